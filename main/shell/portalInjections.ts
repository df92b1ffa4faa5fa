// What the desktop adds to the portal's pages besides its chrome: the Order Queue item in the
// portal's own navigation sidebar, the short queue status, the show and hide of the chrome's
// settings and logout buttons, and the update controls. Every script marks what it adds, tests each
// element and desktop-API member before use and never throws into the page.
import { createLogger, errorText } from '../log.ts';
import type { DesktopWindow } from '../platform/desktopShell.ts';
import { scriptLiteral } from './pageScript.ts';
import { queueState, setQueueInjected } from './queueState.ts';

/**
 * Stamped on every built item as data-desk-queue-ui. A pass keeps an item whose stamp equals this
 * value and swaps an item with another stamp for a freshly built one, so a change to the item's
 * markup reaches pages that already hold an item only when this value changes too.
 */
export const QUEUE_ITEM_UI = 'kiv-nav-v1';
/**
 * Goes into an attribute selector for querySelectorAll rather than into getElementById, so that
 * when several elements carry this id each of them gets its own item; getElementById would answer
 * a single one.
 */
export const PORTAL_SIDEBAR_ID = 'sidebar-navigation';
export const QUEUE_STATUS_TEXT = 'Initializing queue...';
/**
 * The new version is appended, so an update to 2.4.0 uses the key kiv-update-toast-2.4.0. The key
 * is kept in session storage, which survives a page reload, and in a set inside the script, which
 * still prevents a repeat when storage throws.
 */
export const UPDATE_TOAST_KEY_PREFIX = 'kiv-update-toast-';
/**
 * Counted from the moment the toast is attached. Only the box goes away then; its key stays, so a
 * later state with the same justUpdated.to shows nothing.
 */
export const UPDATE_TOAST_MS = 7_000;
/** Timings of the sidebar machinery in the page. */
export const SIDEBAR_TIMINGS = { pollMs: 250, pollTries: 12, perSidebarAfterMs: 800, giveUpAfterMs: 30_000 } as const;

/**
 * Sidebar failures are logged through deskLog and settings visibility failures through chromeLog;
 * the queue status, the removal of older items and the update chrome use this unnamed logger.
 */
const log = createLogger();
const deskLog = createLogger('Desk');
const chromeLog = createLogger('Chrome');

/**
 * A reference can outlast its window, so an undefined check alone is not enough. The answer holds
 * only until the next await, after which the window may have been destroyed and has to be tested
 * again.
 */
const live = (win: DesktopWindow | undefined): win is DesktopWindow => win !== undefined && !win.isDestroyed();

/** Starts a script without waiting for it; a failure to run it goes to `onError`. */
function runDetached(win: DesktopWindow, script: string, onError: (error: unknown) => void): void {
  // Two ways to fail need two nets: the try catches an executeScript that throws at once, and
  // catch() on the promise takes a later rejection. Without the second, a page that goes away
  // during the run would cause an unhandled rejection.
  try {
    win.executeScript(script).catch(onError);
  } catch (error) {
    onError(error);
  }
}

/**
 * Parsed in the page through innerHTML, so it has to remain constant markup; the label next to it
 * is set with textContent. The strokes use currentColor to follow the link's text colour, and
 * aria-hidden leaves the label as the text that screen readers announce.
 */
const QUEUE_ICON =
  '<svg class="kiv-nav-icon" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="4" y="4" width="16" height="4" rx="1"/><rect x="4" y="10" width="16" height="4" rx="1"/><rect x="4" y="16" width="16" height="4" rx="1"/></svg>';

/**
 * Inserts the Order Queue item at the end of every portal navigation sidebar and keeps it there while
 * the enable flag is set; the observers are installed once per page load.
 */
