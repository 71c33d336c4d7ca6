import os from 'node:os';
import path from 'node:path';
import type {
  AccessibilityPort,
  AppPathName,
  AppPort,
  AppWindow,
  DialogPort,
  Disposable,
  DiskSpace,
  ErrorReportContext,
  ErrorReporter,
  ForegroundWindow,
  ForegroundWindowPort,
  IdlePort,
  IdleState,
  IpcPort,
  IpcSender,
  LoginItemState,
  MessageBoxOptions,
  NativeNotification,
  NavigationEvent,
  NotificationPort,
  PermissionRequest,
  PowerPort,
  ProcessInfo,
  ProgramResult,
  QuitEvent,
  Runtime,
  SafeStoragePort,
  SaveDialogOptions,
  ScreenCapturePort,
  ScreenPermissionPort,
  ScreenSource,
  ShellPort,
  UpdateInfo,
  UpdaterPort,
  WindowContent,
  WindowOptions,
  WindowPort,
} from '../../src/platform/ports';

// Small fakes of every runtime port for tests of the core and the handlers. Each records what
// it was asked to do and offers methods to play the runtime's side (fire events, answer
// dialogs, script program results). Nothing here starts a process or touches the disk.

/** A set of listeners with a remover per listener. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposable {
    this.set.add(listener);
    return { dispose: () => void this.set.delete(listener) };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}

export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly content: WindowContent;
  readonly options: WindowOptions;
  /** Every event sent to the page, in order. */
  readonly sent: Array<{ event: string; args: unknown[] }> = [];
  /** Every route, splash or address loaded, in order ("route:main", "splash", "url:https://…"). */
  readonly loads: string[] = [];
  readonly sizes: Array<{ width: number; height: number }> = [];
  readonly resizable: boolean[] = [];
  /** Calls of show, close, destroy, minimize, focus, reload and clearStorageData, in order. */
  readonly calls: string[] = [];
  /** Cookies that getCookies answers, by address. */
  cookies = new Map<string, Array<{ name: string; value: string }>>();
  /** Answers evaluate; set by the test. */
  evaluateImpl: (fn: (arg: unknown) => unknown, arg?: unknown) => unknown = () => undefined;
  /** Makes loads fail with this error. */
  loadError: Error | null = null;

  private url = 'about:blank';
  private visible: boolean;
  private destroyed = false;
  private readonly readyToShow = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly navigated = new Listeners<[NavigationEvent]>();
  private readonly redirected = new Listeners<[NavigationEvent]>();
  private readonly loadFinished = new Listeners<[NavigationEvent]>();
  private readonly pageMessages = new Listeners<[unknown]>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.id = id;
    this.content = options.content;
    this.options = options;
    this.visible = options.show !== false;
  }

  async loadRoute(route: string): Promise<void> {
    this.load(`route:${route}`, `https://app.test/#/${route}`);
  }

  async loadSplash(): Promise<void> {
    this.load('splash', 'https://app.test/splash.html');
  }

  async loadURL(url: string): Promise<void> {
    this.load(`url:${url}`, url);
  }

  private load(entry: string, url: string): void {
    if (this.destroyed) throw new Error('window is destroyed');
    this.loads.push(entry);
    if (this.loadError) throw this.loadError;
    this.url = url;
  }

  currentURL(): string {
    return this.url;
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.add(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.add(listener);
  }

  onNavigated(listener: (event: NavigationEvent) => void): Disposable {
    return this.navigated.add(listener);
  }

  onRedirect(listener: (event: NavigationEvent) => void): Disposable {
    return this.redirected.add(listener);
  }

  onLoadFinished(listener: (event: NavigationEvent) => void): Disposable {
    return this.loadFinished.add(listener);
  }

  onPageMessage(listener: (message: unknown) => void): Disposable {
    return this.pageMessages.add(listener);
  }

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }

  close(): void {
    this.calls.push('close');
    this.end();
  }

  destroy(): void {
    this.calls.push('destroy');
    this.end();
  }

  minimize(): void {
    this.calls.push('minimize');
  }

  focus(): void {
    this.calls.push('focus');
  }

  setSize(width: number, height: number): void {
    this.sizes.push({ width, height });
  }

  setResizable(resizable: boolean): void {
    this.resizable.push(resizable);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  send(event: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('window is destroyed');
    this.sent.push({ event, args });
  }

  async evaluate<T>(fn: (arg: unknown) => T, arg?: unknown): Promise<T> {
    return (await this.evaluateImpl(fn as (arg: unknown) => unknown, arg)) as T;
  }

  reload(): void {
    this.calls.push('reload');
  }

  async clearStorageData(): Promise<void> {
    this.calls.push('clearStorageData');
  }

  async getCookies(url: string): Promise<Array<{ name: string; value: string }>> {
    return this.cookies.get(url) ?? [];
  }

  /** Plays the runtime: the page is ready to be shown. */
  emitReadyToShow(): void {
    this.readyToShow.emit();
  }

  /** Plays the runtime: the window navigated (its address changes). */
  emitNavigated(url: string): void {
    this.url = url;
    this.navigated.emit({ url });
  }

  /** Plays the runtime: the page is about to follow a server redirect (the address stays until it commits). */
  emitRedirect(url: string): void {
    this.redirected.emit({ url });
  }

  /** Plays the runtime: the page at the current address has finished loading. */
  emitLoadFinished(): void {
    this.loadFinished.emit({ url: this.url });
  }

  /** Listeners the code under test still holds, by event. */
  listenerCounts(): Record<'closed' | 'navigated' | 'redirected' | 'loadFinished', number> {
    return { closed: this.closed.size, navigated: this.navigated.size, redirected: this.redirected.size, loadFinished: this.loadFinished.size };
  }

  /** Plays the page: a message posted back (the splash's button clicks). */
  postPageMessage(message: unknown): void {
    this.pageMessages.emit(message);
  }

  /** Events sent to the page under one name. */
  sentNamed(event: string): unknown[][] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.args);
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
    this.onGone(this);
  }
}

