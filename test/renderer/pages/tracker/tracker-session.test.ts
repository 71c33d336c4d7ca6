import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeSpecialSymbols } from '../../../../src/renderer/src/pages/tracker/note-form';
import {
  shortUrl,
  TrackerSession,
  type SessionApi,
  type SessionClock,
  type SessionPage,
} from '../../../../src/renderer/src/pages/tracker/tracker-session';
import { createAppStore, type AppStore } from '../../../../src/renderer/src/store/app-store';
import type { ServerTask } from '../../../../src/bridge/records';

// The session controller against a fake bridge and a hand-driven clock: every answer can be
// held back and released at the exact moment a race needs.

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeClock implements SessionClock {
  private timers = new Set<{ due: number; ms: number; run: () => void }>();
  constructor(public time: number) {}
  now = () => new Date(this.time);
  every(ms: number, run: () => void) {
    const timer = { due: this.time + ms, ms, run };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }
  /** Moves time on by whole timer steps, running each due timer and letting its answers settle. */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      next.due += next.ms;
      next.run();
      await settle();
    }
    this.time = end;
    await settle();
  }
  get count() {
    return this.timers.size;
  }
}

interface Held<T> {
  release(value?: T): void;
}

type Answer = (...args: any[]) => unknown;

/** A bridge whose every call is recorded; answers come from `answers`, or are held back by `hold`. */
function fakeApi(answers: Partial<Record<keyof SessionApi, Answer>>) {
  const calls: Array<{ method: string; arg: unknown }> = [];
  const listeners = new Map<string, Set<() => void>>();
  const holding = new Set<string>();
  const pending = new Map<string, Array<(answer: Answer) => void>>();
  const waiting = (method: string) => {
    const list = pending.get(method) ?? [];
    pending.set(method, list);
    return list;
  };
  const api = new Proxy({} as SessionApi, {
    get(_target, method: string) {
      if (method.startsWith('on')) {
        return (listener: () => void) => {
          const set = listeners.get(method) ?? new Set();
          listeners.set(method, set);
          set.add(listener);
          return () => set.delete(listener);
        };
      }
      return async (arg: unknown) => {
        calls.push({ method, arg });
        if (holding.has(method)) {
          const answer = await new Promise<Answer>((resolve) => waiting(method).push(resolve));
          return answer(arg);
        }
        return answers[method as keyof SessionApi]?.(arg);
      };
    },
  });
  return {
    api,
    calls,
    answers,
    of: (method: string) => calls.filter((call) => call.method === method).map((call) => call.arg),
    notices: () => calls.filter((call) => call.method === 'showNotification').map((call) => (call.arg as { title: string; body: string }).body),
    emit: (subscription: string) => listeners.get(subscription)?.forEach((listener) => listener()),
    /** Holds back the answers of `method` from its next call on, until each is released. */
    hold<T>(method: keyof SessionApi): Held<T> & { calls: number } {
      holding.add(method);
      return {
        get calls() {
          return waiting(method).length;
        },
        release(value?: T) {
          const next = waiting(method).shift();
          if (!next) throw new Error(`no held call of ${method}`);
          next(value === undefined ? (answers[method] ?? (() => undefined)) : () => value);
        },
      };
    },
    /** Answers later calls again at once; calls already held wait for their release. */
    unhold: (method: keyof SessionApi) => void holding.delete(method),
  };
}

const DAY_ID = 'day-1';
const INTERVAL_ID = 'interval-1';
const running = { status: 'success', data: { tracking_uuid: DAY_ID, tracking_timeline_uuid: INTERVAL_ID, project_uuid: 'p1', screenshot_per_hour: 3 } };
const lost = { status: 'error', error: 'not found', data: null };

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
}

interface Harness {
  session: TrackerSession;
  store: AppStore;
  clock: FakeClock;
  bridge: ReturnType<typeof fakeApi>;
  form: { project: string; note: string; task: ServerTask | null };
  autoIdle: boolean[];
  history: () => number;
}

let harness: Harness | undefined;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  harness?.session.dispose();
  harness = undefined;
  consoleError.mockRestore();
});

