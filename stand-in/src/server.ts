/*
 * Turns route tables into a running server that takes requests through one pipeline: read the
 * whole body, log it, find the route, ask for a fault, run the handler, send the reply. The
 * handler call is wrapped in a function, so the fault step can run it, delay it, discard its
 * answer or leave it out. Control requests branch off right after the body is read. Opening,
 * refusing and stopping share the listener, the set of open sockets and the timers; `listen` has
 * to succeed first, because the port it stores goes into the origin and into later reopening.
 */
import http from 'node:http';
import net from 'node:net';
import { authenticate } from './auth';
import type { FaultRule, FaultTable } from './faults';
import type { RequestLog } from './request-log';
import { loggedBody, loggedHeaders } from './request-log';
import type { Method, Reply, Route, RouteContext } from './routes';
import { API_PREFIX, fail } from './routes';
import type { StandInState } from './state';

// The one HTTP server: the REST API under "/api", object storage, sign-in and dashboard pages,
// and the control API under "/__control/" (no faults, not logged). The listening socket is a
// plain TCP listener that hands connections to the HTTP server, so it can be closed and opened
// again on the same port to refuse connections for a while.

export const CONTROL_PREFIX = '/__control';

const BODY_LIMIT = 64 * 1024 * 1024;

export interface ServerCore {
  /** Replaced as a whole when the stand-in is reset. */
  state: StandInState;
  faults: FaultTable;
  log: RequestLog;
  now: () => number;
}

interface CompiledRoute extends Route {
  pattern: RegExp;
  keys: string[];
  /** The path that fault rules match: API routes without the API prefix. */
  faultTemplate: string;
  api: boolean;
}

export interface RouteGroups {
  /** Under the API prefix. */
  api: Route[];
  /** At the origin's root: object storage and dashboard pages. */
  root: Route[];
}

/**
 * Turns a path template into an anchored pattern plus the parameter names in order. With an empty
 * prefix, "/tracking-timelines/update-offline/:uuid" becomes
 * "^/tracking-timelines/update-offline/([^/]+)$" with keys ["uuid"]; a parameter takes exactly one
 * non-empty segment.
 */