export class FakeWindows implements WindowPort {
  /** Every window created, closed ones included. */
  readonly created: FakeWindow[] = [];
  /** The window that `focused()` answers; null for none. */
  focusedWindow: FakeWindow | null = null;
  private nextId = 1;

  constructor(private readonly app: FakeApp) {}

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, (gone) => {
      if (this.focusedWindow === gone) this.focusedWindow = null;
      if (this.all().length === 0) this.app.emitWindowAllClosed();
    });
    this.created.push(window);
    this.app.emitWindowCreated(window);
    return window;
  }

  focused(): FakeWindow | null {
    return this.focusedWindow;
  }

  all(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /** Open windows that show a given content kind. */
  ofContent(content: WindowContent): FakeWindow[] {
    return this.all().filter((window) => window.content === content);
  }
}

export interface FakeAppOptions {
  /** The system the fake plays; calls Electron has only on other systems refuse as Electron's do. */
  platform?: NodeJS.Platform;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** Folder under which every path lies; defaults to a name in the system's temporary folder (not created). */
  root?: string;
  /** Whether requestSingleInstanceLock answers true. */
  singleInstance?: boolean;
  wasOpenedAtLogin?: boolean;
}

/** What Electron does with a method it has only on some systems: elsewhere it is undefined, and calling it throws. */
export function refuseElsewhere(platform: NodeJS.Platform, only: NodeJS.Platform[], method: string): void {
  if (!only.includes(platform)) throw new TypeError(`${method} is not a function`);
}

