import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTaskQuery, GetProjectTasks, GetTaskStatuses, UpdateClickupTaskStatus } from '../../../src/ipc/tracking/tasks';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { useTestDb } from './account-db';
import { loggedEntries, startScriptedServer, type RecordedRequest, type Reply } from './account-fixtures';
import type { ServerTask } from '../../../src/bridge/records';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();
let reply: (request: RecordedRequest) => Reply;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let api: ApiClient;
beforeAll(async () => {
  server = await startScriptedServer((request) => reply(request));
  api = createApiClient({ baseURL: server.baseURL });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  reply = () => ({ body: { success: true, message: 'ok', data: null } });
  store.db.prepare("INSERT INTO credentials (username, token) VALUES ('ana', 'tok')").run();
});

const taskRows = () => store.db.prepare('SELECT uuid, project_uuid, name, status, description, assignee, due_date, external_url, external_meta, source, updated_at FROM tasks ORDER BY id').all();
const lastPath = () => server.requests.at(-1)!.url;

describe('buildTaskQuery', () => {
  it.each([
    [{ page: 1, limit: 50, search: '', status: 'All' }, 'limit=50'],
    [{ page: 1 }, 'limit=50'],
    [{ page: 2, limit: 20, search: '  login bug ', status: 'in progress' }, 'limit=20&page=2&search=login+bug&status=in+progress'],
    [{ page: 3, search: '   ' }, 'limit=50&page=3'],
  ])('%j sends %s', (query, expected) => {
    expect(buildTaskQuery(query)).toBe(expected);
  });
});

describe('GetProjectTasks', () => {
  const task = (uuid: string, extra: Partial<ServerTask> = {}): ServerTask => ({
    uuid,
    name: `Task ${uuid}`,
    status: 'open',
    description: 'first',
    assignee: { name: 'Ana' },
    dueDate: '2024-03-12',
    externalUrl: `https://tasks.test/${uuid}`,
    externalMeta: { list: 'Sprint 1' },
    source: 'jira',
    ...extra,
  });
  const page = (tasks: ServerTask[]) => () => ({ body: { success: true, data: { tasks, total: tasks.length } } });

  it('sends the query to the project path and answers the page unchanged', async () => {
    reply = page([task('t1')]);
    const answer = await GetProjectTasks(store.db, 'p-1', api, { page: 2, limit: 10, search: ' x ', status: 'done' });
    expect(lastPath()).toBe('/api/integrations/projects/p-1/tasks?limit=10&page=2&search=x&status=done');
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok');
    expect(answer).toEqual({ status: 'success', error: null, data: { tasks: [task('t1')], total: 1 } });
  });

  it('remembers each task once and writes it again only when its status or description changed', async () => {
    let now = 1000;
    const fetch = (tasks: ServerTask[]) => {
      reply = page(tasks);
      return GetProjectTasks(store.db, 'p-1', api, { page: 1 }, () => now);
    };
    await fetch([task('t1'), task('t2', { source: undefined, externalMeta: undefined, assignee: undefined })]);
    expect(taskRows()).toEqual([
      { uuid: 't1', project_uuid: 'p-1', name: 'Task t1', status: 'open', description: 'first', assignee: '{"name":"Ana"}', due_date: '2024-03-12', external_url: 'https://tasks.test/t1', external_meta: '{"list":"Sprint 1"}', source: 'jira', updated_at: 1000 },
      { uuid: 't2', project_uuid: 'p-1', name: 'Task t2', status: 'open', description: 'first', assignee: null, due_date: '2024-03-12', external_url: 'https://tasks.test/t2', external_meta: null, source: null, updated_at: 1000 },
    ]);

    now = 2000;
    await fetch([task('t1', { name: 'Renamed' }), task('t2', { status: 'done', source: 'clickup' })]);
    now = 3000;
    await fetch([task('t1', { description: undefined })]);
    expect(taskRows()).toEqual([
      expect.objectContaining({ uuid: 't1', name: 'Task t1', description: null, updated_at: 3000 }),
      expect.objectContaining({ uuid: 't2', status: 'done', source: 'clickup', updated_at: 2000 }),
    ]);
  });

  it.each([
    ['success false', () => ({ body: { success: false, message: 'no integration' } })],
    ['a refusal', () => ({ status: 502, body: { success: false, message: 'bad gateway' } })],
  ])('answers an error for %s and caches nothing', async (_case, answer) => {
    reply = answer as () => Reply;
    expect(await GetProjectTasks(store.db, 'p-1', api, { page: 1 })).toMatchObject({ status: 'error', data: null });
    expect(taskRows()).toEqual([]);
  });

  it('answers "no token" without a credential', async () => {
    store.db.prepare('DELETE FROM credentials').run();
    expect(await GetProjectTasks(store.db, 'p-1', api, { page: 1 })).toEqual({ status: 'error', error: 'no token', data: null });
    expect(server.requests).toEqual([]);
  });
});

