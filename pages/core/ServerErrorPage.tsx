// The main window's screen while the portal cannot be reached: it probes the clinic's login page
// every 3 seconds (or on demand) and goes there as soon as anything answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Checkbox } from 'react-aria-components';
import { wellFormedClinicId } from './clinicIdService.ts';
import { loadRendererConfig } from './rendererConfig.ts';
import { pageNavigation } from './sessionNavigation.ts';
import './errorScreens.css';

/**
 * The check box label spells out the 3 seconds as plain text, so it has to change together with
 * this value and TICK_MS.
 */
const COUNTDOWN_START = 3;
const TICK_MS = 1_000;

/** The portal's login page of the shell's clinic, or of clinic 1 when the page has none. */
export function clinicLoginUrl(webAppUrl: string): string {
  // The value on window has no known type, so it is checked before it becomes part of a path.
  const clinicId = wellFormedClinicId((window as unknown as { clinicId?: unknown }).clinicId) ?? '1';
  // Strips every trailing slash first: a base ending in 'portal//' and clinic 42 give
  // 'portal/auth/clinic/42/login'.
  return `${webAppUrl.replace(/\/+$/, '')}/auth/clinic/${clinicId}/login`;
}

/** Any answer counts, even an opaque cross-origin one; only no answer at all fails. */
async function probe(): Promise<string> {
  const { WEB_APP_URL } = await loadRendererConfig();
  const url = clinicLoginUrl(WEB_APP_URL);
  // fetch also resolves for error statuses, so a 500 counts as reachable. no-cors lets a
  // cross-origin reply through without CORS headers, and no-store keeps the HTTP cache from
  // answering in the server's place.
  await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
  return url;
}

function ServerDownMark() {
  return (
    <div className="kiv-server-error__mark" aria-hidden="true">
      <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
        <circle cx="12" cy="12" r="10" />
        <line x1="12" y1="7" x2="12" y2="13" />
        <line x1="12" y1="17" x2="12.01" y2="17" />
      </svg>
    </div>
  );
}

export default function ServerErrorPage() {
  const [countdown, setCountdown] = useState(COUNTDOWN_START);
  // Mirrors countdown for the interval callback, which would otherwise keep seeing the value from
  // the render that started it. Change both through setCount only, or the display and the timing
  // drift apart.
  const countdownRef = useRef(COUNTDOWN_START);
  const [autoRetry, setAutoRetry] = useState(true);
  const [attempts, setAttempts] = useState(0);

  const setCount = (value: number) => {
    countdownRef.current = value;
    setCountdown(value);
  };

  // Catches its own errors, so callers can drop the promise; a config that fails to load counts as
  // a failed attempt too. The empty dependency list keeps the function the same, so a render does
  // not restart the interval.
  const runProbe = useCallback(async () => {
    try {
      const url = await probe();
      console.log('✅ Server appears to be back online, redirecting...');
      pageNavigation.assign(url);
    } catch {
      console.log('⏳ Server still unreachable, retrying...');
      setAttempts((count) => count + 1);
    }
  }, []);

  useEffect(() => {
    if (!autoRetry) return;
    const timer = setInterval(() => {
      // The display runs 3, 2, 1 and the next tick probes and shows 3 again. The new countdown
      // does not wait for the probe, so a slow one can still be pending when the next goes out.
      if (countdownRef.current <= 1) {
        setCount(COUNTDOWN_START);
        void runProbe();
      } else {
        setCount(countdownRef.current - 1);
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [autoRetry, runProbe]);

  // Switching off resets the count, so that switching on again begins a full countdown instead of
  // resuming halfway.
  const changeAutoRetry = (on: boolean) => {
    setAutoRetry(on);
    if (!on) setCount(COUNTDOWN_START);
  };

  // Automatic mode ends first, so the interval does not add a probe of its own shortly after this
  // one.
  const retryNow = () => {
    changeAutoRetry(false);
    void runProbe();
  };

  return (
    <main className="kiv-server-error" data-page="server-error">
      <div className="kiv-card">
        <ServerDownMark />
        <h1>Server Connection Failed</h1>
        <p>We&apos;re unable to reach the server. Please check your internet connection and try again.</p>
        <p className="kiv-server-error__attempts">Retry attempts: {attempts}</p>
        <div className="kiv-server-error__status" role="status">
          {autoRetry ? (
            <>
              <span className="kiv-server-error__spinner" aria-hidden="true" />
              <span>{`Retrying in ${countdown}s...`}</span>
            </>
          ) : (
            <span>Manual retry mode</span>
          )}
        </div>
        <Button className="kiv-button kiv-server-error__retry" onPress={retryNow}>
          Retrying...
        </Button>
        <Checkbox className="kiv-server-error__auto" isSelected={autoRetry} onChange={changeAutoRetry}>
          <span className="kiv-server-error__box" aria-hidden="true" />
          Auto-retry every 3 seconds
        </Checkbox>
        <p className="kiv-server-error__note">The application will automatically attempt to reconnect to the server.</p>
      </div>
    </main>
  );
}
