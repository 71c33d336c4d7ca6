import { authRoutes } from './auth';
import type { StandInControl } from './control';
import { controlRoutes, createControl } from './control';
import { dashboardRoutes } from './dashboard';
import { diagnosticRoutes } from './diagnostics';
import { FaultTable } from './faults';
import { projectRoutes } from './projects';
import { releaseRoutes } from './releases';
import { RequestLog } from './request-log';
import { API_PREFIX } from './routes';
import { screenshotRoutes, storageRoutes } from './screenshots';
import type { SeedOptions } from './seed';
import { createState } from './seed';
import type { ServerCore } from './server';
import { StandInServer } from './server';
import { trackingRoutes } from './tracking';

// A local stand-in of the service for development and tests: the REST API under "/api", object
// storage, the Google sign-in pages, the release feed and the dashboard pages, on loopback only.

export type { StandInControl } from './control';
export type { FaultKind, FaultRule, FaultSpec } from './faults';
export type { LoggedRequest } from './request-log';
export type { SeedOptions, SeedUser } from './seed';
export { DEMO_ACCOUNT, DEMO_COMPANY_UUID, DEMO_PROJECTS, DEMO_USER_UUID, seedUuid } from './seed';
export { ANOTHER_DEVICE_MESSAGE } from './auth';

export interface StandInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Epoch milliseconds; drives presign expiry, stale reads and record times. */
  clock?: () => number;
  seed?: SeedOptions;
}

export interface StandIn {
  /** The app's `baseURL`: "http://127.0.0.1:PORT/api". */
  baseURL: string;
  /** The app's `dashboardURL`: "http://127.0.0.1:PORT". */
  dashboardURL: string;
  port: number;
  control: StandInControl;
  stop(): Promise<void>;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const now = options.clock ?? Date.now;
  const seed = options.seed ?? {};
  const core: ServerCore = { state: createState(seed, now()), faults: new FaultTable(), log: new RequestLog(), now };
  const api = [...authRoutes, ...projectRoutes, ...trackingRoutes, ...screenshotRoutes, ...diagnosticRoutes, ...releaseRoutes];
  const root = [...storageRoutes, ...dashboardRoutes];
  const server = new StandInServer(core, { api, root }, options.host ?? '127.0.0.1');
  const control = createControl(core, server, seed);
  server.setControlRoutes(controlRoutes(control));
  const port = await server.listen(options.port ?? 0);
  return {
    baseURL: `${server.origin}${API_PREFIX}`,
    dashboardURL: server.origin,
    port,
    control,
    stop: () => server.stop(),
  };
}
