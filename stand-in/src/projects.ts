/*
 * Answers project and task requests from the in-memory state, limited to the signed-in user's
 * company. A request that names one project or task goes through an ownership lookup first, so a
 * row of another company gets the same 404 as one that does not exist. The two lists filter first,
 * count the matches and only then cut out the page, which keeps the total independent of paging.
 * Status changes write into the stored task itself, so later lists and answers show them.
 */
import { z } from 'zod';
import type { Reply, Route, RouteContext } from './routes';
import { fail, ok, signedIn } from './routes';
import { REOPEN_STATUS, statusColor } from './seed';
import type { Project, Task, TaskSource } from './state';
import { required, validate } from './validation';
import { durationSeconds } from './work-time';

// The company's projects and their ClickUp and Jira tasks.

function serverProject(project: Project): Record<string, unknown> {
  // companyUuid stays out of the answer, and totalHour is left for projectDetail to add.
  return {
    id: project.id,
    uuid: project.uuid,
    code: project.code,
    name: project.name,
    screenshotPerHour: project.screenshotPerHour,
    projectType: project.projectType,
  };
}

/**
 * Compares the stored project's company with the caller's; callers turn undefined into a 404.
 * signedIn throws when there is no user, so this may only run on routes marked auth.
 */
function companyProject(ctx: RouteContext, uuid: string): Project | undefined {
  const project = ctx.state.projects.get(uuid);
  return project && project.companyUuid === signedIn(ctx).user.companyUuid ? project : undefined;
}

/**
 * Query values arrive as text and are coerced: "2" becomes 2, while an empty value becomes 0 and
 * fails the minimum of 1. An absent key takes its default.
 */
const ProjectQuery = z.object({
  pageNumber: z.coerce.number().int().min(1).default(1),
  itemsPerPage: z.coerce.number().int().min(1).max(100).default(10),
  orderBy: z.enum(['asc', 'desc']).default('asc'),
  orderColumn: z.enum(['name', 'id', 'code']).default('name'),
});

// The list answers {result, total, pageNumber, itemsPerPage}; the app reads `result`.
function listProjects(ctx: RouteContext): Reply {
  const parsed = validate(ProjectQuery, Object.fromEntries(ctx.query));
  if ('reply' in parsed) return parsed.reply;
  const { pageNumber, itemsPerPage, orderBy, orderColumn } = parsed.value;
  const companyUuid = signedIn(ctx).user.companyUuid;
  const sign = orderBy === 'asc' ? 1 : -1;
  // The spread makes a new array, so sorting leaves the stored order alone. Ids compare as numbers
  // because as text 1000 would sort before 101.
  const all = [...ctx.state.projects.values()]
    .filter((p) => p.companyUuid === companyUuid)
    .sort((a, b) => sign * (orderColumn === 'id' ? a.id - b.id : String(a[orderColumn]).localeCompare(String(b[orderColumn]))));
  // With 3 projects and 2 per page, page 2 is slice(2, 4) and holds one row while total stays 3. A
  // page past the end is an empty list, not an error.
  const result = all.slice((pageNumber - 1) * itemsPerPage, pageNumber * itemsPerPage).map(serverProject);
  return ok('Projects', { result, total: all.length, pageNumber, itemsPerPage });
}

// The detail adds the hour budget `totalHour` and the seconds recorded so far, `total_used`.
function projectDetail(ctx: RouteContext): Reply {
  const project = companyProject(ctx, ctx.params.uuid);
  if (!project) return fail(404, 'Project not found');
  let used = 0;
  // The sum takes in the project's timelines whoever recorded them, and is worked out afresh on
  // each request.
  for (const t of ctx.state.timelines.values()) if (t.projectUuid === project.uuid) used += durationSeconds(t.startAt, t.endAt);
  return ok('Project', { ...serverProject(project), totalHour: project.totalHour, total_used: used });
}

/**
 * The colour is looked up at answer time, so it follows a status change. externalMeta is copied
 * before statusColor is added, which keeps the derived value out of the stored task.
 */
function serverTask(task: Task): Record<string, unknown> {
  const { projectUuid: _project, ...fields } = task;
  return { ...fields, externalMeta: { ...task.externalMeta, statusColor: statusColor(task.source, task.status) } };
}

const TaskQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(50),
  page: z.coerce.number().int().min(1).default(1),
  search: z.string().optional(),
  status: z.string().optional(),
});

// A page answers {tasks, total}; the filter compares status names without regard to case.
function listTasks(ctx: RouteContext): Reply {
  const project = companyProject(ctx, ctx.params.uuid);
  if (!project) return fail(404, 'Project not found');
  const parsed = validate(TaskQuery, Object.fromEntries(ctx.query));
  if ('reply' in parsed) return parsed.reply;
  const { limit, page, search, status } = parsed.value;
  // A search that is absent or only spaces leaves an empty needle, which switches the name filter
  // off.
  const needle = search?.trim().toLowerCase() ?? '';
  const wanted = status?.toLowerCase();
  const matching = [...ctx.state.tasks.values()].filter(
    (t) =>
      t.projectUuid === project.uuid &&
      (!needle || t.name.toLowerCase().includes(needle)) &&
      (!wanted || t.status.toLowerCase() === wanted),
  );
  // The 55 seeded Jira tasks at the default limit of 50 give 50 rows on page 1 and 5 on page 2.
  const tasks = matching.slice((page - 1) * limit, page * limit).map(serverTask);
  return ok('Tasks', { tasks, total: matching.length, page, limit });
}

/**
 * The cast does not check the path's source, but the comparison with task.source does: an unknown
 * service name, or the wrong one for this task, ends as undefined. Ownership comes from the task's
 * project, as a task holds no company of its own.
 */
function companyTask(ctx: RouteContext): Task | undefined {
  const source = ctx.params.source as TaskSource;
  const task = ctx.state.tasks.get(ctx.params.uuid);
  if (!task || task.source !== source) return undefined;
  return companyProject(ctx, task.projectUuid) ? task : undefined;
}

function taskStatuses(ctx: RouteContext): Reply {
  const task = companyTask(ctx);
  if (!task) return fail(404, 'Task not found');
  return ok('Statuses', ctx.state.taskStatuses[task.source]);
}

const StatusBody = z.object({ status: required() });

// The status may name a status by its id or by its name in any case; the task answers as `data`.
function changeStatus(ctx: RouteContext): Reply {
  const task = companyTask(ctx);
  if (!task) return fail(404, 'Task not found');
  const parsed = validate(StatusBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const key = parsed.value.status.toLowerCase();
  // Both sides are lowercased, so "DONE" and "10003" both find the Jira status Done.
  const status = ctx.state.taskStatuses[task.source].find((s) => s.id.toLowerCase() === key || s.name.toLowerCase() === key);
  if (!status) return fail(400, `Status "${parsed.value.status}" does not exist for this task`);
  // Stores the defined spelling rather than the caller's, so "IN PROGRESS" on a ClickUp task is
  // kept as "in progress".
  task.status = status.name;
  return ok('Task status updated', serverTask(task));
}

/**
 * Needs no body and ignores the current status, so repeating it changes nothing further.
 */
function reopen(ctx: RouteContext): Reply {
  const task = companyTask(ctx);
  if (!task) return fail(404, 'Task not found');
  task.status = REOPEN_STATUS[task.source];
  return ok('Task reopened', serverTask(task));
}

/**
 * The handlers reach signedIn, which throws without a user, so auth must stay set on these routes.
 * The parameter names in the paths are the keys the handlers read from ctx.params.
 */
export const projectRoutes: Route[] = [
  { method: 'GET', path: '/projects', auth: true, handle: listProjects },
  { method: 'GET', path: '/projects/:uuid', auth: true, handle: projectDetail },
  { method: 'GET', path: '/integrations/projects/:uuid/tasks', auth: true, handle: listTasks },
  { method: 'GET', path: '/integrations/:source/tasks/:uuid/statuses', auth: true, handle: taskStatuses },
  { method: 'PATCH', path: '/integrations/:source/tasks/:uuid/status', auth: true, handle: changeStatus },
  { method: 'PATCH', path: '/integrations/:source/tasks/:uuid/reopen', auth: true, handle: reopen },
];
