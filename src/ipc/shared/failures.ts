import { readPayload, type ChannelPayload, type PayloadChannel } from '../../bridge/channel-payloads';
import { errorMessage } from '../../common/unknown-values';
import { getAppVersion, osLabel, reportContext } from '../../main/app-info';
import { captureException } from '../../main/error-reporting';
import { logger } from '../../main/logger';
import type { ErrorReportContext } from '../../platform/ports';

/** The HTTP status of a refused request, when the server answered. */
export function httpStatus(error: unknown): number | undefined {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The `message` of a refused answer's body; the first one when the server sent a list. */
export function serverMessage(error: unknown): string | undefined {
  const body = (error as { response?: { data?: unknown } } | null)?.response?.data;
  return firstMessage((body as { message?: unknown } | null | undefined)?.message);
}

export function firstMessage(message: unknown): string | undefined {
  const first = Array.isArray(message) ? message[0] : message;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** Reports carry the tags `errorType`, `appsVersion` and `clientOs` and the extra `clientOsVersion`. */
export const WITH_TAGS = 'tags';
/** Reports carry only the tag `errorType`. */
export const TAG_ONLY = 'tag';

export interface FailureOptions {
  /** Extra fields of the log body. */
  log?: Record<string, unknown>;
  /** What the error report carries; false sends none. */
  report?: typeof WITH_TAGS | typeof TAG_ONLY | ErrorReportContext | false;
  /** Extra values of a tagged report. */
  extra?: Record<string, unknown>;
}

/** Logs a handler's failure as an error entry (version, os, errorType, error) and reports it. */
export function logFailure(errorType: string, error: unknown, options: FailureOptions = {}): string {
  const message = errorMessage(error);
  logger('error', { version: getAppVersion(), os: osLabel(), errorType, error: message, ...options.log });
  const report = options.report ?? WITH_TAGS;
  if (report === WITH_TAGS) captureException(error, reportContext(errorType, options.extra));
  else if (report === TAG_ONLY) captureException(error, { tags: { errorType }, extra: options.extra });
  else if (report) captureException(error, report);
  return message;
}

/**
 * The channel's payload as its schema reads it, for handlers that answer nothing to a refusal:
 * a refused one is logged as `errorType` and gives undefined.
 */
export function readPayloadOrLog<C extends PayloadChannel>(
  channel: C,
  input: unknown,
  errorType: string,
  options: FailureOptions,
): ChannelPayload<C> | undefined {
  try {
    return readPayload(channel, input);
  } catch (error) {
    logFailure(errorType, error, options);
    return undefined;
  }
}

/** The body of an action's info entry. */
export function actionBody(actionType: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: getAppVersion(), os: osLabel(), actionType, ...fields };
}
