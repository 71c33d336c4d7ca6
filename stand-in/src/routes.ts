import type { IncomingHttpHeaders } from 'node:http';
import type { DuplicateMode, Session, StandInState, User } from './state';

// The route table's shape. Each concern's module exports a list of routes; the server matches
// them in order and hands the handler a context. Handlers are synchronous: a handler's whole
// write is done when it returns, which is what "commit, then reset" faults rely on.

/** Where the REST API lives under the server's origin (the app's `baseURL` ends with it). */
export const API_PREFIX = '/api';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface Reply {
  status: number;
  /** A JSON body; for API routes the `{success, message, data}` record. */
  json?: unknown;
  /** A text body (HTML, YAML, XML) with its content type. */
  text?: string;
  contentType?: string;
  headers?: Record<string, string | string[]>;
}

export interface RouteContext {
  method: Method;
  /** The request path, percent-decoded per parameter only. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, undefined without one. */
  body: unknown;
  rawBody: Buffer;
  state: StandInState;
  now: () => number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Set on routes with `auth`: the caller's session and user. */
  session: Session | null;
  user: User | null;
  /** Answer reads of recorded work as they stood at this time (stale-data fault). */
  asOf: number | null;
}

export interface Route {
  method: Method;
  /** Path template; ":name" matches one segment. API routes are relative to the API prefix. */
  path: string;
  /** Needs a valid bearer token. */
  auth?: boolean;
  /** The answer carries a token, or the request does in its address. */
  secret?: boolean;
  handle: (ctx: RouteContext) => Reply;
}

export function answer(status: number, success: boolean, message: string, data: unknown = null): Reply {
  return { status, json: { success, message, data } };
}

export const ok = (message: string, data: unknown = null, status = 200): Reply => answer(status, true, message, data);

export const fail = (status: number, message: string | string[], data: unknown = null): Reply =>
  ({ status, json: { success: false, message, data } });

/** A route's context needs its signed-in user; routes with `auth` always have one. */
export function signedIn(ctx: RouteContext): { user: User; session: Session } {
  if (!ctx.user || !ctx.session) throw new Error(`route ${ctx.method} ${ctx.path} used without auth`);
  return { user: ctx.user, session: ctx.session };
}

/** The answer to a create that repeats a stored natural key, in the chosen form. */
export function duplicate(mode: DuplicateMode, what: string, uuid: string): Reply {
  const message = `${what} already exists`;
  switch (mode) {
    case 'conflict-with-id':
      return fail(409, message, { uuid });
    case 'conflict-without-id':
      return fail(409, message);
    case 'success-false-with-id':
      return fail(200, message, { uuid });
    case 'success-false-without-id':
      return fail(200, message);
  }
}
