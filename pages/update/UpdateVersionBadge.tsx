// The app's version in one line, with the update under way when there is one.
import { statusDotClass, updateStatusText, useUpdateState } from './updateStatus.ts';

const SHOWN_STATUSES: readonly string[] = ['available', 'downloading', 'verifying', 'downloaded', 'installing', 'restarting'];

export function UpdateVersionBadge({ className }: { className?: string }) {
  const state = useUpdateState();
  if (!state.currentVersion) return null;
  const showStatus = SHOWN_STATUSES.includes(state.status);
  return (
    <span className={className ? `kiv-update-badge ${className}` : 'kiv-update-badge'} data-testid="update-version-badge">
      <span>Version {state.currentVersion}</span>
      {showStatus && (
        <>
          <span aria-hidden="true">·</span>
          <span className={statusDotClass(state.status)} aria-hidden="true" />
          <span>{updateStatusText(state)}</span>
        </>
      )}
    </span>
  );
}

export default UpdateVersionBadge;
