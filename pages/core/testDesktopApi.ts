// A fake desktop API for page tests: the window requests, the `desktop` group (permissions) and the
// `update` group as spies, with the events the main process would push. It extends a fake desktop
// that a test installed before (the attendance one), or stands alone.
import { vi, type Mock } from 'vitest';
import type { UpdateState } from './desktopApi.ts';

export type FakeEvent = 'permissions-changed' | 'update-state-changed' | 'update-available' | 'download-progress' | 'update-downloaded' | 'update-error';

export interface TestDesktop {
  /** Every request in order, by desktop API member ("update.checkUpdate", "minimizeWindow"). */
  calls: string[];
  window: Record<'minimizeWindow' | 'maximizeWindow' | 'closeWindow', Mock>;
  desktop: Record<'getPermissions' | 'openSettingsModal', Mock>;
  update: Record<'getAppInfo' | 'checkUpdate' | 'startDownload' | 'quitAndInstall' | 'cancelDownload', Mock>;
  emit(event: FakeEvent, payload?: unknown): void;
  listeners(event: FakeEvent): number;
}

export interface TestDesktopOptions {
  permissions?: { canSeeQueue?: boolean; canSeeZkteco?: boolean };
  updateState?: UpdateState;
  /** Groups or members an older or narrower build lacks. */
  without?: Array<'update' | 'desktop' | 'getPermissions' | 'openSettingsModal' | 'window'>;
}

export function installTestDesktop(options: TestDesktopOptions = {}): TestDesktop {
  const calls: string[] = [];
  const subscribed = new Map<FakeEvent, Set<(payload?: unknown) => void>>();
  const track = (name: string, answer: (...args: unknown[]) => unknown) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(name);
      return answer(...args);
    });
  const on = (event: FakeEvent, withPayload: boolean) => (callback: (payload?: unknown) => void) => {
    const listener = (payload?: unknown) => (withPayload ? callback(payload) : callback());
    if (!subscribed.has(event)) subscribed.set(event, new Set());
    subscribed.get(event)!.add(listener);
    return () => subscribed.get(event)?.delete(listener);
  };
  const without = new Set(options.without ?? []);

  const windowCalls = {
    minimizeWindow: track('minimizeWindow', () => undefined),
    maximizeWindow: track('maximizeWindow', () => undefined),
    closeWindow: track('closeWindow', () => undefined),
  };
  const desktop = {
    getPermissions: track('desktop.getPermissions', () => ({ canSeeQueue: false, canSeeZkteco: false, ...options.permissions })),
    openSettingsModal: track('desktop.openSettingsModal', () => ({ success: true })),
  };
  const update = {
    getAppInfo: track('update.getAppInfo', () => structuredClone(options.updateState ?? { status: 'idle', currentVersion: '1.4.0', channel: 'latest' })),
    checkUpdate: track('update.checkUpdate', () => ({ message: 'checked', error: false })),
    startDownload: track('update.startDownload', () => undefined),
    quitAndInstall: track('update.quitAndInstall', () => ({ success: true })),
    cancelDownload: track('update.cancelDownload', () => undefined),
  };

  const api = ((window as unknown as { kivDesktop?: Record<string, unknown> }).kivDesktop ?? {}) as Record<string, unknown>;
  if (!without.has('window')) Object.assign(api, windowCalls);
  if (!without.has('desktop')) {
    const group: Record<string, unknown> = { onPermissionsChanged: on('permissions-changed', false) };
    if (!without.has('getPermissions')) group.getPermissions = desktop.getPermissions;
    if (!without.has('openSettingsModal')) group.openSettingsModal = desktop.openSettingsModal;
    api.desktop = group;
  }
  if (!without.has('update')) {
    api.update = {
      ...update,
      onStateChanged: on('update-state-changed', true),
      onUpdateAvailable: on('update-available', true),
      onDownloadProgress: on('download-progress', true),
      onUpdateError: on('update-error', true),
      onUpdateDownloaded: on('update-downloaded', false),
    };
  }
  Object.defineProperty(window, 'kivDesktop', { value: api, configurable: true, writable: true });

  return {
    calls,
    window: windowCalls,
    desktop,
    update,
    emit: (event, payload) => subscribed.get(event)?.forEach((listener) => listener(payload)),
    listeners: (event) => subscribed.get(event)?.size ?? 0,
  };
}

export function removeTestDesktop(): void {
  delete (window as unknown as { kivDesktop?: unknown }).kivDesktop;
}
