// The desktop web-view shell as the main process uses it. Main-process code imports only these
// interfaces; the runtime (Chromium through playwright-core) and the in-memory test shell implement them.
import type { AppPaths, PowerSaveBlocker, WindowEvents } from './shellServices.ts';
import type { SecureStorage } from './secureStorage.ts';

export type Unsubscribe = () => void;

/** A cancellable event: a handler calls preventDefault to stop the default action. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  /** False when another instance of the app holds the lock; that instance is told of the second start. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** Asks to quit: before-quit listeners may cancel it. */
  quit(): void;
  /** Ends the process now, without before-quit. */
  exit(code: number): void;
}

export interface WindowOptions {
  title: string;
  /** Serves the app's own pages: the bridge admits the local lists. */
  localPage?: boolean;
  show?: boolean;
  width?: number;
  height?: number;
  parent?: DesktopWindow;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False: no frame, title bar or menu bar of the system's own. */
  frame?: boolean;
  skipTaskbar?: boolean;
  /** Blocks the parent while open. */
  modal?: boolean;
  /** File of the window's icon. */
  icon?: string;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Input as the window sees it, before its page does. */
export interface WindowInput {
  type: 'keyDown' | 'keyUp' | 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel';
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
}

export type NewWindowDecision = 'deny';

export interface DesktopWindow {
  readonly id: number;
  readonly localPage: boolean;
  loadURL(url: string): Promise<void>;
  currentURL(): string;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes through the close event (which may cancel it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  goBack(): boolean;
  reload(): void;
  /** Runs a script in the page's main frame; resolves with its JSON-able result. */
  executeScript(script: string): Promise<unknown>;
  /** Pushes an event to this window's page bridge. */
  send(channel: string, payload?: unknown): void;
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** New-window requests never open a window of the runtime's own; the handler decides what happens. */
  setWindowOpenHandler(handler: (url: string) => NewWindowDecision): void;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe;
  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe;
  /** Key presses before the page sees them; return true to swallow. */
  setBeforeInputHandler(handler: (input: { key: string; control: boolean; meta: boolean; shift: boolean }) => boolean): void;
  setContextMenuSuppressed(suppressed: boolean): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  isMaximized(): boolean;
  getBounds(): Promise<Rectangle>;
  /** 0 (invisible) to 1; throws where the platform cannot make a window transparent. */
  setOpacity(opacity: number): void;
  /** Lets clicks pass through the window (to what lies below, with `forward` still reporting moves); throws where the platform cannot. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Once, when the first load can be shown without a blank flash. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onBeforeInputEvent(listener: (input: WindowInput) => void): Unsubscribe;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSetDetails extends Partial<Cookie> {
  url: string;
  name: string;
  value: string;
}

export interface CookieChange {
  cookie: Cookie;
  cause: 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
  removed: boolean;
}

export interface CookieStore {
  get(filter?: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  onChanged(listener: (change: CookieChange) => void): Unsubscribe;
}

export interface CompletedRequest {
  url: string;
  statusCode: number;
  windowId?: number;
}

/** The one persistent web session that every window shares. */
export interface WebSession {
  readonly partition: string;
  readonly cookies: CookieStore;
  onCompletedRequest(listener: (request: CompletedRequest) => void): Unsubscribe;
}

/** Who sent a request, as the runtime reports it (never as the page says). */
export interface RequestSender {
  window: DesktopWindow | undefined;
  frameUrl: string;
  isMainFrame: boolean;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: RequestSender, payload: unknown) => void;

/** The main-process end of the page bridge. */
export interface BridgeHost {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  onMessage(channel: string, handler: MessageHandler): Unsubscribe;
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button (the cancel index for Escape or closing). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen folder, or nothing when cancelled. */
  pickFolder(options: { title: string; defaultPath?: string }): Promise<string | undefined>;
}

export interface Notifications {
  show(options: { title: string; body: string; onClick?: () => void }): void;
}

export interface SystemIntegration {
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<string>;
  writeClipboardText(text: string): void;
  /** The operating system's release text (for example "10.0.19045" or "6.1.7601"). */
  osRelease(): string;
  platform(): NodeJS.Platform;
}

/** An image for the tray; an empty one draws nothing. */
export interface TrayImage {
  readonly file: string | undefined;
  isEmpty(): boolean;
}

/** One entry of the tray's context menu, as a plain record. */
export interface TrayMenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  label?: string;
  /** Defaults to true. */
  enabled?: boolean;
  checked?: boolean;
  submenu?: TrayMenuItem[];
  /** `checked` is the item's state after the click (check boxes toggle, radio items turn on). */
  click?: (item: { checked: boolean }) => void;
}

export interface SystemTray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  /** Before the context menu opens. */
  onRightClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** Whether the system draws the tray, so that its menu can bring a window back. */
  readonly shown: boolean;
  create(image: TrayImage): SystemTray;
  /** The image in the file; an empty image when it is missing or no image. */
  loadImage(file: string): TrayImage;
  emptyImage(): TrayImage;
}

export interface Screens {
  /** The work area (the display without task bars and docks) of the display that best matches `bounds`. */
  workAreaMatching(bounds: Rectangle): Promise<Rectangle>;
}

export interface DesktopShell {
  app: AppLifecycle;
  windows: {
    create(options: WindowOptions): Promise<DesktopWindow>;
    all(): DesktopWindow[];
  };
  session: WebSession;
  bridge: BridgeHost;
  events: WindowEvents;
  dialogs: Dialogs;
  notifications: Notifications;
  powerSaveBlocker: PowerSaveBlocker;
  secureStorage: SecureStorage;
  system: SystemIntegration;
  /** The URL of the local pages' entry document (without a fragment). */
  localEntryUrl: string;
  disableHardwareAcceleration(): void;
  tray: TrayHost;
  screen: Screens;
}
