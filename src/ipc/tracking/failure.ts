import { getAppVersion, osLabel, reportContext } from '../../main/app-info';
import { captureException } from '../../main/error-reporting';
import { logger } from '../../main/logger';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a handler's error report carries besides the failure. */
export interface FailureReport {
  /** "errorType": only that tag; "context": the tag with the app version and the system. */
  tags?: 'errorType' | 'context';
  payload?: unknown;
}

/** Logs a handler's failure under its `errorType` and sends it to error reporting. */
export function handlerFailed(errorType: string, error: unknown, report: FailureReport): void {
  logger('error', { errorType, version: getAppVersion(), os: osLabel(), error: messageOf(error) });
  const extra = 'payload' in report ? { payload: report.payload } : undefined;
  if (report.tags === 'context') captureException(error, reportContext(errorType, extra));
  else if (report.tags === 'errorType') captureException(error, { tags: { errorType }, extra });
  else captureException(error, { extra });
}

/** An event of a handler, with the version and the system. */
export function logAction(actionType: string, fields: Record<string, unknown> = {}): void {
  logger('info', { actionType, version: getAppVersion(), os: osLabel(), ...fields });
}

/** Starts work the caller does not wait for; a failure, thrown or rejected, goes to `onError`. */
export function startDetached(work: () => unknown, onError: (error: unknown) => void): void {
  try {
    Promise.resolve(work()).catch(onError);
  } catch (error) {
    onError(error);
  }
}
