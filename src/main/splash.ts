import type { AppWindow, Disposable, WindowPort } from '../platform/ports';
import type { CoreState } from './core-state';
import { logFailure } from '../ipc/shared/failures';

// The splash window and the two things the main process says to its page: a status line and
// the update prompt. Both travel as event data; the page sets them as text, never as markup
// or script. The page answers the prompt with a posted message.

export const SPLASH_STATUS_EVENT = 'splash:status';
export const SPLASH_PROMPT_EVENT = 'splash:update-prompt';
export const SPLASH_CHOICE_MESSAGE = 'splash:update-choice';

export type PromptAnswer = 'download' | 'later';

/** What the page should show; sent again once the page is ready, so nothing sent early is lost. */
interface SplashView {
  status: string | null;
  promptVersion: string | null;
}

const views = new WeakMap<AppWindow, SplashView>();

export function createSplashWindow(windows: WindowPort, state: Pick<CoreState, 'splashWindow'>, icon?: string): AppWindow {
  const splash = windows.create({
    content: 'splash',
    width: 300,
    height: 400,
    frame: false,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    ...(icon ? { icon } : {}),
  });
  const view: SplashView = { status: null, promptVersion: null };
  views.set(splash, view);
  state.splashWindow = splash;
  splash.onReadyToShow(() => {
    if (splash.isDestroyed()) return;
    splash.show();
    if (view.status !== null) safeSend(splash, SPLASH_STATUS_EVENT, view.status);
    if (view.promptVersion !== null) safeSend(splash, SPLASH_PROMPT_EVENT, view.promptVersion);
  });
  splash.onClosed(() => {
    if (state.splashWindow === splash) state.splashWindow = null;
  });
  splash.loadSplash().catch((error: unknown) => logFailure('splash-load-failed', error, { report: false }));
  return splash;
}

function openSplash(state: Pick<CoreState, 'splashWindow'>): AppWindow | null {
  const splash = state.splashWindow;
  return splash && !splash.isDestroyed() ? splash : null;
}

function safeSend(window: AppWindow, event: string, value: string): boolean {
  try {
    window.send(event, value);
    return true;
  } catch {
    return false;
  }
}

/** Shows a status text on the splash while it is open; otherwise does nothing. */
export function updateSplashStatus(state: Pick<CoreState, 'splashWindow'>, text: string): void {
  const splash = openSplash(state);
  if (!splash) return;
  const view = views.get(splash);
  if (view) view.status = text;
  safeSend(splash, SPLASH_STATUS_EVENT, text);
}

export function closeSplash(state: Pick<CoreState, 'splashWindow'>): void {
  const splash = openSplash(state);
  state.splashWindow = null;
  splash?.close();
}

/** Keeps letters, digits, ".", "-" and "_" of a version text. */
export function displayVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z._-]/g, '');
}

/**
 * Asks on the splash whether to open the download page. Answers "later" when there is no
 * splash, when the page cannot be reached, and when the splash closes before an answer.
 */
export function showSplashUpdatePrompt(state: Pick<CoreState, 'splashWindow'>, version: string): Promise<PromptAnswer> {
  const splash = openSplash(state);
  if (!splash) return Promise.resolve('later');
  const shown = displayVersion(version);
  return new Promise<PromptAnswer>((resolve) => {
    const subscriptions: Disposable[] = [];
    const finish = (answer: PromptAnswer) => {
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
      const view = views.get(splash);
      if (view) view.promptVersion = null;
      resolve(answer);
    };
    try {
      subscriptions.push(
        splash.onPageMessage((message) => {
          const answer = promptAnswerOf(message);
          if (answer) finish(answer);
        }),
        splash.onClosed(() => finish('later')),
      );
      const view = views.get(splash);
      if (view) view.promptVersion = shown;
      if (!safeSend(splash, SPLASH_PROMPT_EVENT, shown)) finish('later');
    } catch {
      finish('later');
    }
  });
}

function promptAnswerOf(message: unknown): PromptAnswer | null {
  if (!message || typeof message !== 'object') return null;
  const { type, choice } = message as { type?: unknown; choice?: unknown };
  if (type !== SPLASH_CHOICE_MESSAGE) return null;
  return choice === 'download' || choice === 'later' ? choice : null;
}