/** A page on `at` (local time) with the bridge answering a healthy session, `total` the recorded day total. */
function open(at: string, { total = 0, overrides = {} }: { total?: number; overrides?: Partial<Record<keyof SessionApi, Answer>> } = {}): Harness {
  const clock = new FakeClock(new Date(at).getTime());
  let recorded = total;
  const bridge = fakeApi({
    getSeconds: () => ({ status: 'success', data: { id: 1, seconds: recorded, active_from: 0, active_to: 0 } }),
    createSeconds: (n: number) => void (recorded = n),
    startTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: DAY_ID, tracking_timeline_uuid: '' } }),
    stopTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: DAY_ID, tracking_timeline_id: INTERVAL_ID } }),
    getCurrentTracking: () => running,
    checkIdle: () => ({ status: 'success', error: null, data: 'active' }),
    getActiveWindow: () => null,
    closeHangingTimelines: () => ({ status: 'success', error: null, data: { closed: 1 } }),
    ...overrides,
  });
  const store = createAppStore(memoryStorage());
  store.getState().setTimer({ timer: total, hours: 0, minutes: 0, seconds: 0 });
  const form = { project: 'p1', note: 'Call #12', task: null as ServerTask | null };
  const autoIdle: boolean[] = [];
  let refreshes = 0;
  const page: SessionPage = {
    projectId: () => form.project,
    note: () => form.note,
    setNote: (note) => void (form.note = note),
    validateNote: () => undefined,
    selectedTask: () => form.task,
    clearSelectedTask: () => void (form.task = null),
    setLastSavedNote: () => undefined,
    showAutoIdle: (value) => void autoIdle.push(value),
    refreshHistory: async () => void (refreshes += 1),
    loadProjectDetail: async () => undefined,
  };
  const session = new TrackerSession({ api: bridge.api, store, page, clock });
  session.attach();
  harness = { session, store, clock, bridge, form, autoIdle, history: () => refreshes };
  return harness;
}

const timer = (h: Harness) => h.store.getState().timer;
const started = (h: Harness) => h.store.getState().start;