export function deskWebSidebarScript(): string {
  // The numbers are written into the script text when it is built. Polling lasts at most 12 × 250
  // ms = 3 s and stops sooner once a pass has placed an item. The early observer ends at its first
  // successful pass or at 30 s. After 800 ms each sidebar present at that time gets an observer of
  // its own, while the document-wide one stays for sidebars rendered later. The interval may name
  // stopPoll before its definition because the first tick comes after the script has finished.
  const t = SIDEBAR_TIMINGS;
  // A pass changes the DOM and so wakes the very observers that start passes. This settles because
  // a pass over a finished sidebar changes nothing: the item is current, its link is bound and it
  // is the last child. A new step in pass must keep that property, or the page would loop. The
  // first pass runs before the installed check, so a repeated run still repairs the sidebars and
  // answers 'passed'. An error in one sidebar is caught inside the loop and does not stop the
  // others.
  return `(() => {
  try {
    const api = window.kivDesktop;
    if (!api || !api.queue || typeof api.queue.openModal !== 'function') {
      console.log('[Desk] Queue sidebar skipped: API unavailable');
      return 'skipped';
    }
    window._deskQueueEnabled = true;
    const UI = ${scriptLiteral(QUEUE_ITEM_UI)};
    const sidebarSelector = ${scriptLiteral(`[id="${PORTAL_SIDEBAR_ID}"]`)};
    const isItem = (node) => node.nodeType === 1 && (node.getAttribute('data-desk-queue') === 'true' || node.getAttribute('data-shell-queue') === 'true');
    const openQueue = (event) => {
      try {
        event.preventDefault();
        const queue = window.kivDesktop && window.kivDesktop.queue;
        if (!queue || typeof queue.openModal !== 'function') return;
        Promise.resolve(queue.openModal()).then(
          (answer) => { if (answer && answer.success === false) console.warn('[Desk] openQueueModal:', answer.error); },
          (error) => console.error('[Desk] openQueueModal:', error),
        );
      } catch (error) {
        console.error('[Desk] openQueueModal:', error);
      }
    };
    const bind = (item) => {
      const link = item.querySelector('a.desk-queue-link');
      if (!link || link.getAttribute('data-queue-bound') === '1') return;
      link.addEventListener('click', openQueue);
      link.setAttribute('data-queue-bound', '1');
    };
    const build = () => {
      const item = document.createElement('li');
      item.className = 'relative';
      item.setAttribute('data-desk-queue', 'true');
      item.setAttribute('data-desk-queue-ui', UI);
      const link = document.createElement('a');
      link.className = 'desk-queue-link kiv-nav-item';
      link.href = '#';
      link.title = 'Order Queue';
      link.innerHTML = ${scriptLiteral(QUEUE_ICON)};
      const label = document.createElement('span');
      label.textContent = 'Order Queue';
      label.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;';
      link.appendChild(label);
      item.appendChild(link);
      bind(item);
      return item;
    };
    const pass = () => {
      if (!window._deskQueueEnabled) return false;
      let placed = false;
      document.querySelectorAll(sidebarSelector).forEach((sidebar, index) => {
        const label = 'Sidebar #' + (index + 1);
        try {
          const found = Array.from(sidebar.children).filter(isItem);
          // one item per sidebar: the current markup wins over an older one
          let item = found.find((child) => child.getAttribute('data-desk-queue-ui') === UI) || found[0] || null;
          for (const extra of found) if (extra !== item) extra.remove();
          if (item) {
            if (item.getAttribute('data-desk-queue-ui') !== UI) {
              console.log('[Desk] Refreshing queue item chrome in ' + label);
              const fresh = build();
              sidebar.replaceChild(fresh, item);
              item = fresh;
            } else {
              bind(item);
            }
            if (sidebar.lastElementChild !== item) {
              console.log('[Desk] Moving queue item to bottom in ' + label);
              sidebar.appendChild(item);
            }
          } else {
            sidebar.appendChild(build());
            console.log('[Desk] Injected queue link into ' + label);
          }
          placed = true;
        } catch (error) {
          console.error('[Desk] Inject error in ' + label, error);
        }
      });
      return placed;
    };
    const safePass = () => {
      try { return pass(); } catch (_) { return false; }
    };
    safePass();
    if (window._deskWebSidebarObserverInstalled) return 'passed';
    window._deskWebSidebarObserverInstalled = true;
    window._deskWebSidebarInstalled = true;

    const persistent = new MutationObserver(() => { if (window._deskQueueEnabled) safePass(); });
    persistent.observe(document.documentElement || document, { childList: true, subtree: true });
    window._deskWebSidebarObserver = persistent;

    let tries = 0;
    let poll = setInterval(() => {
      tries += 1;
      if (safePass() || tries >= ${t.pollTries}) stopPoll();
    }, ${t.pollMs});
    const stopPoll = () => {
      if (poll !== null) clearInterval(poll);
      poll = null;
    };
    const early = new MutationObserver(() => {
      if (!safePass()) return;
      early.disconnect();
      stopPoll();
    });
    if (document.body) early.observe(document.body, { childList: true, subtree: true });

    setTimeout(() => {
      try {
        document.querySelectorAll(sidebarSelector).forEach((sidebar) => {
          new MutationObserver(() => safePass()).observe(sidebar, { childList: true });
        });
      } catch (_) {}
    }, ${t.perSidebarAfterMs});
    setTimeout(() => {
      stopPoll();
      try { early.disconnect(); } catch (_) {}
    }, ${t.giveUpAfterMs});
    return 'installed';
  } catch (error) {
    try { console.error('[Desk] Queue sidebar script failed:', error); } catch (_) {}
    return 'error';
  }
})();`;
}

