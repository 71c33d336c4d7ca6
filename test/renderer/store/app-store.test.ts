import { describe, expect, it } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createAppStore, STORE_KEY } from '../../../src/renderer/src/store/app-store';
import { splitTimer } from '../../../src/renderer/src/utils/timer';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: StateStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  return { storage, items };
}

const projects = {
  status: 'success' as const,
  error: null,
  data: [{ id: 1, project_id: 7, uuid: 'p1', code: 'WEB', name: 'Website', screenshot_per_hour: 3, project_type: 'FIXED_HOURS' }],
};
const projectState = { isLoading: false, isError: false, isSuccess: true, message: null, data: projects };

describe('page state store', () => {
  it('keeps the user and the project list across page loads, never the timer', () => {
    const { storage, items } = memoryStorage();
    const first = createAppStore(storage);
    first.getState().setCurrentUser({ name: 'Ada' });
    first.getState().setProject(projectState);
    first.getState().setStart({ start: true });
    first.getState().setTimer(splitTimer(4000));
    first.getState().setLoading(true);

    const stored = JSON.parse(items.get(STORE_KEY)!).state;
    expect(Object.keys(stored).sort()).toEqual(['currentUser', 'project']);

    const next = createAppStore(storage).getState();
    expect(next.currentUser).toEqual({ name: 'Ada' });
    expect(next.project).toEqual(projectState);
    expect([next.start, next.timer, next.hours, next.isLoading]).toEqual([false, 0, 0, false]);
  });

  it('writes the page storage only when the user or the project list changes, not for the timer', () => {
    const { storage } = memoryStorage();
    const writes: string[] = [];
    const counting: StateStorage = { ...storage, setItem: (key, value) => void (writes.push(value), storage.setItem(key, value)) };
    const store = createAppStore(counting);
    store.getState().setCurrentUser({ name: 'Ada' });
    const afterUser = writes.length;
    for (let second = 1; second <= 60; second++) store.getState().setTimer(splitTimer(second));
    store.getState().setStart({ start: true });
    expect(writes).toHaveLength(afterUser);
    store.getState().setProject(projectState);
    store.getState().setCurrentUser({ name: 'Ada' });
    expect(writes).toHaveLength(afterUser + 2);
    expect(JSON.parse(writes.at(-1)!).state).toEqual({ currentUser: { name: 'Ada' }, project: projectState });
  });

  it.each([
    ['text that does not parse', '{oops'],
    ['a state of the wrong shape', JSON.stringify({ state: { currentUser: 'Ada', project: 7 }, version: 1 })],
  ])('opens with fresh state over %s', (_name, text) => {
    const store = createAppStore(memoryStorage({ [STORE_KEY]: text }).storage);
    expect(store.isRestored()).toBe(true);
    expect(store.getState().currentUser).toBeNull();
    expect(store.getState().project.data).toBeNull();
  });

  it('signs out: fresh slices in memory and nothing of the old session written back', () => {
    const { storage, items } = memoryStorage({ other: 'kept until cleared' });
    const store = createAppStore(storage);
    store.getState().setCurrentUser({ name: 'Ada' });
    store.getState().setProject(projectState);
    store.getState().setStart({ start: true });

    store.signOut(() => items.clear());
    expect(items.size).toBe(0);
    expect(store.getState()).toMatchObject({ currentUser: null, start: false, timer: 0, project: { data: null } });

    store.getState().setLoading(true);
    expect(items.get(STORE_KEY)).not.toContain('Ada');
    expect(items.get(STORE_KEY)).not.toContain('WEB');
  });
});
