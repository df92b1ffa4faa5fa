// An in-memory desktop shell for unit tests: windows, cookies, dialogs and requests without a browser.
import { createMemorySecureStorage } from './secureStorage.ts';
import { cancellable, Listeners } from './shellEvents.ts';
import { createMemoryPowerSaveBlocker, type AppPaths } from './shellServices.ts';
import { emptyTrayImage, loadTrayImage } from './trayImage.ts';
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
  Rectangle,
  RequestHandler,
  RequestSender,
  SystemTray,
  TrayImage,
  TrayMenuItem,
  WindowInput,
  WindowOptions,
} from './desktopShell.ts';

/** Kept for callers that build events by hand. */
export { cancellable };

/**
 * A window whose calls are recorded in readable fields and whose events a test raises through the
 * simulate methods. Nothing happens by itself: loading a URL, for example, raises no load event
 * until the test asks for one.
 */
export interface MemoryWindow extends DesktopWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly scripts: string[];
  /** What the page answers to executeScript; defaults to undefined. */
  scriptResult: (script: string) => unknown;
  /**
   * Loaded and navigated URLs, oldest first, with the latest at the end. In-page navigations
   * change the current URL without adding an entry.
   */
  readonly history: string[];
  maximized: boolean;
  windowOpenHandler: ((url: string) => 'deny') | undefined;
  beforeInputHandler: ((input: { key: string; control: boolean; meta: boolean; shift: boolean }) => boolean) | undefined;
  contextMenuSuppressed: boolean;
  opacity: number;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  bounds: Rectangle;
  /**
   * Counts the calls of focus(); show() and showInactive() leave it alone, so a test can tell
   * whether the focus was requested.
   */
  focusCount: number;
  /** Makes opacity and click-through fail, as on a platform without them. */
  refuseTransparency: boolean;
  // Test drivers for the window's events.
  simulateReadyToShow(): void;
  simulateInput(input: WindowInput): void;
  simulateNavigate(url: string): NavigationEvent;
  simulateFailLoad(failure: LoadFailure): void;
  simulateFinishLoad(): void;
  simulateNavigateInPage(url: string): void;
  simulateRenderProcessGone(reason: string): void;
  simulateUserClose(): CancellableEvent;
}

/**
 * Shared by the whole module, so ids stay unique across several shells in one test file. Tests
 * should not expect the first window of a new shell to have id 1.
 */
let nextWindowId = 1;

/** A tray that tests read and drive: its tooltip, its menu, clicks on the icon and on items. */
export interface MemoryTray extends SystemTray {
  image: TrayImage;
  toolTip: string;
  menu: TrayMenuItem[];
  simulateClick(): void;
  /** Right-click: the listeners run, then the menu as it opens is returned. */
  simulateRightClick(): TrayMenuItem[];
  /** Finds an item by its label (a path through submenus) in the menu as set. */
  item(...labels: string[]): TrayMenuItem;
  /** Clicks an enabled item as the user would; disabled items and labels cannot be clicked. */
  clickItem(...labels: string[]): void;
}

/**
 * Keeps the image, tooltip and menu as fields of the returned object, which the setters replace
 * and tests read directly. After destroy() the setters and clickItem throw, while the simulated
 * clicks merely stop reaching the listeners.
 */
