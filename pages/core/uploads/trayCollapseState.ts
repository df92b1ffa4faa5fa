// Whether the user keeps the upload tray closed, for this window's browsing session: a reload keeps
// it closed until the user opens it or every job is gone. Session storage can be refused (private
// modes, a full quota), so a page-global flag of the same name backs it up.

export const TRAY_COLLAPSED_KEY = 'kiv:desktopUploadTrayCollapsed';

type FlagHolder = Record<string, unknown>;

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function isTrayCollapsed(): boolean {
  try {
    if (storage()?.getItem(TRAY_COLLAPSED_KEY) === '1') return true;
  } catch {}
  return (window as unknown as FlagHolder)[TRAY_COLLAPSED_KEY] === true;
}

export function setTrayCollapsed(collapsed: boolean): void {
  const holder = window as unknown as FlagHolder;
  if (collapsed) holder[TRAY_COLLAPSED_KEY] = true;
  else delete holder[TRAY_COLLAPSED_KEY];
  try {
    if (collapsed) storage()?.setItem(TRAY_COLLAPSED_KEY, '1');
    else storage()?.removeItem(TRAY_COLLAPSED_KEY);
  } catch {}
}
