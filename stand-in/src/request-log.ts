import type { IncomingHttpHeaders } from 'node:http';
import type { FaultKind } from './faults';

// What arrived, in order, with bodies, for tests to read. Passwords never enter the log.

export interface LoggedRequest {
  seq: number;
  at: number;
  method: string;
  /** The path as sent, with the API prefix. */
  path: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Query keys in the order sent. */
  query: Record<string, string>;
  headers: {
    authorization: boolean;
    xMacAddress?: string;
    xOs?: string;
    contentType?: string;
    /** Names of the cookies sent. */
    cookies?: string[];
  };
  /** The parsed JSON body; for binary bodies their size and whether they look like a JPEG. */
  body: unknown;
  /** The signed-in user's username, when the token was valid. */
  user?: string;
  /** The status answered; absent when the connection was dropped. */
  status?: number;
  fault?: FaultKind;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function loggedHeaders(headers: IncomingHttpHeaders): LoggedRequest['headers'] {
  const cookie = header(headers, 'cookie');
  return {
    authorization: headers.authorization !== undefined,
    ...(headers['x-mac-address'] !== undefined && { xMacAddress: header(headers, 'x-mac-address') }),
    ...(headers['x-os'] !== undefined && { xOs: header(headers, 'x-os') }),
    ...(headers['content-type'] !== undefined && { contentType: header(headers, 'content-type') }),
    ...(cookie !== undefined && { cookies: cookie.split(';').map((c) => c.split('=')[0].trim()).filter(Boolean) }),
  };
}

export function loggedBody(body: unknown, raw: Buffer, contentType: string): unknown {
  if (body === undefined) {
    if (raw.length === 0) return undefined;
    return contentType.includes('json') || contentType.startsWith('text/')
      ? raw.toString('utf8')
      : { bytes: raw.length, jpeg: raw[0] === 0xff && raw[1] === 0xd8 };
  }
  if (body && typeof body === 'object' && !Array.isArray(body) && 'password' in body) {
    return { ...body, password: '[redacted]' };
  }
  return body;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private nextSeq = 1;

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged = { seq: this.nextSeq++, ...entry };
    this.entries.push(logged);
    return logged;
  }

  list(): LoggedRequest[] {
    return this.entries.map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }
}
