import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import axios, { type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { platformName } from './app-info';

// The one REST client of the main process, and the presigned-upload client beside it.

export type ApiClient = AxiosInstance;

/** The body of every REST answer, success or error; a list's rows stand in `data.result`. */
export interface ApiResponse<T> {
  success: boolean;
  message: string;
  data: T;
}

/** Network failures worth one more try: a stale route or a dropped connection, not an answer. */
export const TRANSIENT_NETWORK_CODES: readonly string[] = [
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'EPIPE',
];

const REQUEST_TIMEOUT_MS = 20_000;
const MAX_SOCKETS_PER_HOST = 10;
const UPLOAD_TIMEOUT_MS = 30_000;

type RetriableConfig = InternalAxiosRequestConfig & { __retried?: boolean };

function isPrivateIPv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number);
  return host === '127.0.0.1' || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * True for loopback and private-network addresses, where a self-signed certificate is
 * expected. Only IP literals count: a public name such as "10.example.com" does not.
 */
export function isInternalHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  if (host === 'localhost') return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  switch (net.isIP(bare)) {
    case 4:
      return isPrivateIPv4(bare);
    case 6:
      return bare === '::1';
    default:
      return false;
  }
}

export function createApiClient({ baseURL }: { baseURL: string }): ApiClient {
  const agentOptions = { keepAlive: false, maxSockets: MAX_SOCKETS_PER_HOST, timeout: REQUEST_TIMEOUT_MS };
  const client = axios.create({
    baseURL,
    timeout: REQUEST_TIMEOUT_MS,
    // Fresh connections every time: a pooled socket may be dead after a network change.
    httpAgent: new http.Agent(agentOptions),
    httpsAgent: new https.Agent({ ...agentOptions, rejectUnauthorized: !isInternalHost(baseURL) }),
  });
  client.interceptors.response.use(undefined, (error: AxiosError) => {
    const config = error.config as RetriableConfig | undefined;
    if (config && !config.__retried && error.code && TRANSIENT_NETWORK_CODES.includes(error.code)) {
      config.__retried = true;
      return client.request(config);
    }
    return Promise.reject(error);
  });
  return client;
}

/** The client for presigned object-storage uploads: long time-out, kept-alive, never resent. */
export function createUploadClient(): AxiosInstance {
  return axios.create({
    timeout: UPLOAD_TIMEOUT_MS,
    httpAgent: new http.Agent({ keepAlive: true }),
    httpsAgent: new https.Agent({ keepAlive: true }),
  });
}

export type RequestHeaders = Record<string, string>;

/** Token only: project detail, tasks, uploads, pulls, counts, diagnostics. */
export function headersWithToken(token: string): RequestHeaders {
  return { Authorization: `Bearer ${token}` };
}

/** `x-os` with the system's name ("Windows 10.0.22631"): the initial sync and the profile job. */
export function headersWithSystemName(token: string, deviceId: string, platform: NodeJS.Platform, release: string): RequestHeaders {
  return { ...headersWithToken(token), 'x-mac-address': deviceId, 'x-os': `${platformName(platform)} ${release}` };
}

/** `x-os` with the platform identifier ("win32 10.0.22631"): after sign-in, and the device revoke. */
export function headersWithPlatformId(token: string, deviceId: string, platform: NodeJS.Platform, release: string): RequestHeaders {
  return { ...headersWithToken(token), 'x-mac-address': deviceId, 'x-os': `${platform} ${release}` };
}
