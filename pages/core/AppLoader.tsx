/*
 * Shows a full loader while at least one hold exists, fades it out when the last one ends, and
 * hides it if holds last too long. LoaderHold creates a hold while rendering and confirms it in
 * its effect, and AppLoader subscribes to the shared registry. Three values drive the display:
 * held comes from the registry, visible outlasts it by the fade, and givenUp suppresses the loader
 * until all holds are gone.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createLoaderHold, isLoaderHeld, subscribeLoaderHolds, type LoaderHoldHandle } from './loaderHolds.ts';

const FADE_OUT_MS = 140;
const GIVE_UP_MS = 20_000;

/** Keeps the loader up from its first render until it unmounts. */
export function LoaderHold(): null {
  const hold = useRef<LoaderHoldHandle | null>(null);
  // Created during render so that the loader is up before effects run. If this render is thrown
  // away, the effect never confirms the hold and it expires by itself.
  hold.current ??= createLoaderHold();
  useEffect(() => {
    // A development remount runs the effect again after its clean-up released the hold.
    if (!hold.current || hold.current.released) hold.current = createLoaderHold();
    const current = hold.current;
    current.confirm();
    return () => current.release();
  }, []);
  return null;
}

export function AppLoader() {
  const held = useSyncExternalStore(subscribeLoaderHolds, isLoaderHeld, isLoaderHeld);
  const [visible, setVisible] = useState(held);
  const [givenUp, setGivenUp] = useState(false);

  // Setting state during render makes React render again at once, so a new hold has visible set
  // before anything is committed. The conditions turn false after the update, which prevents a
  // loop.
  if (held && !visible) setVisible(true);
  if (!held && givenUp) {
    setGivenUp(false);
    // The loader was already gone; no fade-out once the holds end.
    setVisible(false);
  }

  // The effect depends on held alone, so overlapping holds share one 20-second limit and do not
  // restart it. When held changes, the cleanup cancels the timer of the previous phase, including
  // a running fade.
  useEffect(() => {
    if (held) {
      const timer = setTimeout(() => setGivenUp(true), GIVE_UP_MS);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => setVisible(false), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [held]);

  if (givenUp || (!visible && !held)) return null;
  return (
    <div className={`kiv-app-loader ${held ? 'kiv-app-loader--in' : 'kiv-app-loader--out'}`}>
      <div className="kiv-app-loader__mark">
        <div className="kiv-app-loader__pulse" />
        <div className="kiv-app-loader__pulse kiv-app-loader__pulse--second" />
        <div className="kiv-app-loader__ring" />
        <img
          className="kiv-app-loader__logo"
          src="torvel.png"
          width={64}
          height={64}
          alt=""
          onError={(event) => {
            // A logo that fails to load is hidden, so no broken-image icon appears inside the
            // ring.
            event.currentTarget.style.display = 'none';
          }}
        />
      </div>
      <div className="kiv-app-loader__track" />
      <span className="kiv-sr-only" role="status">
        Loading
      </span>
    </div>
  );
}