describe('start, tick and stop', () => {
  it('starts from the recorded total, counts one second a tick and carries the stored total into the stop', async () => {
    const h = open('2025-03-10T10:00:00', { total: 3600 });
    h.form.task = { uuid: 't-9', name: 'Fix login', source: 'jira' };
    h.form.note = 'Call #12 \u2014 done \u2713';
    await h.session.handleStart();
    expect(h.bridge.of('startTracking')).toEqual([{ tracking_uuid: '', project_id: 'p1', total_taken_in_seconds: 3600 }]);
    expect(h.bridge.of('startTrackingTimeline')).toEqual([
      { tracking_uuid: '', tracking_id: DAY_ID, project_id: 'p1', notes: 'Call #12  done ', clickupTaskUuid: null, jiraTaskUuid: 't-9', taskTitle: 'Fix login', taskSource: 'jira' },
    ]);
    expect(h.bridge.notices()).toEqual(['Tracker started']);
    expect(started(h)).toBe(true);

    await h.clock.advance(3000);
    expect(timer(h)).toBe(3603);
    expect(h.store.getState()).toMatchObject({ hours: 1, minutes: 0, seconds: 3 });
    expect(h.bridge.of('createSeconds')).toEqual([3601, 3602, 3603]);
    expect(h.bridge.of('updateTrackingTimeline')).toEqual(Array(3).fill({ tracking_id: DAY_ID, tracking_timeline_id: INTERVAL_ID }));

    await h.session.handleStart();
    expect(started(h)).toBe(false);
    expect(h.bridge.of('stopTracking')).toEqual([{ total_taken_in_seconds: 3603 }]);
    expect(h.bridge.of('stopTrackingTimeline')).toEqual([{ tracking_uuid: '', tracking_id: DAY_ID, tracking_timeline_id: INTERVAL_ID }]);
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Tracker stopped']);
    await h.clock.advance(3000);
    expect(h.bridge.of('getCurrentTracking')).toHaveLength(4);
    expect(h.clock.count).toBe(0);
  });

  it('drops the answer of a tick that was in flight when the session stopped', async () => {
    const h = open('2025-03-10T10:00:00', { total: 100 });
    await h.session.handleStart();
    await h.clock.advance(1000);
    const tick = h.bridge.hold<unknown>('getCurrentTracking');
    await h.clock.advance(1000);
    expect(tick.calls).toBe(1);
    h.bridge.unhold('getCurrentTracking');
    await h.session.handleStart();
    expect(h.bridge.of('stopTracking')).toEqual([{ total_taken_in_seconds: 101 }]);
    tick.release(running);
    await settle();
    expect(timer(h)).toBe(101);
    expect(h.bridge.of('createSeconds')).toEqual([101]);
    expect(h.bridge.of('updateTrackingTimeline')).toHaveLength(1);
  });

  it('a session lost on the same day stops without stop calls and says "Timer stopped"', async () => {
    const h = open('2025-03-10T10:00:00');
    await h.session.handleStart();
    h.bridge.answers.getCurrentTracking = () => lost;
    await h.clock.advance(1000);
    expect(started(h)).toBe(false);
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Tracking session was lost (likely after sleep/wake). Please start again.']);
    expect(h.bridge.of('stopTracking')).toEqual([]);
  });

  it.each([
    ['getSeconds answers an error', 'start', { getSeconds: () => ({ status: 'error', error: 'db', data: null }) }],
    ['startTrackingTimeline is refused', 'start', { startTrackingTimeline: () => Promise.reject(new Error('gone')) }],
    ['getSeconds answers an error', 'stop', { getSeconds: () => ({ status: 'error', error: 'db', data: null }) }],
    ['stopTracking answers an error', 'stop', { stopTracking: () => ({ status: 'error', error: 'no data', data: null }) }],
  ])('a failed %s during a %s leaves the page stopped with nothing shown', async (_what, which, failing) => {
    const h = open('2025-03-10T10:00:00', { total: 50 });
    if (which === 'stop') {
      await h.session.handleStart();
      await h.clock.advance(2000);
    }
    const shown = h.bridge.notices().length;
    Object.assign(h.bridge.answers, failing);
    await h.session.handleStart();
    expect(started(h)).toBe(false);
    expect(h.bridge.notices()).toHaveLength(shown);
    expect(consoleError).toHaveBeenCalledWith('Start/Stop Error:', expect.anything());
    // No total was guessed: the stop never wrote one it did not read.
    expect(h.bridge.of('stopTracking').every((arg) => (arg as { total_taken_in_seconds: number }).total_taken_in_seconds === 52)).toBe(true);
    await h.clock.advance(2000);
    expect(timer(h)).toBe(which === 'stop' ? 52 : 50);
  });

  it('a second press while a start is under way starts one session', async () => {
    const h = open('2025-03-10T10:00:00');
    const seconds = h.bridge.hold<unknown>('getSeconds');
    const first = h.session.handleStart();
    const second = h.session.handleStart();
    await settle();
    seconds.release();
    await Promise.all([first, second]);
    expect(h.bridge.of('startTracking')).toHaveLength(1);
    expect(started(h)).toBe(true);
  });

  it('a note over 100 characters starts nothing; exactly 100 starts', async () => {
    const h = open('2025-03-10T10:00:00');
    h.form.note = 'x'.repeat(101);
    await h.session.handleStart();
    expect(h.bridge.of('startTracking')).toEqual([]);
    h.form.note = 'x'.repeat(100);
    await h.session.handleStart();
    expect(started(h)).toBe(true);
  });
});