export class FakeApp implements AppPort {
  readonly platform: NodeJS.Platform;
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly lockRequests: Array<Record<string, unknown>> = [];
  readonly appUserModelIds: string[] = [];
  readonly loginItemSettings: Array<{ openAtLogin: boolean; args: string[] }> = [];
  readonly loginItemQueries: Array<{ args: string[] }> = [];
  /** "relaunch", "quit", "exit:CODE" and "quit-prevented", in order. */
  readonly lifecycle: string[] = [];
  paths: Record<AppPathName, string>;
  singleInstance: boolean;
  loginItem: LoginItemState;
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;

  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private readonly windowAllClosed = new Listeners<[]>();
  private readonly activate = new Listeners<[boolean]>();
  private readonly windowCreated = new Listeners<[AppWindow]>();

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.name = options.name ?? 'Vardeno';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? ['vardeno'];
    this.singleInstance = options.singleInstance ?? true;
    this.loginItem = { openAtLogin: false, wasOpenedAtLogin: options.wasOpenedAtLogin ?? false };
    const root = options.root ?? path.join(os.tmpdir(), 'vardeno-fake-runtime');
    this.paths = {
      userData: path.join(root, 'config', this.name),
      appData: path.join(root, 'config'),
      home: path.join(root, 'home'),
      temp: path.join(root, 'tmp'),
      downloads: path.join(root, 'home', 'Downloads'),
      exe: path.join(root, 'bin', 'vardeno'),
      logs: path.join(root, 'config', this.name, 'logs'),
    };
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Plays the runtime: it is ready. */
  emitReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean> {
    this.lockRequests.push(data);
    return this.singleInstance;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  setAppUserModelId(id: string): void {
    refuseElsewhere(this.platform, ['win32'], 'app.setAppUserModelId');
    this.appUserModelIds.push(id);
  }

  relaunch(): void {
    this.lifecycle.push('relaunch');
  }

  /** Runs the before-quit listeners; records "quit" when none prevented it. */
  quit(): void {
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => void (prevented = true) });
    this.lifecycle.push(prevented ? 'quit-prevented' : 'quit');
  }

  exit(code = 0): void {
    this.lifecycle.push(`exit:${code}`);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.add(listener);
  }

  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposable {
    return this.activate.add(listener);
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; args: string[] }): void {
    this.loginItemSettings.push(settings);
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin };
  }

  /** As Electron on Windows: the entry is found only when asked with the arguments it was set with. */
  getLoginItemSettings(query: { args: string[] }): LoginItemState {
    this.loginItemQueries.push(query);
    const setWith = this.loginItemSettings.at(-1)?.args ?? [];
    const found = this.platform !== 'win32' || JSON.stringify(query.args) === JSON.stringify(setWith);
    return { ...this.loginItem, openAtLogin: this.loginItem.openAtLogin && found };
  }

  setPermissionHandler(decide: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = decide;
  }

  onWindowCreated(listener: (window: AppWindow) => void): Disposable {
    return this.windowCreated.add(listener);
  }

  emitWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }

  emitActivate(hasVisibleWindows: boolean): void {
    this.activate.emit(hasVisibleWindows);
  }

  emitWindowCreated(window: AppWindow): void {
    this.windowCreated.emit(window);
  }
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export class FakeIpc implements IpcPort {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`channel "${channel}" is already handled`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, listener);
  }

  /** Plays a page: invokes a channel as the runtime would (a handler's throw rejects). */
  async invoke(channel: string, args: unknown[] = [], sender: IpcSender = { window: null, url: 'https://app.test/' }): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  /** Plays a page: sends on a one-way channel. */
  send(channel: string, args: unknown[] = [], sender: IpcSender = { window: null, url: 'https://app.test/' }): void {
    this.listeners.get(channel)?.(sender, ...args);
  }
}

export class FakePower implements PowerPort {
  private readonly suspendListeners = new Listeners<[]>();
  private readonly resumeListeners = new Listeners<[]>();

  onSuspend(listener: () => void): Disposable {
    return this.suspendListeners.add(listener);
  }

  onResume(listener: () => void): Disposable {
    return this.resumeListeners.add(listener);
  }

