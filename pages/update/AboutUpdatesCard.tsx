// The settings page's "About & updates" card: the version, the channel and the updater's state, with
// the one action that fits it. It follows the state events and never reads the requests' answers.
import { useState } from 'react';
import { Label, ProgressBar } from 'react-aria-components';
import { ResponsiveButton } from '../settings/ResponsiveButton.tsx';
import { BUSY_STATUSES, formatTransferSize, formatTransferSpeed, roundedPercent, statusDotClass, updateApi, updateStatusText, useUpdateState } from './updateStatus.ts';
import './AboutUpdatesCard.css';

type UpdateRequest = 'checkUpdate' | 'startDownload' | 'quitAndInstall';

async function send(name: UpdateRequest): Promise<void> {
  const call = updateApi()?.[name];
  if (typeof call !== 'function') return;
  try {
    await call();
  } catch (error) {
    console.error(`[AboutUpdatesCard] ${name} failed:`, error);
  }
}

export function AboutUpdatesCard() {
  const state = useUpdateState();
  const [checking, setChecking] = useState(false);

  if (!updateApi()) {
    return (
      <section className="kiv-about-card" data-testid="about-updates-card">
        <p className="kiv-about-card__muted">Update information is only available in the desktop app.</p>
      </section>
    );
  }

  const { status } = state;
  const sentence = updateStatusText(state);
  const busy = BUSY_STATUSES.includes(status);
  const percent = roundedPercent(state);
  const speed = formatTransferSpeed(state.progress?.bytesPerSecond);
  const channelSuffix = state.channel && state.channel !== 'production' ? ` · ${state.channel}` : '';

  const check = async () => {
    setChecking(true);
    try {
      await send('checkUpdate');
    } finally {
      setChecking(false);
    }
  };

  const spinning = checking || status === 'checking';
  const button =
    status === 'downloaded' ? (
      <ResponsiveButton color="primary" size="sm" onPress={() => void send('quitAndInstall')}>
        Restart to update
      </ResponsiveButton>
    ) : status === 'available' ? (
      <ResponsiveButton color="primary" size="sm" onPress={() => void send('startDownload')}>
        Download update
      </ResponsiveButton>
    ) : (
      <ResponsiveButton variant="bordered" size="sm" isDisabled={busy} onPress={() => void check()}>
        {spinning && <span className="kiv-about-card__spinner" aria-hidden="true" data-testid="check-spinner" />}
        Check for updates
      </ResponsiveButton>
    );

  return (
    <section className="kiv-about-card" data-testid="about-updates-card">
      <div className="kiv-about-card__header">
        <div>
          <h3 className="kiv-about-card__title">Kiv Torvel</h3>
          <p className="kiv-about-card__version">{`Version ${state.currentVersion || 'unknown'}${channelSuffix}`}</p>
        </div>
        {button}
      </div>
      {sentence && (
        <p className={status === 'error' ? 'kiv-about-card__status kiv-about-card__status--error' : 'kiv-about-card__status'} data-testid="update-status">
          <span className={statusDotClass(status)} aria-hidden="true" data-testid="update-status-dot" />
          <span>{sentence}</span>
        </p>
      )}
      {busy && (
        <ProgressBar className="kiv-about-card__progress" value={percent} minValue={0} maxValue={100}>
          <Label className="kiv-about-card__progress-label">Download progress</Label>
          <div className="kiv-about-card__track">
            <div className="kiv-about-card__fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="kiv-about-card__transfer">
            {`${formatTransferSize(state.progress?.transferred)} of ${formatTransferSize(state.progress?.total)}`}
            {speed && ` · ${speed}`}
          </p>
        </ProgressBar>
      )}
      {status === 'error' && state.error && (
        <div className="kiv-about-card__error" role="alert">
          {state.error}
        </div>
      )}
      {status === 'downloaded' && <p className="kiv-about-card__note">The update installs when the app restarts. Nothing is lost - your queue and settings stay as they are.</p>}
    </section>
  );
}

export default AboutUpdatesCard;
