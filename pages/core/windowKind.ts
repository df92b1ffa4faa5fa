// Which kind of window a hash route makes, and the chrome each kind shows.

export type WindowKind = 'modal' | 'onboarding' | 'ordinary';

/** Paths whose ordinary window shows the sidebar's back, refresh and settings buttons. */
export const NAV_BUTTON_PATHS: readonly string[] = ['/queue', '/', '/settings', '/settings/integrations', '/settings/desktop'];

export function windowKindOf(pathname: string, search: string): WindowKind {
  const modal = new URLSearchParams(search).get('modal') === '1';
  if (pathname === '/update') return 'modal';
  if (modal && (pathname === '/settings/desktop' || pathname === '/queue')) return 'modal';
  if (pathname === '/onboarding') return 'onboarding';
  return 'ordinary';
}

export interface WindowChrome {
  kind: WindowKind;
  showSidebar: boolean;
  showNavButtons: boolean;
  showCloseOnly: boolean;
  /** The connectivity banner and the upload tray. */
  showStatus: boolean;
}

export function windowChromeOf(pathname: string, search: string): WindowChrome {
  const kind = windowKindOf(pathname, search);
  return {
    kind,
    showSidebar: kind === 'ordinary',
    showNavButtons: kind === 'ordinary' && NAV_BUTTON_PATHS.includes(pathname),
    showCloseOnly: kind === 'modal',
    showStatus: pathname !== '/onboarding' && pathname !== '/update',
  };
}