/** Turns the Order Queue machinery off and takes the items away; per-sidebar observers find nothing to do. */
export function removeDeskWebSidebarScript(): string {
  // The enable flag has to be down before the items go, because their removal wakes the
  // per-sidebar observers, which are not disconnected here; with the flag false their pass returns
  // at once. Clearing the installed flag lets a later deskWebSidebarScript set up its observers
  // again. Only items marked data-desk-queue are taken away, and the script answers their number,
  // or -1 when it failed.
  return `(() => {
  try {
    window._deskQueueEnabled = false;
    window._deskWebSidebarInstalled = false;
    window._deskWebSidebarObserverInstalled = false;
    try { if (window._deskWebSidebarObserver) window._deskWebSidebarObserver.disconnect(); } catch (_) {}
    window._deskWebSidebarObserver = undefined;
    const items = document.querySelectorAll('[data-desk-queue="true"]');
    items.forEach((item) => item.remove());
    return items.length;
  } catch (_) {
    return -1;
  }
})();`;
}

/** Shows the chrome's status block with a text, or hides it (`text` null). */
export function topbarStatusScript(text: string | null): string {
  // The text is embedded as a literal, so the page compares against a real null and not against
  // the word. Hiding only drops the class and leaves the old text in the label, which is why it
  // works without the label element. The answer is false when an element it needs is absent;
  // runStatusScript does not look at it, so a page without the chrome causes no warning.
  return `(() => {
  try {
    const status = document.getElementById('topbar-status');
    const text = ${scriptLiteral(text)};
    if (!status) return false;
    if (text === null) {
      status.classList.remove('visible');
      return true;
    }
    const label = document.getElementById('topbar-status-text');
    if (!label) return false;
    label.textContent = text;
    status.classList.add('visible');
    return true;
  } catch (_) {
    return false;
  }
})();`;
}

/** Removes items of the older markup; answers how many went. */
export function removeLegacyQueueItemsScript(): string {
  // The older markup is known by data-shell-queue; items built by deskWebSidebarScript carry
  // data-desk-queue and stay. An answer of 0 means there was nothing to remove and -1 that the
  // script failed. While the sidebar machinery is enabled, its pass also replaces such an older
  // item by itself.
  return `(() => {
  try {
    const items = document.querySelectorAll('[data-shell-queue="true"]');
    items.forEach((item) => item.remove());
    console.log('[Desk] Removed ' + items.length + ' legacy queue item(s)');
    return items.length;
  } catch (_) {
    return -1;
  }
})();`;
}

/** The chrome's own rules would win over a plain inline display. */
export function desktopSettingsVisibilityScript(show: boolean): string {
  // An inline declaration marked important outranks the stylesheet's rules, important ones
  // included. Showing therefore writes 'flex' the same way instead of clearing the property. The
  // two buttons are handled separately, so a missing one does not keep the other from changing.
  return `(() => {
  try {
    const display = ${show ? 'true' : 'false'} ? 'flex' : 'none';
    for (const id of ['echrome-desktop-settings', 'echrome-logout']) {
      const node = document.getElementById(id);
      if (node) node.style.setProperty('display', display, 'important');
    }
  } catch (_) {}
})();`;
}

/**
 * The version label, the update button with its drawer and the post-update toast. Every state
 * arrives through the desktop API and is written as element text only.
 */
