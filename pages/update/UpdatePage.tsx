// The full-window update screen: it starts the download of an update on offer, shows its progress
// and offers the restart. It follows only the download events and the first state it asks for.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ProgressBar } from 'react-aria-components';
import { desktopApi, type UpdateProgress, type UpdateState } from '../core/desktopApi.ts';
import { ResponsiveButton } from '../settings/ResponsiveButton.tsx';
import { updateApi } from './updateStatus.ts';
import './UpdatePage.css';

const TAG = '[UpdatePage]';
const GENERIC_ERROR = 'An error occurred during update.';

interface Versions {
  current?: string;
  next?: string;
}

function percentOf(progress: UpdateProgress | undefined): number | undefined {
  const percent = Number(progress?.percent);
  return progress && Number.isFinite(percent) ? Math.round(percent) : undefined;
}

function errorMessage(payload: unknown): string {
  const message = payload && typeof payload === 'object' ? (payload as { message?: unknown }).message : payload instanceof Error ? payload.message : undefined;
  return typeof message === 'string' && message !== '' ? message : GENERIC_ERROR;
}

function subscribe<T>(member: unknown, callback: (payload: T) => void): (() => void) | undefined {
  if (typeof member !== 'function') return undefined;
  try {
    return (member as (listener: (payload: T) => void) => () => void)(callback);
  } catch (error) {
    console.error(TAG, 'could not subscribe:', error);
    return undefined;
  }
}

