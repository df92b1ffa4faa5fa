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
