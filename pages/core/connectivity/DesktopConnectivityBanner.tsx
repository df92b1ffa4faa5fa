// A strip at the top of the page while the computer is offline or the platform does not answer.
// It pauses the desktop's uploads for the outage and resumes them once a check finds the platform.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { uploadQueueClient } from '../uploadQueueClient.ts';
import { checkConnectivity } from './checkConnectivity.ts';
import {
  BANNER_CHECK_INTERVAL_MS,
  BANNER_TEXTS,
  browserWentOffline,
  checkFinished,
  checkStarted,
  INITIAL_BANNER_STATE,
  isChecking,
  pauseFailed,
  type BannerState,
  type BannerStep,
} from './connectivityBanner.ts';
import '../layerSheet.ts';
import './connectivityBanner.css';

/**
 * The transitions themselves are pure functions in connectivityBanner.ts; the component feeds them
 * browser events, timer ticks and button presses, stores the state they return and carries out the
 * effect they ask for. While hidden it renders null, yet its window listeners stay active, so an
 * outage can still bring it up.
 */
export function DesktopConnectivityBanner() {
  // Listeners and awaited checks read the latest state here, since a captured `state` could be
  // stale. Two overlapping checks must count 0, 1, 2 rather than both writing 1.
  const stateRef = useRef<BannerState>(INITIAL_BANNER_STATE);
  const [state, setState] = useState<BannerState>(INITIAL_BANNER_STATE);
  const alive = useRef(true);

  const commit = useCallback((next: BannerState) => {
    stateRef.current = next;
    if (alive.current) setState(next);
  }, []);

  const run = useCallback(
    ({ state: next, effect }: BannerStep) => {
      commit(next);
      if (effect === 'pause') {
        // The state is read when the failure arrives, not when the pause was sent, so changes
        // committed in between are kept.
        const failed = () => commit(pauseFailed(stateRef.current));
        try {
          void uploadQueueClient.pauseForConnectivity().catch(failed);
        } catch {
          failed();
        }
      } else if (effect === 'resume') {
        try {
          void uploadQueueClient.resumeAfterConnectivity().catch(() => undefined);
        } catch {}
      }
    },
    [commit],
  );

  const check = useCallback(async () => {
    commit(checkStarted(stateRef.current));
    let result: Awaited<ReturnType<typeof checkConnectivity>>;
    try {
      result = await checkConnectivity();
    } catch {
      // A rejected check still needs a result, because without `checkFinished` the running count
      // would not drop and the button would stay disabled.
      result = navigator.onLine === false ? 'offline' : 'server-down';
    }
    // A check that outlives the component must not go on to request a pause or resume.
    if (!alive.current) return;
    run(checkFinished(stateRef.current, result));
  }, [commit, run]);

  useEffect(() => {
    // Set again on every setup, because the cleanup clears it and the same ref survives when React
    // reruns the effect.
    alive.current = true;
    const onOffline = () => run(browserWentOffline(stateRef.current));
    const onOnline = () => void check();
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    // The browser fires "offline" only on a change, so a page mounted while offline would
    // otherwise show nothing.
    if (navigator.onLine === false) onOffline();
    return () => {
      alive.current = false;
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, [check, run]);

  // This depends on `state.shown` rather than the whole state: each check changes the running
  // count, and depending on that would start another check at once. Hiding the banner stops the
  // timer.
  useEffect(() => {
    if (!state.shown) return;
    void check();
    const timer = window.setInterval(() => void check(), BANNER_CHECK_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [state.shown, check]);

  if (!state.shown) return null;
  const texts = BANNER_TEXTS[state.kind];
  const checking = isChecking(state);
  return (
    <div className={`kiv-connectivity-banner kiv-connectivity-banner--${state.kind}`} role="status" aria-live="polite" data-testid="desktop-connectivity-banner" data-connectivity={state.kind}>
      <div className="kiv-connectivity-banner__body">
        <strong className="kiv-connectivity-banner__title">{texts.title}</strong>
        <span className="kiv-connectivity-banner__text">{texts.text}</span>
      </div>
      <Button className="kiv-connectivity-banner__retry" isDisabled={checking} onPress={() => void check()}>
        {checking ? 'Checking…' : 'Retry'}
      </Button>
    </div>
  );
}