function createMemoryTray(image: TrayImage): MemoryTray {
  const click = new Listeners<[]>();
  const rightClick = new Listeners<[]>();
  let destroyed = false;
  const alive = () => {
    if (destroyed) throw new Error('Tray is destroyed');
  };
  const tray: MemoryTray = {
    image,
    toolTip: '',
    menu: [],
    setImage(next) {
      alive();
      tray.image = next;
    },
    setToolTip(text) {
      alive();
      tray.toolTip = text;
    },
    setContextMenu(items) {
      alive();
      tray.menu = items;
    },
    onClick: (l) => click.on(l),
    onRightClick: (l) => rightClick.on(l),
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    simulateClick() {
      if (!destroyed) click.emit();
    },
    // The menu is read after the listeners have run, so a listener that sets a new menu during the
    // event determines what is returned.
    simulateRightClick() {
      if (!destroyed) rightClick.emit();
      return tray.menu;
    },
    // Walks one menu level per label: item('Status', 'Away') finds 'Status' at the top, then
    // 'Away' in its submenu. Labels must match exactly, and the first of several equal labels
    // wins.
    item(...labels) {
      let items = tray.menu;
      let found: TrayMenuItem | undefined;
      for (const label of labels) {
        found = items.find((candidate) => candidate.label === label);
        if (!found) throw new Error(`No tray menu item '${labels.join(' > ')}'`);
        // An entry without a submenu yields an empty list, so a further label ends in the error
        // that names the full path.
        items = found.submenu ?? [];
      }
      // Reached only when no label was passed, because a label without a match has already thrown
      // inside the loop.
      if (!found) throw new Error('No tray menu item given');
      return found;
    },
    clickItem(...labels) {
      alive();
      const item = tray.item(...labels);
      if (item.enabled === false) throw new Error(`Tray menu item '${labels.join(' > ')}' is disabled`);
      if (!item.click) throw new Error(`Tray menu item '${labels.join(' > ')}' does nothing`);
      // Works out the state after the click: a check box with checked true passes false, one with
      // no checked value passes true, a radio item passes true even if already on, and other types
      // pass their present state. The item itself is not changed; its owner has to set a new menu
      // to show the new state.
      const checked = item.type === 'checkbox' ? !item.checked : item.type === 'radio' ? true : (item.checked ?? false);
      item.click({ checked });
    },
  };
  return tray;
}

/**
 * Area shared by two rectangles, in square units. For a display at 0,0 of 1920x1080 and a window
 * at 1800,100 of 400x300, the width is 1920 - 1800 = 120 and the height 400 - 100 = 300, which
 * gives 36000.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative differences, as for rectangles lying diagonally
  // apart, would multiply to a positive area. Rectangles that merely touch count as 0.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Builds a window around two kinds of state: local variables that change only through the methods,
 * such as visible and destroyed, and fields on the window that tests may also set, such as bounds
 * and maximized. The window stays in the caller's registry until it is destroyed.
 */
