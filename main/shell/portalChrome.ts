// The frameless main window's own chrome, drawn into every portal page: a title bar with the window
// buttons and a narrow sidebar (back, refresh, desktop settings, a status block, logout).
import fs from 'node:fs';
import { createLogger, errorText } from '../log.ts';
import type { DesktopWindow } from '../platform/desktopShell.ts';
import { applyDesktopSettingsVisibility } from './portalInjections.ts';
import { scriptLiteral } from './pageScript.ts';
import { getDesktopPermissions, loadQueueState } from './queueState.ts';

/**
 * Used for the sidebar's width and for the left margin of html, so the page's content starts where
 * the sidebar ends.
 */
export const SIDEBAR_WIDTH_PX = 72;
/**
 * Used for the bar, its buttons, the top of the sidebar and the top margin of html. These must
 * stay equal, or the page slides under the bar or leaves a gap.
 */
export const TITLE_BAR_HEIGHT_PX = 32;
export const PRODUCT_NAME = 'Kiv Torvel';
/**
 * Passed as the tab when the sidebar's settings button opens the settings.
 */
export const SETTINGS_TAB = 'queue';

const log = createLogger();

/** Button id, request, and the name its click logs. */
export const WINDOW_BUTTONS = [
  ['topbar-back', 'window-back', 'back'],
  ['topbar-refresh', 'window-refresh', 'refresh'],
  ['topbar-minimize', 'window-minimize', 'minimize'],
  ['topbar-maximize', 'window-maximize', 'maximize'],
  ['topbar-close', 'window-close', 'close'],
] as const;

/**
 * The drawing area is always 24 by 24, so size only scales the icon. The stroke takes the button's
 * text colour and so follows hover rules such as the white on the close button. Screen readers
 * skip the icon because the button has its own label.
 */
const svg = (body: string, size = 16) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The page script reads these by key and assigns them through innerHTML, so they must stay fixed
 * markup with no outside value in them.
 */
const ICONS = {
  minimize: svg('<path d="M5 12h14"/>', 14),
  maximize: svg('<rect x="5" y="5" width="14" height="14" rx="1"/>', 12),
  close: svg('<path d="M6 6l12 12M18 6L6 18"/>', 14),
  back: svg('<path d="M19 12H5M11 6l-6 6 6 6"/>', 22),
  refresh: svg('<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20v-4h-4"/>', 22),
  settings: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
    22,
  ),
  logout: svg('<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="M16 17l5-5-5-5"/><path d="M21 12H9"/>', 22),
};

/**
 * The layers depend on each other: sidebar 9998, title bar 9999, the portal's dialogs and overlays
 * 10000. The html margins push the page clear of the fixed bars and need !important to win over
 * the portal's own styles. The drag area moves the frameless window, and the button group opts out
 * of it so that it receives clicks. Logout starts hidden, and the status block shows only with the
 * class "visible". Colours follow the portal's variables, with dark fallbacks.
 */