  suspend(): void {
    this.suspendListeners.emit();
  }

  resume(): void {
    this.resumeListeners.emit();
  }
}

export type DialogRecord =
  | { kind: 'message'; options: MessageBoxOptions; parent: AppWindow | null }
  | { kind: 'save'; options: SaveDialogOptions; parent: AppWindow | null }
  | { kind: 'error'; title: string; content: string };

/**
 * Dialogs answered from scripted queues. An empty queue answers as a dismissal: the message
 * box with its `cancelId` (else the last button), the save dialog as canceled.
 */
export class FakeDialogs implements DialogPort {
  readonly shown: DialogRecord[] = [];
  readonly messageAnswers: number[] = [];
  readonly saveAnswers: Array<string | null> = [];
  /** Makes the next dialogs fail to show. */
  failWith: Error | null = null;

  /** Queues the button indexes the next message boxes answer. */
  answerMessages(...responses: number[]): void {
    this.messageAnswers.push(...responses);
  }

  /** Queues the next save dialogs' answers: a path, or null for canceled. */
  answerSaves(...filePaths: Array<string | null>): void {
    this.saveAnswers.push(...filePaths);
  }

  async showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }> {
    if (this.failWith) throw this.failWith;
    this.shown.push({ kind: 'message', options, parent: parent ?? null });
    const scripted = this.messageAnswers.shift();
    return { response: scripted ?? options.cancelId ?? options.buttons.length - 1 };
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.failWith) throw this.failWith;
    this.shown.push({ kind: 'save', options, parent: parent ?? null });
    const scripted = this.saveAnswers.shift();
    return scripted ? { canceled: false, filePath: scripted } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'error', title, content });
  }
}

export class FakeShell implements ShellPort {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Makes openExternal reject with this error. */
  externalError: Error | null = null;
  /** What openPath answers ('' for success). */
  openPathAnswer = '';

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.externalError) throw this.externalError;
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return this.openPathAnswer;
  }

  showItemInFolder(target: string): void {
    this.shownInFolder.push(target);
  }
}

export class FakeNotifications implements NotificationPort {
  readonly shown: NativeNotification[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(notification: NativeNotification): void {
    this.shown.push(notification);
  }
}

const FAKE_CIPHER_PREFIX = Buffer.from('fake-os-cipher:');

/** Reversible, never plaintext on disk: the bytes are prefixed and inverted. */
export class FakeSafeStorage implements SafeStoragePort {
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    const bytes = Buffer.from(plainText, 'utf8').map((byte) => byte ^ 0xff);
    return Buffer.concat([FAKE_CIPHER_PREFIX, bytes]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    if (!encrypted.subarray(0, FAKE_CIPHER_PREFIX.length).equals(FAKE_CIPHER_PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(FAKE_CIPHER_PREFIX.length).map((byte) => byte ^ 0xff)).toString('utf8');
  }
}

export class FakeUpdater implements UpdaterPort {
  feedURL: string | null = null;
  autoDownload: boolean | null = null;
  autoInstallOnAppQuit: boolean | null = null;
  checks = 0;
  quitAndInstallCalls = 0;
  /** What the next checks answer: a result, or an error to reject with. */
  nextCheck: UpdateInfo | null | Error = null;

  private readonly available = new Listeners<[UpdateInfo]>();
  private readonly notAvailable = new Listeners<[]>();
  private readonly downloaded = new Listeners<[UpdateInfo]>();
  private readonly errors = new Listeners<[Error]>();

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }

  setAutoInstallOnAppQuit(enabled: boolean): void {
    this.autoInstallOnAppQuit = enabled;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks += 1;
    if (this.nextCheck instanceof Error) throw this.nextCheck;
    return this.nextCheck;
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }

  onUpdateAvailable(listener: (info: UpdateInfo) => void): Disposable {
    return this.available.add(listener);
  }

