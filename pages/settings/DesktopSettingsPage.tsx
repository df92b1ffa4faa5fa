// The desktop settings: the Order Queue folder and the attendance devices, each shown only to users
// whose desktop permissions allow it, and always the version and updates. The `tab` query follows
// what the user may see, so a window opened on a tab it cannot show lands on one it can.
import { useEffect, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { useLocation, useNavigate } from 'react-router-dom';
import ZktecoSettingsPanel from '../attendance/ZktecoSettingsPanel.tsx';
import { desktopGroup, followDesktopPermissions } from '../core/desktopPermissionsApi.ts';
import { AboutUpdatesCard } from '../update/AboutUpdatesCard.tsx';
import { MonitorFolderCard } from './MonitorFolderCard.tsx';
import { ResponsiveButton } from './ResponsiveButton.tsx';
import './settings.css';

/**
 * Reads the desktop permissions, works out which tab to show from them and the address, and draws
 * the cards the user may see. The address is the only store of the chosen tab: choosing one
 * navigates, and the next render reads it back. Two pure functions share the decision, one naming
 * the tab to draw now and the other the tab the address should name instead. Nothing is drawn
 * until the permissions have been answered or have failed.
 */
const TAG = '[DesktopSettingsPage]';

/**
 * The same strings serve as the `tab` value in the address and as the ids of the tabs and panels,
 * so they have to change together.
 */
export type SettingsTab = 'queue' | 'zkteco';

interface PageFlags {
  canSeeQueue: boolean;
  canSeeZkteco: boolean;
  /**
   * Tells "no answer yet" from "may see neither", which have the same two flags.
   */
  loaded: boolean;
}

/** The tab to show for the query's `tab` and what the user may see. */
export function shownSettingsTab(requested: string | null, canSeeQueue: boolean, canSeeZkteco: boolean): SettingsTab {
  // Terminals are shown when asked for, or when they are all the user may see. With both
  // permissions and no `tab` in the query this line does not match and the next one gives `queue`.
  if (canSeeZkteco && (requested === 'zkteco' || !canSeeQueue)) return 'zkteco';
  if (canSeeQueue) return 'queue';
  // Reached only when neither is allowed. The page draws no tabs then, so the value just satisfies
  // the return type.
  return 'zkteco';
}

/** The tab the query should name instead, or null when it may stay. */
export function correctedSettingsTab(requested: string | null, canSeeQueue: boolean, canSeeZkteco: boolean): SettingsTab | null {
  // Only a known tab the user may not see is corrected, and only towards one that is allowed.
  // `general` or a missing tab gives null and the address stays. After a correction the new tab is
  // allowed, so the next call gives null and the effect cannot loop.
  if (requested === 'zkteco' && !canSeeZkteco && canSeeQueue) return 'queue';
  if (requested === 'queue' && !canSeeQueue && canSeeZkteco) return 'zkteco';
  return null;
}

/**
 * Builds the query from nothing, so other parameters in the address do not survive a tab change or
 * a correction.
 */
function settingsQuery(tab: SettingsTab, modal: boolean): string {
  return modal ? `?modal=1&tab=${tab}` : `?tab=${tab}`;
}

function subtitleFor(canSeeQueue: boolean, canSeeZkteco: boolean): string {
  if (canSeeQueue && canSeeZkteco) return 'Order queue folder and ZKTeco devices';
  if (canSeeQueue) return 'Order queue folder (this device)';
  if (canSeeZkteco) return 'ZKTeco attendance devices';
  return 'About this desktop app';
}

/**
 * The first value depends on whether the shell offers `getPermissions`: with it both tabs start
 * hidden and not loaded, without it both start visible and loaded.
 */
function useSettingsPermissions(): PageFlags {
  // Outside the desktop shell there is nothing to hide.
  const [flags, setFlags] = useState<PageFlags>(() =>
    typeof desktopGroup()?.getPermissions === 'function' ? { canSeeQueue: false, canSeeZkteco: false, loaded: false } : { canSeeQueue: true, canSeeZkteco: true, loaded: true },
  );
  // Follows the permissions for as long as the page is mounted. Only an explicit `true` grants a
  // tab, so a missing field hides it. A failure keeps the flags as they are: both false if nothing
  // was answered before, otherwise the last answer. The `?? undefined` is there because an effect
  // may return only a cleanup function or undefined.
  useEffect(
    () =>
      followDesktopPermissions(
        TAG,
        (answer) => setFlags({ canSeeQueue: answer.canSeeQueue === true, canSeeZkteco: answer.canSeeZkteco === true, loaded: true }),
        () => setFlags((current) => ({ ...current, loaded: true })),
      ) ?? undefined,
    [],
  );
  return flags;
}

function SettingsIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" />
    </svg>
  );
}