const CHROME_CSS = `
#desk-titlebar{position:fixed;top:0;left:0;right:0;height:${TITLE_BAR_HEIGHT_PX}px;z-index:9999;display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;background:var(--surface,#111827);color:var(--sidebar-fg,#e5e7eb);border-bottom:1px solid var(--field-border-hover,#374151);font-family:system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none}
#desk-titlebar .echrome-title-drag{flex:1;min-width:0;height:100%;display:flex;align-items:center;gap:8px;padding-left:12px;-webkit-app-region:drag;app-region:drag}
#desk-titlebar .echrome-title-logo{width:18px;height:18px;flex:none}
#desk-titlebar .echrome-title-name{font-size:12px;font-weight:500;white-space:nowrap}
#desk-titlebar .echrome-title-win{display:flex;height:100%;-webkit-app-region:no-drag;app-region:no-drag}
#desk-titlebar .echrome-title-win button{width:46px;height:${TITLE_BAR_HEIGHT_PX}px;margin:0;padding:0;border:0;background:transparent;color:inherit;display:flex;align-items:center;justify-content:center;cursor:pointer}
#desk-titlebar .echrome-title-win button:hover{background:var(--sidebar-item-bg,#1f2937)}
#desk-titlebar .echrome-title-win button.close:hover{background:#e81123;color:#fff}
#desk-sidebar{position:fixed;top:${TITLE_BAR_HEIGHT_PX}px;left:0;bottom:0;width:${SIDEBAR_WIDTH_PX}px;z-index:9998;display:flex;flex-direction:column;align-items:center;box-sizing:border-box;padding-top:8px;background:var(--sidebar-bg,#111827);color:var(--sidebar-fg,#e5e7eb);border-right:1px solid var(--field-border-hover,#374151);font-family:system-ui,-apple-system,"Segoe UI",sans-serif;-webkit-app-region:no-drag;app-region:no-drag;user-select:none;-webkit-user-select:none}
#desk-sidebar .echrome-nav{display:flex;flex-direction:column;align-items:center;gap:6px}
#desk-sidebar .echrome-nav:last-child{padding-bottom:8px}
#desk-sidebar .echrome-grow{flex:1}
#desk-sidebar .echrome-btn{position:relative;width:52px;height:52px;margin:0;padding:0;border:0;border-radius:10px;background:transparent;color:inherit;display:flex;align-items:center;justify-content:center;cursor:pointer}
#desk-sidebar .echrome-btn:hover{background:var(--sidebar-item-bg,#1f2937)}
#desk-sidebar #echrome-logout{display:none}
#topbar-status{display:none;flex-direction:column;align-items:center;gap:4px;width:60px;margin:6px 0;padding:6px 4px;box-sizing:border-box;border-radius:8px;background:var(--muted,#1f2937);border:1px solid var(--stroke,#374151)}
#topbar-status.visible{display:flex}
#topbar-status .echrome-spinner{width:18px;height:18px;box-sizing:border-box;border-radius:50%;border:2px solid var(--stroke,#374151);border-top-color:var(--sidebar-fg,#e5e7eb);animation:echrome-spin .75s linear infinite}
#topbar-status-text{font-size:10px;line-height:1.2;text-align:center}
@keyframes echrome-spin{to{transform:rotate(360deg)}}
html{margin-left:${SIDEBAR_WIDTH_PX}px !important;margin-top:${TITLE_BAR_HEIGHT_PX}px !important}
body{margin:0 !important}
[data-slot="overlay"],[data-slot="wrapper"],[data-overlay-container="true"],[role="dialog"],[role="alertdialog"]{z-index:10000 !important}
`;

/**
 * The chrome as a page script. It sets the desktop flags, adds nothing when the title bar exists,
 * builds every element before inserting any, wires only the channels the page has, and never
 * throws into the page. It answers "injected", "present" or "no-document".
 */
