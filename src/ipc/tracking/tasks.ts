import { readPayload } from '../../bridge/channel-payloads';
import { headersWithToken, type ApiClient } from '../../main/api-client';
import type { Db } from '../../main/db';
import { logger } from '../../main/logger';
import { readToken } from './credentials';
import { httpStatus, logFailure, serverMessage } from '../shared/failures';
import { errorMessage } from '../../common/unknown-values';
import { perConnection, requireDb } from '../shared/prepared';
import { pathSegment } from './projects';
import type { DataResult, ServerTask, TaskPage, TaskQuery, TaskStatusResult } from '../../bridge/records';
import type { TaskRow } from '../../main/db-rows';

const DEFAULT_LIMIT = 50;

/** The query of a tasks request: `limit`, then `page`, `search` and `status` only when they filter. */
export function buildTaskQuery(query: TaskQuery | null | undefined): string {
  const params = new URLSearchParams();
  params.set('limit', String(query?.limit ?? DEFAULT_LIMIT));
  if (typeof query?.page === 'number' && query.page > 1) params.set('page', String(query.page));
  const search = typeof query?.search === 'string' ? query.search.trim() : '';
  if (search !== '') params.set('search', search);
  if (typeof query?.status === 'string' && query.status !== '' && query.status !== 'All') params.set('status', query.status);
  return params.toString();
}

type CachedTask = Pick<TaskRow, 'status' | 'description' | 'source'>;