function compile(route: Route, prefix: string, api: boolean): CompiledRoute {
  const keys: string[] = [];
  const source = (prefix + route.path)
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment.replace(/[.+?^${}()|[\]\\*]/g, '\\$&');
      // Names are collected left to right, the order of the capture groups. Parentheses in literal
      // segments are escaped above, so they add no group that would shift the numbering.
      keys.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`), keys, faultTemplate: route.path, api };
}

/**
 * The first match in table order wins, so a literal path has to stand before a parameter path that
 * would also fit it. A known path with the wrong method gives null like an unknown one, and both
 * end as 404.
 */
function findRoute(routes: CompiledRoute[], method: string, path: string): { route: CompiledRoute; params: Record<string, string> } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    try {
      // Group 0 is the whole match, hence `i + 1`. Decoding comes after matching, so an escaped
      // slash stays inside its parameter: "a%2Fb" matches as one segment and becomes "a/b".
      route.keys.forEach((key, i) => (params[key] = decodeURIComponent(m[i + 1])));
    } catch {
      return null;
    }
    return { route, params };
  }
  return null;
}

const STATUS_MESSAGES: Record<number, string> = {
  429: 'Too Many Requests',
  500: 'Internal server error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        req.removeAllListeners('data');
        // Keeps the stream flowing with no data listener, so the rest of an oversized body is read
        // and thrown away while the refusal is sent. A later `end` changes nothing, since the
        // promise is already settled.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, reply: Reply, close: boolean): void {
  // An answer may come after the client has gone or after another one was written, for instance
  // from a delay timer or the error path; writing headers again would throw.
  if (res.destroyed || res.headersSent) return;
  const headers: http.OutgoingHttpHeaders = { ...reply.headers };
  if (close) headers.Connection = 'close';
  let payload: string | undefined;
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  } else if (reply.text !== undefined) {
    payload = reply.text;
    if (reply.contentType) headers['Content-Type'] = reply.contentType;
  }
  // Counted in bytes, not characters: "é" has length 1 but takes 2 bytes, and a header that is too
  // small would cut the body short.
  if (payload !== undefined) headers['Content-Length'] = Buffer.byteLength(payload);
  res.writeHead(reply.status, headers);
  res.end(payload);
}

function drop(req: http.IncomingMessage): void {
  const socket = req.socket as net.Socket & { resetAndDestroy?: () => void };
  if (socket.resetAndDestroy) socket.resetAndDestroy();
  else socket.destroy();
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export class StandInServer {
  private readonly http: http.Server;
  /**
   * Closing the listener leaves accepted connections open, so they are tracked here for `refuse`
   * to end the idle ones and `stop` to destroy them all.
   */
  private readonly sockets = new Set<net.Socket>();
  /** Sockets with a request in progress. */
  private readonly busy = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly routes: CompiledRoute[];
  private control: CompiledRoute[] = [];
  private listener: net.Server | null = null;
  private reopenTimer: NodeJS.Timeout | null = null;
  port = 0;

  constructor(private readonly core: ServerCore, groups: RouteGroups, private readonly host: string) {
    this.routes = [
      ...groups.api.map((r) => compile(r, API_PREFIX, true)),
      ...groups.root.map((r) => compile(r, '', false)),
    ];
    this.http = http.createServer((req, res) => {
      const socket = req.socket;
      this.busy.add(socket);
      res.on('close', () => {
        this.busy.delete(socket);
        // While refusing, no kept-alive connection may carry a further request.
        if (!this.listener) socket.end();
      });
      this.handle(req, res).catch((error: unknown) => {
        console.error('stand-in: request failed', error);
        this.send(res, fail(500, 'Internal server error'));
      });
    });
    this.http.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** The control operations, under the control prefix. */
  setControlRoutes(routes: Route[]): void {
    this.control = routes.map((r) => compile(r, CONTROL_PREFIX, false));
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  async listen(port: number): Promise<number> {
    // Emitting `connection` hands the raw socket to the HTTP server, which itself never listens.
    // `this.listener` is set only once listening has succeeded, so a failed attempt leaves it
    // null.
    const listener = net.createServer((socket) => this.http.emit('connection', socket));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(port, this.host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this.listener = listener;
    // Port 0 lets the system choose; the number really bound is kept, so `accept` reopens on the
    // same port.
    this.port = (listener.address() as net.AddressInfo).port;
    return this.port;
  }

  /** Stops accepting connections (callers see ECONNREFUSED); with `forMs`, only for that long. */
  refuse(forMs?: number): void {
    // An earlier deadline must not end a later refusal: after `refuse(1000)` and then `refuse()`,
    // the server stays closed until `accept` is called.
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.listener?.close();
    this.listener = null;
    for (const socket of this.sockets) if (!this.busy.has(socket)) socket.end();
    if (forMs !== undefined) {
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = null;
        this.accept().catch((error: unknown) => console.error('stand-in: could not listen again', error));
      }, forMs);
    }
  }

  async accept(): Promise<void> {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    if (!this.listener) await this.listen(this.port);
  }

  async stop(): Promise<void> {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listener?.close();
    this.listener = null;
    for (const socket of this.sockets) socket.destroy();
    // The HTTP server was never listening, so its callback gets an error; that is ignored and the
    // promise resolves all the same.
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** While connections are refused, a kept-alive connection must not carry a further request. */
  private send(res: http.ServerResponse, reply: Reply): void {
    send(res, reply, this.listener === null);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase() as Method;
    const raw = await readBody(req);
    if (path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)) {
      this.send(res, this.handleControl(req, method, path, url, raw));
      return;
    }
    if (raw === null) {
      this.send(res, fail(413, 'Payload too large'));
      return;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    let body: unknown;
    // Only remembered here, so that a request with broken JSON is still logged and can still meet
    // a fault; `work` refuses it later.
    let malformedBody = false;
    if (raw.length > 0 && contentType.includes('json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        malformedBody = true;
      }
    }
    const entry = this.core.log.add({
      at: this.core.now(),
      method,
      path,
      url: `${path}${url.search}`,
      query: Object.fromEntries(url.searchParams),
      headers: loggedHeaders(req.headers),
      body: loggedBody(body, raw, contentType),
    });
    const found = findRoute(this.routes, method, path);
    // As a real service must: nothing that carries a token goes into a cache.
    const noStore = found?.route.auth || found?.route.secret;
    const finish = (reply: Reply) => {
      entry.status = reply.status;
      this.send(res, noStore ? { ...reply, headers: { ...reply.headers, 'Cache-Control': 'no-store' } } : reply);
    };
    if (!found) {
      finish(fail(404, `Cannot ${method} ${path}`));
      return;
    }
    const { route, params } = found;
    const faultPath = route.api ? path.slice(API_PREFIX.length) : path;
    // Only requests with a known route get here, so an unknown path never asks for a fault. For
    // API routes, path and template both lack the prefix: "/api/trackings" is asked as
    // "/trackings".
    const fault = this.core.faults.take(method, faultPath, route.faultTemplate);
    if (fault) entry.fault = fault.kind;
    // Runs at the moment the fault step chooses, against the state current at that moment. Broken
    // JSON is refused before sign-in is checked, so it gives 400 even without a valid token.
    const work = (asOf: number | null): Reply => {
      if (malformedBody) return fail(400, 'Malformed JSON body');
      const ctx = this.context(req, method, url, params, body, raw, asOf);
      if (route.auth) {
        const auth = authenticate(ctx.state, req.headers.authorization);
        if ('status' in auth) return auth;
        ctx.session = auth.session;
        ctx.user = auth.user;
        entry.user = auth.user.username;
      }
      try {
        return route.handle(ctx);
      } catch (error) {
        console.error(`stand-in: ${method} ${path} failed`, error);
        return fail(500, 'Internal server error');
      }
    };
    this.applyFault(fault, req, work, finish);
  }

  private applyFault(
    fault: FaultRule | null,
    req: http.IncomingMessage,
    work: (asOf: number | null) => Reply,
    finish: (reply: Reply) => void,
  ): void {
    switch (fault?.kind) {
      case undefined:
        return finish(work(null));
      case 'reset-before':
        return drop(req);
      // The change is stored but the client sees only a reset, so a repeated create can run into
      // the record it already made.
      case 'reset-after':
        work(null);
        return drop(req);
      case 'status':
        return finish(fail(fault.status!, STATUS_MESSAGES[fault.status!] ?? 'Request failed'));
      case 'delay':
        // The work is done even when the client has given up, as a slow server would.
        return this.later(fault.delayMs!, () => finish(work(null)));
      case 'late-answer': {
        // A slow way back: the answer leaves with the state of its arrival and comes late.
        const reply = work(null);
        return this.later(fault.delayMs!, () => finish(reply));
      }
      case 'malformed':
        work(null);
        return finish({ status: 200, text: '{"success":true,"data":{"uuid":', contentType: 'application/json; charset=utf-8' });
      case 'conflict-with-id':
      case 'conflict-without-id': {
        // The work really happens, and the 409 replaces whatever it answered. The uuid comes from
        // the `data` of that answer; if there is no text uuid in it, even `conflict-with-id` sends
        // null.
        const done = work(null);
        const uuid = (done.json as { data?: { uuid?: unknown } } | undefined)?.data?.uuid;
        const withId = fault.kind === 'conflict-with-id' && typeof uuid === 'string';
        return finish(fail(409, 'Data already exists', withId ? { uuid } : null));
      }
      case 'stale':
        // With a clock at 100000 and `staleMs` 60000, the handler gets `asOf` 40000. Only a
        // handler that reads `asOf` answers differently.
        return finish(work(this.core.now() - fault.staleMs!));
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private context(
    req: http.IncomingMessage,
    method: Method,
    url: URL,
    params: Record<string, string>,
    body: unknown,
    rawBody: Buffer,
    asOf: number | null,
  ): RouteContext {
    return {
      method,
      path: url.pathname,
      params,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
      state: this.core.state,
      now: this.core.now,
      origin: this.origin,
      session: null,
      user: null,
      asOf,
    };
  }

  private handleControl(req: http.IncomingMessage, method: Method, path: string, url: URL, raw: Buffer | null): Reply {
    const host = req.headers.host ?? '';
    // Both the peer address and the Host header are checked, and the header must carry the current
    // port. A loopback caller that uses another host name gets 403.
    if (!isLoopback(req.socket.remoteAddress) || (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)) {
      return { status: 403, json: { error: 'the control API answers loopback callers only' } };
    }
    if (raw === null) return { status: 413, json: { error: 'body too large' } };
    let body: unknown;
    if (raw.length > 0) {
      if (!String(req.headers['content-type'] ?? '').includes('application/json')) {
        return { status: 415, json: { error: 'control requests carry JSON bodies' } };
      }
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return { status: 400, json: { error: 'malformed JSON body' } };
      }
    }
    const found = findRoute(this.control, method, path);
    if (!found) return { status: 404, json: { error: `no control operation ${method} ${path}` } };
    try {
      return found.route.handle(this.context(req, method, url, found.params, body, raw, null));
    } catch (error) {
      // Unlike in `work`, an exception here counts as the caller's mistake: its message goes back
      // with 400.
      return { status: 400, json: { error: error instanceof Error ? error.message : String(error) } };
    }
  }
}
