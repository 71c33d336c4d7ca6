// The start-up open: after a launch at login the first open waits until 15 s after process
// start (security software often holds the data folder then), and failures that can pass are
// retried on a growing schedule within a 45 s budget.

export const AUTO_LAUNCH_ARG = '--auto-launch';
export const RECENT_BOOT_SEC = 300;
export const LOGIN_DB_DELAY_MS = 15_000;
export const RETRYABLE_REASONS: readonly string[] = ['db-busy', 'db-open-failed'];
const DEFAULT_TIMEOUT_MS = 45_000;
const DEFAULT_DELAYS_MS = [1000, 2000, 3000, 5000];

export interface RetryReport {
  /** The attempt that failed, counted from 1. */
  attempt: number;
  reason: string;
  elapsedMs: number;
}

export interface OpenWithRetryOptions {
  attempt: () => Promise<boolean>;
  lastReason: () => string;
  onRetry?: (report: RetryReport) => void;
  timeoutMs?: number;
  /** The waits between attempts; the last one repeats. */
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const sleepTimer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once an attempt succeeds; false at a reason that cannot pass or when the next wait would end past the budget. */
export async function openWithRetry(options: OpenWithRetryOptions): Promise<boolean> {
  const { attempt, lastReason, onRetry } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const delays = options.delaysMs ?? DEFAULT_DELAYS_MS;
  const sleep = options.sleep ?? sleepTimer;
  const now = options.now ?? Date.now;
  const start = now();
  for (let n = 0; ; n += 1) {
    if (await attempt()) return true;
    const reason = lastReason();
    if (!RETRYABLE_REASONS.includes(reason)) return false;
    const delay = delays[Math.min(n, delays.length - 1)]!;
    const elapsedMs = now() - start;
    if (elapsedMs + delay > timeoutMs) return false;
    onRetry?.({ attempt: n + 1, reason, elapsedMs });
    await sleep(delay);
  }
}

export interface LaunchFacts {
  argv: readonly string[];
  /** The login-item flag macOS reports; false elsewhere. */
  wasOpenedAtLogin: boolean;
  /** How long the operating system has been up. */
  uptimeSec: number;
}

export function isLoginLaunch({ argv, wasOpenedAtLogin, uptimeSec }: LaunchFacts): boolean {
  return argv.includes(AUTO_LAUNCH_ARG) || wasOpenedAtLogin || uptimeSec < RECENT_BOOT_SEC;
}

/** How long the first open still waits, given the process's own uptime in seconds. */
export function remainingLoginDelayMs(processUptimeSec: number): number {
  return Math.max(0, LOGIN_DB_DELAY_MS - Math.round(processUptimeSec * 1000));
}
