import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GetProjectDetail, GetProjects, SetCurrentProject, SetProjects, type ServerProject } from '../../../src/ipc/tracking/projects';
import { createApiClient } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { useTestDb } from './account-db';
import { loggedEntries, startScriptedServer, type RecordedRequest, type Reply } from './account-fixtures';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();
const projectRows = () => store.db.prepare('SELECT project_id, uuid, code, name, screenshot_per_hour, project_type FROM projects ORDER BY id').all();
const sessionRows = () => store.db.prepare('SELECT project_uuid, screenshot_per_hour, tracking_uuid, tracking_timeline_uuid, is_blur FROM current_tracking').all();

const project = (n: number, extra: Partial<ServerProject> = {}): ServerProject => ({
  id: n,
  uuid: `p-${n}`,
  code: `P${n}`,
  name: `Project ${n}`,
  screenshotPerHour: n,
  projectType: { name: 'FIXED_HOURS' },
  ...extra,
});

describe('SetProjects', () => {
  it('replaces the cache with the list in the order given; a project without a type gets a null type', () => {
    SetProjects(store.db, [project(9)]);
    expect(SetProjects(store.db, [project(2), project(1, { projectType: undefined })])).toBeUndefined();
    expect(projectRows()).toEqual([
      { project_id: 2, uuid: 'p-2', code: 'P2', name: 'Project 2', screenshot_per_hour: 2, project_type: 'FIXED_HOURS' },
      { project_id: 1, uuid: 'p-1', code: 'P1', name: 'Project 1', screenshot_per_hour: 1, project_type: null },
    ]);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'info', actionType: 'ipc-set-project' }));
  });

  it.each([
    ['an entry that is no record', [project(1), null]],
    ['a list that is no list', { result: [project(1)] }],
  ])('keeps the whole cache for %s', (_case, list) => {
    SetProjects(store.db, [project(7)]);
    expect(SetProjects(store.db, list as never)).toEqual({});
    expect(projectRows()).toEqual([expect.objectContaining({ uuid: 'p-7' })]);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'error', errorType: 'ipc-set-project-failed' }));
  });
});

describe('GetProjects', () => {
  it('answers the cached projects by name', () => {
    SetProjects(store.db, [project(2, { name: 'Beta' }), project(1, { name: 'Alpha' })]);
    const answer = GetProjects(store.db);
    expect(answer.status).toBe('success');
    expect(answer.data?.map((row) => row.name)).toEqual(['Alpha', 'Beta']);
  });

  it('answers an error without a connection', () => {
    expect(GetProjects(undefined)).toMatchObject({ status: 'error', error: expect.any(String), data: null });
  });
});

describe('SetCurrentProject', () => {
  const clock = { now: () => new Date('2024-03-10T23:30:00Z'), timeZone: () => 'Asia/Jakarta' };

  it('changes nothing for a project that is not cached', () => {
    SetCurrentProject(store.db, 'p-404', clock);
    expect(sessionRows()).toEqual([]);
    expect(loggedEntries(logger)).toContainEqual(
      expect.objectContaining({ level: 'warn', actionType: 'change-project-failed', message: 'Project not found', projectId: 'p-404' }),
    );
  });

  it("starts a running-session row on today's local day record, with the user's blur", () => {
    SetProjects(store.db, [project(4)]);
    store.db.prepare("INSERT INTO trackings (tracking_id, taken_date) VALUES ('day-10', '2024-03-10'), ('day-11', '2024-03-11')").run();
    store.db.prepare('INSERT INTO user (uuid, auto_blur) VALUES (?, 1)').run('u');
    SetCurrentProject(store.db, 'p-4', clock);
    expect(sessionRows()).toEqual([{ project_uuid: 'p-4', screenshot_per_hour: 4, tracking_uuid: 'day-11', tracking_timeline_uuid: '', is_blur: 1 }]);
  });

  it('names no day record when today has none, and updates an existing row in place', () => {
    SetProjects(store.db, [project(4), project(5)]);
    SetCurrentProject(store.db, 'p-4', clock);
    expect(sessionRows()).toEqual([{ project_uuid: 'p-4', screenshot_per_hour: 4, tracking_uuid: '', tracking_timeline_uuid: '', is_blur: 0 }]);
    store.db.prepare("UPDATE current_tracking SET tracking_uuid = 'day', tracking_timeline_uuid = 'interval'").run();
    SetCurrentProject(store.db, 'p-5', clock);
    expect(sessionRows()).toEqual([{ project_uuid: 'p-5', screenshot_per_hour: 5, tracking_uuid: 'day', tracking_timeline_uuid: 'interval', is_blur: 0 }]);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'info', actionType: 'change-project', projectId: 'p-5' }));
  });
});

describe('GetProjectDetail', () => {
  let reply: (request: RecordedRequest) => Reply = () => ({ body: { success: true, data: { totalHour: 40 } } });
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    server = await startScriptedServer((request) => reply(request));
  });
  afterAll(() => server.stop());
  const signIn = () => store.db.prepare("INSERT INTO credentials (username, token) VALUES ('ana', 'tok')").run();

  it('answers "no token" when nobody is signed in, without a request', async () => {
    const before = server.requests.length;
    expect(await GetProjectDetail(store.db, 'p-1', createApiClient({ baseURL: server.baseURL }))).toEqual({ status: 'error', error: 'no token', data: null });
    expect(server.requests).toHaveLength(before);
  });

  it('fetches the detail with the bearer token alone, the id as one path segment', async () => {
    signIn();
    const answer = await GetProjectDetail(store.db, 'p-1.v2', createApiClient({ baseURL: server.baseURL }));
    expect(answer).toEqual({ status: 'success', error: null, data: { totalHour: 40 } });
    const request = server.requests.at(-1)!;
    expect(request.url).toBe('/api/projects/p-1.v2');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['x-mac-address']).toBeUndefined();
  });

  it('answers an error for a refused request', async () => {
    signIn();
    reply = () => ({ status: 500, body: { success: false, message: 'down' } });
    expect(await GetProjectDetail(store.db, 'p-1', createApiClient({ baseURL: server.baseURL }))).toMatchObject({ status: 'error', data: null });
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ errorType: 'ipc-get-project-detail-failed' }));
  });
});
