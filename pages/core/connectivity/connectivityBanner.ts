// The connectivity banner's states and what each change asks of the upload queue. Uploads pause
// when the network goes and resume when a check finds the platform again; an unanswering server
// alone does not pause them (their own retries cope with that).
import type { Connectivity } from './checkConnectivity.ts';

export const BANNER_CHECK_INTERVAL_MS = 5_000;

export type BannerKind = 'offline' | 'server-down';

export interface BannerState {
  shown: boolean;
  kind: BannerKind;
  /** Checks still running; the button waits while any runs. */
  checks: number;
  /**
   * A connectivity pause was sent for the current outage and did not fail: checks that find the
   * network still gone send no more, so the queue gets one pause per outage.
   */
  paused: boolean;
}

export type BannerEffect = 'pause' | 'resume' | null;

export interface BannerStep {
  state: BannerState;
  effect: BannerEffect;
}

export const INITIAL_BANNER_STATE: BannerState = { shown: false, kind: 'offline', checks: 0, paused: false };

export const isChecking = (state: BannerState): boolean => state.checks > 0;

function offline(state: BannerState): BannerStep {
  return { state: { ...state, shown: true, kind: 'offline', paused: true }, effect: state.paused ? null : 'pause' };
}

/** The browser's "offline" event (also at mount when the browser is offline then). */
export function browserWentOffline(state: BannerState): BannerStep {
  return offline(state);
}

export function checkStarted(state: BannerState): BannerState {
  return { ...state, checks: state.checks + 1 };
}

export function checkFinished(state: BannerState, result: Connectivity): BannerStep {
  const counted = { ...state, checks: Math.max(0, state.checks - 1) };
  if (result === 'online') {
    // A check that overlapped the one that already found the platform has nothing left to resume.
    const effect: BannerEffect = state.shown || state.paused ? 'resume' : null;
    return { state: { ...counted, shown: false, paused: false }, effect };
  }
  if (result === 'offline') return offline(counted);
  return { state: { ...counted, shown: true, kind: 'server-down' }, effect: null };
}

/** The pause did not reach the queue: the next check that finds the network gone sends it again. */
export function pauseFailed(state: BannerState): BannerState {
  return { ...state, paused: false };
}

export interface BannerText {
  title: string;
  text: string;
}

export const BANNER_TEXTS: Readonly<Record<BannerKind, BannerText>> = {
  offline: { title: 'No internet connection', text: 'Check Wi-Fi or your network cable. Uploads pause and this bar clears when you reconnect.' },
  'server-down': { title: 'Server unavailable', text: 'Your device is online, but the server is not responding. We will keep checking.' },
};
