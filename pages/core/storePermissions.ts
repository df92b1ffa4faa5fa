import { appStore } from './appStore.ts';

/** Whether the signed-in user of the one store holds the permission key. */
export function hasStorePermission(key: string): boolean {
  const state = appStore.getState() as { auth?: { user?: { canonicalPermissions?: unknown } | null } };
  const permissions = state.auth?.user?.canonicalPermissions;
  return Array.isArray(permissions) && permissions.includes(key);
}
