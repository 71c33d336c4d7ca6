/*
 * Reads the demo projects and their tasks through the API and checks paging, filters, status
 * changes and the exact fields handed to the app. Each test has a new signed-in instance, so
 * tracked time and changed task statuses stay within one test. The expected uuids come from
 * `DEMO_PROJECTS` and `seedUuid`, which must give the same values as the seeded data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { DEMO_PROJECTS, seedUuid } from '../src/index';
import { call, startSignedIn } from './client';

let standIn: StandIn;
let token: string;

beforeEach(async () => {
  ({ standIn, token } = await startSignedIn());
});

afterEach(() => standIn.stop());

const get = (path: string) => call(standIn, 'GET', path, { token });

describe('projects', () => {
  it('lists the company\'s projects by name, paged, in the fields the app stores', async () => {
    const answer = await get('/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name');
    expect(answer.status).toBe(200);
    expect(answer.body.data.result.map((p: any) => p.name)).toEqual(['Internal Operations', 'Mobile App', 'Website Redesign']);
    // `toEqual` makes this the complete list of fields: the hour budget and the used seconds
    // belong to the detail answer and must not show up here.
    expect(answer.body.data.result[1]).toEqual({
      id: 102,
      uuid: DEMO_PROJECTS.mobile,
      code: 'MOB',
      name: 'Mobile App',
      screenshotPerHour: 6,
      projectType: { name: 'Fixed Hours', code: 'FIXED_HOURS' },
    });
    // Descending order puts Website Redesign and Mobile App on page one, which leaves one project
    // for page two. `total` counts the whole set and not the page.
    const second = await get('/projects?pageNumber=2&itemsPerPage=2&orderBy=desc&orderColumn=name');
    expect(second.body.data).toMatchObject({ total: 3, result: [{ name: 'Internal Operations' }] });
    // A page size that is too large is refused and not silently cut down.
    expect((await get('/projects?itemsPerPage=1000')).status).toBe(400);
  });

  it('answers a project\'s detail with its hour budget and the seconds used', async () => {
    // The day has to exist first, because the interval refers to it by uuid.
    const day = (await call(standIn, 'POST', '/trackings', {
      token,
      body: { takenDate: '2026-10-06T12:00:00.000Z', timezone: 'UTC', isAbsent: false },
    })).body.data.uuid;
    await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: { startAt: '2026-10-06T09:00:00.000Z', endAt: '2026-10-06T09:30:00.000Z', trackingUuid: day, projectUuid: DEMO_PROJECTS.mobile, note: '-' },
    });
    const detail = await get(`/projects/${DEMO_PROJECTS.mobile}`);
    // The interval from 09:00 to 09:30 gives 1800. The used time is in seconds while the budget is
    // in hours, so the two cannot be compared directly.
    expect(detail.body.data).toMatchObject({ uuid: DEMO_PROJECTS.mobile, projectType: { code: 'FIXED_HOURS' }, totalHour: 120, total_used: 1800 });
    expect((await get('/projects/unknown')).status).toBe(404);
  });
});

describe('tasks', () => {
  const tasks = (project: string, query = '') => get(`/integrations/projects/${project}/tasks${query}`);

  it('pages a project\'s tasks and reports the total', async () => {
    const first = await tasks(DEMO_PROJECTS.mobile, '?limit=50');
    // With 55 tasks and a limit of 50, the first page is full and the second holds 5. Without a
    // `page` parameter the first one is answered.
    expect(first.body.data.total).toBe(55);
    expect(first.body.data.tasks).toHaveLength(50);
    const second = await tasks(DEMO_PROJECTS.mobile, '?limit=50&page=2');
    expect(second.body.data.tasks).toHaveLength(5);
    expect(first.body.data.tasks[0]).toMatchObject({
      uuid: seedUuid('task:jira:0'),
      source: 'jira',
      status: 'To Do',
      externalUrl: expect.stringContaining('MOB-101'),
      externalMeta: { issueKey: 'MOB-101', statusColor: '#42526E' },
    });
    // The project link is left out of the answer; the caller already named the project in the
    // path.
    expect(first.body.data.tasks[0]).not.toHaveProperty('projectUuid');
  });

  it('filters by a trimmed search and a status name in any case', async () => {
    // The search decodes to `table` with a space on both sides, and the status is in capitals. The
    // match therefore needs the trimming and the comparison without case.
    const answer = await tasks(DEMO_PROJECTS.website, '?limit=50&search=%20table%20&status=TO%20DO');
    expect(answer.body.data.tasks.map((t: any) => [t.name, t.status, t.source])).toEqual([['Pricing table', 'to do', 'clickup']]);
    // Here `total` counts the tasks left after the filter, not those of the project.
    expect((await tasks(DEMO_PROJECTS.website, '?limit=50&search=layout')).body.data.total).toBe(1);
    // A project without tasks answers an empty list and not a 404.
    expect((await tasks(DEMO_PROJECTS.operations, '?limit=50')).body.data).toMatchObject({ tasks: [], total: 0 });
  });

  it('lists a task\'s statuses and changes its status by id or by name', async () => {
    const uuid = seedUuid('task:clickup:1');
    const statuses = await get(`/integrations/clickup/tasks/${uuid}/statuses`);
    expect(statuses.body.data.map((s: any) => s.name)).toEqual(['to do', 'in progress', 'review', 'complete']);
    // The id comes from the list just read, whose second entry is `in progress`. The colour in
    // `externalMeta` has to change along with the name.
    const byId = await call(standIn, 'PATCH', `/integrations/clickup/tasks/${uuid}/status`, { token, body: { status: statuses.body.data[1].id } });
    expect(byId.body).toMatchObject({ success: true, data: { uuid, status: 'in progress', externalMeta: { statusColor: '#4194f6' } } });
    const byName = await call(standIn, 'PATCH', `/integrations/clickup/tasks/${uuid}/status`, { token, body: { status: 'complete' } });
    expect(byName.body.data.status).toBe('complete');
    // Reopening goes to `to do`, the first status in the list, and not back to the `in progress`
    // that the task had before it was completed.
    const reopened = await call(standIn, 'PATCH', `/integrations/clickup/tasks/${uuid}/reopen`, { token, body: {} });
    expect(reopened.body.data.status).toBe('to do');
    const unknown = await call(standIn, 'PATCH', `/integrations/clickup/tasks/${uuid}/status`, { token, body: { status: 'shipped' } });
    expect(unknown.status).toBe(400);
    expect(unknown.body.message).toContain('shipped');
  });

  it('does not find a task under the other service\'s path', async () => {
    const jira = seedUuid('task:jira:3');
    // The task exists, but under the other service. The path and the task's source must agree, or
    // the answer is the same 404 as for a task that does not exist.
    const wrong = await get(`/integrations/clickup/tasks/${jira}/statuses`);
    expect(wrong.status).toBe(404);
    expect(wrong.body).toEqual({ success: false, message: 'Task not found', data: null });
    expect((await get(`/integrations/jira/tasks/${jira}/statuses`)).body.data[3]).toEqual({ id: '10003', name: 'Done', color: '#36B37E' });
  });
});