export function updateChromeScript(): string {
  // Elements are built detached and attached last, so an error while building leaves no half-made
  // controls. render first clears the buttons, progress and note of the previous state, then adds
  // what the status needs. A status outside SHOWN hides the button and closes the drawer, so the
  // last branch is reached by 'error' alone. With percent 42.6, transferred 5242880 and total
  // 10485760 the figures read "43% · 5.0 MB of 10.0 MB". The bar's width is clamped to 0 to 100;
  // the text is not.
  return `(() => {
  try {
    const api = window.kivDesktop;
    const update = api && api.update;
    if (!api || !update) {
      console.log('[Desk] Update chrome skipped: API unavailable');
      return 'skipped';
    }
    const drag = document.querySelector('.echrome-title-drag');
    const sidebar = document.getElementById('desk-sidebar');
    const nav = sidebar ? sidebar.querySelector('.echrome-nav') : null;
    if (!drag || !nav) {
      console.log('[Desk] Update chrome skipped: desktop chrome not present');
      return 'skipped';
    }
    if (document.getElementById('echrome-version')) return 'present';

    const AMBER = '#f59e0b', BLUE = '#3b82f6', GREEN = '#22c55e', RED = '#ef4444';
    const SHOWN = ['available', 'downloading', 'verifying', 'downloaded', 'installing', 'restarting', 'error'];
    const make = (tag, id, css) => {
      const node = document.createElement(tag);
      if (id) node.id = id;
      if (css) node.style.cssText = css;
      return node;
    };
    const text = (value) => (value === undefined || value === null ? '' : String(value));

    const version = make('span', 'echrome-version', 'font-size:11px;font-weight:400;opacity:.6;white-space:nowrap;');

    const button = make('button', 'echrome-update');
    button.type = 'button';
    button.className = 'echrome-btn';
    button.title = 'Software update';
    button.style.setProperty('display', 'none', 'important');
    button.innerHTML = '<svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 4v11"/><path d="M7 10l5 5 5-5"/><path d="M5 20h14"/></svg>';
    const dot = make('span', 'echrome-update-dot', 'position:absolute;top:8px;right:8px;width:8px;height:8px;border-radius:50%;background:' + AMBER + ';');
    const percentLabel = make('span', 'echrome-update-pct', 'position:absolute;left:0;right:0;bottom:3px;display:none;font-size:9px;line-height:1;text-align:center;');
    button.append(dot, percentLabel);

    const titlebar = document.getElementById('desk-titlebar');
    const left = sidebar ? sidebar.offsetWidth : 44;
    const top = titlebar ? titlebar.offsetHeight : 32;
    const drawer = make('div', 'echrome-update-drawer',
      'position:fixed;left:' + left + 'px;top:' + top + 'px;width:320px;z-index:2147483000;box-sizing:border-box;padding:14px 16px;' +
      'border-radius:12px;background:var(--surface,#111827);color:var(--sidebar-fg,#e5e7eb);border:1px solid var(--field-border-hover,#374151);' +
      'box-shadow:0 12px 32px rgba(0,0,0,.35);font:13px system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;' +
      'transition:opacity .16s ease,transform .16s ease;');
    const head = make('div', '', 'display:flex;align-items:flex-start;gap:8px;');
    const heading = make('div', '', 'flex:1;min-width:0;');
    const title = make('div', 'ecu-title', 'font-size:14px;font-weight:600;');
    title.textContent = 'Software update';
    const subtitle = make('div', 'ecu-sub', 'margin-top:2px;font-size:12px;opacity:.75;overflow-wrap:anywhere;');
    const closeButton = make('button', 'ecu-close', 'padding:2px 6px;border:0;border-radius:6px;background:transparent;color:inherit;font-size:18px;line-height:1;cursor:pointer;');
    closeButton.type = 'button';
    closeButton.title = 'Close';
    closeButton.textContent = '×';
    heading.append(title, subtitle);
    head.append(heading, closeButton);
    const progress = make('div', 'ecu-progress', 'display:none;margin-top:12px;');
    const track = make('div', '', 'height:6px;overflow:hidden;border-radius:3px;background:var(--sidebar-item-bg,#1f2937);');
    const bar = make('div', 'ecu-bar', 'width:0%;height:100%;background:' + BLUE + ';transition:width .2s ease;');
    const meta = make('div', 'ecu-meta', 'margin-top:6px;font-size:11px;opacity:.75;');
    track.append(bar);
    progress.append(track, meta);
    const note = make('div', 'ecu-note', 'display:none;margin-top:12px;font-size:12px;opacity:.8;');
    const actions = make('div', 'ecu-actions', 'display:flex;justify-content:flex-end;gap:8px;margin-top:14px;');
    drawer.append(head, progress, note, actions);

    let open = false;
    const setOpen = (next) => {
      open = next;
      drawer.setAttribute('data-open', next ? 'true' : 'false');
      drawer.style.opacity = next ? '1' : '0';
      drawer.style.transform = next ? 'translateX(0)' : 'translateX(-12px)';
      drawer.style.pointerEvents = next ? 'auto' : 'none';
    };
    setOpen(false);
    closeButton.addEventListener('click', () => setOpen(false));
    button.addEventListener('click', () => setOpen(!open));
    document.addEventListener('click', (event) => {
      try {
        if (!open) return;
        const target = event.target;
        if (target instanceof Node && (drawer.contains(target) || button.contains(target))) return;
        setOpen(false);
      } catch (_) {}
    }, true);

    const call = (member) => {
      try {
        const fn = update[member];
        if (typeof fn === 'function') Promise.resolve(fn()).catch((error) => console.warn('[Desk] update.' + member + ' failed:', error));
      } catch (error) {
        console.warn('[Desk] update.' + member + ' failed:', error);
      }
    };
    const action = (label, main, onClick) => {
      const node = make('button', '', main
        ? 'padding:6px 12px;border:0;border-radius:8px;background:' + BLUE + ';color:#fff;font:inherit;font-weight:600;cursor:pointer;'
        : 'padding:6px 12px;border:1px solid var(--field-border-hover,#374151);border-radius:8px;background:transparent;color:inherit;font:inherit;cursor:pointer;');
      node.type = 'button';
      node.textContent = label;
      node.addEventListener('click', onClick);
      actions.appendChild(node);
    };
    const closes = (label) => action(label, false, () => setOpen(false));
    const size = (bytes) => {
      const n = Number(bytes);
      if (!Number.isFinite(n) || n <= 0) return '0 MB';
      if (n < 1048576) return Math.round(n / 1024) + ' KB';
      return (n / 1048576).toFixed(1) + ' MB';
    };

    const toastsShown = new Set();
    const toast = (justUpdated) => {
      if (!justUpdated || typeof justUpdated !== 'object' || !justUpdated.to) return;
      const to = text(justUpdated.to);
      const key = ${scriptLiteral(UPDATE_TOAST_KEY_PREFIX)} + to;
      if (toastsShown.has(key)) return;
      toastsShown.add(key);
      try {
        if (window.sessionStorage.getItem(key)) return;
        window.sessionStorage.setItem(key, '1');
      } catch (_) {}
      const box = make('div', 'echrome-update-toast',
        'position:fixed;right:20px;top:48px;z-index:2147483647;max-width:360px;padding:10px 14px;border-radius:10px;' +
        'background:#16a34a;color:#fff;font:13px system-ui,-apple-system,"Segoe UI",sans-serif;box-shadow:0 8px 24px rgba(0,0,0,.25);overflow-wrap:anywhere;');
      box.textContent = 'Kiv updated successfully to v' + to + '.';
      (document.body || document.documentElement).appendChild(box);
      setTimeout(() => { try { box.remove(); } catch (_) {} }, ${UPDATE_TOAST_MS});
    };

    const render = (state) => {
      try {
        if (!state || typeof state !== 'object') return;
        toast(state.justUpdated);
        version.textContent = state.currentVersion ? 'v' + text(state.currentVersion) : '';
        const status = text(state.status);
        actions.replaceChildren();
        progress.style.display = 'none';
        note.style.display = 'none';
        percentLabel.style.display = 'none';
        if (SHOWN.indexOf(status) < 0) {
          button.style.setProperty('display', 'none', 'important');
          setOpen(false);
          return;
        }
        button.style.setProperty('display', 'flex', 'important');
        const from = 'v' + text(state.currentVersion);
        const to = 'v' + text(state.newVersion);
        const show = (color, tooltip, heading, sub, noteText) => {
          dot.style.background = color;
          button.title = tooltip;
          title.textContent = heading;
          subtitle.textContent = sub;
          if (noteText) {
            note.textContent = noteText;
            note.style.display = 'block';
          }
        };
        if (status === 'available') {
          show(AMBER, 'Update ' + to + ' available', 'Update available', from + ' → ' + to, 'Downloading happens in the background. You can keep working.');
          action('Download update', true, () => call('startDownload'));
          closes('Not now');
        } else if (status === 'downloading') {
          const p = state.progress && typeof state.progress === 'object' ? state.progress : {};
          const raw = Number(p.percent);
          const percent = Number.isFinite(raw) ? Math.round(raw) : 0;
          show(BLUE, 'Downloading ' + to + ' - ' + percent + '%', 'Downloading update', from + ' → ' + to, '');
          percentLabel.textContent = percent + '%';
          percentLabel.style.display = 'block';
          bar.style.width = Math.max(0, Math.min(100, percent)) + '%';
          let figures = percent + '%';
          const total = Number(p.total);
          if (Number.isFinite(total) && total > 0) figures += ' · ' + size(p.transferred) + ' of ' + size(total);
          const speed = Number(p.bytesPerSecond);
          if (Number.isFinite(speed) && speed > 0) figures += ' · ' + size(speed) + '/s';
          meta.textContent = figures;
          progress.style.display = 'block';
          closes('Hide');
        } else if (status === 'verifying') {
          show(BLUE, 'Verifying queue and session backup', 'Preparing update safely', 'Verifying your queue and login session…', 'The update will pause automatically if your local data cannot be verified.');
        } else if (status === 'downloaded') {
          show(GREEN, 'Update ' + to + ' ready to install', 'Update ready', from + ' → ' + to, 'Your queue and login session are backed up. Restart when convenient.');
          action('Restart to Update', true, () => call('quitAndInstall'));
          closes('Later');
        } else if (status === 'installing' || status === 'restarting') {
          show(BLUE, 'Installing update', status === 'installing' ? 'Installing update' : 'Restarting Kiv', 'Kiv will reopen automatically.', 'Kiv will verify local state when it reopens.');
          setOpen(true);
        } else {
          show(RED, 'Update check failed', 'Update check failed', text(state.error) || 'Could not reach the update server.', '');
          action('Try again', true, () => call('checkUpdate'));
          closes('Close');
        }
      } catch (error) {
        console.error('[Desk] Update chrome render failed:', error);
      }
    };

    drag.appendChild(version);
    const settings = document.getElementById('echrome-desktop-settings');
    if (settings && settings.parentNode) settings.parentNode.insertBefore(button, settings.nextSibling);
    else nav.appendChild(button);
    (document.body || document.documentElement).appendChild(drawer);

    // an answer that comes after the first pushed state is older than it
    let pushed = false;
    try {
      if (typeof update.onStateChanged === 'function') update.onStateChanged((state) => { pushed = true; render(state); });
    } catch (_) {}
    try {
      if (typeof update.getAppInfo === 'function') Promise.resolve(update.getAppInfo()).then((state) => { if (!pushed) render(state); }, () => {});
    } catch (_) {}
    console.log('[Desk] Update chrome injected');
    return 'injected';
  } catch (error) {
    try { console.error('[Desk] Update chrome script failed:', error); } catch (_) {}
    return 'error';
  }
})();`;
}