function createMemoryWindow(options: WindowOptions, registry: Set<MemoryWindow>): MemoryWindow {
  const close = new Listeners<[CancellableEvent]>();
  const closed = new Listeners<[]>();
  const willNavigate = new Listeners<[NavigationEvent]>();
  const failLoad = new Listeners<[LoadFailure]>();
  const finishLoad = new Listeners<[]>();
  const inPage = new Listeners<[string]>();
  const gone = new Listeners<[string]>();
  const readyToShow = new Listeners<[]>();
  const input = new Listeners<[WindowInput]>();
  let readyShown = false;
  let url = 'about:blank';
  let visible = options.show ?? true;
  let minimized = false;
  let destroyed = false;
  const history: string[] = [];

  // The early return lets closed fire once, even when a closed listener calls destroy() again. The
  // window leaves the registry before the event, so a listener that counts the open windows no
  // longer finds this one.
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
    opacity: 1,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
    focusCount: 0,
    refuseTransparency: false,
    // Being async, this rejects instead of throwing when the window is destroyed. A successful
    // call records the URL at once, without asking the will-navigate listeners.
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
    // Visibility is left as it was, so a minimized window can still report isVisible() as true.
    minimize() {
      minimized = true;
    },
    maximize() {
      win.maximized = true;
    },
    // Undoes one step at a time: a window that was maximized and then minimized comes back
    // maximized, and a second call ends that too.
    restore() {
      if (minimized) minimized = false;
      else win.maximized = false;
    },
    focus() {
      win.focusCount += 1;
    },
    isMinimized: () => minimized,
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    // The decision is read as soon as emit returns, so a listener has to call preventDefault
    // synchronously; doing so after an await is too late.
    close() {
      const event = cancellable();
      close.emit(event);
      if (!event.defaultPrevented) destroy();
    },
    destroy,
    // Needs at least two entries, since the last one is the current page. With two pages loaded,
    // the second is dropped and the first becomes current; with one, the result is false and
    // nothing changes.
    goBack() {
      if (history.length < 2) return false;
      history.pop();
      url = history[history.length - 1]!;
      return true;
    },
    reload() {},
    // The script is recorded before the answer is computed, so it appears in scripts even when
    // scriptResult throws, which rejects the promise.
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
    showInactive() {
      visible = true;
      minimized = false;
    },
    isMaximized: () => win.maximized,
    // Returns a copy, so a caller that edits the result does not move the window.
    getBounds: async () => ({ ...win.bounds }),
    setOpacity(opacity) {
      if (win.refuseTransparency) throw new Error('Transparent windows are not supported');
      win.opacity = opacity;
    },
    setIgnoreMouseEvents(ignore, ignoreOptions) {
      if (win.refuseTransparency) throw new Error('Click-through windows are not supported');
      win.ignoreMouseEvents = ignore;
      // Forwarding counts only while clicks are ignored: passing false with forward set to true
      // leaves both fields false.
      win.forwardMouseEvents = ignore && (ignoreOptions?.forward ?? false);
    },
    onReadyToShow: (l) => readyToShow.on(l),
    onBeforeInputEvent: (l) => input.on(l),
    // Fires at most once per window and not after destruction, which keeps the contract of
    // onReadyToShow.
    simulateReadyToShow() {
      if (readyShown || destroyed) return;
      readyShown = true;
      readyToShow.emit();
    },
    simulateInput(event) {
      if (!destroyed) input.emit(event);
    },
    simulateNavigate(target) {
      const base = cancellable();
      // The getter reads the live state of the underlying event. A copied value would stay as it
      // was before the listeners ran, and a cancelled navigation would go through.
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
    // Models a change such as a new fragment: the listeners learn of it afterwards and cannot
    // cancel it, and goBack() knows nothing of it.
    simulateNavigateInPage(target) {
      url = target;
      inPage.emit(target);
    },
    simulateRenderProcessGone: (reason) => gone.emit(reason),
    // Takes the same path as close(), but hands back the event so that a test can check whether a
    // listener cancelled it.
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

/**
 * A shell whose fields serve both directions: some record what the program asked for, others are
 * set by the test to decide the next answer. The emit methods stand in for events of the
 * application itself.
 */
export interface MemoryShell extends DesktopShell {
  windowsCreated: MemoryWindow[];
  messageBoxes: MessageBoxOptions[];
  /** Answers the next message boxes in order; the cancel choice when empty. */
  messageBoxAnswers: number[];
  /**
   * Used up from the front, one per folder dialog. An undefined entry, or an empty list, means
   * that the user cancelled.
   */
  folderPickAnswers: Array<string | undefined>;
  externalOpened: string[];
  pathsOpened: string[];
  clipboard: string[];
  notificationsShown: Array<{ title: string; body: string }>;
  /**
   * Counts each call of quit(), including those that a before-quit listener cancels.
   */
  quitRequests: number;
  /**
   * Stays undefined while the app counts as running, so a test can tell a cancelled quit from one
   * that went through.
   */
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
  trays: MemoryTray[];
  /** Whether the tray is drawn (the desktop shell on Chromium has none to draw). */
  trayShown: boolean;
  /** The runtime could not start: whenReady rejects. */
  failReady(error: Error): void;
  /** The displays, first the primary; a window matches the one it overlaps most. */
  displays: Array<{ bounds: Rectangle; workArea: Rectangle }>;
}

/**
 * Builds the shell as one object that its own methods read through the shell variable at call
 * time. A test can therefore change fields such as displays, release or otherInstanceRunning after
 * creation and see the effect on the next call.
 */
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
  // The promise executor below runs synchronously and replaces both placeholders before anything
  // can call them.
  let readyResolve: () => void = () => undefined;
  let readyReject: (error: Error) => void = () => undefined;
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // Marks the rejection as handled, so failReady() in a test that never awaits whenReady() does
  // not surface as an unhandled rejection. Callers of whenReady() get the original promise and
  // still see the error.
  readyPromise.catch(() => undefined);

  // Identifies a cookie by host, including a port that is not the scheme's default, and by name.
  // Two URLs that differ only in their path share one entry, and an invalid URL throws.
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
      // Records code 0 only when no listener cancelled and no code is set yet: after exit(3), a
      // later quit() leaves 3 in place. Open windows are not closed here.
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
        // This list keeps windows after they are destroyed, whereas all() returns just those still
        // open.
        shell.windowsCreated.push(win);
        return win;
      },
      // Returns a new array, so a caller can destroy windows while looping over it.
      all: () => [...registry],
    },
    session: {
      partition: 'persist:kiv',
      cookies: {
        // A filter field left out matches every cookie. URLs are compared by host, so scheme and
        // path make no difference.
        async get(filter = {}) {
          return [...cookies.values()].filter(
            (c) => (!filter.name || c.name === filter.name) && (!filter.url || new URL(c.url).host === new URL(filter.url).host),
          );
        },
        // Replacing a cookie of the same host and name raises a single change with removed set to
        // false, with no separate removal event first.
        async set(details) {
          const cookie: Cookie & { url: string } = { ...(details as CookieSetDetails), url: details.url };
          cookies.set(cookieKey(details.url, details.name), cookie);
          cookieChanged.emit({ cookie, cause: 'explicit', removed: false });
        },
        async remove(url, name) {
          const key = cookieKey(url, name);
          const cookie = cookies.get(key);
          // Removing a cookie that does not exist is no error and raises no change event.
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
        // A channel has one request handler at a time; removeHandler() must come before a
        // replacement is registered.
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      // Unlike request handlers, several message handlers can share a channel. The same function
      // added twice is held once, so either unsubscribe call removes it.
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
        // Tests the length and not the answer itself, because 0 is a valid button index.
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
    tray: {
      // A getter, so that a test changing trayShown later is seen by code that already holds the
      // tray host.
      get shown() {
        return shell.trayShown;
      },
      create(image) {
        const tray = createMemoryTray(image);
        shell.trays.push(tray);
        return tray;
      },
      loadImage: loadTrayImage,
      emptyImage: emptyTrayImage,
    },
    screen: {
      async workAreaMatching(bounds) {
        const [primary] = shell.displays;
        if (!primary) throw new Error('No display');
        // The strict comparison keeps the earlier display on a tie, so a window that overlaps none
        // gets the primary's work area. With a second 1920x1080 display at 1920,0, a window at
        // 1800,100 of 400x300 covers 36000 on the first and 84000 on the second, which wins.
        const best = shell.displays.reduce((a, b) => (overlap(b.bounds, bounds) > overlap(a.bounds, bounds) ? b : a), primary);
        return { ...best.workArea };
      },
    },
    trays: [],
    trayShown: true,
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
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
    // Because this is async, a missing handler and a handler that throws both reach the caller as
    // a rejected promise.
    async invoke(channel, sender, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    postMessage(channel, sender, payload) {
      // A channel without handlers is skipped silently, in contrast to invoke().
      for (const handler of messageHandlers.get(channel) ?? []) handler(sender, payload);
    },
    // Has an effect once; after failReady() it does nothing, since that also sets isReady.
    emitReady() {
      if (isReady) return;
      isReady = true;
      readyResolve();
      ready.emit();
    },
    // Must come before emitReady() to matter, because a promise that is already resolved ignores a
    // later rejection.
    failReady(error) {
      isReady = true;
      readyReject(error);
    },
    emitSecondInstance: (argv = []) => secondInstance.emit(argv),
    emitActivate: () => activate.emit(),
    emitWindowAllClosed: () => allClosed.emit(),
    emitCompletedRequest: (request) => completed.emit(request),
  };
  return shell;
}
