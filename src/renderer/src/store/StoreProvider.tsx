import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppState, AppStore } from './app-store';

const StoreContext = createContext<AppStore | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function useAppStoreApi(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('The page state store is used outside its provider');
  return store;
}

/** One value of the page state store; the component redraws when it changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(useAppStoreApi(), selector);
}

/** Shows nothing until the stored state has been read back from the page's storage. */
export function PersistGate({ children }: { children: ReactNode }) {
  const store = useAppStoreApi();
  const restored = useSyncExternalStore(store.onRestored, store.isRestored);
  return restored ? children : null;
}
