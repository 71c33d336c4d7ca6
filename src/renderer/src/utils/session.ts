import type { CurrentUser } from '../../../bridge/records';

// Whether someone is signed in, as the main process answers it. The database may be closed
// (before the first open, while it is reopened): that is waited out without limit, since a
// failed probe must never send a signed-in user to the login page.

export type SessionResult = { state: 'logged-in'; user: CurrentUser } | { state: 'logged-out' };

export type WaitReason = 'pending' | 'db-unavailable';

interface Answer {
  status?: unknown;
  data?: unknown;
}

export interface SessionProbe {
  getCredential(): Promise<unknown>;
  getUser(): Promise<unknown>;
}

export interface CheckSessionOptions {
  api: SessionProbe;
  /** Wait between two passes. */
  retryDelayMs?: number;
  /** How long a signed-in user without a stored profile is waited for. */
  pendingTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Told the reason before every wait. */
  onWaiting?: (reason: WaitReason) => void;
}

export const SESSION_RETRY_DELAY_MS = 2000;
export const SESSION_PENDING_TIMEOUT_MS = 30_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A rejected call counts as an unreadable database. */
async function ask(call: () => Promise<unknown>): Promise<Answer> {
  try {
    const answer = await call();
    return answer && typeof answer === 'object' ? (answer as Answer) : {};
  } catch {
    return { status: 'db-unavailable' };
  }
}

export async function checkSession(options: CheckSessionOptions): Promise<SessionResult> {
  const {
    api,
    retryDelayMs = SESSION_RETRY_DELAY_MS,
    pendingTimeoutMs = SESSION_PENDING_TIMEOUT_MS,
    sleep = realSleep,
    now = Date.now,
    onWaiting,
  } = options;
  // Never reset within one check: unreadable passes between two pending ones count too.
  let firstPendingAt: number | null = null;

  for (;;) {
    let reason: WaitReason;
    const credential = await ask(() => api.getCredential());
    if (credential.status === 'success') {
      const user = await ask(() => api.getUser());
      if (user.status === 'success') return { state: 'logged-in', user: user.data as CurrentUser };
      if (user.status === 'pending') {
        const at = now();
        firstPendingAt ??= at;
        if (at - firstPendingAt >= pendingTimeoutMs) return { state: 'logged-out' };
        reason = 'pending';
      } else if (user.status === 'db-unavailable') {
        reason = 'db-unavailable';
      } else {
        return { state: 'logged-out' };
      }
    } else if (credential.status === 'db-unavailable') {
      reason = 'db-unavailable';
    } else {
      return { state: 'logged-out' };
    }
    onWaiting?.(reason);
    await sleep(retryDelayMs);
  }
}