describe('restart on a project change or a note save', () => {
  it('carries the shown total into both calls and starts the new project without note or task', async () => {
    const h = open('2025-03-10T10:00:00', { total: 200 });
    h.form.task = { uuid: 'c-1', name: 'Task', source: 'clickup' };
    await h.session.handleStart();
    await h.clock.advance(2000);
    await h.session.handleChangeProject('p2');
    expect(h.bridge.of('setCurrentProject')).toEqual(['p2']);
    expect(h.bridge.of('stopTracking')).toEqual([{ total_taken_in_seconds: 202 }]);
    expect(h.bridge.of('startTracking').at(-1)).toEqual({ tracking_uuid: '', total_taken_in_seconds: 202, project_id: 'p2' });
    expect(h.bridge.of('startTrackingTimeline').at(-1)).toMatchObject({ project_id: 'p2', notes: '', clickupTaskUuid: null, taskTitle: null });
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Tracker stopped', 'Tracker starting']);
    expect(h.form).toMatchObject({ note: '', task: null });
    expect(started(h)).toBe(true);
  });

  it('a note save restarts with the cleaned note and the same task', async () => {
    const h = open('2025-03-10T10:00:00', { total: 10 });
    h.form.task = { uuid: 'c-1', name: 'Task', source: 'clickup' };
    await h.session.handleStart();
    h.form.note = 'Review\u00e9 #3\n';
    await h.session.noteOnSubmit({ note: h.form.note });
    expect(h.form.note).toBe('Review #3');
    expect(h.bridge.of('startTrackingTimeline').at(-1)).toMatchObject({ notes: 'Review #3', clickupTaskUuid: 'c-1', taskSource: 'clickup' });
    expect(h.bridge.of('logActivity').map((arg) => (arg as { activity: string }).activity)).toContain('change-not-when-start');
  });

  it('a failing stop inside the restart leaves the page stopped without "Tracker starting"', async () => {
    const h = open('2025-03-10T10:00:00');
    await h.session.handleStart();
    h.bridge.answers.stopTracking = () => ({ status: 'error', error: 'no data', data: null });
    await h.session.handleChangeProject('p2');
    expect(started(h)).toBe(false);
    expect(h.bridge.notices()).not.toContain('Tracker starting');
  });
});

describe('idle pause', () => {
  it('"locked" at 10 stops, still samples and refreshes, then polls every second and restarts once on "active"', async () => {
    const h = open('2025-03-10T10:00:00', { total: 5 });
    h.bridge.answers.getActiveWindow = () => ({ title: 'Docs', processName: 'chromium', url: 'https://docs.example.com/a?b', isBrowser: true });
    await h.session.handleStart();
    h.bridge.answers.checkIdle = () => ({ status: 'success', error: null, data: 'locked' });
    await h.clock.advance(5000);
    expect(timer(h)).toBe(10);
    expect(started(h)).toBe(false);
    expect(h.session.isAutoIdle).toBe(true);
    expect(h.bridge.of('trackActivity')).toEqual([
      { process_name: 'chromium', window_title: 'Docs', full_url: 'https://docs.example.com/a?b', short_url: 'docs.example.com', tracking_timeline_id: INTERVAL_ID },
    ]);
    const idleChecks = h.bridge.of('checkIdle').length;
    h.bridge.answers.checkIdle = () => ({ status: 'success', error: null, data: 'unknown' });
    await h.clock.advance(3000);
    expect(h.bridge.of('checkIdle')).toHaveLength(idleChecks + 3);
    expect(h.bridge.of('getCurrentTracking')).toHaveLength(6);

    // Two polls in flight both answer "active": one session starts.
    h.form.note = 'Line\tone';
    const poll = h.bridge.hold<unknown>('checkIdle');
    await h.clock.advance(2000);
    expect(poll.calls).toBe(2);
    poll.release({ status: 'success', error: null, data: 'active' });
    poll.release({ status: 'success', error: null, data: 'active' });
    await settle();
    await settle();
    expect(h.bridge.of('startTracking')).toHaveLength(2);
    expect(h.bridge.of('startTrackingTimeline').at(-1)).toMatchObject({ project_id: 'p1', notes: 'Lineone' });
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Tracker stopped', 'Tracker started']);
    expect(h.autoIdle).toEqual([true, false]);
    expect(started(h)).toBe(true);
  });

  it('a start by hand while paused runs on when the poll next sees "active", without a second start', async () => {
    const h = open('2025-03-10T10:00:00', { total: 4 });
    await h.session.handleStart();
    h.bridge.answers.checkIdle = () => ({ status: 'success', error: null, data: 'idle' });
    await h.clock.advance(1000);
    expect(h.session.isAutoIdle).toBe(true);
    h.bridge.answers.checkIdle = () => ({ status: 'error', error: 'no idle', data: null });
    await h.session.handleStart();
    await h.clock.advance(2000);
    expect(h.bridge.of('createSeconds')).toEqual([5]);
    h.bridge.answers.checkIdle = () => ({ status: 'success', error: null, data: 'active' });
    await h.clock.advance(2000);
    expect(h.bridge.of('startTracking')).toHaveLength(2);
    expect(h.session.isAutoIdle).toBe(false);
    expect(h.bridge.of('createSeconds')).toEqual([5, 6]);
  });
});