describe('task status calls', () => {
  const cache = (uuid: string, source: string | null) =>
    store.db.prepare("INSERT INTO tasks (uuid, project_uuid, status, source, updated_at) VALUES (?, 'p-1', 'open', ?, 1)").run(uuid, source);
  const statusOf = (uuid: string) => store.db.prepare('SELECT status, updated_at FROM tasks WHERE uuid = ?').get(uuid);

  it.each([
    ['a ClickUp task', 'c1', 'clickup', '/api/integrations/clickup/tasks/c1/statuses'],
    ['a Jira task', 'j1', 'jira', '/api/integrations/jira/tasks/j1/statuses'],
    ['a task without a source', 'n1', null, '/api/integrations/clickup/tasks/n1/statuses'],
    ['a task that is not cached', 'x1', undefined, '/api/integrations/clickup/tasks/x1/statuses'],
  ])('reads the statuses of %s from its service', async (_case, uuid, source, path) => {
    if (source !== undefined) cache(uuid, source);
    reply = () => ({ body: { success: true, data: [{ id: 's1', name: 'done', color: '#0f0' }] } });
    expect(await GetTaskStatuses(store.db, api, uuid)).toEqual({ status: 'success', data: [{ id: 's1', name: 'done', color: '#0f0' }] });
    expect(lastPath()).toBe(path);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ type: 'get-task-statuses-response', path: path.slice(4) }));
  });

  it('answers "failed" with the message when the service refuses', async () => {
    reply = () => ({ body: { success: false, message: 'integration disconnected' } });
    expect(await GetTaskStatuses(store.db, api, 'c1')).toEqual({ status: 'failed', error: 'integration disconnected' });
    reply = () => ({ status: 404, body: { success: false, message: ['task gone', 'second'] } });
    expect(await GetTaskStatuses(store.db, api, 'c1')).toEqual({ status: 'failed', error: 'task gone' });
    expect(loggedEntries(logger)).toContainEqual(
      expect.objectContaining({ errorType: 'ipc-get-task-statuses-failed', error: 'task gone', statusCode: 404, taskUuid: 'c1' }),
    );
  });

  it('changes the status at the Jira path and stores it on success', async () => {
    cache('j1', 'jira');
    reply = () => ({ body: { success: true, data: { id: 'j1', status: 'Done' } } });
    const answer = await UpdateClickupTaskStatus(store.db, api, { taskUuid: 'j1', status: 'Done' }, () => 5000);
    expect(answer).toEqual({ status: 'success', data: { id: 'j1', status: 'Done' } });
    expect(server.requests.at(-1)).toMatchObject({ method: 'PATCH', url: '/api/integrations/jira/tasks/j1/status', body: { status: 'Done' } });
    expect(statusOf('j1')).toEqual({ status: 'Done', updated_at: 5000 });
  });

  it('reopens with an empty body and stores the given status (null when none)', async () => {
    cache('c1', 'clickup');
    await UpdateClickupTaskStatus(store.db, api, { taskUuid: 'c1', reopen: true }, () => 6000);
    expect(server.requests.at(-1)).toMatchObject({ method: 'PATCH', url: '/api/integrations/clickup/tasks/c1/reopen', body: {} });
    expect(statusOf('c1')).toEqual({ status: null, updated_at: 6000 });
  });

  it('keeps the cached status when the change is refused', async () => {
    cache('c1', 'clickup');
    reply = () => ({ body: { success: false, message: 'not allowed' } });
    expect(await UpdateClickupTaskStatus(store.db, api, { taskUuid: 'c1', status: 'Done' })).toEqual({ status: 'failed', error: 'not allowed' });
    reply = () => ({ status: 403, body: { success: false, message: 'forbidden' } });
    expect(await UpdateClickupTaskStatus(store.db, api, { taskUuid: 'c1', status: 'Done' })).toEqual({ status: 'failed', error: 'forbidden' });
    expect(statusOf('c1')).toEqual({ status: 'open', updated_at: 1 });
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ errorType: 'ipc-update-task-status-failed', error: 'forbidden' }));
  });

  it('answers "NO_TOKEN" without a credential and sends nothing', async () => {
    store.db.prepare('DELETE FROM credentials').run();
    expect(await GetTaskStatuses(store.db, api, 'c1')).toEqual({ status: 'failed', error: 'NO_TOKEN' });
    expect(await UpdateClickupTaskStatus(store.db, api, { taskUuid: 'c1', status: 'Done' })).toEqual({ status: 'failed', error: 'NO_TOKEN' });
    expect(server.requests).toEqual([]);
  });
});