/**
 * Works on the page that is loaded now: the script keeps its flags and observers on that page's
 * window object, so a new page load starts without them and needs another call. The script's
 * answer is dropped, which means that 'skipped' and 'error' show up in the page's console and not
 * in this log.
 */
export function injectDeskWebSidebar(win: DesktopWindow | undefined): void {
  if (!live(win)) return;
  runDetached(win, deskWebSidebarScript(), (error) => deskLog.fail('injectDeskWebSidebar failed:', errorText(error)));
}

/**
 * Returns before the items are gone, since the script runs detached. It undoes
 * injectDeskWebSidebar and does not touch the isInjected flag, which belongs to injectQueueItem
 * and removeQueueItem.
 */
export function removeDeskWebSidebar(win: DesktopWindow | undefined): void {
  if (!live(win)) return;
  runDetached(win, removeDeskWebSidebarScript(), (error) => deskLog.fail('removeDeskWebSidebar failed:', errorText(error)));
}

/**
 * Logs a rejected script and then resolves normally, so a caller's next step runs whether or not
 * the status could be changed. The failure text tells the two uses, show and hide, apart in the
 * log.
 */
async function runStatusScript(win: DesktopWindow, text: string | null, failure: string): Promise<void> {
  try {
    await win.executeScript(topbarStatusScript(text));
  } catch (error) {
    log.warn(failure, errorText(error));
  }
}

