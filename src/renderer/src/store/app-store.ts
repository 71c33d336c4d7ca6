import { createStore, type StateCreator } from 'zustand/vanilla';
import { createJSONStorage, persist, type PersistStorage, type StateStorage } from 'zustand/middleware';
import { z } from 'zod';
import type { TimerParts } from '../utils/timer';
import type { CurrentUser, ProjectList, ServerProfile } from '../../../bridge/records';

// The page state store: one per page, three slices, persisted in the page's storage.
// Only the signed-in user and the project list outlive a page load. The timer is never
// persisted: a running flag read back after a crash or an update would stretch an interval
// over the downtime; the main process holds the recorded total, and the tracker page reads
// it when it opens.

/** After a sign-in the profile as the server sent it; once the session gate ran, the stored profile. */
export type SignedInUser = CurrentUser | ServerProfile;

export interface AuthSlice {
  currentUser: SignedInUser | null;
  isLoading: boolean;
  setCurrentUser: (user: SignedInUser | null) => void;
  deleteCurrentUser: () => void;
  setLoading: (isLoading: boolean) => void;
}

export interface TimerSlice extends TimerParts {
  start: boolean;
  setStart: (value: { start: boolean }) => void;
  setTimer: (parts: TimerParts) => void;
  resetState: () => void;
}

export interface ProjectState {
  isLoading: boolean;
  isError: boolean;
  isSuccess: boolean;
  message: string | null;
  data: ProjectList | null;
}

export interface ProjectSlice {
  project: ProjectState;
  setProject: (project: ProjectState) => void;
}

export type AppState = AuthSlice & TimerSlice & ProjectSlice;

const FRESH_TIMER = { start: false, timer: 0, hours: 0, minutes: 0, seconds: 0 };
const FRESH_PROJECT: ProjectState = { isLoading: false, isError: false, isSuccess: false, message: null, data: null };
const FRESH = { currentUser: null, isLoading: false, ...FRESH_TIMER, project: FRESH_PROJECT };

type Slice<T> = StateCreator<AppState, [], [], T>;

const authSlice: Slice<AuthSlice> = (set) => ({
  currentUser: FRESH.currentUser,
  isLoading: FRESH.isLoading,
  setCurrentUser: (currentUser) => set({ currentUser }),
  deleteCurrentUser: () => set({ currentUser: null }),
  setLoading: (isLoading) => set({ isLoading }),
});

const timerSlice: Slice<TimerSlice> = (set) => ({
  ...FRESH_TIMER,
  setStart: ({ start }) => set({ start }),
  setTimer: ({ timer, hours, minutes, seconds }) => set({ timer, hours, minutes, seconds }),
  resetState: () => set(FRESH_TIMER),
});

const projectSlice: Slice<ProjectSlice> = (set) => ({
  project: FRESH_PROJECT,
  setProject: (project) => set({ project }),
});

export const STORE_KEY = 'vardeno-state';
const STORE_VERSION = 1;

const persistedSchema = z.object({
  currentUser: z.looseObject({}).nullable(),
  project: z.object({
    isLoading: z.boolean(),
    isError: z.boolean(),
    isSuccess: z.boolean(),
    message: z.string().nullable(),
    data: z.looseObject({}).nullable(),
  }),
});

type Persisted = Pick<AppState, 'currentUser' | 'project'>;

/**
 * The page's storage, written only when what it keeps changed: the timer's once-a-second
 * updates keep nothing, and a write costs the browser a storage round trip.
 */
function writesOnChange(storage: PersistStorage<Persisted> | undefined): PersistStorage<Persisted> | undefined {
  if (!storage) return storage;
  let written: { version?: number; state: Persisted } | null = null;
  const unchanged = (value: { version?: number; state: Persisted }) =>
    written !== null &&
    written.version === value.version &&
    written.state.currentUser === value.state.currentUser &&
    written.state.project === value.state.project;
  return {
    getItem: (name) => storage.getItem(name),
    setItem(name, value) {
      if (unchanged(value)) return;
      written = value;
      return storage.setItem(name, value);
    },
    removeItem(name) {
      written = null;
      return storage.removeItem(name);
    },
  };
}

/** What a page load reads back; anything malformed is dropped for the fresh state. */
function readBack(persisted: unknown, current: AppState): AppState {
  if (persisted === undefined) return current;
  const parsed = persistedSchema.safeParse(persisted);
  if (!parsed.success) {
    console.error('Stored page state is malformed and was discarded', parsed.error.issues);
    return current;
  }
  return { ...current, ...(parsed.data as Persisted) };
}

export type AppStore = ReturnType<typeof createAppStore>;

/** Builds the page's store over `storage` (the page's local storage in the system). */
export function createAppStore(storage: StateStorage) {
  let settled = false;
  const settledListeners = new Set<() => void>();
  const settle = () => {
    settled = true;
    settledListeners.forEach((listener) => listener());
  };

  const store = createStore<AppState>()(
    persist((...args) => ({ ...authSlice(...args), ...timerSlice(...args), ...projectSlice(...args) }), {
      name: STORE_KEY,
      version: STORE_VERSION,
      storage: writesOnChange(createJSONStorage(() => storage)),
      partialize: (state): Persisted => ({ currentUser: state.currentUser, project: state.project }),
      merge: readBack,
      // A stored text that does not parse still lets the page show, with the fresh state.
      onRehydrateStorage: () => (_state, error) => {
        if (error) console.error('Stored page state could not be read', error);
        settle();
      },
    }),
  );

  return Object.assign(store, {
    /** True once the stored state was read back (or found unreadable). */
    isRestored: () => settled,
    onRestored(listener: () => void): () => void {
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
    /**
     * Forgets the signed-in session on this page: the slices go back to their fresh values in
     * memory and the page's storage is emptied, so no later write brings the old state back.
     */
    signOut(clearPageStorage: () => void): void {
      store.setState(FRESH);
      store.persist.clearStorage();
      clearPageStorage();
    },
  });
}
