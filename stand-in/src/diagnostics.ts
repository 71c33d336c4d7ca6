import { z } from 'zod';
import type { Reply, Route, RouteContext } from './routes';
import { ok, signedIn } from './routes';
import type { DiagnosticUpload } from './state';
import { validate } from './validation';

// Diagnostics the manual sync uploads: today's records, a dump of the local tables and the tail
// of the main log. They are kept as received for tests to read.

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'must be YYYY-MM-DD');

// `data` is JSON text (not a nested record) of {data: [day record with its `timelines`]}.
const SyncLocalDb = z.object({
  data: z.string().transform((text, ctx) => {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { data?: unknown }).data)) return parsed;
    } catch {
      // refused below
    }
    ctx.addIssue({ code: 'custom', message: 'must be JSON text of {"data": [...]}' });
    return z.NEVER;
  }),
});

const LocalDb = z.object({ date: day, data: z.record(z.string(), z.array(z.unknown())) });

const Log = z.object({ date: day, content: z.string() });

function store(kind: DiagnosticUpload['kind'], schema: z.ZodType<unknown>, message: string) {
  return (ctx: RouteContext): Reply => {
    const parsed = validate(schema, ctx.body);
    if ('reply' in parsed) return parsed.reply;
    ctx.state.diagnostics.push({ kind, userUuid: signedIn(ctx).user.uuid, at: ctx.now(), body: parsed.value });
    return ok(message, null, 201);
  };
}

export const diagnosticRoutes: Route[] = [
  { method: 'POST', path: '/trackings/sync-local-db', auth: true, handle: store('sync-local-db', SyncLocalDb, 'Local records received') },
  { method: 'POST', path: '/users/local-db', auth: true, handle: store('local-db', LocalDb, 'Local database received') },
  { method: 'POST', path: '/users/log', auth: true, handle: store('log', Log, 'Log received') },
];
