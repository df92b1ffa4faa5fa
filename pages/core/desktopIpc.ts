// The pages' gateway to the main process's watcher, queue records, settings, logs and case
// packaging. Each method is one request (or one event subscription) on the page bridge's guarded
// channel, and hands the main process's answer back unchanged: callers judge `success`.
import type { CaseZipResult } from '../../main/queue/casePackaging.ts';
import type { QueueFile, QueueOrder } from '../../main/queue/queueTypes.ts';
import type { EventChannel, RequestChannel } from '../../main/shell/catalogue.ts';

/**
 * subscribeMain drops the event argument, so subscribers get only the payload.
 */
type BridgeListener = (event: { channel: string }, payload: unknown) => void;

/** The page bridge's guarded channel; it throws at once for a request or event it does not admit. */
export interface GuardedChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The function returned here is not used by subscribeMain, which unsubscribes through `off` with
   * the same listener.
   */
  on(channel: string, listener: BridgeListener): () => void;
  off(channel: string, listener: BridgeListener): void;
}

export const NO_DESKTOP_BRIDGE = 'The desktop bridge is not available';

/**
 * The bridge is looked up on every call instead of once at load, so this module can be imported
 * before `kivIpc` exists, and a replaced bridge takes effect with the next call.
 */
function guardedChannel(): GuardedChannel {
  const channel = (window as unknown as { kivIpc?: GuardedChannel }).kivIpc;
  if (!channel) throw new Error(NO_DESKTOP_BRIDGE);
  return channel;
}

/** One request; the answer is typed by the caller, not checked. */
export async function invokeMain<T>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
  // Because the function is async, a missing bridge or a channel that is not admitted reaches the
  // caller as a rejected promise, not as a synchronous throw.
  return (await guardedChannel().invoke(channel, ...args)) as T;
}

/** Subscribes `handler` to an event's payloads; returns the unsubscribe function. */
export function subscribeMain(channel: EventChannel, handler: (payload: unknown) => void): () => void {
  // This runs outside any promise, so a missing bridge throws straight at the subscriber. The
  // object is kept so that `off` goes to the same bridge that `on` was called on.
  const ipc = guardedChannel();
  // The wrapper is what gets registered, so the same wrapper must be handed to `off`; `handler`
  // itself was never registered.
  const listener: BridgeListener = (_event, payload) => handler(payload);
  ipc.on(channel, listener);
  return () => ipc.off(channel, listener);
}

/**
 * A refused request resolves with `success` false, while a missing bridge rejects, so callers have
 * to handle both.
 */
export interface RequestResult {
  success: boolean;
  error?: string;
}

export type SettingAnswer = RequestResult & { value?: unknown };
export type StartWatcherAnswer = RequestResult & { watchFolder?: string; alreadyRunning?: boolean; stack?: string };
/**
 * Unlike the RequestResult answers, this one has no `success` flag; callers read `isWatching`
 * directly.
 */
export interface WatcherStatus {
  isWatching: boolean;
  watchFolder: string | null;
}
/**
 * `data` is optional whatever `success` says, so it needs its own check. T is a list for the find
 * requests and a single record for create and update.
 */
export type RecordAnswer<T> = RequestResult & { data?: T; duplicate?: boolean };
export type LogsAnswer = RequestResult & { logs?: Record<string, string>; userDataPath?: string };
export type DataFolderAnswer = RequestResult & { path?: string };
export type CaseFolderAnswer = RequestResult & { hasPandaJson?: boolean };
export type QueueWhere = Record<string, unknown>;

/**
 * Holds no state of its own, so one instance can serve every page.
 */
export class DesktopIpcService {
  saveSettings(key: string, value: unknown): Promise<RequestResult> {
    // T is inferred from the declared return type, here and in the other request methods, so
    // editing a return type silently changes what the answer is cast to.
    return invokeMain('save-setting', key, value);
  }

  loadSettings(key: string): Promise<SettingAnswer> {
    return invokeMain('read-setting', key);
  }

  /** The chosen folder, or null when the dialog was cancelled. */
  selectFolder(): Promise<string | null> {
    return invokeMain('pick-folder');
  }

  startFileWatcher(folderPath: string): Promise<StartWatcherAnswer> {
    return invokeMain('start-watcher', folderPath);
  }

  stopFileWatcher(): Promise<RequestResult> {
    return invokeMain('stop-watcher');
  }

  getWatcherStatus(): Promise<WatcherStatus> {
    return invokeMain('watcher-status');
  }

  onFileDetected(handler: (file: QueueFile) => void): () => void {
    // The payload is cast to QueueFile without a check. The subscriber owns the returned function
    // and must call it to stop hearing events.
    return subscribeMain('case-detected', (payload) => handler(payload as QueueFile));
  }

  onFileWatcherError(handler: (error: unknown) => void): () => void {
    // The payload stays `unknown`, so the handler has to narrow it before use.
    return subscribeMain('watcher-error', handler);
  }

  findFiles(where: QueueWhere): Promise<RecordAnswer<QueueFile[]>> {
    return invokeMain('find-queue-files', where);
  }

  createFile(record: Partial<QueueFile>): Promise<RecordAnswer<QueueFile>> {
    return invokeMain('create-queue-file', record);
  }

  updateFile(id: string, changes: Partial<QueueFile>): Promise<RecordAnswer<QueueFile>> {
    // The id travels as its own argument, apart from the changed fields.
    return invokeMain('update-queue-file', id, changes);
  }

  deleteFile(id: string): Promise<RequestResult> {
    return invokeMain('delete-queue-file', id);
  }

  findOrders(where: QueueWhere): Promise<RecordAnswer<QueueOrder[]>> {
    return invokeMain('find-queue-orders', where);
  }

  createOrder(record: Partial<QueueOrder>): Promise<RecordAnswer<QueueOrder>> {
    return invokeMain('create-queue-order', record);
  }

  updateOrder(id: string, changes: Partial<QueueOrder>): Promise<RecordAnswer<QueueOrder>> {
    return invokeMain('update-queue-order', id, changes);
  }

  deleteOrder(id: string): Promise<RequestResult> {
    return invokeMain('delete-queue-order', id);
  }

  getLogFiles(): Promise<LogsAnswer> {
    return invokeMain('read-logs');
  }

  openUserDataFolder(): Promise<DataFolderAnswer> {
    return invokeMain('open-data-folder');
  }

  zipCase(folderPath: string): Promise<CaseZipResult> {
    return invokeMain('package-case', folderPath);
  }

  checkFolder(folderPath: string): Promise<CaseFolderAnswer> {
    return invokeMain('check-case-folder', folderPath);
  }
}

/**
 * Creating the instance touches no bridge, so importing it outside the desktop shell does not
 * throw; only a method call does.
 */
export const desktopIpc = new DesktopIpcService();
