import type { AppPort, AppWindow, ScreenPermissionPort, WindowPort } from '../platform/ports';
import { logFailure } from '../ipc/shared/failures';
import type { Timers } from './timers';

// macOS: screenshots need the screen-recording permission. When it is denied, start-up shows
// the permission guide instead of the main window, waits for the user without a time limit,
// and relaunches once the permission is granted.

export const PERMISSION_POLL_MS = 2_000;

/** Reads the status, once more when it is still undetermined; asks for the screens first. */
export async function readScreenPermission(permission: ScreenPermissionPort): Promise<string> {
  await permission.listCapturableScreens().catch(() => undefined);
  const status = permission.status();
  return status === 'not-determined' ? permission.status() : status;
}

export interface PermissionGuideDeps {
  windows: WindowPort;
  app: Pick<AppPort, 'relaunch' | 'exit'>;
  permission: ScreenPermissionPort;
  timers: Timers;
  icon?: string;
}

/** Opens the guide and polls the permission until it is granted (relaunch) or the guide closes. */
export function openPermissionGuide(deps: PermissionGuideDeps): AppWindow {
  const { timers } = deps;
  const guide = deps.windows.create({
    content: 'app',
    width: 340,
    height: 680,
    frame: false,
    show: true,
    resizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    ...(deps.icon ? { icon: deps.icon } : {}),
  });
  const poll = timers.setInterval(() => {
    if (deps.permission.status() !== 'granted') return;
    timers.clearInterval(poll);
    if (!guide.isDestroyed()) guide.close();
    deps.app.relaunch();
    deps.app.exit(0);
  }, PERMISSION_POLL_MS);
  guide.onClosed(() => timers.clearInterval(poll));
  guide.loadRoute('main/macos-access').catch((error: unknown) => logFailure('permission-guide-load-failed', error, { report: false }));
  return guide;
}
