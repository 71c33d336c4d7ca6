/*
 * Handles a screenshot upload in three steps: a POST creates the record and returns a signed
 * address, a PUT to that address stores the bytes, and a PATCH notes the file's address on the
 * record. The steps meet in the shared state, where the record's objectKey is also the key of the
 * stored object. Whether that object exists decides how a repeated POST is answered. Signing and
 * checking use the same signature function, so its inputs must be identical on both sides.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { Reply, Route, RouteContext } from './routes';
import { duplicate, fail, ok, signedIn } from './routes';
import type { Screenshot, StandInState } from './state';
import { userTimeline } from './tracking';
import { required, validate } from './validation';
import { parseUtc } from './work-time';

// Screenshot records and the stand-in's own object storage. A record's answer carries a
// presigned PUT address in the S3 style (X-Amz-Date, X-Amz-Expires, X-Amz-Signature), signed
// with a key that lives only in this process; the PUT is refused with 403 once it has expired.

export const STORAGE_PREFIX = '/storage/screenshots';

/**
 * Drops the separators and the milliseconds, so a time part of 05:06:07.089 becomes T050607Z. The
 * signed time is thus rounded down to the whole second.
 */
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * The inverse of amzDate, to the second. Date.UTC counts months from 0, hence the minus 1; text of
 * another shape gives NaN.
 */
function parseAmzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : Number.NaN;
}

/**
 * Covers the method, path, date and lifetime, so changing any of them in an address invalidates
 * it. The date and lifetime are signed as text, exactly as they stand in the query.
 */
function signature(state: StandInState, path: string, date: string, expires: string): string {
  return crypto.createHmac('sha256', state.signingKey).update(`PUT\n${path}\n${date}\n${expires}`).digest('hex');
}

/**
 * Signs the path without the origin, because putObject recomputes the signature from ctx.path. The
 * lifetime is read from the state at signing time, so a later change affects new addresses only.
 */
export function presignedUrl(state: StandInState, origin: string, objectKey: string, now: number): string {
  const path = `${STORAGE_PREFIX}/${objectKey}`;
  const date = amzDate(now);
  const expires = String(state.presignExpirySeconds);
  const query = new URLSearchParams({
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `STANDIN/${date.slice(0, 8)}/local/s3/aws4_request`,
    'X-Amz-Date': date,
    'X-Amz-Expires': expires,
    'X-Amz-SignedHeaders': 'host',
    'X-Amz-Signature': signature(state, path, date, expires),
  });
  return `${origin}${path}?${query}`;
}

/**
 * Signs a new address on each call, so answering again for an old record restarts its upload
 * period.
 */
function serverScreenshot(ctx: RouteContext, shot: Screenshot): Record<string, unknown> {
  return {
    uuid: shot.uuid,
    presignedUrl: presignedUrl(ctx.state, ctx.origin, shot.objectKey, ctx.now()),
    takenAt: shot.takenAt,
    isBlur: shot.isBlur,
    trackingTimelineUuid: shot.timelineUuid,
    projectUuid: shot.projectUuid,
  };
}

const ScreenshotBody = z.object({
  takenAt: z.string().refine((value) => !Number.isNaN(parseUtc(value)), 'must be an ISO-8601 UTC time'),
  isBlur: z.boolean(),
  trackingTimelineUuid: required(),
  projectUuid: required(),
});