/** Shows the queue status for a moment and counts the queue item as injected. */
export async function injectQueueItem(win: DesktopWindow | undefined, force = false): Promise<void> {
  // Checked even when forced. The record is left as it was, so a later call with a usable window
  // can still do the work.
  if (!live(win)) {
    log.info('No window available for injection');
    return;
  }
  const state = queueState();
  log.info('Injecting queue item:', { force, isInjected: state.isInjected, shouldInject: state.shouldInject });
  // Force skips this test and the next one, but not the window test above. Without it, a second
  // call in the same session ends here and does not flash the status again.
  if (!force && state.isInjected) {
    log.info('Queue item already injected');
    return;
  }
  // With isInjected false and shouldInject false, an unforced call stops here and leaves
  // isInjected false, so it can still go through once the session's decision changes.
  if (!force && !state.shouldInject) {
    log.info('Queue injection not required for this user');
    return;
  }
  // There is no delay between showing and hiding: the text stays up roughly as long as the two
  // script runs take.
  await runStatusScript(win, QUEUE_STATUS_TEXT, 'Could not show topbar status:');
  // Reached even when the status script failed, because runStatusScript swallows the error. The
  // flag therefore records that this step was done for the session and says nothing about an item
  // in the sidebar, which is the business of injectDeskWebSidebar.
  setQueueInjected(true);
  // The window may have been closed during the await above, so it is tested again before another
  // script is sent to it.
  if (!win.isDestroyed()) await runStatusScript(win, null, 'Could not hide topbar status:');
}

