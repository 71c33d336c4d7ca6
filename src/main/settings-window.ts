import type { AppWindow, WindowPort } from '../platform/ports';

export const SETTINGS_ROUTE = 'main/configuration';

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
  window.loadRoute(SETTINGS_ROUTE).catch(onLoadError);
  window.show();
  return window;
}