export function desktopChromeScript(logoDataUrl: string): string {
  // The placeholders are filled in here, in the main process, and the rest runs in the page;
  // values go through scriptLiteral so that none can end its string. The title bar is inserted
  // last and is also what the "present" check looks for, so it marks a finished run: if a run
  // stops earlier, the next one removes the leftover style and sidebar and builds again. A failure
  // inside the script is logged in the page and answered with "error", so the main process sees a
  // normal result and not a rejection.
  return `(() => {
  try {
    try { window.__KIV_DESKTOP__ = true; window.isKivDesktop = true; } catch (_) {}
    if (document.getElementById('desk-titlebar')) return 'present';
    const head = document.head || document.documentElement;
    const body = document.body;
    if (!head || !body) return 'no-document';
    const icons = ${scriptLiteral(ICONS)};
    const make = (tag, id, className) => {
      const node = document.createElement(tag);
      if (id) node.id = id;
      if (className) node.className = className;
      return node;
    };
    const button = (id, title, icon, className) => {
      const node = make('button', id, className);
      node.type = 'button';
      node.title = title;
      node.setAttribute('aria-label', title);
      node.innerHTML = icon;
      return node;
    };

    const style = make('style', 'desk-topbar-style');
    style.textContent = ${scriptLiteral(CHROME_CSS)};

    const titlebar = make('div', 'desk-titlebar');
    const drag = make('div', '', 'echrome-title-drag');
    const logo = make('img', '', 'echrome-title-logo');
    logo.alt = 'Kiv';
    logo.draggable = false;
    const logoSrc = ${scriptLiteral(logoDataUrl)};
    if (logoSrc) logo.setAttribute('src', logoSrc);
    const name = make('span', '', 'echrome-title-name');
    name.textContent = ${scriptLiteral(PRODUCT_NAME)};
    drag.append(logo, name);
    const win = make('div', '', 'echrome-title-win');
    const minimize = button('topbar-minimize', 'Minimize', icons.minimize, '');
    const maximize = button('topbar-maximize', 'Maximize', icons.maximize, '');
    const close = button('topbar-close', 'Close', icons.close, 'close');
    win.append(minimize, maximize, close);
    titlebar.append(drag, win);

    const sidebar = make('div', 'desk-sidebar');
    const nav = make('div', '', 'echrome-nav');
    const back = button('topbar-back', 'Go Back', icons.back, 'echrome-btn');
    const refresh = button('topbar-refresh', 'Refresh', icons.refresh, 'echrome-btn');
    const settings = button('echrome-desktop-settings', 'Desktop settings', icons.settings, 'echrome-btn');
    nav.append(back, refresh, settings);
    const status = make('div', 'topbar-status');
    const statusText = make('div', 'topbar-status-text');
    statusText.textContent = 'Working…';
    status.append(make('div', '', 'echrome-spinner'), statusText);
    const bottom = make('div', '', 'echrome-nav');
    const logout = button('echrome-logout', 'Logout', icons.logout, 'echrome-btn');
    bottom.append(logout);
    sidebar.append(nav, make('div', '', 'echrome-grow'), status, bottom);

    const byId = { 'topbar-back': back, 'topbar-refresh': refresh, 'topbar-minimize': minimize, 'topbar-maximize': maximize, 'topbar-close': close };
    const failed = (what) => (error) => console.error('[Chrome] ' + what + ' failed:', error);
    const ipc = window.kivIpc;
    if (ipc && typeof ipc.invoke === 'function') {
      for (const [id, request, label] of ${scriptLiteral(WINDOW_BUTTONS)}) {
        byId[id].addEventListener('click', () => {
          console.log('[Chrome] ' + label + ' clicked');
          try { Promise.resolve(ipc.invoke(request)).catch(failed(request)); } catch (error) { failed(request)(error); }
        });
      }
    } else {
      console.error('[Chrome] Desktop channel unavailable: window buttons are not wired');
    }
    const desktop = window.kivDesktop && window.kivDesktop.desktop;
    const wire = (node, member, label, args) => {
      if (!desktop || typeof desktop[member] !== 'function') return;
      node.addEventListener('click', () => {
        console.log('[Chrome] ' + label + ' clicked');
        try { Promise.resolve(desktop[member](...args)).catch(failed(label)); } catch (error) { failed(label)(error); }
      });
    };
    wire(settings, 'openSettingsModal', 'settings', [{ tab: ${scriptLiteral(SETTINGS_TAB)} }]);
    wire(logout, 'logout', 'logout', []);

    // leftovers of a run that stopped half-way would otherwise be doubled
    for (const id of ['desk-topbar-style', 'desk-sidebar']) {
      const old = document.getElementById(id);
      if (old) old.remove();
    }
    head.appendChild(style);
    body.insertBefore(sidebar, body.firstChild);
    body.insertBefore(titlebar, body.firstChild);
    return 'injected';
  } catch (error) {
    try { console.error('[Chrome] Chrome script failed:', error); } catch (_) {}
    return 'error';
  }
})();`;
}

/**
 * What isPortalPage needs to tell the portal's pages from others. A rule left undefined excludes
 * nothing.
 */
export interface PortalPageRules {
  /** The local pages' entry document; every page of its origin is the app's own. */
  localEntryUrl: string;
  /** Development builds: pages under this URL are the app's own. */
  devServerUrl?: string;
  /** The payment provider's domains (its site and its content-delivery domain). */
  paymentProviderDomains?: readonly string[];
}

/** Whether the chrome belongs on a page; a URL that cannot be read counts as the portal's. */
export function isPortalPage(url: string | undefined, rules: PortalPageRules): boolean {
  // Covers undefined and the empty text, so a window whose address is not known still gets its
  // title bar and window buttons.
  if (!url) return true;
  let parsed: URL;
  try {
    // Throws for text that is not an absolute URL, such as "not a url".
    parsed = new URL(url);
  } catch {
    return true;
  }
  // Has to be decided by scheme: the origin of a file URL is the text "null", which the comparison
  // below leaves out.
  if (parsed.protocol === 'file:') return false;
  try {
    const local = new URL(rules.localEntryUrl);
    // Comparing origins covers every path and hash of the local server, so /index.html#/onboarding
    // and /index.html#/server-error both match. Opaque origins all read "null", and without the
    // first condition unrelated pages would count as equal.
    if (local.origin !== 'null' && parsed.origin === local.origin) return false;
  } catch {
    // no usable entry URL: nothing to compare with
  }
  // A comparison of raw text, so the setting must be spelled as the window reports its address,
  // with the same scheme, host and port.
  if (rules.devServerUrl && url.startsWith(rules.devServerUrl)) return false;
  const host = parsed.hostname.toLowerCase();
  for (const domain of rules.paymentProviderDomains ?? []) {
    // Tolerates spaces, capitals and leading dots in the setting: " .Pay.Example" becomes
    // "pay.example".
    const name = domain.trim().toLowerCase().replace(/^\.+/, '');
    // The added dot makes the match stop at a label boundary: js.pay.example belongs to
    // pay.example, but notpay.example does not. A name that ended up empty is skipped, since it
    // would match a URL without a host.
    if (name && (host === name || host.endsWith(`.${name}`))) return false;
  }
  return true;
}

