import type { AppWindow, WindowPort } from '../platform/ports';

export const SETTINGS_ROUTE = 'main/configuration';

/** The settings windows open now, so that a logout can close them. */
const openWindows = new Set<AppWindow>();

/**
 * A new settings window at the settings route, shown at once. Every call opens another one:
 * an open settings window is not reused. A failing page load reaches `onLoadError`.
 */
export function openSettingsWindow(windows: WindowPort, icon: string | undefined, onLoadError: (error: unknown) => void): AppWindow {
  const window = windows.create({
    content: 'app',
    width: 400,
    height: 400,
    frame: false,
    resizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    icon,
  });
  openWindows.add(window);
  window.onClosed(() => openWindows.delete(window));
  window.loadRoute(SETTINGS_ROUTE).catch(onLoadError);
  window.show();
  return window;
}

/**
 * Closes every open settings window: once the user has logged out, their settings and manual
 * sync belong to nobody. A window that fails to close is destroyed.
 */
export function closeSettingsWindows(): void {
  for (const window of [...openWindows]) {
    openWindows.delete(window);
    if (window.isDestroyed()) continue;
    try {
      window.close();
    } catch {
      window.destroy();
    }
  }
}
