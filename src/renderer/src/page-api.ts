import type { Api } from '../../bridge/api';

// The bridge object the window's bridge script puts on the page: its only way to the main process.

declare global {
  interface Window {
    api: Api;
  }
}

export function pageApi(): Api {
  return window.api;
}