export default function DesktopSettingsPage() {
  const { canSeeQueue, canSeeZkteco, loaded } = useSettingsPermissions();
  const location = useLocation();
  const navigate = useNavigate();
  const query = new URLSearchParams(location.search);
  // Only the exact value `1` selects the modal form, which changes the title and style and leaves
  // out the button to the queue.
  const modal = query.get('modal') === '1';
  const requestedTab = query.get('tab');

  useEffect(() => {
    if (!loaded) return;
    const corrected = correctedSettingsTab(requestedTab, canSeeQueue, canSeeZkteco);
    // Replaces the history entry. If it were pushed, Back would lead to the refused tab and be
    // corrected forward again.
    if (corrected) void navigate({ pathname: location.pathname, search: settingsQuery(corrected, modal) }, { replace: true });
  }, [loaded, canSeeQueue, canSeeZkteco, requestedTab, modal, location.pathname, navigate]);

  // Comes after the hooks, which must run on each render, loaded or not.
  if (!loaded) return null;

  // Worked out during render, so the right panel is drawn at once, even before the effect has
  // corrected the address.
  const shownTab = shownSettingsTab(requestedTab, canSeeQueue, canSeeZkteco);
  const choose = (key: Key) => {
    // A key may be a string or a number, so it is made a string before it is compared.
    const tab = String(key);
    const allowed = (tab === 'queue' && canSeeQueue) || (tab === 'zkteco' && canSeeZkteco);
    // The cast holds because `allowed` is true only for the two known names. Selecting the tab
    // already shown does nothing, which keeps duplicate entries out of the history.
    if (allowed && tab !== shownTab) void navigate({ pathname: location.pathname, search: settingsQuery(tab as SettingsTab, modal) });
  };

  return (
    <main className={modal ? 'kiv-settings-page kiv-settings-page--modal' : 'kiv-settings-page'} data-page="desktop-settings">
      <header className="kiv-settings-page__header">
        <span className="kiv-settings-page__icon">
          <SettingsIcon />
        </span>
        <div className="kiv-settings-page__titles">
          <h1 className="kiv-settings-page__title">{modal ? 'Desktop settings' : 'Settings'}</h1>
          <p className="kiv-settings-page__subtitle">{subtitleFor(canSeeQueue, canSeeZkteco)}</p>
        </div>
        {!modal && (
          <ResponsiveButton variant="bordered" size="sm" onPress={() => void navigate('/queue')}>
            Back to queue
          </ResponsiveButton>
        )}
      </header>
      {canSeeQueue || canSeeZkteco ? (
        <>
          <Tabs className="kiv-settings-tabs" selectedKey={shownTab} onSelectionChange={choose}>
            <TabList className="kiv-settings-tabs__list" aria-label="Desktop settings">
              {canSeeQueue && (
                <Tab className="kiv-settings-tabs__tab" id="queue">
                  Order Queue Folder
                </Tab>
              )}
              {canSeeZkteco && (
                <Tab className="kiv-settings-tabs__tab" id="zkteco">
                  Attendance devices
                </Tab>
              )}
            </TabList>
            {canSeeQueue && (
              <TabPanel className="kiv-settings-tabs__panel" id="queue">
                <MonitorFolderCard />
              </TabPanel>
            )}
            {canSeeZkteco && (
              <TabPanel className="kiv-settings-tabs__panel" id="zkteco">
                <ZktecoSettingsPanel />
              </TabPanel>
            )}
          </Tabs>
          <section className="kiv-settings-page__section" aria-labelledby="kiv-settings-about">
            <h2 id="kiv-settings-about" className="kiv-settings-page__section-title">
              About &amp; updates
            </h2>
            <AboutUpdatesCard />
          </section>
        </>
      ) : (
        <AboutUpdatesCard />
      )}
    </main>
  );
}