/** A value the server sends as it comes; records (an assignee object, say) are kept as JSON text. */
function storedText(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

const statements = perConnection((db) => ({
  byUuid: db.prepare<[string], CachedTask>('SELECT status, description, source FROM tasks WHERE uuid = ?'),
  insert: db.prepare(
    `INSERT INTO tasks (uuid, project_uuid, name, status, description, assignee, due_date, external_url, external_meta, source, updated_at)
     VALUES (@uuid, @project_uuid, @name, @status, @description, @assignee, @due_date, @external_url, @external_meta, @source, @updated_at)`,
  ),
  refresh: db.prepare<[string | number | null, string | number | null, string | number | null, number, string]>(
    'UPDATE tasks SET status = ?, description = ?, source = ?, updated_at = ? WHERE uuid = ?',
  ),
  setStatus: db.prepare<[string | null, number, string]>('UPDATE tasks SET status = ?, updated_at = ? WHERE uuid = ?'),
}));

/**
 * Remembers the tasks of a fetched page: new ones are inserted; a known one is written again
 * only when its status or description changed.
 */
export function rememberTasks(db: Db, projectUuid: string, tasks: readonly ServerTask[], nowMs: number): void {
  const stored = statements(db);
  db.transaction(() => {
    for (const task of tasks) {
      if (!task || typeof task.uuid !== 'string' || task.uuid === '') continue;
      const status = storedText(task.status);
      const description = storedText(task.description);
      const cached = stored.byUuid.get(task.uuid);
      if (!cached) {
        stored.insert.run({
          uuid: task.uuid,
          project_uuid: projectUuid,
          name: storedText(task.name),
          status,
          description,
          assignee: storedText(task.assignee),
          due_date: storedText(task.dueDate),
          external_url: storedText(task.externalUrl),
          external_meta: task.externalMeta == null ? null : JSON.stringify(task.externalMeta),
          source: storedText(task.source),
          updated_at: nowMs,
        });
      } else if (cached.status !== status || cached.description !== description) {
        stored.refresh.run(status, description, storedText(task.source), nowMs, task.uuid);
      }
    }
  })();
}

/** "getProjectTasks": one page of a project's tasks from the outside services. */
export async function GetProjectTasks(
  db: Db | null | undefined,
  projectId: unknown,
  apiClient: ApiClient,
  taskQuery: unknown,
  now: () => number = Date.now,
): Promise<DataResult<TaskPage>> {
  try {
    const [projectUuid, query] = readPayload('getProjectTasks', [projectId, taskQuery]);
    const conn = requireDb(db);
    const token = readToken(conn);
    if (!token) return { status: 'error', error: 'no token', data: null };
    const path = `/integrations/projects/${pathSegment(projectUuid, 'project id')}/tasks?${buildTaskQuery(query)}`;
    const answer = await apiClient.get(path, { headers: headersWithToken(token) });
    if (answer.data?.success !== true) return { status: 'error', error: null, data: null };
    const page: TaskPage = answer.data.data ?? {};
    rememberTasks(conn, projectUuid, Array.isArray(page.tasks) ? page.tasks : [], now());
    return { status: 'success', error: null, data: page };
  } catch (error) {
    return { status: 'error', error: logFailure('ipc-get-project-tasks-failed', error, { report: false }), data: null };
  }
}

/** The task service of a task: "jira" only when the cache says so, "clickup" otherwise. */
export function taskSource(db: Db, taskUuid: string): 'clickup' | 'jira' {
  return statements(db).byUuid.get(taskUuid)?.source === 'jira' ? 'jira' : 'clickup';
}

function taskPath(db: Db, taskUuid: string, action: 'statuses' | 'status' | 'reopen'): string {
  return `/integrations/${taskSource(db, taskUuid)}/tasks/${pathSegment(taskUuid, 'task id')}/${action}`;
}

/** A task-status call's failure: the server's message when it sent one, else the failure's. */
function statusFailure(errorType: string, error: unknown, fields: Record<string, unknown> = {}): { status: 'failed'; error: string } {
  const message = serverMessage(error) ?? errorMessage(error);
  logFailure(errorType, message, { log: { ...fields, statusCode: httpStatus(error) }, report: false });
  return { status: 'failed', error: message };
}

/** "getTaskStatuses": the statuses a task may move to at its service. */
export async function GetTaskStatuses(db: Db | null | undefined, apiClient: ApiClient, taskId: unknown): Promise<TaskStatusResult<unknown>> {
  let taskUuid: string | undefined;
  try {
    taskUuid = readPayload('getTaskStatuses', taskId);
    const conn = requireDb(db);
    const token = readToken(conn);
    if (!token) return { status: 'failed', error: 'NO_TOKEN' };
    const path = taskPath(conn, taskUuid, 'statuses');
    const answer = await apiClient.get(path, { headers: headersWithToken(token) });
    logger('info', { type: 'get-task-statuses-response', path, body: answer.data });
    if (answer.data?.success === true) return { status: 'success', data: answer.data.data };
    return { status: 'failed', error: answer.data?.message ?? null };
  } catch (error) {
    return statusFailure('ipc-get-task-statuses-failed', error, { taskUuid });
  }
}

/** "updateClickupTaskStatus": moves a task (ClickUp or Jira) to a status, or reopens it. */
export async function UpdateClickupTaskStatus(
  db: Db | null | undefined,
  apiClient: ApiClient,
  input: unknown,
  now: () => number = Date.now,
): Promise<TaskStatusResult<unknown>> {
  try {
    const payload = readPayload('updateClickupTaskStatus', input);
    const conn = requireDb(db);
    const token = readToken(conn);
    if (!token) return { status: 'failed', error: 'NO_TOKEN' };
    const { taskUuid, reopen } = payload;
    const status = payload.status ?? null;
    const headers = headersWithToken(token);
    const answer = reopen
      ? await apiClient.patch(taskPath(conn, taskUuid, 'reopen'), {}, { headers })
      : await apiClient.patch(taskPath(conn, taskUuid, 'status'), { status }, { headers });
    if (answer.data?.success !== true) return { status: 'failed', error: answer.data?.message ?? null };
    statements(conn).setStatus.run(status, now(), taskUuid);
    return { status: 'success', data: answer.data.data };
  } catch (error) {
    return statusFailure('ipc-update-task-status-failed', error);
  }
}
