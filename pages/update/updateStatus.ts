// How the pages put the updater's state into words, colours and sizes, and the hook that follows it.
import { useEffect, useState } from 'react';
import { desktopApi, type DesktopUpdateApi, type UpdateState } from '../core/desktopApi.ts';
import './updateStatus.css';

const MIB = 1_048_576;

/** The desktop API's `update` group, or undefined outside the desktop shell. */
export function updateApi(): Partial<DesktopUpdateApi> | undefined {
  const group = desktopApi()?.update;
  return group && typeof group === 'object' ? group : undefined;
}

export function roundedPercent(state: Pick<UpdateState, 'progress'>): number {
  const percent = Number(state.progress?.percent);
  return Number.isFinite(percent) ? Math.round(percent) : 0;
}

export function updateStatusText(state: UpdateState): string {
  switch (state.status) {
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `Version ${state.newVersion ?? ''} is available`;
    case 'downloading':
      return `Downloading version ${state.newVersion ?? ''} — ${roundedPercent(state)}%`;
    case 'verifying':
      return 'Verifying your queue and login session…';
    case 'downloaded':
      return `Version ${state.newVersion ?? ''} is ready — restart to update`;
    case 'installing':
      return 'Installing update… Kiv will restart automatically';
    case 'restarting':
      return 'Restarting Kiv…';
    case 'error':
      return 'Could not check for updates';
    case 'not-available':
      return 'Up to date';
    default:
      return '';
  }
}

export const UPDATE_STATUS_DOT_CLASSES: Readonly<Record<string, string>> = {
  idle: 'kiv-update-dot--gray',
  checking: 'kiv-update-dot--lightblue',
  available: 'kiv-update-dot--amber',
  'not-available': 'kiv-update-dot--green',
  downloading: 'kiv-update-dot--blue',
  verifying: 'kiv-update-dot--blue',
  installing: 'kiv-update-dot--blue',
  restarting: 'kiv-update-dot--blue',
  downloaded: 'kiv-update-dot--green',
  error: 'kiv-update-dot--red',
};

export function statusDotClass(status: string): string {
  return `kiv-update-dot ${UPDATE_STATUS_DOT_CLASSES[status] ?? UPDATE_STATUS_DOT_CLASSES.idle}`;
}

/** Statuses in which an update is under way (progress shows, checking is pointless). */
export const BUSY_STATUSES: readonly string[] = ['downloading', 'verifying', 'installing', 'restarting'];

export function formatTransferSize(bytes: number | null | undefined): string {
  const value = Number(bytes);
  if (bytes === null || bytes === undefined || !(value > 0)) return '0 MB';
  if (value < MIB) return `${Math.round(value / 1024)} KB`;
  return `${(value / MIB).toFixed(1)} MB`;
}

export function formatTransferSpeed(bytesPerSecond: number | null | undefined): string {
  const value = Number(bytesPerSecond);
  if (bytesPerSecond === null || bytesPerSecond === undefined || !(value > 0)) return '';
  return `${formatTransferSize(value)}/s`;
}

const START_STATE: UpdateState = { status: 'idle' };

/** The updater's state for a component: the state request once, then every change event. */
export function useUpdateState(): UpdateState {
  const [state, setState] = useState<UpdateState>(START_STATE);
  useEffect(() => {
    const api = updateApi();
    if (!api) return;
    let live = true;
    // An event is at least as new as an answer still on its way.
    let heardEvent = false;
    let unsubscribe: (() => void) | undefined;
    if (typeof api.onStateChanged === 'function') {
      try {
        unsubscribe = api.onStateChanged((next) => {
          if (!live || !next || typeof next !== 'object') return;
          heardEvent = true;
          setState(next);
        });
      } catch (error) {
        console.error('[updates] could not follow the update state:', error);
      }
    }
    if (typeof api.getAppInfo === 'function') {
      Promise.resolve()
        .then(() => api.getAppInfo!())
        .then(
          (answer) => {
            if (live && !heardEvent && answer && typeof answer === 'object') setState(answer);
          },
          () => undefined,
        );
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  return state;
}