// One screenshot per interval and time; each accepted record uses one of the user's quota. A
// repeat for a record whose file never arrived renews its upload address, as a lost answer or
// an expired address leaves the client needing one; a repeat for a stored file is a duplicate.
function createScreenshot(ctx: RouteContext): Reply {
  const { user } = signedIn(ctx);
  const parsed = validate(ScreenshotBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const body = parsed.value;
  const timeline = userTimeline(ctx.state, user, body.trackingTimelineUuid);
  if (!timeline) return fail(404, 'Tracking timeline not found');
  // Times are compared as parsed values, so two spellings of the same instant count as one
  // screenshot.
  const takenMs = parseUtc(body.takenAt);
  const existing = [...ctx.state.screenshots.values()].find(
    (s) => s.timelineUuid === timeline.uuid && parseUtc(s.takenAt) === takenMs,
  );
  // This check must come before the duplicate answer, which would otherwise leave a record without
  // a file and no address to send it to. No quota is used here.
  if (existing && !ctx.state.objects.has(existing.objectKey)) return ok('Screenshot already exists, upload address renewed', serverScreenshot(ctx, existing));
  if (existing) return duplicate(ctx.state.duplicateMode, 'Screenshot', existing.uuid);
  const uuid = crypto.randomUUID();
  const shot: Screenshot = {
    uuid,
    userUuid: user.uuid,
    timelineUuid: timeline.uuid,
    projectUuid: body.projectUuid,
    takenAt: body.takenAt,
    isBlur: body.isBlur,
    objectKey: `${uuid}.jpg`,
    fileFullpath: null,
    createdAt: ctx.now(),
  };
  ctx.state.screenshots.set(uuid, shot);
  // A null quota means none is kept and stays null; a number goes down by one and stops at 0.
  if (user.screenshotQuotaRemaining !== null) user.screenshotQuotaRemaining = Math.max(0, user.screenshotQuotaRemaining - 1);
  return ok('Screenshot created', serverScreenshot(ctx, shot), 201);
}

const FilePatch = z.object({
  fileFullpath: z.string().url(),
  takenAt: z.string().optional(),
  isBlur: z.boolean().optional(),
  projectUuid: z.string().optional(),
  trackingTimelineUuid: z.string().optional(),
});

/**
 * Another user's record gets the same 404 as a missing one. Only fileFullpath is written; takenAt
 * and isBlur in the answer are the values stored at creation.
 */
function recordFileAddress(ctx: RouteContext): Reply {
  const shot = ctx.state.screenshots.get(ctx.params.uuid);
  if (!shot || shot.userUuid !== signedIn(ctx).user.uuid) return fail(404, 'Screenshot not found');
  const parsed = validate(FilePatch, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  shot.fileFullpath = parsed.value.fileFullpath;
  return ok('Screenshot updated', { uuid: shot.uuid, fileFullpath: shot.fileFullpath, takenAt: shot.takenAt, isBlur: shot.isBlur });
}

function storageError(code: string, message: string): Reply {
  return {
    status: 403,
    text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    contentType: 'application/xml',
  };
}

/**
 * The route has no auth flag; the signature in the query takes the place of a token. It is checked
 * before the expiry, so the date and lifetime used below are ones this process signed.
 */
function putObject(ctx: RouteContext): Reply {
  const date = ctx.query.get('X-Amz-Date') ?? '';
  const expires = ctx.query.get('X-Amz-Expires') ?? '';
  const given = Buffer.from(ctx.query.get('X-Amz-Signature') ?? '', 'hex');
  const expected = Buffer.from(signature(ctx.state, ctx.path, date, expires), 'hex');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first. A
  // missing or malformed hex signature decodes to a shorter buffer and is refused here.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return storageError('SignatureDoesNotMatch', 'The request signature does not match');
  }
  // With a lifetime of 900 seconds, an address dated 12:00:00 still works at exactly 12:15:00 and
  // is refused one millisecond later.
  if (ctx.now() > parseAmzDate(date) + Number(expires) * 1000) return storageError('AccessDenied', 'Request has expired');
  const key = ctx.params.key;
  const bytes = ctx.rawBody;
  // A second PUT to the same key replaces the object. The jpeg flag records what the leading bytes
  // look like and refuses nothing.
  ctx.state.objects.set(key, {
    key,
    bytes,
    contentType: String(ctx.headers['content-type'] ?? ''),
    jpeg: bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
    storedAt: ctx.now(),
  });
  return { status: 200, text: '', headers: { ETag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"` } };
}

export const screenshotRoutes: Route[] = [
  { method: 'POST', path: '/screenshots', auth: true, handle: createScreenshot },
  { method: 'PATCH', path: '/screenshots/:uuid', auth: true, handle: recordFileAddress },
];

/** Object storage lives beside the API, not under it. */
export const storageRoutes: Route[] = [{ method: 'PUT', path: `${STORAGE_PREFIX}/:key`, handle: putObject }];