/** The logo as a data URL; an empty text when the file is missing or unreadable. */
export function faviconDataUrl(file: string): string {
  // The file can still be unreadable, or vanish between the check and the read, so both stand
  // inside the try and the caller gets a text in any case.
  try {
    if (!fs.existsSync(file)) {
      log.warn('Favicon not found at:', file);
      return '';
    }
    // Embedding the bytes means that the portal page needs no access to a local file. The read is
    // synchronous, which lets the caller build its script without waiting.
    return `data:image/x-icon;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch (error) {
    log.warn('Could not embed favicon as data URL:', errorText(error));
    return '';
  }
}

/**
 * Extends the page rules, so the same object can be handed to isPortalPage as it is. The three
 * optional functions replace the real queue state and visibility code, as the tests do.
 */
export interface PortalChromeDeps extends PortalPageRules {
  /** `favicon.ico` of the public assets. */
  faviconFile: string;
  loadQueueState?: () => void;
  canSeeSettings?: () => boolean;
  /**
   * The result is awaited, so it may be a promise or a plain value.
   */
  applyDesktopSettingsVisibility?: (win: DesktopWindow, show: boolean) => unknown;
}

export interface PortalChrome {
  /** Resolves when the script has run (or failed); never rejects. */
  injectDesktopChrome(win: DesktopWindow | undefined): Promise<void>;
}

/**
 * The replacements are picked once, here; the state, the permissions and the logo file are read
 * again at each injection.
 */
export function createPortalChrome(deps: PortalChromeDeps): PortalChrome {
  const reloadState = deps.loadQueueState ?? loadQueueState;
  // Wrapped in a function so that the permissions are looked up when asked for, after the state
  // has been reloaded, and not when the chrome is created.
  const canSeeSettings = deps.canSeeSettings ?? (() => getDesktopPermissions().canSeeSettings);
  const applyVisibility = deps.applyDesktopSettingsVisibility ?? applyDesktopSettingsVisibility;

  return {
    async injectDesktopChrome(win) {
      // Callers may pass a window that is already gone; this is a normal case and leaves no log
      // line.
      if (!win || win.isDestroyed()) return;
      let url: string | undefined;
      try {
        url = win.currentURL();
      } catch {
        // An address that cannot be read is treated like an unknown one, so the chrome is still
        // injected.
        url = undefined;
      }
      // Stands before the reload, so pages that get no chrome cause no other work either.
      if (!isPortalPage(url, deps)) return;
      // Everything up to the script runs at once, so that the update chrome, injected right after
      // this call, reaches the page after the chrome it builds on.
      try {
        // Runs before the script so that the permission check at the end works on the reloaded
        // state.
        reloadState();
      } catch (error) {
        // A failed reload is not a reason to leave the window without buttons, so the injection
        // goes on.
        log.warn('Could not reload the queue state:', errorText(error));
      }
      // Kept in a variable so that starting the script and waiting for it are separate steps. An
      // async function runs synchronously up to its first await, so the script has been handed to
      // the window by the time the caller gets its promise.
      let pending: Promise<unknown>;
      try {
        pending = win.executeScript(desktopChromeScript(faviconDataUrl(deps.faviconFile)));
      } catch (error) {
        // A call that throws at once becomes a rejected promise, so the catch below handles both
        // kinds of failure and logs them in one place.
        pending = Promise.reject(error);
      }
      try {
        // The script's answer is not looked at. After "present" the visibility is applied again,
        // which brings chrome drawn earlier in line with the current permission.
        await pending;
      } catch (error) {
        log.fail('Failed to inject chrome:', errorText(error));
        // Without a script run there may be no settings button to show or hide.
        return;
      }
      try {
        // The permission is asked for after the wait, so a change made while the script was
        // running is taken into account.
        await applyVisibility(win, canSeeSettings());
      } catch (error) {
        // Caught like the steps before it, which keeps the promise from rejecting; the chrome
        // stays in the page with the settings button as it was.
        log.warn('Could not apply the desktop settings visibility:', errorText(error));
      }
    },
  };
}
