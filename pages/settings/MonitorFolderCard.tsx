// The watch folder of this workstation: pick it, start and stop the folder watcher, see what is
// watched. The folder and the watching flag live in the store, so every screen of the window agrees.
import { useEffect, useState, type ReactNode } from 'react';
import { desktopIpc } from '../core/desktopIpc.ts';
import { useAppDispatch, useAppSelector } from '../core/store/hooks.ts';
import { setIsWatching, setWatchFolder } from '../core/store/queueSlice.ts';
import { selectIsWatching, selectWatchFolder } from '../core/store/selectors.ts';
import { ResponsiveButton } from './ResponsiveButton.tsx';
import './MonitorFolderCard.css';

/**
 * Shows the folder in a read-only field, with buttons that drive the watcher through desktopIpc.
 * On mount the card asks for the watcher's state and copies it into the store; after that, browse,
 * start and stop change the watching flag only on a successful answer. The field shows a local
 * copy that follows the store, and start works from that copy. Failed starts raise an alert, while
 * errors from the status request, the dialog, the hook or stopping go to the console.
 */
export interface MonitorFolderCardProps {
  /** Texts of another screen's card; the settings card's own by default. */
  heading?: string;
  note?: ReactNode;
  stopLabel?: string;
  /** The "Start watching" button for a folder that is set but not watched. */
  showStartButton?: boolean;
  /** Runs after a picked folder is in the field and the store, before the watcher starts on it. */
  onFolderPicked?: (folder: string) => unknown;
  /** Runs after the watcher has stopped. */
  onStopped?: () => void;
  /** Shown under the note (a warning about the folder, for example). */
  children?: ReactNode;
}

const DEFAULT_NOTE = 'Choose the folder the desktop watches for new scans. This path is saved for this workstation.';

/**
 * Accepts a thrown value or the error field of an answer. An Error gives its message and a
 * non-empty string gives itself; anything else, such as undefined from an answer without an error,
 * becomes "Unknown error".
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' && error !== '' ? error : 'Unknown error';
}

export function MonitorFolderCard({ heading = 'Monitor folder', note = DEFAULT_NOTE, stopLabel = 'Stop watching', showStartButton = true, onFolderPicked, onStopped, children }: MonitorFolderCardProps) {
  const dispatch = useAppDispatch();
  const isWatching = useAppSelector(selectIsWatching);
  const watchFolder = useAppSelector(selectWatchFolder);
  const [folderText, setFolderText] = useState(watchFolder);

  // Carries a folder set by another screen into the field.
  useEffect(() => setFolderText(watchFolder), [watchFolder]);

  useEffect(() => {
    // Cleared on unmount, so a status answer that arrives later no longer touches the store or the
    // field.
    let live = true;
    desktopIpc.getWatcherStatus().then(
      (status) => {
        if (!live) return;
        // The strict comparison makes a missing status count as not watching.
        dispatch(setIsWatching(status?.isWatching === true));
        // An idle watcher may report no folder. The one already in the store is then kept and can
        // still be started.
        if (status?.watchFolder) {
          dispatch(setWatchFolder(status.watchFolder));
          setFolderText(status.watchFolder);
        }
      },
      (error: unknown) => console.error('[MonitorFolderCard] watcher status failed:', error),
    );
    return () => {
      live = false;
    };
  }, [dispatch]);

  const browse = async () => {
    let folder: string | null;
    try {
      folder = await desktopIpc.selectFolder();
    } catch (error) {
      console.error('[MonitorFolderCard] folder dialog failed:', error);
      return;
    }
    // A cancelled dialog gives no folder, and field, store and watcher stay as they were.
    if (!folder) return;
    setFolderText(folder);
    // Stored before the watcher is asked to start, so the choice is kept when that request fails.
    dispatch(setWatchFolder(folder));
    try {
      // Awaited, so an asynchronous hook finishes before the watcher starts. An error in it is
      // logged and does not prevent the start.
      await onFolderPicked?.(folder);
    } catch (error) {
      console.error('[MonitorFolderCard] folder check failed:', error);
    }
    try {
      const started = await desktopIpc.startFileWatcher(folder);
      // A missing answer is treated like success false and raises the alert.
      if (started?.success) dispatch(setIsWatching(true));
      else window.alert(`Error starting file watcher: ${failureText(started?.error)}`);
    } catch (error) {
      window.alert(`Error starting file watcher: ${failureText(error)}`);
    }
  };

  const start = async () => {
    // Text of spaces alone counts as no folder, and the trimmed path is what gets sent and stored.
    const folder = folderText.trim();
    if (!folder) {
      window.alert('Please select a folder first');
      return;
    }
    try {
      const started = await desktopIpc.startFileWatcher(folder);
      if (started?.success) {
        dispatch(setIsWatching(true));
        dispatch(setWatchFolder(folder));
      } else {
        window.alert(`Error: ${failureText(started?.error)}`);
      }
    } catch (error) {
      window.alert(`Error: ${failureText(error)}`);
    }
  };

  const stop = async () => {
    try {
      const answer = await desktopIpc.stopFileWatcher();
      // A refusal leaves the flag set and does not run onStopped.
      if (answer?.success) {
        dispatch(setIsWatching(false));
        onStopped?.();
      }
    } catch (error) {
      console.error('[MonitorFolderCard] stopping the watcher failed:', error);
    }
  };

  return (
    <section className="kiv-monitor-card" data-testid="monitor-folder-card">
      <h2 className="kiv-monitor-card__heading">{heading}</h2>
      <p className="kiv-monitor-card__note">{note}</p>
      <div className="kiv-monitor-card__row">
        <input className="kiv-monitor-card__input" readOnly value={folderText} placeholder="Select folder to monitor..." aria-label="Watch folder" />
        <ResponsiveButton color="primary" onPress={() => void browse()}>
          Browse
        </ResponsiveButton>
        {showStartButton && !isWatching && folderText.trim() !== '' && (
          <ResponsiveButton color="success" onPress={() => void start()}>
            Start watching
          </ResponsiveButton>
        )}
        {isWatching && (
          <ResponsiveButton variant="bordered" onPress={() => void stop()}>
            {stopLabel}
          </ResponsiveButton>
        )}
      </div>
      {children}
      {isWatching && (
        <span className="kiv-monitor-card__chip">
          <span className="kiv-monitor-card__pulse" aria-hidden="true" />
          Monitoring: {watchFolder}
        </span>
      )}
    </section>
  );
}

export default MonitorFolderCard;