  onUpdateNotAvailable(listener: () => void): Disposable {
    return this.notAvailable.add(listener);
  }

  onUpdateDownloaded(listener: (info: UpdateInfo) => void): Disposable {
    return this.downloaded.add(listener);
  }

  onError(listener: (error: Error) => void): Disposable {
    return this.errors.add(listener);
  }

  emitUpdateAvailable(info: UpdateInfo): void {
    this.available.emit(info);
  }

  emitUpdateNotAvailable(): void {
    this.notAvailable.emit();
  }

  emitUpdateDownloaded(info: UpdateInfo): void {
    this.downloaded.emit(info);
  }

  emitError(error: Error): void {
    this.errors.emit(error);
  }
}

export class FakeIdle implements IdlePort {
  /** What the next checks answer, or an error to reject with. */
  state: IdleState | Error = 'active';
  readonly limits: number[] = [];

  async getSystemIdleState(limitSeconds: number): Promise<IdleState> {
    this.limits.push(limitSeconds);
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }
}

export class FakeErrorReporter implements ErrorReporter {
  readonly exceptions: Array<{ error: unknown; context?: ErrorReportContext }> = [];
  readonly breadcrumbs: Array<Parameters<ErrorReporter['addBreadcrumb']>[0]> = [];

  captureException(error: unknown, context?: ErrorReportContext): void {
    this.exceptions.push(context === undefined ? { error } : { error, context });
  }

  addBreadcrumb(breadcrumb: Parameters<ErrorReporter['addBreadcrumb']>[0]): void {
    this.breadcrumbs.push(breadcrumb);
  }
}

export interface ProgramCall {
  file: string;
  args: readonly string[];
  options?: { timeoutMs?: number; input?: string };
}

/** Answers a program run: a result (a non-zero code rejects, as the real one does) or a throw. */
export type ProgramScript = (call: ProgramCall) => Partial<ProgramResult> | Promise<Partial<ProgramResult>>;

export class FakePrograms {
  readonly calls: ProgramCall[] = [];
  private readonly scripts = new Map<string, ProgramScript>();

  /** Scripts the answers of one program (by its file name as passed). Unscripted programs succeed with no output. */
  script(file: string, answer: ProgramScript): void {
    this.scripts.set(file, answer);
  }

  readonly run = async (file: string, args: readonly string[], options?: { timeoutMs?: number; input?: string }): Promise<ProgramResult> => {
    const call: ProgramCall = options === undefined ? { file, args: [...args] } : { file, args: [...args], options };
    this.calls.push(call);
    const answer = await (this.scripts.get(file)?.(call) ?? {});
    const result: ProgramResult = { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
    if (result.code !== 0) {
      throw Object.assign(new Error(`Command failed: ${file} ${args.join(' ')}\n${result.stderr}`), result);
    }
    return result;
  };

  /** Calls of one program. */
  callsOf(file: string): ProgramCall[] {
    return this.calls.filter((call) => call.file === file);
  }
}

/** Screens as a test sets them: a display id and JPEG bytes each (empty bytes: a blank screen). */
export class FakeScreenCapture implements ScreenCapturePort {
  screens: Array<{ displayId: string; jpeg: Buffer }> = [];
  /** Makes captures reject with this error, or never answer until aborted ('hang'). */
  failure: Error | 'hang' | null = null;
  readonly requests: Array<{ width: number; height: number }> = [];

  async captureScreens(size: { width: number; height: number }, signal?: AbortSignal): Promise<ScreenSource[]> {
    this.requests.push(size);
    if (this.failure === 'hang') {
      await new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
    }
    if (this.failure instanceof Error) throw this.failure;
    return this.screens.map(({ displayId, jpeg }) => ({
      displayId,
      isEmpty: () => jpeg.length === 0,
      toJPEG: async () => jpeg,
    }));
  }
}

export class FakeForegroundWindow implements ForegroundWindowPort {
  /** What the next queries answer (an error rejects). */
  window: ForegroundWindow | null | Error = null;
  queries = 0;

