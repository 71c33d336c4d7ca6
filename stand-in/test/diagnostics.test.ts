import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { call, startSignedIn } from './client';

let standIn: StandIn;
let token: string;

beforeEach(async () => {
  ({ standIn, token } = await startSignedIn());
});

afterEach(() => standIn.stop());

describe('diagnostic uploads', () => {
  it('keeps each upload of the manual sync as received', async () => {
    const records = { data: [{ tracking_id: 'local-1', taken_date: '2026-10-06', timelines: [] }] };
    // Only the sync upload sends its `data` as JSON text. It is kept in parsed form, which is why
    // `records` itself is expected below.
    const uploads = [
      ['/trackings/sync-local-db', { data: JSON.stringify(records) }],
      ['/users/local-db', { date: '2026-10-06', data: { trackings: [{ id: 1 }], user: [] } }],
      ['/users/log', { date: '2026-10-06', content: 'line one\nline two\n' }],
    ] as const;
    for (const [path, body] of uploads) expect((await call(standIn, 'POST', path, { token, body })).status, path).toBe(201);
    expect(standIn.control.diagnostics().map((d) => [d.kind, d.body])).toEqual([
      ['sync-local-db', { data: records }],
      ['local-db', uploads[1][1]],
      ['log', uploads[2][1]],
    ]);
  });

  // In order: data that is not text, text whose inner `data` is no list, a date in another format,
  // and a missing `content`.
  it.each([
    ['/trackings/sync-local-db', { data: { data: [] } }],
    ['/trackings/sync-local-db', { data: '{"data": "not a list"}' }],
    ['/users/local-db', { date: '06/10/2026', data: {} }],
    ['/users/log', { date: '2026-10-06' }],
  ])('refuses a malformed upload to %s', async (path, body) => {
    const answer = await call(standIn, 'POST', path, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(standIn.control.diagnostics()).toEqual([]);
  });
});