describe('day change', () => {
  it('at midnight closes the old intervals, says "Day Changed" once and runs on the new day from 0', async () => {
    const h = open('2025-03-10T23:59:58', { total: 500 });
    await h.session.handleStart();
    await h.clock.advance(3000);
    expect(h.bridge.of('closeHangingTimelines')).toHaveLength(1);
    expect(h.bridge.notices().filter((text) => text.startsWith('Date change'))).toEqual(['Date change detected. Tracker has been stopped for synchronization.']);
    expect(h.bridge.of('startTracking').at(-1)).toEqual({ tracking_uuid: '', project_id: 'p1', total_taken_in_seconds: 0 });
    // The day's restart shows no "Tracker started" of its own.
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Date change detected. Tracker has been stopped for synchronization.']);
    expect(started(h)).toBe(true);
    expect(timer(h)).toBe(1);
    await h.clock.advance(5000);
    expect(timer(h)).toBe(6);
    expect(h.bridge.notices()).toHaveLength(2);
  });

  it('an error answered just after midnight hands over to the day change, not "Timer stopped"', async () => {
    const h = open('2025-03-10T23:59:58.500', { total: 500 });
    await h.session.handleStart();
    // The tick asks before midnight; the answer comes after it, for the new day's missing record.
    const tick = h.bridge.hold<unknown>('getCurrentTracking');
    await h.clock.advance(1000);
    expect(tick.calls).toBe(1);
    h.bridge.unhold('getCurrentTracking');
    h.clock.time = new Date('2025-03-11T00:00:00.200').getTime();
    tick.release(lost);
    await settle();
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Date change detected. Tracker has been stopped for synchronization.']);
    expect(h.bridge.of('closeHangingTimelines')).toHaveLength(1);
    expect(started(h)).toBe(true);
    expect(timer(h)).toBe(0);
    await h.clock.advance(1000);
    expect(timer(h)).toBe(1);
  });

  it('a tick answered for yesterday after the day change brings back no total and extends nothing', async () => {
    const h = open('2025-03-10T23:59:58', { total: 500 });
    await h.session.handleStart();
    await h.clock.advance(1000);
    const updates = h.bridge.of('updateTrackingTimeline').length;
    const tick = h.bridge.hold<unknown>('getCurrentTracking');
    await h.clock.advance(2000);
    expect(started(h)).toBe(true);
    h.bridge.unhold('getCurrentTracking');
    tick.release(running);
    await settle();
    expect(timer(h)).toBe(0);
    expect(h.bridge.of('createSeconds')).not.toContain(502);
    expect(h.bridge.of('updateTrackingTimeline')).toHaveLength(updates);
  });

  it.each([
    ['tracking', true, ['Date change detected. Tracker has been stopped for synchronization.'], 1],
    ['stopped', false, [], 0],
  ])('"date-changed-from-main" while %s', async (_state, tracking, notices, restarts) => {
    const h = open('2025-03-10T12:00:00', { total: 70 });
    if (tracking) await h.session.handleStart();
    const startsBefore = h.bridge.of('startTracking').length;
    h.clock.time = new Date('2025-03-11T00:00:30').getTime();
    h.bridge.emit('onDateChangedFromMain');
    await settle();
    await settle();
    expect(timer(h)).toBe(0);
    expect(h.bridge.notices().filter((text) => text.startsWith('Date change'))).toEqual(notices);
    expect(h.bridge.of('startTracking').length - startsBefore).toBe(restarts);
    expect(h.bridge.of('logActivity')).toContainEqual({ activity: 'date-changed-from-main-cron' });
  });

  it('without a project it ends stopped after "Day Changed"', async () => {
    const h = open('2025-03-10T23:59:59');
    await h.session.handleStart();
    h.form.project = '';
    await h.clock.advance(1000);
    expect(h.bridge.notices()).toContain('Date change detected. Tracker has been stopped for synchronization.');
    expect(h.bridge.of('startTracking')).toHaveLength(1);
    expect(started(h)).toBe(false);
  });

  it('a day total reloaded after "sync-completed" but answered after midnight is dropped', async () => {
    const h = open('2025-03-10T23:59:59', { total: 900 });
    await h.session.handleStart();
    const reload = h.bridge.hold<unknown>('getSeconds');
    h.bridge.emit('onSyncCompleted');
    await h.clock.advance(1000);
    h.bridge.unhold('getSeconds');
    reload.release({ status: 'success', data: { seconds: 900 } });
    await settle();
    expect(timer(h)).toBe(0);
  });
});

