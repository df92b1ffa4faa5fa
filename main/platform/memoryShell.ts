// An in-memory desktop shell for unit tests: windows, cookies, dialogs and requests without a browser.
import { createMemorySecureStorage } from './secureStorage.ts';
import { cancellable, Listeners } from './shellEvents.ts';
import { createMemoryPowerSaveBlocker, type AppPaths } from './shellServices.ts';
import type {
  CancellableEvent,
  Cookie,
  CookieChange,
  CookieSetDetails,
  DesktopShell,
  DesktopWindow,
  LoadFailure,
  MessageBoxOptions,
  MessageHandler,
  NavigationEvent,
  RequestHandler,
  RequestSender,
  WindowOptions,
} from './desktopShell.ts';

/** Kept for callers that build events by hand. */
export { cancellable };

export interface MemoryWindow extends DesktopWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly scripts: string[];
  /** What the page answers to executeScript; defaults to undefined. */
  scriptResult: (script: string) => unknown;
  readonly history: string[];
  maximized: boolean;
  windowOpenHandler: ((url: string) => 'deny') | undefined;
  beforeInputHandler: ((input: { key: string; control: boolean; meta: boolean; shift: boolean }) => boolean) | undefined;
  contextMenuSuppressed: boolean;
  // Test drivers for the window's events.
  simulateNavigate(url: string): NavigationEvent;
  simulateFailLoad(failure: LoadFailure): void;
  simulateFinishLoad(): void;
  simulateNavigateInPage(url: string): void;
  simulateRenderProcessGone(reason: string): void;
  simulateUserClose(): CancellableEvent;
}

let nextWindowId = 1;

function createMemoryWindow(options: WindowOptions, registry: Set<MemoryWindow>): MemoryWindow {
  const close = new Listeners<[CancellableEvent]>();
  const closed = new Listeners<[]>();
  const willNavigate = new Listeners<[NavigationEvent]>();
  const failLoad = new Listeners<[LoadFailure]>();
  const finishLoad = new Listeners<[]>();
  const inPage = new Listeners<[string]>();
  const gone = new Listeners<[string]>();
  let url = 'about:blank';
  let visible = options.show ?? true;
  let minimized = false;
  let destroyed = false;
  const history: string[] = [];

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    registry.delete(win);
    closed.emit();
  };

  const win: MemoryWindow = {
    id: nextWindowId++,
    localPage: options.localPage ?? false,
    options,
    sent: [],
    scripts: [],
    scriptResult: () => undefined,
    history,
    maximized: false,
    windowOpenHandler: undefined,
    beforeInputHandler: undefined,
    contextMenuSuppressed: false,
    async loadURL(next) {
      if (destroyed) throw new Error('Window is destroyed');
      url = next;
      history.push(next);
    },
    currentURL: () => url,
    show() {
      visible = true;
      minimized = false;
    },
    hide() {
      visible = false;
    },
    minimize() {
      minimized = true;
    },
    maximize() {
      win.maximized = true;
    },
    restore() {
      minimized = false;
    },
    focus() {},
    isMinimized: () => minimized,
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    close() {
      const event = cancellable();
      close.emit(event);
      if (!event.defaultPrevented) destroy();
    },
    destroy,
    goBack() {
      if (history.length < 2) return false;
      history.pop();
      url = history[history.length - 1]!;
      return true;
    },
    reload() {},
    async executeScript(script) {
      win.scripts.push(script);
      return win.scriptResult(script);
    },
    send(channel, payload) {
      win.sent.push({ channel, payload });
    },
    onClose: (l) => close.on(l),
    onClosed: (l) => closed.on(l),
    onWillNavigate: (l) => willNavigate.on(l),
    setWindowOpenHandler(handler) {
      win.windowOpenHandler = handler;
    },
    onDidFailLoad: (l) => failLoad.on(l),
    onDidFinishLoad: (l) => finishLoad.on(l),
    onDidNavigateInPage: (l) => inPage.on(l),
    onRenderProcessGone: (l) => gone.on(l),
    setBeforeInputHandler(handler) {
      win.beforeInputHandler = handler;
    },
    setContextMenuSuppressed(suppressed) {
      win.contextMenuSuppressed = suppressed;
    },
    simulateNavigate(target) {
      const base = cancellable();
      const event: NavigationEvent = { url: target, preventDefault: base.preventDefault, get defaultPrevented() {
        return base.defaultPrevented;
      } };
      willNavigate.emit(event);
      if (!event.defaultPrevented) {
        url = target;
        history.push(target);
      }
      return event;
    },
    simulateFailLoad: (failure) => failLoad.emit(failure),
    simulateFinishLoad: () => finishLoad.emit(),
    simulateNavigateInPage(target) {
      url = target;
      inPage.emit(target);
    },
    simulateRenderProcessGone: (reason) => gone.emit(reason),
    simulateUserClose() {
      const event = cancellable();
      close.emit(event);
      if (!event.defaultPrevented) destroy();
      return event;
    },
  };
  registry.add(win);
  return win;
}

