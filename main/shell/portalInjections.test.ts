// The portal page injections: their scripts in a real Chromium page, and the queue operations of
// the main process on the in-memory shell.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { callsIn, chromiumPath, logsIn, startPortalPageFixture, type PortalPageFixture } from '../../test/portalPage.ts';
import { setLogSink } from '../log.ts';
import { createMemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import { desktopChromeScript } from './portalChrome.ts';
import {
  deskWebSidebarScript,
  desktopSettingsVisibilityScript,
  injectQueueItem,
  QUEUE_STATUS_TEXT,
  removeDeskWebSidebarScript,
  removeLegacyQueueItemsScript,
  removeQueueItem,
  topbarStatusScript,
  updateChromeScript,
} from './portalInjections.ts';
import { configureQueueState, queueState, recordLogin, recordLogout, resetQueueStateForTests, setQueueInjected } from './queueState.ts';

/**
 * Binary unit for the download figures below. The expected texts show that the page also divides
 * by 1024: 10 * MiB must read as 10.0 MB.
 */
const MiB = 1024 * 1024;
/**
 * Text that would turn into elements if a script parsed it as HTML. The image has no loadable
 * source, so its error handler would set `window.__pwned`, and the `b` would show up in element
 * counts. The tests check for both signs and expect the string back unchanged as text.
 */
const HOSTILE = '</script><img src=x onerror="window.__pwned=1"><b>bold</b>';

/** The portal's own sidebars as it renders them. */
const sidebarsPage = (count: number) =>
  `<!doctype html><html><head></head><body>${Array.from({ length: count }, (_, i) => `<nav><ul id="sidebar-navigation"><li><a class="kiv-nav-item" href="/a${i}">Home</a></li><li><a class="kiv-nav-item" href="/b${i}">Orders</a></li></ul></nav>`).join('')}<div id="root"></div></body></html>`;

/** Per sidebar: the markup version of each item and whether the item is the last element. */
const itemsBySidebar = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[id="sidebar-navigation"]')].map((sidebar) => ({
      items: [...sidebar.querySelectorAll('[data-desk-queue], [data-shell-queue]')].map((item) => item.getAttribute('data-desk-queue-ui') ?? 'legacy'),
      last: sidebar.lastElementChild?.getAttribute('data-desk-queue') === 'true',
    })),
  );

/**
 * Imitates a portal re-render: the `ul` elements stay in place while their children are thrown
 * away, an injected queue item included. Anything expected afterwards must therefore have been put
 * back by the page script's own observer.
 */
const rebuildSidebars = (page: Page) =>
  page.evaluate(() => {
    // The attribute selector matters on the page with two sidebars. Both lists carry the same id
    // there, and `getElementById` would return the first one alone.
    for (const sidebar of document.querySelectorAll('[id="sidebar-navigation"]')) {
      sidebar.replaceChildren();
      for (const label of ['Home', 'Orders', 'Patients']) {
        const item = document.createElement('li');
        item.innerHTML = `<a class="kiv-nav-item" href="/${label}">${label}</a>`;
        sidebar.appendChild(item);
      }
    }
  });