describe('a start still waiting at midnight', () => {
  const MIDNIGHT = new Date('2025-03-11T00:00:00').getTime();
  // The main process answers for its own today: after midnight the new day has no seconds yet.
  const byDate = (clock: () => number) => ({
    getSeconds: () => ({ status: 'success', data: { id: 1, seconds: clock() < MIDNIGHT ? 500 : 0 } }),
  });
  const yesterday = { getSeconds: { status: 'success', data: { id: 1, seconds: 500 } }, startTracking: undefined, startTrackingTimeline: undefined };

  it.each([
    ['getSeconds', 0],
    ['startTracking', 1],
    ['startTrackingTimeline', 1],
  ] as const)('held at %s when the date event comes, it starts again on the new day and runs from 0', async (method, begunBefore) => {
    let now = () => 0;
    const h = open('2025-03-10T23:59:59.500', { total: 500, overrides: byDate(() => now()) });
    now = () => h.clock.time;
    const held = h.bridge.hold<unknown>(method);
    const pressed = h.session.handleStart();
    await settle();
    expect(held.calls).toBe(1);
    h.bridge.unhold(method);

    h.clock.time = MIDNIGHT + 50;
    h.bridge.emit('onDateChangedFromMain');
    await settle();
    expect(timer(h)).toBe(0);
    held.release(yesterday[method]);
    await pressed;

    expect(started(h)).toBe(true);
    expect(h.bridge.of('startTracking')).toHaveLength(begunBefore + 1);
    expect(h.bridge.of('startTracking').at(-1)).toEqual({ tracking_uuid: '', project_id: 'p1', total_taken_in_seconds: 0 });
    expect(h.bridge.of('startTrackingTimeline').at(-1)).toMatchObject({ tracking_id: DAY_ID, project_id: 'p1', notes: 'Call #12' });
    // Whatever the start had begun before midnight ends with the old day.
    expect(h.bridge.of('closeHangingTimelines')).toHaveLength(1);
    const order = h.bridge.calls.map((call) => call.method);
    expect(order.lastIndexOf('closeHangingTimelines')).toBeLessThan(order.lastIndexOf('startTracking'));
    expect(h.bridge.notices()).toEqual(['Tracker started']);
    await h.clock.advance(3000);
    expect(timer(h)).toBe(3);
    expect(h.bridge.notices()).toEqual(['Tracker started']);
  });

  it('a start answered before the date event is a session of the old day, which the day change moves on', async () => {
    const h = open('2025-03-10T23:59:59.500', { total: 500 });
    await h.session.handleStart();
    h.clock.time = MIDNIGHT + 50;
    h.bridge.emit('onDateChangedFromMain');
    await settle();
    await settle();
    expect(started(h)).toBe(true);
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Date change detected. Tracker has been stopped for synchronization.']);
    expect(h.bridge.of('startTracking').at(-1)).toEqual({ tracking_uuid: '', project_id: 'p1', total_taken_in_seconds: 0 });
  });

  it('a project change still waiting at midnight runs on the new day with the new project', async () => {
    let now = () => 0;
    const h = open('2025-03-10T23:59:58', { total: 500, overrides: byDate(() => now()) });
    now = () => h.clock.time;
    await h.session.handleStart();
    const held = h.bridge.hold<unknown>('stopTracking');
    const changed = h.session.handleChangeProject('p2');
    await settle();
    await settle();
    expect(held.calls).toBe(1);
    h.bridge.unhold('stopTracking');
    h.clock.time = MIDNIGHT + 50;
    h.bridge.emit('onDateChangedFromMain');
    await settle();
    // On the new day the old day's record is gone from today's view.
    held.release({ status: 'error', error: 'no data', data: null });
    await changed;
    expect(started(h)).toBe(true);
    expect(h.bridge.of('startTracking').at(-1)).toEqual({ tracking_uuid: '', project_id: 'p2', total_taken_in_seconds: 0 });
    expect(h.bridge.of('startTrackingTimeline').at(-1)).toMatchObject({ project_id: 'p2', notes: '' });
    expect(h.bridge.of('closeHangingTimelines')).toHaveLength(1);
    await h.clock.advance(2000);
    expect(timer(h)).toBe(2);
  });
});