export interface MemoryShell extends DesktopShell {
  windowsCreated: MemoryWindow[];
  messageBoxes: MessageBoxOptions[];
  /** Answers the next message boxes in order; the cancel choice when empty. */
  messageBoxAnswers: number[];
  folderPickAnswers: Array<string | undefined>;
  externalOpened: string[];
  pathsOpened: string[];
  clipboard: string[];
  notificationsShown: Array<{ title: string; body: string }>;
  quitRequests: number;
  exitCode: number | undefined;
  hardwareAccelerationDisabled: boolean;
  release: string;
  platform: NodeJS.Platform;
  /** Calls a registered request handler as the given sender would. */
  invoke(channel: string, sender: RequestSender, ...args: unknown[]): Promise<unknown>;
  postMessage(channel: string, sender: RequestSender, payload: unknown): void;
  emitReady(): void;
  emitSecondInstance(argv?: string[]): void;
  emitActivate(): void;
  emitWindowAllClosed(): void;
  emitCompletedRequest(request: { url: string; statusCode: number; windowId?: number }): void;
  otherInstanceRunning: boolean;
}

export function createMemoryShell(options: { paths: AppPaths; version?: string; isPackaged?: boolean; localEntryUrl?: string }): MemoryShell {
  const registry = new Set<MemoryWindow>();
  const ready = new Listeners<[]>();
  const secondInstance = new Listeners<[string[]]>();
  const activate = new Listeners<[]>();
  const allClosed = new Listeners<[]>();
  const beforeQuit = new Listeners<[CancellableEvent]>();
  const cookieChanged = new Listeners<[CookieChange]>();
  const completed = new Listeners<[{ url: string; statusCode: number; windowId?: number }]>();
  const handlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  const cookies = new Map<string, Cookie & { url: string }>();
  let isReady = false;
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });

  const cookieKey = (url: string, name: string) => `${new URL(url).host}|${name}`;

  const shell: MemoryShell = {
    app: {
      name: 'Kiv',
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? true,
      paths: options.paths,
      async requestSingleInstanceLock() {
        return !shell.otherInstanceRunning;
      },
      whenReady: () => readyPromise,
      onSecondInstance: (l) => secondInstance.on(l),
      onActivate: (l) => activate.on(l),
      onWindowAllClosed: (l) => allClosed.on(l),
      onBeforeQuit: (l) => beforeQuit.on(l),
      quit() {
        shell.quitRequests += 1;
        const event = cancellable();
        beforeQuit.emit(event);
        if (!event.defaultPrevented && shell.exitCode === undefined) shell.exitCode = 0;
      },
      exit(code) {
        shell.exitCode = code;
      },
    },
    windows: {
      async create(windowOptions) {
        const win = createMemoryWindow(windowOptions, registry);
        shell.windowsCreated.push(win);
        return win;
      },
      all: () => [...registry],
    },
    session: {
      partition: 'persist:kiv',
      cookies: {
        async get(filter = {}) {
          return [...cookies.values()].filter(
            (c) => (!filter.name || c.name === filter.name) && (!filter.url || new URL(c.url).host === new URL(filter.url).host),
          );
        },
        async set(details) {
          const cookie: Cookie & { url: string } = { ...(details as CookieSetDetails), url: details.url };
          cookies.set(cookieKey(details.url, details.name), cookie);
          cookieChanged.emit({ cookie, cause: 'explicit', removed: false });
        },
        async remove(url, name) {
          const key = cookieKey(url, name);
          const cookie = cookies.get(key);
          if (!cookie) return;
          cookies.delete(key);
          cookieChanged.emit({ cookie, cause: 'explicit', removed: true });
        },
        async flushStore() {},
        onChanged: (l) => cookieChanged.on(l),
      },
      onCompletedRequest: (l) => completed.on(l),
    },
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      onMessage(channel, handler) {
        const set = messageHandlers.get(channel) ?? new Set();
        set.add(handler);
        messageHandlers.set(channel, set);
        return () => set.delete(handler);
      },
    },
    events: {
      sendToAll(channel, payload) {
        for (const win of registry) win.send(channel, payload);
      },
    },
    dialogs: {
      async showMessageBox(box) {
        shell.messageBoxes.push(box);
        return shell.messageBoxAnswers.length ? shell.messageBoxAnswers.shift()! : box.cancelId;
      },
      async pickFolder() {
        return shell.folderPickAnswers.shift();
      },
    },
    notifications: {
      show({ title, body }) {
        shell.notificationsShown.push({ title, body });
      },
    },
    powerSaveBlocker: createMemoryPowerSaveBlocker(),
    secureStorage: createMemorySecureStorage(),
    system: {
      async openExternal(url) {
        shell.externalOpened.push(url);
      },
      async openPath(folder) {
        shell.pathsOpened.push(folder);
        return '';
      },
      writeClipboardText(text) {
        shell.clipboard.push(text);
      },
      osRelease: () => shell.release,
      platform: () => shell.platform,
    },
    localEntryUrl: options.localEntryUrl ?? 'file:///app/dist/index.html',
    disableHardwareAcceleration() {
      shell.hardwareAccelerationDisabled = true;
    },
    windowsCreated: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    folderPickAnswers: [],
    externalOpened: [],
    pathsOpened: [],
    clipboard: [],
    notificationsShown: [],
    quitRequests: 0,
    exitCode: undefined,
    hardwareAccelerationDisabled: false,
    release: '6.8.0',
    platform: process.platform,
    otherInstanceRunning: false,
    async invoke(channel, sender, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    postMessage(channel, sender, payload) {
      for (const handler of messageHandlers.get(channel) ?? []) handler(sender, payload);
    },
    emitReady() {
      if (isReady) return;
      isReady = true;
      readyResolve();
      ready.emit();
    },
    emitSecondInstance: (argv = []) => secondInstance.emit(argv),
    emitActivate: () => activate.emit(),
    emitWindowAllClosed: () => allClosed.emit(),
    emitCompletedRequest: (request) => completed.emit(request),
  };
  return shell;
}