  async activeWindow(): Promise<ForegroundWindow | null> {
    this.queries += 1;
    if (this.window instanceof Error) throw this.window;
    return this.window;
  }
}

/** macOS: the screen-recording permission; `status` answers what the test set. */
export class FakeScreenPermission implements ScreenPermissionPort {
  statusAnswer = 'granted';
  listings = 0;
  readonly reads: string[] = [];

  async listCapturableScreens(): Promise<unknown> {
    this.listings += 1;
    return [];
  }

  status(): string {
    this.reads.push(this.statusAnswer);
    return this.statusAnswer;
  }
}

/** macOS: the accessibility trust; records whether each query asked for the prompt. */
export class FakeAccessibility implements AccessibilityPort {
  trusted = false;
  readonly queries: boolean[] = [];

  isTrusted(prompt: boolean): boolean {
    this.queries.push(prompt);
    return this.trusted;
  }
}

export interface FakeRuntime extends Runtime {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly ipc: FakeIpc;
  readonly power: FakePower;
  readonly dialogs: FakeDialogs;
  readonly shell: FakeShell;
  readonly notifications: FakeNotifications;
  readonly safeStorage: FakeSafeStorage;
  readonly updater: FakeUpdater | null;
  readonly idle: FakeIdle;
  /** What isOnline answers. */
  online: boolean;
  readonly errors: FakeErrorReporter;
  readonly programs: FakePrograms;
  readonly screenCapture: FakeScreenCapture;
  readonly foregroundWindow: FakeForegroundWindow;
  /** Present on macOS only, as the Electron runtime has them. */
  screenPermission?: ScreenPermissionPort;
  accessibility?: AccessibilityPort;
  /** What listProcesses answers (or rejects with). */
  processes: ProcessInfo[] | Error;
  /** What freeDiskSpace answers (or rejects with), and the drives it was asked for. */
  diskSpace: DiskSpace | Error;
  readonly diskQueries: string[];
  shutdownCalls: number;
}

export interface FakeRuntimeOptions extends FakeAppOptions {
  release?: string;
  /** Whether the runtime has an auto-update client (default: not on Linux). */
  withUpdater?: boolean;
  /** Makes the app ready at once (default true). */
  ready?: boolean;
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const platform = options.platform ?? 'linux';
  const app = new FakeApp({ ...options, platform });
  if (options.ready !== false) app.emitReady();
  const programs = new FakePrograms();
  const runtime: FakeRuntime = {
    platform,
    release: options.release ?? '6.1.0',
    app,
    windows: new FakeWindows(app),
    ipc: new FakeIpc(),
    power: new FakePower(),
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    notifications: new FakeNotifications(),
    safeStorage: new FakeSafeStorage(),
    updater: (options.withUpdater ?? platform !== 'linux') ? new FakeUpdater() : null,
    idle: new FakeIdle(),
    errors: new FakeErrorReporter(),
    programs,
    runProgram: programs.run,
    diskSpace: { available: 10 * 1024 ** 3, free: 10 * 1024 ** 3 },
    diskQueries: [],
    freeDiskSpace: async (drive: string) => {
      runtime.diskQueries.push(drive);
      if (runtime.diskSpace instanceof Error) throw runtime.diskSpace;
      return runtime.diskSpace;
    },
    screenCapture: new FakeScreenCapture(),
    foregroundWindow: new FakeForegroundWindow(),
    processes: [],
    listProcesses: async () => {
      if (runtime.processes instanceof Error) throw runtime.processes;
      return runtime.processes;
    },
    online: true,
    isOnline: () => runtime.online,
    shutdownCalls: 0,
    shutdown: async () => {
      runtime.shutdownCalls += 1;
    },
    ...(platform === 'darwin' ? { screenPermission: new FakeScreenPermission(), accessibility: new FakeAccessibility() } : {}),
  };
  return runtime;
}
