// The desktop API's `desktop` group as the title bar and the settings pages use it.
import { desktopApi } from './desktopApi.ts';

/** The flags of the main process's desktop permissions that the pages read. */
export interface DesktopPermissionFlags {
  canSeeQueue?: boolean;
  canSeeZkteco?: boolean;
  [flag: string]: unknown;
}

export interface DesktopGroup {
  getPermissions?: () => Promise<DesktopPermissionFlags>;
  onPermissionsChanged?: (callback: () => void) => () => void;
  openSettingsModal?: (options?: { tab?: string }) => Promise<unknown>;
}

export function desktopGroup(): DesktopGroup | undefined {
  const group = desktopApi()?.desktop;
  return group && typeof group === 'object' ? (group as DesktopGroup) : undefined;
}

/**
 * Follows the permissions-changed event; returns the unsubscribe function (a no-op when the event
 * cannot be heard).
 */
export function onPermissionsChanged(callback: () => void): () => void {
  const subscribe = desktopGroup()?.onPermissionsChanged;
  if (typeof subscribe !== 'function') return () => undefined;
  try {
    const unsubscribe = subscribe(callback);
    return typeof unsubscribe === 'function' ? unsubscribe : () => undefined;
  } catch (error) {
    console.error('[desktop] permissions-changed subscription failed:', error);
    return () => undefined;
  }
}

/**
 * Asks for the permissions now and after every permissions-changed event; only the latest answer
 * reaches `onAnswer` (an older one must not undo a newer). Returns the clean-up, or null outside
 * the desktop shell.
 */
export function followDesktopPermissions(tag: string, onAnswer: (flags: DesktopPermissionFlags) => void, onError?: () => void): (() => void) | null {
  const getPermissions = desktopGroup()?.getPermissions;
  if (typeof getPermissions !== 'function') return null;
  let live = true;
  let asked = 0;
  const ask = () => {
    const question = ++asked;
    Promise.resolve()
      .then(() => getPermissions())
      .then(
        (answer) => {
          console.log(`${tag} desktop permissions from main process:`, answer);
          if (live && question === asked) onAnswer(answer ?? {});
        },
        (error: unknown) => {
          console.error(`${tag} getPermissions error:`, error);
          if (live && question === asked) onError?.();
        },
      );
  };
  ask();
  const unsubscribe = onPermissionsChanged(ask);
  return () => {
    live = false;
    unsubscribe();
  };
}