// These tests need a real browser, so the block is skipped when no Chromium path was found. The
// queue operations at the end of the file run on the in-memory shell and don't depend on it.
describe.skipIf(!chromiumPath)('page scripts', () => {
  let pages: PortalPageFixture;

  beforeAll(async () => {
    // One fixture serves the whole block. Each test opens its own page from it, so globals and
    // observers that one test leaves in a page don't reach the next.
    pages = await startPortalPageFixture();
    pages.serve('/one', sidebarsPage(1));
    pages.serve('/two', sidebarsPage(2));
  });
  afterAll(async () => {
    // `pages` is still undefined if starting the fixture failed. The optional call keeps the
    // cleanup from adding a second error on top of the real one.
    await pages?.close();
  });

  describe('the Order Queue item', () => {
    it('each of two sidebars gets one item at its end; a second run adds nothing and no second observer', async () => {
      const page = await pages.open('/two');
      expect(await page.evaluate(deskWebSidebarScript())).toBe('installed');
      // The second run happens inside the page because an observer can't be sent back to Node and
      // compared there by identity. Array elements are evaluated from left to right, so the script
      // has already run when the global is read again. The `instanceof` check matters too: without
      // it, two undefined values would count as the same observer.
      const sameObserver = await page.evaluate((script) => {
        const w = window as unknown as Record<string, unknown>;
        const first = w._deskWebSidebarObserver;
        // Calling `eval` indirectly runs the script in the global scope rather than inside this
        // arrow function, so its declarations can't mix with `w` and `first`.
        return [(0, eval)(script), first instanceof MutationObserver && w._deskWebSidebarObserver === first];
      }, deskWebSidebarScript());
      // A first run answers 'installed', a repeated one 'passed'. The repeated run still goes
      // through the sidebars but keeps the observer it finds.
      expect(sameObserver).toEqual(['passed', true]);
      expect(await itemsBySidebar(page)).toEqual([
        { items: ['kiv-nav-v1'], last: true },
        { items: ['kiv-nav-v1'], last: true },
      ]);
      const logs = await logsIn(page);
      expect(logs).toEqual(expect.arrayContaining(['[Desk] Injected queue link into Sidebar #1', '[Desk] Injected queue link into Sidebar #2']));
      expect(await page.evaluate(() => document.querySelector('[data-desk-queue] a')!.textContent)).toBe('Order Queue');
    });

    it('clicking it opens the queue window instead of following the link', async () => {
      const page = await pages.open('/one');
      await page.evaluate(deskWebSidebarScript());
      await page.evaluate(() => (document.querySelector('a.desk-queue-link') as HTMLElement).click());
      // The exact list also rules out a second call, as would happen if the click handler were
      // bound twice.
      expect(await callsIn(page)).toEqual([['openModal']]);
      // An empty hash is the evidence that the link's default action was stopped.
      // `data-queue-bound` is the mark that the item's link already has its handler.
      expect(await page.evaluate(() => [location.hash, document.querySelector('a.desk-queue-link')!.getAttribute('data-queue-bound')])).toEqual(['', '1']);
    });

    it('comes back at the bottom when the portal renders its sidebar anew, and items added later push nothing above it', async () => {
      const page = await pages.open('/one');
      await page.evaluate(deskWebSidebarScript());
      await rebuildSidebars(page);
      // Observers report after the change, not during it, so the result is polled instead of read
      // once.
      await expect.poll(() => itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
      // The new entry lands after the queue item, which makes `last` false until the script moves
      // its item down again. The poll below can't pass on the earlier state, and the log line
      // confirms that an existing item was moved.
      await page.evaluate(() => document.getElementById('sidebar-navigation')!.insertAdjacentHTML('beforeend', '<li id="late">Late</li>'));
      await expect.poll(() => itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
      expect(await logsIn(page)).toContain('[Desk] Moving queue item to bottom in Sidebar #1');
    });

    it('finds a sidebar that the portal renders after the call', async () => {
      pages.serve('/late', '<!doctype html><html><head></head><body><div id="root"></div></body></html>');
      const page = await pages.open('/late');
      await page.evaluate(deskWebSidebarScript());
      // The delay lets `evaluate` return while the page still has no sidebar. The list then
      // appears inside `#root`, so the script must be watching the document and not a sidebar it
      // found at the start.
      await page.evaluate(() => setTimeout(() => (document.getElementById('root')!.innerHTML = '<ul id="sidebar-navigation"><li>Home</li></ul>'), 100));
      await expect.poll(() => itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
    });

    it('replaces items of an older markup instead of adding another', async () => {
      const page = await pages.open('/one');
      // Two older forms stand at the top of the list: a queue item with a previous markup version,
      // and one with the `data-shell-queue` attribute and no version. `itemsBySidebar` would
      // report them as 'kiv-nav-v0' and 'legacy'.
      await page.evaluate(() =>
        document
          .getElementById('sidebar-navigation')!
          .insertAdjacentHTML('afterbegin', '<li data-desk-queue="true" data-desk-queue-ui="kiv-nav-v0"><a>Queue</a></li><li data-shell-queue="true"><a>Old queue</a></li>'),
      );
      await page.evaluate(deskWebSidebarScript());
      // Read without polling: the replacement has to be finished when the injection script
      // returns, not in a later observer callback.
      expect(await itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
      expect(await logsIn(page)).toContain('[Desk] Refreshing queue item chrome in Sidebar #1');
    });

    it('after the removal a rebuilt sidebar stays without it, until the injection runs again', async () => {
      const page = await pages.open('/one');
      await page.evaluate(deskWebSidebarScript());
      // The removal script answers with the number of items it took out, here the one in the
      // single sidebar.
      expect(await page.evaluate(removeDeskWebSidebarScript())).toBe(1);
      await rebuildSidebars(page);
      // A fixed wait is needed because absence can't be polled: the first look would succeed
      // before a leftover observer or timer had a chance to put the item back.
      await page.waitForTimeout(1_200);
      const flags = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        // The removal must reset the flags as well as the markup. If an installed flag stayed
        // true, the later run could take itself for a repeated one; the test expects 'installed'
        // from it, not 'passed'.
        return [w._deskQueueEnabled, w._deskWebSidebarObserverInstalled, w._deskWebSidebarInstalled, w._deskWebSidebarObserver];
      });
      expect([await itemsBySidebar(page), flags]).toEqual([[{ items: [], last: false }], [false, false, false, undefined]]);
      expect(await page.evaluate(deskWebSidebarScript())).toBe('installed');
      expect(await itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
    });

    it('without queue.openModal nothing is inserted', async () => {
      // Opens the page without the queue API. The script must notice this before touching the
      // sidebar, and the exact log list shows that it writes one line and stops.
      const page = await pages.open('/one', { queue: false });
      expect(await page.evaluate(deskWebSidebarScript())).toBe('skipped');
      expect([await itemsBySidebar(page), await logsIn(page)]).toEqual([[{ items: [], last: false }], ['[Desk] Queue sidebar skipped: API unavailable']]);
    });

    it('the removal of the older markup takes only those items', async () => {
      const page = await pages.open('/one');
      // Sets up an older item next to a current one. With the older `div` added to the body below,
      // two of the three elements match the old attribute, hence the count of 2. The one in the
      // body shows that the removal isn't limited to sidebars.
      await page.evaluate(() =>
        document.getElementById('sidebar-navigation')!.insertAdjacentHTML('beforeend', '<li data-shell-queue="true">a</li><li data-desk-queue="true" data-desk-queue-ui="kiv-nav-v1">b</li>'),
      );
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div data-shell-queue="true">c</div>'));
      expect(await page.evaluate(removeLegacyQueueItemsScript())).toBe(2);
      expect(await itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
    });

    it('of an older item and a current one in the same sidebar, the current one stays', async () => {
      const page = await pages.open('/one');
      // The older item comes first, so a script that simply kept the first match would keep the
      // wrong one. The id on the current item lets the last check tell a moved element from a
      // newly created one with the same markup.
      await page.evaluate(() =>
        document
          .getElementById('sidebar-navigation')!
          .insertAdjacentHTML('afterbegin', '<li data-shell-queue="true">old</li><li data-desk-queue="true" data-desk-queue-ui="kiv-nav-v1" id="current"><a class="desk-queue-link">Order Queue</a></li>'),
      );
      await page.evaluate(deskWebSidebarScript());
      expect(await itemsBySidebar(page)).toEqual([{ items: ['kiv-nav-v1'], last: true }]);
      expect(await page.evaluate(() => document.querySelector('[data-desk-queue]')!.id)).toBe('current');
    });
  });

  describe('the status block and the settings buttons', () => {
    it('shows the queue status in the chrome and hides it again', async () => {
      const page = await pages.open();
      await page.evaluate(desktopChromeScript(''));
      // Reads visibility from the class and the text separately, because hiding the block drops
      // the class and leaves the last text in place.
      const status = () => page.evaluate(() => [document.getElementById('topbar-status')!.classList.contains('visible'), document.getElementById('topbar-status-text')!.textContent]);
      expect(await page.evaluate(topbarStatusScript(QUEUE_STATUS_TEXT))).toBe(true);
      expect(await status()).toEqual([true, 'Initializing queue...']);
      await page.evaluate(topbarStatusScript(null));
      expect(await status()).toEqual([false, 'Initializing queue...']);
    });

    it('shows and hides the settings and logout buttons over the chrome\'s own rules', async () => {
      const page = await pages.open();
      await page.evaluate(desktopChromeScript(''));
      // Uses the computed display, so the chrome's stylesheet takes part in the result. An inline
      // style that lost to a stylesheet rule would be noticed here.
      const shown = () => page.evaluate(() => ['echrome-desktop-settings', 'echrome-logout'].map((id) => getComputedStyle(document.getElementById(id)!).display));
      await page.evaluate(desktopSettingsVisibilityScript(true));
      expect(await shown()).toEqual(['flex', 'flex']);
      await page.evaluate(desktopSettingsVisibilityScript(false));
      expect(await shown()).toEqual(['none', 'none']);
    });

    // The script texts are built while the tests are being collected, before `beforeAll` runs.
    // That works because the builders return plain strings and need no page.
    it.each([
      ['status', topbarStatusScript(QUEUE_STATUS_TEXT)],
      ['visibility', desktopSettingsVisibilityScript(true)],
      ['legacy removal', removeLegacyQueueItemsScript()],
      ['sidebar removal', removeDeskWebSidebarScript()],
    ])('the %s script on a page without the chrome ends quietly', async (_name, script) => {
      const page = await pages.open('/', { desktop: false, ipc: false });
      // An exception inside the page rejects the `evaluate` promise, and `resolves` then fails the
      // test. What the script returns doesn't matter here.
      await expect(page.evaluate(script)).resolves.not.toThrow();
    });
  });

  describe('the update chrome', () => {
    // Installs the desktop chrome first, since the update script answers 'skipped' when it is
    // missing. Running the update script is left to each test, so that its return value and a
    // repeated run can be checked too.
    async function withChrome(options: Parameters<PortalPageFixture['open']>[1] = {}): Promise<Page> {
      const page = await pages.open('/', options);
      await page.evaluate(desktopChromeScript(''));
      return page;
    }
    // Passes an update state to the page through its `__emitUpdate` hook. Several tests read the
    // result straight afterwards without polling, so they rely on the page rendering the state
    // synchronously.
    const emit = (page: Page, state: unknown) => page.evaluate((s) => (window as unknown as { __emitUpdate(x: unknown): void }).__emitUpdate(s), state);
    const view = (page: Page) =>
      page.evaluate(() => {
        const text = (id: string) => document.getElementById(id)!.textContent;
        // Looks at the element's own display value and ignores its ancestors. A note can therefore
        // count as shown while the drawer around it is closed, as the 'available' state expects.
        const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
        const button = document.getElementById('echrome-update')!;
        return {
          button: shown('echrome-update'),
          tooltip: button.title,
          dot: getComputedStyle(document.getElementById('echrome-update-dot')!).backgroundColor,
          title: text('ecu-title'),
          sub: text('ecu-sub'),
          note: shown('ecu-note') ? text('ecu-note') : null,
          actions: [...document.getElementById('ecu-actions')!.children].map((b) => b.textContent),
          open: document.getElementById('echrome-update-drawer')!.getAttribute('data-open'),
        };
      });

    it('is added once, after the settings button and into the title bar, at the sidebar\'s edge', async () => {
      const page = await withChrome();
      // The awaits run in order, so the first answer belongs to the insertion and the second to
      // the repeated call.
      expect([await page.evaluate(updateChromeScript()), await page.evaluate(updateChromeScript())]).toEqual(['injected', 'present']);
      // The version label is filled in asynchronously, so it has to be polled before the layout is
      // read.
      await expect.poll(() => page.evaluate(() => document.getElementById('echrome-version')!.textContent)).toBe('v1.2.3');
      const placed = await page.evaluate(() => {
        const drawer = document.getElementById('echrome-update-drawer')!;
        // Three ids in one selector: a total of 3 together with the lookups by id means one of
        // each. A second insertion would raise the count, since `querySelectorAll` also returns
        // duplicates of an id.
        return {
          count: document.querySelectorAll('#echrome-version, #echrome-update, #echrome-update-drawer').length,
          afterSettings: document.getElementById('echrome-desktop-settings')!.nextElementSibling?.id,
          inDrag: document.getElementById('echrome-version')!.parentElement!.className,
          drawer: [drawer.style.left, drawer.style.top, drawer.getBoundingClientRect().width, getComputedStyle(drawer).zIndex],
          button: getComputedStyle(document.getElementById('echrome-update')!).display,
        };
      });
      expect(placed).toEqual({ count: 3, afterSettings: 'echrome-update', inDrag: 'echrome-title-drag', drawer: ['72px', '32px', 320, '2147483000'], button: 'none' });
    });

    it.each([
      [{ desktop: false }, 'no desktop API', '[Desk] Update chrome skipped: API unavailable'],
      [{}, 'no chrome', '[Desk] Update chrome skipped: desktop chrome not present'],
    ])('stops with %j (%s)', async (options, _what, line) => {
      // Opens the page directly instead of through `withChrome`, because the second row needs the
      // desktop API present and the chrome absent.
      const page = await pages.open('/', options);
      expect(await page.evaluate(updateChromeScript())).toBe('skipped');
      expect(await logsIn(page)).toContain(line);
    });

    // Common versions for the emitted states. They are spread before a row's own fields, so a row
    // can override them.
    const from = { currentVersion: '1.2.3', newVersion: '1.3.0' };
    // Each row lists the fields that matter for its state; `toMatchObject` leaves the others
    // unchecked. 'available' keeps the drawer closed until the user asks for it, while
    // 'installing' and 'restarting' must open it by themselves, as nothing is clicked here. The
    // two error rows cover the fallback text and a supplied message, which has to appear
    // literally.
    it.each([
      ['idle', {}, { button: false, actions: [], open: 'false' }],
      ['not-available', {}, { button: false, actions: [], open: 'false' }],
      [
        'available',
        {},
        {
          button: true,
          tooltip: 'Update v1.3.0 available',
          dot: 'rgb(245, 158, 11)',
          title: 'Update available',
          sub: 'v1.2.3 → v1.3.0',
          note: 'Downloading happens in the background. You can keep working.',
          actions: ['Download update', 'Not now'],
          open: 'false',
        },
      ],
      [
        'verifying',
        {},
        {
          button: true,
          tooltip: 'Verifying queue and session backup',
          dot: 'rgb(59, 130, 246)',
          title: 'Preparing update safely',
          sub: 'Verifying your queue and login session…',
          note: 'The update will pause automatically if your local data cannot be verified.',
          actions: [],
        },
      ],
      [
        'downloaded',
        {},
        {
          button: true,
          tooltip: 'Update v1.3.0 ready to install',
          dot: 'rgb(34, 197, 94)',
          title: 'Update ready',
          sub: 'v1.2.3 → v1.3.0',
          note: 'Your queue and login session are backed up. Restart when convenient.',
          actions: ['Restart to Update', 'Later'],
        },
      ],
      [
        'installing',
        {},
        { button: true, tooltip: 'Installing update', title: 'Installing update', sub: 'Kiv will reopen automatically.', note: 'Kiv will verify local state when it reopens.', actions: [], open: 'true' },
      ],
      ['restarting', {}, { button: true, tooltip: 'Installing update', title: 'Restarting Kiv', actions: [], open: 'true' }],
      ['error', {}, { button: true, tooltip: 'Update check failed', dot: 'rgb(239, 68, 68)', title: 'Update check failed', sub: 'Could not reach the update server.', note: null, actions: ['Try again', 'Close'] }],
      ['error', { error: HOSTILE }, { sub: HOSTILE }],
    ])('state %s %j renders', async (status, extra, want) => {
      const page = await withChrome();
      await page.evaluate(updateChromeScript());
      await emit(page, { status, ...from, ...extra });
      expect(await view(page)).toMatchObject(want);
      // Runs for each state, not just the hostile one, so the drawer's own markup must contain no
      // `img` or `b` element either. Otherwise a count of zero would prove nothing.
      expect(await page.evaluate(() => [document.querySelectorAll('#echrome-update-drawer *:is(img, b)').length, (window as unknown as Record<string, unknown>).__pwned])).toEqual([0, undefined]);
    });

    // The rows fix rounding and omission. 42.4 becomes 42% and 7.5 becomes 8%. A total of 0 drops
    // the amounts and a speed of 0 drops the rate, which leaves the bare percentage. Missing
    // progress counts as 0%. A negative amount is shown as 0 MB, and 1536 bytes per second, which
    // is 1.5 KB, rounds up to 2 KB/s.
    it.each([
      [{ percent: 42.4, transferred: 10 * MiB, total: 42 * MiB, bytesPerSecond: 512 * 1024 }, '42%', '42% · 10.0 MB of 42.0 MB · 512 KB/s'],
      [{ percent: 7.5, transferred: 300 * 1024, total: 0, bytesPerSecond: 0 }, '8%', '8%'],
      [undefined, '0%', '0%'],
      [{ percent: 50, transferred: -5, total: 2 * MiB, bytesPerSecond: 1536 }, '50%', '50% · 0 MB of 2.0 MB · 2 KB/s'],
    ])('downloading with %j shows %s', async (progress, percent, figures) => {
      const page = await withChrome();
      await page.evaluate(updateChromeScript());
      await emit(page, { status: 'downloading', ...from, progress });
      const seen = await page.evaluate(() => ({
        pct: document.getElementById('echrome-update-pct')!.textContent,
        bar: document.getElementById('ecu-bar')!.style.width,
        meta: document.getElementById('ecu-meta')!.textContent,
        tooltip: document.getElementById('echrome-update')!.title,
        actions: [...document.getElementById('ecu-actions')!.children].map((b) => b.textContent),
      }));
      // The label, the bar width and the tooltip must carry the same rounded percentage, so the
      // bar can't drift from the number beside it.
      expect(seen).toEqual({ pct: percent, bar: percent, meta: figures, tooltip: `Downloading v1.3.0 - ${percent}`, actions: ['Hide'] });
    });

    it.each([
      ['available', 'Download update', 'startDownload'],
      ['downloaded', 'Restart to Update', 'quitAndInstall'],
      ['error', 'Try again', 'checkUpdate'],
    ])('in state %s, "%s" asks for %s without closing the drawer', async (status, label, member) => {
      const page = await withChrome();
      await page.evaluate(updateChromeScript());
      await emit(page, { status, ...from });
      await page.evaluate(() => document.getElementById('echrome-update')!.click());
      // The event bubbles like a real click, so a handler that closes the drawer on outside clicks
      // gets to see it as well. The drawer must still be open afterwards, which the last check
      // confirms.
      await page.evaluate((text) => [...document.querySelectorAll('#ecu-actions button')].find((b) => b.textContent === text)!.dispatchEvent(new MouseEvent('click', { bubbles: true })), label);
      // Exactly one call with no arguments: opening the drawer must not trigger a request by
      // itself.
      expect(await callsIn(page)).toEqual([[member]]);
      expect((await view(page)).open).toBe('true');
    });

    // The steps build on each other: each `toggle` depends on the state the previous step left.
    // After a step that closes the drawer, the next toggle opens it again, so inserting or
    // removing one inverts the expectations that follow.
    it('the button toggles the drawer; the close action, the close button and a click outside close it', async () => {
      const page = await withChrome();
      await page.evaluate(updateChromeScript());
      await emit(page, { status: 'available', ...from });
      const toggle = () => page.evaluate(() => document.getElementById('echrome-update')!.click());
      const openState = async () => (await view(page)).open;
      await toggle();
      expect(await openState()).toBe('true');
      await toggle();
      expect(await openState()).toBe('false');
      await toggle();
      await page.evaluate(() => [...document.querySelectorAll('#ecu-actions button')].find((b) => b.textContent === 'Not now')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      expect(await openState()).toBe('false');
      await toggle();
      await page.evaluate(() => document.getElementById('ecu-close')!.click());
      expect(await openState()).toBe('false');
      await toggle();
      // A click on the title is inside the drawer and must leave it open. The click on `#root`
      // after it is outside and closes it.
      await page.evaluate(() => document.getElementById('ecu-title')!.click());
      expect(await openState()).toBe('true');
      await page.evaluate(() => document.getElementById('root')!.click());
      expect(await openState()).toBe('false');
      // a state that hides the button closes the drawer too
      await toggle();
      await emit(page, { status: 'idle', currentVersion: '1.2.3' });
      expect([await openState(), (await view(page)).button]).toEqual(['false', false]);
    });

    it('the post-update toast shows once per page session, not again after a reload', async () => {
      const page = await withChrome({ appInfo: { status: 'idle', currentVersion: '2.0.0', justUpdated: { from: '1.9.0', to: '2.0.0' } } });
      await page.evaluate(updateChromeScript());
      await expect.poll(() => page.evaluate(() => document.getElementById('echrome-update-toast')?.textContent)).toBe('Kiv updated successfully to v2.0.0.');
      // Sends the same `justUpdated` again within one page load. The toast count stays at 1, and
      // the mark in session storage is keyed by the new version, so a later update can still show
      // its own toast.
      await emit(page, { status: 'idle', currentVersion: '2.0.0', justUpdated: { from: '1.9.0', to: '2.0.0' } });
      expect(await page.evaluate(() => [document.querySelectorAll('#echrome-update-toast').length, sessionStorage.getItem('kiv-update-toast-2.0.0')])).toEqual([1, '1']);
      // A reload discards the injected elements but keeps session storage. The chrome has to be
      // put back before the update script, in the same order as on the first load.
      await page.reload();
      await page.evaluate(desktopChromeScript(''));
      await page.evaluate(updateChromeScript());
      // Waiting for the version label first makes the next check meaningful: the app info has
      // arrived by then, so a missing toast was held back and isn't merely late.
      await expect.poll(() => page.evaluate(() => document.getElementById('echrome-version')!.textContent)).toBe('v2.0.0');
      expect(await page.evaluate(() => document.querySelectorAll('#echrome-update-toast').length)).toBe(0);
    });

    it('hostile versions arrive as text', async () => {
      const page = await withChrome();
      await page.evaluate(updateChromeScript());
      // One state fills the version label, the toast and the button's tooltip at once.
      // `justUpdated` carries no `from` here, and the toast must manage without it.
      await emit(page, { status: 'available', currentVersion: HOSTILE, newVersion: HOSTILE, justUpdated: { to: HOSTILE } });
      const seen = await page.evaluate(() => ({
        version: document.getElementById('echrome-version')!.textContent,
        toast: document.getElementById('echrome-update-toast')!.textContent,
        tooltip: document.getElementById('echrome-update')!.title,
        markup: document.querySelectorAll('body img, body b').length,
        pwned: (window as unknown as Record<string, unknown>).__pwned,
      }));
      // The single match for `img` or `b` belongs to the page's own markup. Parsing the hostile
      // text as HTML would add two elements each time, one of each kind, so the count would be at
      // least 3.
      expect(seen).toEqual({ version: `v${HOSTILE}`, toast: `Kiv updated successfully to v${HOSTILE}.`, tooltip: `Update v${HOSTILE} available`, markup: 1, pwned: undefined });
    });
  });
});

describe('queue operations of the main process', () => {
  let win: MemoryWindow;
  let lines: string[];

  beforeEach(async () => {
    const dir = makeTempDir('kiv-injections-');
    const shell = createMemoryShell({ paths: { userData: dir, appData: path.dirname(dir), temp: dir }, localEntryUrl: 'http://127.0.0.1:5100/index.html' });
    configureQueueState({ userDataDir: dir, events: shell.events });
    // The queue state lives in the module and outlasts a test. Resetting it gives each test a
    // start without a login or an injected mark from the one before.
    resetQueueStateForTests();
    win = (await shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
    await win.loadURL('https://portal.test/');
    lines = [];
    // Installed last, so that lines logged during the setup don't end up in `lines`. Vitest calls
    // a function returned from `beforeEach` as cleanup after the test, which is why the result of
    // `setLogSink` is passed on.
    return setLogSink((_level, line) => lines.push(line));
  });

  // Records a login for which `shouldInject` becomes true. The table test verifies this before it
  // relies on it.
  const customer = () => recordLogin({ clinicType: 'lab', userRole: 'Customer', roleTypes: ['customer'], permissions: ['customer_portal.view'] });

  // Without force, either an existing mark or an unneeded injection ends the call before a script
  // runs. Force overrides both, as the last row shows with an injected item that isn't wanted. The
  // 2 scripts are the ones that show and hide the topbar status.
  it.each([
    // force, already injected, wanted → scripts run, injected after, console line
    [false, true, true, 0, true, 'Queue item already injected'],
    [false, false, false, 0, false, 'Queue injection not required for this user'],
    [false, false, true, 2, true, undefined],
    [true, true, false, 2, true, undefined],
  ])('force %s, injected %s, wanted %s: %i scripts, injected %s', async (force, injected, wanted, scripts, after, line) => {
    if (wanted) customer();
    else recordLogout();
    // Set after the login or logout, so that the row's value is the one in force when the
    // injection starts.
    setQueueInjected(injected);
    // Checks the setup, not the injection: if the login stopped leading to the wanted value, the
    // row would silently exercise another case.
    expect(queueState().shouldInject).toBe(wanted);
    await injectQueueItem(win, force);
    expect([win.scripts.length, queueState().isInjected]).toEqual([scripts, after]);
    if (line) expect(lines).toContain(line);
  });

  it('shows the status before it counts the item as injected, and hides it after', async () => {
    customer();
    const seen: Array<[string, boolean]> = [];
    // Called with the text of each script the window is asked to run. Comparing with a freshly
    // built hide script works because the builder returns the same text for the same argument.
    // Recording the mark at that moment is what reveals the order: it flips between the two
    // scripts.
    win.scriptResult = (script) => seen.push([script === topbarStatusScript(null) ? 'hide' : 'show', queueState().isInjected]);
    await injectQueueItem(win);
    expect(seen).toEqual([
      ['show', false],
      ['hide', true],
    ]);
  });

  it('a status script that fails is only logged', async () => {
    customer();
    // Fails both status scripts. The status is cosmetic, so neither failure may stop the injection
    // from being marked as done, and each one leaves its own warning.
    win.scriptResult = () => {
      throw new Error('page gone');
    };
    await injectQueueItem(win, true);
    expect(queueState().isInjected).toBe(true);
    expect(lines).toEqual(expect.arrayContaining(['⚠️ Could not show topbar status:', '⚠️ Could not hide topbar status:']));
  });

  it('no window: a console line and nothing else', async () => {
    // Force doesn't help without a window: the mark must stay false, or a later unforced call
    // would stop at 'already injected'.
    await injectQueueItem(undefined, true);
    expect([lines.includes('No window available for injection'), queueState().isInjected]).toEqual([true, false]);
  });

  it('the removal clears the mark, unless its script fails', async () => {
    setQueueInjected(true);
    win.scriptResult = () => {
      throw new Error('navigation in progress');
    };
    await removeQueueItem(win);
    // The failed script proves nothing about the item being gone, so the mark stays and the
    // removal can be tried again.
    expect(queueState().isInjected).toBe(true);
    expect(lines).toContain('❌ Error removing queue item:');
    // Zero removed items still counts as success. The mark is cleared because the script
    // completed, not because it found something.
    win.scriptResult = () => 0;
    await removeQueueItem(win);
    expect(queueState().isInjected).toBe(false);
  });
});