export async function removeQueueItem(win: DesktopWindow | undefined): Promise<void> {
  if (!live(win)) return;
  log.info('Removing queue item from sidebar...');
  try {
    // Awaited, unlike the sidebar scripts, because the flag below may change only after the script
    // has run. The returned count is not examined, so 0 and -1 also lead to the reset.
    await win.executeScript(removeLegacyQueueItemsScript());
    // Skipped when the script rejects: isInjected then keeps its value, and an unforced
    // injectQueueItem still sees the earlier state.
    setQueueInjected(false);
  } catch (error) {
    log.fail('Error removing queue item:', errorText(error));
  }
}

/**
 * The strict comparison turns anything but a real true into "hide", so a truthy value of another
 * type coming in at run time does not reveal the buttons.
 */
export function setInjectedDesktopSettingsVisible(win: DesktopWindow | undefined, show: boolean): void {
  if (!live(win)) return;
  runDetached(win, desktopSettingsVisibilityScript(show === true), (error) => chromeLog.warn('setInjectedDesktopSettingsVisible:', errorText(error)));
}

/**
 * Ends in the same script as setInjectedDesktopSettingsVisible. Like injectUpdateChrome it is not
 * among the operations in portalInjections, so its callers import it directly.
 */
export function applyDesktopSettingsVisibility(win: DesktopWindow | undefined, show: boolean): void {
  if (live(win)) setInjectedDesktopSettingsVisible(win, show);
}

/**
 * May be called again for the same page: the script looks for the version label first and answers
 * 'present', so neither the controls nor the state subscription are doubled. It also needs the
 * desktop chrome in place, because it gives up when the title drag area or the sidebar navigation
 * is missing and does not retry.
 */
export function injectUpdateChrome(win: DesktopWindow | undefined): void {
  if (!live(win)) return;
  runDetached(win, updateChromeScript(), (error) => log.fail('Failed to inject update chrome:', errorText(error)));
}

/** The operations as the event bridge takes them. */
export const portalInjections = {
  injectQueueItem,
  removeQueueItem,
  injectDeskWebSidebar,
  removeDeskWebSidebar,
  setInjectedDesktopSettingsVisible,
} as const;