export default function UpdatePage() {
  const [message, setMessage] = useState('Checking for updates...');
  const [percent, setPercent] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [versions, setVersions] = useState<Versions>({});
  const [cancelled, setCancelled] = useState(false);
  // a progress event already on its way when the user cancelled must not bring the download back
  const cancelledRef = useRef(false);
  // The download is asked for once, however many events and answers arrive meanwhile.
  const started = useRef(false);
  const live = useRef(true);
  // A second press while the updater verifies would be refused as "not ready" and shown as a failure.
  const installing = useRef(false);

  const fail = useCallback((payload: unknown) => {
    started.current = false;
    setDownloading(false);
    setError(errorMessage(payload));
    setMessage('Update failed.');
  }, []);

  const startDownload = useCallback(() => {
    if (started.current) return;
    started.current = true;
    cancelledRef.current = false;
    setCancelled(false);
    setDownloading(true);
    setError(null);
    setMessage('Starting download...');
    const start = updateApi()?.startDownload;
    if (typeof start !== 'function') return;
    Promise.resolve()
      .then(() => start())
      .catch((reason: unknown) => {
        // A refused request sends no update-error event; without this the page would wait forever.
        console.error(TAG, 'download request failed:', reason);
        if (live.current) fail(reason);
      });
  }, [fail]);

  useEffect(() => {
    live.current = true;
    let current = true;
    const api = updateApi();
    const unsubscribers = [
      subscribe(api?.onDownloadProgress, (progress: UpdateProgress) => {
        if (!current || cancelledRef.current) return;
        const value = percentOf(progress) ?? 0;
        setDownloading(true);
        setPercent(value);
        setMessage(`Downloading update... ${value}%`);
      }),
      subscribe(api?.onUpdateDownloaded, () => {
        if (!current) return;
        setDownloading(false);
        setReady(true);
        setPercent(100);
        setMessage('Update ready to install!');
      }),
      subscribe(api?.onUpdateError, (payload: { message?: string } | undefined) => {
        if (!current) return;
        console.error(TAG, 'update error:', payload);
        fail(payload);
      }),
    ];

    const firstState = async (): Promise<UpdateState> => (typeof api?.getAppInfo === 'function' ? await api.getAppInfo() : { status: 'idle' });
    firstState().then(
      (state) => {
        if (!current) return;
        console.log(TAG, 'update state:', state);
        const known: Versions = { current: state?.currentVersion, next: state?.newVersion };
        switch (state?.status) {
          case 'downloaded':
            setReady(true);
            setPercent(100);
            setVersions(known);
            setMessage('Update ready to install!');
            break;
          case 'downloading': {
            setDownloading(true);
            const value = percentOf(state.progress);
            if (value !== undefined) setPercent(value);
            setVersions(known);
            setMessage('Downloading update...');
            started.current = true;
            break;
          }
          case 'available':
            setVersions(known);
            setMessage(`New version ${state.newVersion ?? ''} found! Starting download...`);
            startDownload();
            break;
          default: {
            setMessage('Checking for updates...');
            const check = api?.checkUpdate;
            if (typeof check === 'function') {
              Promise.resolve()
                .then(() => check())
                .catch((reason: unknown) => console.error(TAG, 'check request failed:', reason));
            }
          }
        }
      },
      (reason: unknown) => console.error(TAG, 'could not read the update state:', reason),
    );

    return () => {
      current = false;
      live.current = false;
      for (const unsubscribe of unsubscribers) unsubscribe?.();
    };
  }, [fail, startDownload]);

  const install = async () => {
    const quit = updateApi()?.quitAndInstall;
    if (typeof quit !== 'function' || installing.current) return;
    installing.current = true;
    try {
      const answer = await quit();
      if (answer && typeof answer === 'object' && answer.success === false) throw new Error(answer.error || GENERIC_ERROR);
    } catch (reason) {
      // The updater refuses the install when the data backup fails; say so instead of doing nothing.
      console.error(TAG, 'install failed:', reason);
      if (!live.current) return;
      setReady(false);
      fail(reason);
    } finally {
      installing.current = false;
    }
  };

  const cancel = () => {
    const stop = updateApi()?.cancelDownload;
    if (typeof stop !== 'function') return;
    started.current = false;
    cancelledRef.current = true;
    setCancelled(true);
    setDownloading(false);
    setMessage('Download cancelled.');
    Promise.resolve()
      .then(() => stop())
      .catch((reason: unknown) => {
        console.error(TAG, 'cancel request failed:', reason);
        if (!live.current) return;
        cancelledRef.current = false;
        setCancelled(false);
        fail(reason);
      });
  };

  const retry = () => {
    started.current = false;
    setError(null);
    startDownload();
  };

  const later = () => {
    const close = desktopApi()?.closeWindow;
    if (typeof close !== 'function') return;
    void Promise.resolve()
      .then(() => close())
      .catch((reason: unknown) => console.error(TAG, 'close failed:', reason));
  };

  const failed = error !== null;
  const symbol = ready ? '✓' : failed ? '✕' : downloading ? '↓' : '⟳';
  const heading = ready ? 'Update Ready!' : failed ? 'Update Failed' : 'Updating Kiv Torvel';
  const tone = ready ? 'success' : failed ? 'danger' : 'accent';

  return (
    <main className="kiv-update-page" data-page="update">
      <div className="kiv-update-page__card">
        <div className={`kiv-update-page__symbol kiv-update-page__symbol--${tone}`} aria-hidden="true" data-testid="update-symbol">
          {symbol}
        </div>
        <h1 className="kiv-update-page__heading">{heading}</h1>
        <p className="kiv-update-page__message" role="status">
          {message}
        </p>
        {failed && (
          <div className="kiv-update-page__error" role="alert">
            {error}
          </div>
        )}
        <ProgressBar className="kiv-update-page__progress" value={percent} minValue={0} maxValue={100} aria-label="Update progress">
          <div className="kiv-update-page__track">
            <div className={`kiv-update-page__fill kiv-update-page__fill--${tone}`} style={{ width: `${percent}%` }} />
          </div>
        </ProgressBar>
        <p className="kiv-update-page__percent">{`${percent}% complete`}</p>
        {versions.current && versions.next && <p className="kiv-update-page__versions">{`v${versions.current} → v${versions.next}`}</p>}
        <div className="kiv-update-page__buttons">
          {ready && (
            <ResponsiveButton color="success" onPress={() => void install()}>
              🔄 Restart &amp; Install
            </ResponsiveButton>
          )}
          {downloading && !ready && !failed && typeof updateApi()?.cancelDownload === 'function' && (
            <ResponsiveButton variant="bordered" onPress={cancel}>
              Cancel
            </ResponsiveButton>
          )}
          {(failed || cancelled) && (
            <ResponsiveButton color="primary" onPress={retry}>
              Retry
            </ResponsiveButton>
          )}
          {(ready || failed || cancelled) && (
            <ResponsiveButton variant="bordered" onPress={later}>
              Later
            </ResponsiveButton>
          )}
        </div>
        {downloading && !ready && !failed && <p className="kiv-update-page__hint">Please do not close the application.</p>}
      </div>
    </main>
  );
}