describe('sleep', () => {
  it('suspend stops; resume on the same day says "Welcome Back" and stays stopped', async () => {
    const h = open('2025-03-10T10:00:00');
    await h.session.handleStart();
    h.bridge.emit('onPowerSuspend');
    await settle();
    await settle();
    expect(started(h)).toBe(false);
    expect(h.bridge.of('logActivity')).toContainEqual({ activity: 'auto-stop-on-suspend' });
    h.bridge.answers.getCurrentTracking = () => lost;
    h.bridge.emit('onPowerResume');
    await settle();
    await settle();
    expect(h.bridge.notices()).toEqual(['Tracker started', 'Tracker stopped', 'System is back online. Tracker status has been synchronized.']);
    expect(consoleError).not.toHaveBeenCalledWith('Start/Stop Error:', expect.anything());
    await h.clock.advance(3000);
    expect(started(h)).toBe(false);
  });

  it('still tracking at a same-day resume with the session kept, it tracks on', async () => {
    const h = open('2025-03-10T10:00:00');
    await h.session.handleStart();
    h.bridge.emit('onPowerResume');
    await settle();
    await settle();
    expect(h.bridge.notices().at(-1)).toBe('System is back online. Tracker status has been synchronized.');
    await h.clock.advance(2000);
    expect(timer(h)).toBe(2);
  });

  it('a wake on a later day after a stop shows the wake text, sets 0 and starts nothing', async () => {
    const h = open('2025-03-10T22:00:00', { total: 300 });
    await h.session.handleStart();
    h.bridge.emit('onPowerSuspend');
    await settle();
    await settle();
    h.bridge.answers.getCurrentTracking = () => lost;
    h.clock.time = new Date('2025-03-11T07:00:00').getTime();
    h.bridge.emit('onPowerResume');
    await settle();
    await settle();
    expect(h.bridge.notices().at(-1)).toBe('Date change detected after wake. Tracker has been reset for the new day.');
    expect(h.bridge.of('closeHangingTimelines')).toHaveLength(1);
    expect(h.bridge.of('startTracking')).toHaveLength(1);
    expect(timer(h)).toBe(0);
    expect(started(h)).toBe(false);
  });
});

describe('sent texts', () => {
  it.each([
    ['https://mail.example.com/inbox', true, 'mail.example.com'],
    ['https://mail.example.com/inbox', false, ''],
    ['', true, ''],
    ['not an address', true, ''],
  ])('the short address of %j (browser %s) is %j', (url, isBrowser, expected) => {
    expect(shortUrl(url, isBrowser)).toBe(expected);
  });

  it('a note keeps ASCII letters, digits, the blank and the allowed punctuation only', () => {
    expect(removeSpecialSymbols('Call #12 \u2014 done \u2713')).toBe('Call #12  done ');
    expect(removeSpecialSymbols(`a.b,c!d?e'f"g(h)i-j_k/l:m;n@o#p&q+r=s%t`)).toBe(`a.b,c!d?e'f"g(h)i-j_k/l:m;n@o#p&q+r=s%t`);
    expect(removeSpecialSymbols('Zoë\t\n\u{1F600}<b>*$')).toBe('Zob');
  });
});
