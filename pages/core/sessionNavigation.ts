// Where a page goes when the session is lost or the platform cannot be reached, and the test that
// keeps desktop sub-windows where they are.
import { apiLog } from './apiLog.ts';
import { desktopApi } from './desktopApi.ts';
import { loadRendererConfig, rendererConfig } from './rendererConfig.ts';

/** Whether the desktop API existed when this module was loaded. */
const desktopAtLoad = typeof window !== 'undefined' && desktopApi() !== undefined;

/** The portal's server-timeout path, as a hash route of the local pages. */
export const SERVER_TIMEOUT_ROUTE = '/error/server-timeout';

const SUB_WINDOW_PATHS = ['/queue', '/settings/desktop', '/update', '/onboarding'];

/** The one way these functions leave the page; a test replaces it. */
export const pageNavigation = {
  assign(url: string): void {
    window.location.assign(url);
  },
};

/** Path and query of the route the page shows: the hash route of the local pages, else the URL's. */
function currentRoute(): { path: string; search: string } {
  const hash = window.location.hash;
  if (hash.startsWith('#/')) {
    const route = hash.slice(1);
    const cut = route.indexOf('?');
    return cut === -1 ? { path: route, search: '' } : { path: route.slice(0, cut), search: route.slice(cut) };
  }
  return { path: window.location.pathname, search: window.location.search };
}

export function isDesktopSubWindow(): boolean {
  if (typeof window === 'undefined' || !desktopAtLoad) return false;
  const route = currentRoute();
  if (new URLSearchParams(window.location.search).get('modal') === '1' || new URLSearchParams(route.search).get('modal') === '1') return true;
  const { pathname, hash } = window.location;
  return SUB_WINDOW_PATHS.some((path) => pathname.startsWith(path) || hash.includes(path));
}

/** Leaves the page for the portal; sub-windows stay where they are. */
export async function sessionExpiredRedirect(): Promise<void> {
  if (typeof window === 'undefined') return;
  if (isDesktopSubWindow()) {
    apiLog.warn('⚠️ [session] The session ended; this desktop sub-window stays where it is');
    return;
  }
  if (window.location.pathname === '/auth/login' || currentRoute().path === '/auth/login') return;
  try {
    await loadRendererConfig();
  } catch {
    apiLog.warn('⚠️ [session] The session ended, but the portal URL is not configured');
    return;
  }
  pageNavigation.assign(rendererConfig.WEB_APP_URL);
}

/** The server-timeout screen, with the route to come back to. */
export function serverTimeoutRedirect(): void {
  if (isDesktopSubWindow()) {
    apiLog.warn('⚠️ [api] The platform is not reachable; this desktop sub-window stays where it is');
    return;
  }
  const route = currentRoute();
  if (route.path === SERVER_TIMEOUT_ROUTE) return;
  const callbackUrl = encodeURIComponent(`${route.path}${route.search}`);
  const { origin, pathname, search } = window.location;
  // The local pages route by hash; the portal's path of this screen becomes a hash route here.
  pageNavigation.assign(`${origin}${pathname}${search}#${SERVER_TIMEOUT_ROUTE}?callbackUrl=${callbackUrl}`);
}
