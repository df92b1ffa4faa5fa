// The updater: one process-wide UpdateState, broadcast as a copy on every change; scheduled checks;
// the update requests of the pages and the portal's update chrome; and the install sequence, which
// counts an update as ready or installs it only after the update gate has backed up the queue and
// the login. Development builds can walk the pages through the states without a feed.
import { createLogger, errorText } from '../log.ts';
import type { DesktopShell, DesktopWindow, Unsubscribe } from '../platform/desktopShell.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { RequestChannel } from './catalogue.ts';
import type { QuiesceWriters } from './mainWindow.ts';
import { CancellationError, CancellationToken, plainUpdateFailure, type CheckResult, type ClientLogger, type FeedOptions, type ProgressInfo, type UpdateClientEvents } from './updateClient.ts';

/**
 * With a real feed the usual path is checking, downloading, verifying, downloaded, then verifying
 * again, installing and restarting once an install is requested. 'available' is set only by a
 * simulation or by cancelling a download, and those two are what make a first download request
 * acceptable.
 */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'downloaded'
  | 'installing'
  | 'restarting'
  | 'not-available'
  | 'error';

export type UpdateProgress = ProgressInfo;

export interface JustUpdated {
  from: string;
  to: string;
}

/**
 * The optional fields outlive a status change: only a patch that names them, or a whole new state,
 * changes them. So `newVersion` set when an update is offered is still there after a failed
 * download.
 */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  channel: string;
  /** Empty when no feed is configured: no checks then. */
  feedUrl: string;
  newVersion?: string;
  progress?: UpdateProgress;
  error?: string;
  justUpdated?: JustUpdated;
}

/**
 * A key left out of the patch keeps its value, while a key present with `undefined` removes the
 * field. Status is excluded because setUpdateStatus takes it separately.
 */
export type UpdatePatch = { [K in Exclude<keyof UpdateState, 'status'>]?: UpdateState[K] | undefined };

export const UPDATE_CHANNEL = 'latest';
export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Four hours: 14,400,000 / 3,600,000 = 4.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
export const INSTALL_STEP_DELAY_MS = 900;
export const SIMULATION_TICK_MS = 500;
export const SIMULATED_TOTAL_BYTES = 44_040_192;
/**
 * Twenty steps of SIMULATION_TICK_MS make a simulated download last about 10 seconds (20 × 500
 * ms).
 */
const SIMULATION_STEPS = 20;

export const UPDATE_STATE_CHANGED_EVENT = 'update-state-changed';
export const UPDATE_AVAILABLE_EVENT = 'update-available';
export const DOWNLOAD_PROGRESS_EVENT = 'download-progress';
export const UPDATE_DOWNLOADED_EVENT = 'update-downloaded';
export const UPDATE_ERROR_EVENT = 'update-error';

/** Statuses in which a scheduled check would disturb an update under way. */
const BUSY_STATUSES: readonly UpdateStatus[] = ['downloading', 'verifying', 'downloaded', 'installing', 'restarting'];

export const UPDATE_TEXTS = {
  notPackaged: 'Auto-updates are only available in packaged builds.',
  noFeed: 'No update feed configured.',
  installRunning: 'An update is being installed.',
  notReady: 'Update is not ready to install.',
  simulationDisabled: 'Simulation is disabled in packaged builds.',
  gateFailedOnDownload: 'Update paused—your data could not be backed up. ',
  gateFailedOnInstall: 'Update paused—your queue data could not be backed up. ',
} as const;

export const UPDATE_NOTIFICATIONS = {
  ready: (version: string) => ({ title: 'Kiv update ready', body: `Version ${version} is downloaded. Restart Kiv when convenient.` }),
  pausedOnDownload: {
    title: 'Kiv update paused',
    body: 'Your queue or login session could not be safely backed up. The update was not installed.',
  },
  pausedOnInstall: {
    title: 'Kiv update paused',
    body: 'The update was not installed because your local data backup could not be verified.',
  },
  updated: (version: string) => ({ title: 'Kiv updated successfully', body: `Version ${version} is installed.` }),
} as const;

/** What the updater needs of the auto-update client (our UpdateClient implements it). */
export interface AutoUpdateClient {
  autoDownload: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: ClientLogger;
  setFeedURL(options: FeedOptions): void;
  /**
   * The returned function goes unused here; listeners are dropped all at once through
   * removeAllListeners.
   */
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): () => void;
  removeAllListeners(): void;
  checkForUpdates(): Promise<CheckResult>;
  downloadUpdate(token: CancellationToken): Promise<string>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void>;
}

/** The update gate's answer; a gate that throws fails with its error's text. */
export type UpdateGateResult = { ok: boolean; reason?: string; error?: string } | void;

export interface UpdaterConfig {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'events' | 'notifications'>;
  client: AutoUpdateClient;
  /** Build-time setting; empty disables every check. */
  feedUrl: string;
  channel?: string;
  /** Backs up the queue, the login cookies and the state files. */
  runUpdateGate(): Promise<UpdateGateResult>;
  /** Writes the marker naming the version about to be installed. */
  writePendingUpdateMarker(state: Readonly<UpdateState>): unknown;
  /** Completes an update of an earlier run; an answer sets `justUpdated` and tells the user. */
  consumePendingUpdateMarker?(): JustUpdated | undefined | void | Promise<JustUpdated | undefined | void>;
  /**
   * The resume call is made on every client error and every failed install, whether or not a pause
   * came first, so an implementation must accept it when nothing is paused.
   */
  queueWrites: { pauseWritesForUpdate(): Promise<void>; resumeWritesAfterUpdateFailure(): void };
  /** The app's quitting flag: set, windows close instead of hiding. */
  setQuitting(value: boolean): void;
}

/**
 * `error: true` marks a refusal or failure, with a message fit to show; otherwise the client's own
 * result is passed through.
 */
export type CheckAnswer = CheckResult | { message: string; error: true };
export type InstallAnswer = { success: true; simulated?: true } | { success: false; error: string };
export type SimulateAnswer = { success: true; simulating: boolean; newVersion?: string } | { success: false; message: string };

const log = createLogger('updater');

function initialState(version: string, channel: string, feedUrl: string): UpdateState {
  return { status: 'idle', currentVersion: version, channel, feedUrl };
}

let config: UpdaterConfig | undefined;
/**
 * The object is constant and changed in place. Code outside this module only ever gets clones of
 * it, through updateState and the broadcasts.
 */
const state: UpdateState = initialState('', UPDATE_CHANNEL, '');
/**
 * The main window of the moment: target of notification clicks, and the one window an install
 * leaves open for the client to close down.
 */
let owner: DesktopWindow | undefined;
let quiesceWriters: QuiesceWriters | undefined;
let stopOwnerWatch: Unsubscribe | undefined;
let firstCheckTimer: ReturnType<typeof setTimeout> | undefined;
let checkInterval: ReturnType<typeof setInterval> | undefined;
/**
 * Set only by downloadUpdateRequest. While it is undefined, cancelDownloadRequest returns without
 * changing anything.
 */
let downloadToken: CancellationToken | undefined;
/**
 * Lets a request arriving before initUpdater wire the client itself. initUpdater does not look at
 * it and always wires again.
 */
let clientWired = false;
let simulating = false;
let simulationTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Held from the moment the writers are quiesced until resumeHeldWriters takes it. It must not be
 * lost on a failure path, or those writers would stay stopped.
 */
let resumeWriters: (() => Promise<void>) | undefined;
/**
 * Set for the whole install and cleared only when it fails. After a successful quitAndInstall it
 * stays true, so check requests are still refused while the app goes down.
 */
let installRunning = false;
/** A client error while an install runs: the writers are back on, so the install must not go on. */
let installInterruption: Error | undefined;

function configured(): UpdaterConfig {
  if (!config) throw new Error('The updater is not configured');
  return config;
}

/**
 * Must run before anything else here, since the other functions reach the client and shell through
 * configured(), which throws without it. The feed URL is trimmed, so one made only of spaces
 * counts as no feed. No broadcast is sent.
 */
export function configureUpdater(next: UpdaterConfig): void {
  config = next;
  replaceState(initialState(next.shell.app.version, next.channel ?? UPDATE_CHANNEL, next.feedUrl.trim()));
}

function replaceState(next: UpdateState): void {
  // Old keys go first because Object.assign only adds and overwrites: without this, a `newVersion`
  // or `error` of the previous state would survive into one that lacks it.
  for (const key of Object.keys(state) as Array<keyof UpdateState>) delete state[key];
  Object.assign(state, next);
}

export function updateState(): UpdateState {
  return structuredClone(state);
}

function broadcast(channel: string, payload: unknown): void {
  // Without a configuration the message is silently dropped instead of throwing, unlike the
  // functions that call configured().
  config?.shell.events.sendToAll(channel, payload);
}

/**
 * All status changes go through here so that the pages hear of each one. Calling it with the
 * current status is fine and is how markJustUpdated publishes a field alone.
 */
export function setUpdateStatus(status: UpdateStatus, patch: UpdatePatch = {}): void {
  state.status = status;
  for (const [key, value] of Object.entries(patch) as Array<[keyof UpdatePatch, unknown]>) {
    // Object.entries also lists keys whose value is `undefined`, which is what lets `{ error:
    // undefined }` clear the field. Other values are cloned, so a caller that later changes its
    // progress object does not change the state.
    if (value === undefined) delete state[key];
    else (state as unknown as Record<string, unknown>)[key] = structuredClone(value);
  }
  broadcast(UPDATE_STATE_CHANGED_EVENT, updateState());
}

export function showUpdateNotification(title: string, body: string): void {
  const shell = configured().shell;
  try {
    shell.notifications.show({
      title,
      body,
      // The owner is read at click time, not when the notification is shown, so a click reaches a
      // main window created in between and does nothing once it is gone.
      onClick: () => {
        const win = owner;
        if (!win || win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      },
    });
  } catch (error) {
    // A notification is a courtesy: its failure is logged and must not break the update step that
    // asked for it.
    log.warn('Could not show a notification:', errorText(error));
  }
}

/** This run completes an update: the pages show it once and the user is told. */
export function markJustUpdated(justUpdated: JustUpdated): void {
  setUpdateStatus(state.status, { justUpdated: { from: justUpdated.from, to: justUpdated.to } });
  const note = UPDATE_NOTIFICATIONS.updated(justUpdated.to);
  showUpdateNotification(note.title, note.body);
}

/** The update gate: resolves, or throws with the reason. */
export async function verifyPersistenceForUpdate(): Promise<void> {
  // A gate that returns nothing passes; only an explicit `ok: false` fails. The reason is
  // preferred to the error text, and an empty string in either falls through to the next.
  const result = await configured().runUpdateGate();
  if (result && result.ok === false) throw new Error(result.reason || result.error || 'The local data could not be backed up');
}

const clientLogger: ClientLogger = {
  info: (text) => log.info(`INFO ${text}`),
  warn: (text) => log.warn(`WARN ${text}`),
  error: (text) => log.fail(`ERROR ${text}`),
  debug: (text) => log.info(`DEBUG ${text}`),
};

/**
 * Reads channel and feed from the state, so configureUpdater has to come first. The flags and
 * logger are set even without a feed; only the feed URL is then skipped.
 */
export function configureAutoUpdater(): void {
  const { client } = configured();
  client.autoDownload = true;
  // The comparison is exact: 'staging' admits prereleases, and 'latest' or any other channel name
  // does not.
  client.allowPrerelease = state.channel === 'staging';
  client.allowDowngrade = false;
  client.logger = clientLogger;
  if (!state.feedUrl) {
    log.info('No update feed configured — auto-updates are disabled');
    return;
  }
  log.info(`Channel: ${state.channel} | Feed: ${state.feedUrl}`);
  try {
    client.setFeedURL({ provider: 'generic', url: state.feedUrl, channel: state.channel });
  } catch (error) {
    log.fail('Failed to set feed URL:', errorText(error));
  }
}

/**
 * The function is taken out before it is called, so the client's error listener and the install's
 * catch block can both come here for one failure and the writers are resumed once. It does not
 * wait for them; a rejection is only logged.
 */
function resumeHeldWriters(failureText: string): void {
  const resume = resumeWriters;
  resumeWriters = undefined;
  if (!resume) return;
  resume().catch((error: unknown) => log.fail(failureText, errorText(error)));
}

/**
 * Called without being awaited, so a gate failure has to be turned into a status here. On failure
 * the status is 'error' and `newVersion` stays, which lets a download request try again.
 */
async function onDownloaded(version: string): Promise<void> {
  log.info(`Update downloaded: ${version}`);
  downloadToken = undefined;
  setUpdateStatus('verifying', { newVersion: version, error: undefined });
  try {
    await verifyPersistenceForUpdate();
  } catch (error) {
    log.fail('Update persistence verification failed:', errorText(error));
    setUpdateStatus('error', { error: `${UPDATE_TEXTS.gateFailedOnDownload}${errorText(error)}` });
    showUpdateNotification(UPDATE_NOTIFICATIONS.pausedOnDownload.title, UPDATE_NOTIFICATIONS.pausedOnDownload.body);
    return;
  }
  // Only now does installUpdateRequest accept the update. It runs the gate again after pausing the
  // writers, because the queue may have changed since this backup.
  setUpdateStatus('downloaded', { newVersion: version, error: undefined });
  broadcast(UPDATE_DOWNLOADED_EVENT, { version });
  const note = UPDATE_NOTIFICATIONS.ready(version);
  showUpdateNotification(note.title, note.body);
}

export function registerAutoUpdaterEvents(): void {
  const { client, queueWrites } = configured();
  // Wiring is repeated for each new main window. Without this, the listeners would pile up and one
  // download would be verified and announced several times.
  client.removeAllListeners();
  client.on('checking-for-update', () => {
    log.info('Checking for update…');
    setUpdateStatus('checking');
  });
  // The status goes straight to 'downloading' because autoDownload is on: the client fetches the
  // update itself, without a download request.
  client.on('update-available', (info) => {
    log.info(`Update available: ${info.version}`);
    setUpdateStatus('downloading', { newVersion: info.version });
    broadcast(UPDATE_AVAILABLE_EVENT, { update: true, version: state.currentVersion, newVersion: info.version });
  });
  client.on('update-not-available', (info) => {
    log.info(`Up-to-date (latest: ${info.version})`);
    setUpdateStatus('not-available', { newVersion: info.version });
    broadcast(UPDATE_AVAILABLE_EVENT, { update: false, version: state.currentVersion, newVersion: info.version });
  });
  client.on('download-progress', (progress) => {
    setUpdateStatus('downloading', { progress });
    broadcast(DOWNLOAD_PROGRESS_EVENT, structuredClone(progress));
  });
  client.on('update-downloaded', (info) => {
    void onDownloaded(info.version);
  });
  client.on('error', (error) => {
    // the detail stays in the log; the pages show one plain sentence
    log.fail('AutoUpdater error:', errorText(error));
    const message = plainUpdateFailure(error);
    setUpdateStatus('error', { error: message });
    broadcast(UPDATE_ERROR_EVENT, { message });
    downloadToken = undefined;
    // An install may be waiting on a step that will still succeed. The error is kept so that its
    // next notInterrupted() call stops it, now that the writes are about to be reopened below.
    if (installRunning) installInterruption = error;
    // an install may have paused them
    queueWrites.resumeWritesAfterUpdateFailure();
    resumeHeldWriters('Could not resume writers after installer error:');
  });
  clientWired = true;
}

function ensureClientWired(): void {
  if (clientWired) return;
  configureAutoUpdater();
  registerAutoUpdaterEvents();
}

export async function runBackgroundUpdateCheck(): Promise<void> {
  // 'error' and 'not-available' are not busy, so a failed update gets another try at the next
  // scheduled check.
  if (BUSY_STATUSES.includes(state.status)) return;
  log.info('Running scheduled background update check…');
  try {
    await configured().client.checkForUpdates();
  } catch (error) {
    log.fail('Background check failed:', errorText(error));
  }
}

function stopSchedule(): void {
  if (firstCheckTimer !== undefined) clearTimeout(firstCheckTimer);
  if (checkInterval !== undefined) clearInterval(checkInterval);
  firstCheckTimer = undefined;
  checkInterval = undefined;
}

/**
 * Clears the old timers first, so a second main window does not double the checks. Unpackaged
 * builds and builds without a feed get no timers.
 */
function startSchedule(): void {
  stopSchedule();
  if (!configured().shell.app.isPackaged || !state.feedUrl) return;
  // Both timers start together, so checks fall at about 10 seconds, 4 hours, 8 hours and so on
  // after the window's set-up.
  firstCheckTimer = setTimeout(() => {
    firstCheckTimer = undefined;
    void runBackgroundUpdateCheck();
  }, FIRST_CHECK_DELAY_MS);
  checkInterval = setInterval(() => void runBackgroundUpdateCheck(), CHECK_INTERVAL_MS);
}

/** Set up for the main window when it is created; a later main window takes over. */
export async function initUpdater(win: DesktopWindow, quiesce?: QuiesceWriters): Promise<void> {
  const current = configured();
  stopOwnerWatch?.();
  // Set before the marker is consumed, so that a click on the "updated" notification already finds
  // this window.
  owner = win;
  quiesceWriters = quiesce;
  try {
    const completed = await current.consumePendingUpdateMarker?.();
    if (completed) markJustUpdated(completed);
  } catch (error) {
    // A marker that cannot be read costs only the success message; the client is still wired and
    // the schedule still started.
    log.fail('Could not consume pending update marker:', errorText(error));
  }
  configureAutoUpdater();
  registerAutoUpdaterEvents();
  startSchedule();
  stopOwnerWatch = win.onClosed(() => {
    // A late close of an earlier window must not stop the schedule that now belongs to its
    // successor.
    if (owner !== win) return;
    stopSchedule();
    owner = undefined;
    stopOwnerWatch = undefined;
  });
}

// --- simulation (development builds) ---------------------------------------------------------

/** Major, minor plus one, patch 0; missing or unreadable parts count as 0. */
export function nextMinorVersion(version: string): string {
  // For example "1.4.2" gives "1.5.0" and "2" gives "2.1.0". parseInt reads leading digits, so
  // "1.4-beta" also gives "1.5.0", and an empty version gives "0.1.0".
  const [major, minor] = version.split('.').map((part) => Number.parseInt(part, 10));
  const safe = (n: number | undefined) => (n !== undefined && Number.isFinite(n) && n >= 0 ? n : 0);
  return `${safe(major)}.${safe(minor) + 1}.0`;
}

function stopSimulationTimer(): void {
  if (simulationTimer !== undefined) clearInterval(simulationTimer);
  simulationTimer = undefined;
}

/**
 * Clears the pretended version and progress as well as the timer. It is used both for a reset
 * request and for a simulated install, and works when no simulation is running.
 */
function leaveSimulation(): void {
  stopSimulationTimer();
  simulating = false;
  setUpdateStatus('not-available', { newVersion: undefined, progress: undefined });
}

function startSimulatedDownload(): void {
  stopSimulationTimer();
  let step = 0;
  // Step 1 reports 5 percent and 2,202,010 bytes (44,040,192 / 20, rounded). Step 20 gives exactly
  // the total, which ends the run; the bytes are worked out from the step, not summed, so rounding
  // errors do not build up.
  simulationTimer = setInterval(() => {
    step += 1;
    const progress: UpdateProgress = {
      percent: (Math.min(step, SIMULATION_STEPS) / SIMULATION_STEPS) * 100,
      transferred: Math.min(SIMULATED_TOTAL_BYTES, Math.round((step * SIMULATED_TOTAL_BYTES) / SIMULATION_STEPS)),
      total: SIMULATED_TOTAL_BYTES,
      bytesPerSecond: Math.round(SIMULATED_TOTAL_BYTES / 10),
      delta: Math.round(SIMULATED_TOTAL_BYTES / SIMULATION_STEPS),
    };
    setUpdateStatus('downloading', { progress });
    broadcast(DOWNLOAD_PROGRESS_EVENT, structuredClone(progress));
    if (progress.transferred < SIMULATED_TOTAL_BYTES) return;
    // Stopped before the status becomes 'downloaded', or the next tick would set it back to
    // 'downloading'. The update gate is not run for a simulation.
    stopSimulationTimer();
    setUpdateStatus('downloaded');
    broadcast(UPDATE_DOWNLOADED_EVENT, { version: state.newVersion });
    log.info(`Simulated download complete: ${state.newVersion ?? ''}`);
  }, SIMULATION_TICK_MS);
}

// --- requests ---------------------------------------------------------------------------------

export async function checkForUpdateRequest(): Promise<CheckAnswer> {
  const { shell, client } = configured();
  if (!shell.app.isPackaged) return { message: UPDATE_TEXTS.notPackaged, error: true };
  if (!state.feedUrl) return { message: UPDATE_TEXTS.noFeed, error: true };
  // a check's failure would reopen the queue's writes in the middle of an install
  if (installRunning) return { message: UPDATE_TEXTS.installRunning, error: true };
  // Configuring and wiring happen here only if no main window has done it yet, so that the check's
  // events reach the state.
  ensureClientWired();
  try {
    // The answer goes to the caller, while the status shown by the pages is moved by the client's
    // events during the check.
    return await client.checkForUpdates();
  } catch (error) {
    return { message: plainUpdateFailure(error), error: true };
  }
}

export function downloadUpdateRequest(): void {
  const { client } = configured();
  if (state.status === 'downloading' || state.status === 'downloaded') {
    log.info(`Download request ignored: the update is already ${state.status}`);
    return;
  }
  // After a failed download or gate the offered version is still known: a retry downloads it again.
  const retry = state.status === 'error' && Boolean(state.newVersion);
  if (state.status !== 'available' && !retry) {
    log.info('Download request ignored: no update is available');
    return;
  }
  // Set before the download starts, so a second request meanwhile is ignored by the first test
  // above.
  setUpdateStatus('downloading');
  if (simulating) {
    startSimulatedDownload();
    return;
  }
  ensureClientWired();
  const token = new CancellationToken();
  downloadToken = token;
  client.downloadUpdate(token).catch((error: unknown) => {
    // By the time a cancelled download rejects, a new one may have stored its own token; the
    // comparison keeps that token in place so the new download can still be cancelled.
    if (downloadToken === token) downloadToken = undefined;
    // the cancel-download request has already set the status
    if (error instanceof CancellationError || token.cancelled) return;
    log.fail('Update download failed:', errorText(error));
    const message = plainUpdateFailure(error);
    broadcast(UPDATE_ERROR_EVENT, { message });
    setUpdateStatus('error', { error: message });
  });
}

export function cancelDownloadRequest(): void {
  const token = downloadToken;
  if (!token) return;
  // Forgotten before cancelling, so a repeated cancel request does nothing. The status returns to
  // 'available', from which the download can be requested again.
  downloadToken = undefined;
  token.cancel();
  log.info('Download cancelled by user');
  setUpdateStatus('available');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The order carries the safety of the data: pause the queue's writes, quiesce the other writers,
 * back up, write the marker, then install. Any step that throws ends in the catch block, which
 * undoes the pauses and leaves the update in 'error'.
 */
export async function installUpdateRequest(): Promise<InstallAnswer> {
  const current = configured();
  if (simulating) {
    log.info('Simulation: install requested - resetting instead of restarting');
    leaveSimulation();
    return { success: true, simulated: true };
  }
  // The status leaves 'downloaded' before the first await below, so a second install request made
  // meanwhile is refused here.
  if (state.status !== 'downloaded') return { success: false, error: UPDATE_TEXTS.notReady };
  installRunning = true;
  installInterruption = undefined;
  // Called after the awaited steps, because a client error during one of them has already resumed
  // the writes. A backup or install continued from there could miss newer data.
  const notInterrupted = () => {
    if (installInterruption) throw installInterruption;
  };
  try {
    setUpdateStatus('verifying', { error: undefined });
    await current.queueWrites.pauseWritesForUpdate();
    // Kept in the module, not in a local variable, so that the client's error listener can resume
    // the writers too.
    if (quiesceWriters) resumeWriters = await quiesceWriters();
    notInterrupted();
    await verifyPersistenceForUpdate();
    notInterrupted();
    // Written only once the backup has passed and before the installer starts, since the next run
    // learns from it that an update was under way. The snapshot still has status 'verifying' and
    // carries the new version.
    await current.writePendingUpdateMarker(updateState());
    setUpdateStatus('installing');
    log.info('Persistence verified; installing update silently…');
    await wait(INSTALL_STEP_DELAY_MS);
    // The last check for an interruption: from here to quitAndInstall nothing is awaited.
    notInterrupted();
    setUpdateStatus('restarting');
    // Must precede the closing of windows, which would otherwise hide instead of close. The catch
    // block takes it back, or a failed install would leave the app closing its windows for good.
    current.setQuitting(true);
    for (const win of current.shell.windows.all()) {
      // The main window is spared, and windows already destroyed are skipped.
      if (win !== owner && !win.isDestroyed()) win.destroy();
    }
    await current.client.quitAndInstall(true, true);
    return { success: true };
  } catch (error) {
    const text = errorText(error);
    current.setQuitting(false);
    // Runs whichever step failed, even when the pause itself did, and also after the client's
    // error listener has already resumed the writes.
    current.queueWrites.resumeWritesAfterUpdateFailure();
    resumeHeldWriters('Could not resume writers after verification failure:');
    // Cleared so that check requests work again and a later client error is not taken for an
    // interruption of this install.
    installRunning = false;
    installInterruption = undefined;
    // The sentence shown in the pages carries the prefix about the backup plus the cause; the
    // caller's answer has the cause alone.
    setUpdateStatus('error', { error: `${UPDATE_TEXTS.gateFailedOnInstall}${text}` });
    showUpdateNotification(UPDATE_NOTIFICATIONS.pausedOnInstall.title, UPDATE_NOTIFICATIONS.pausedOnInstall.body);
    return { success: false, error: text };
  }
}

export function simulateUpdateRequest(argument: unknown): SimulateAnswer {
  const { shell } = configured();
  if (shell.app.isPackaged) return { success: false, message: UPDATE_TEXTS.simulationDisabled };
  // Anything but a string counts as empty and so simulates the next minor version.
  const text = typeof argument === 'string' ? argument.trim() : '';
  if (text === 'reset' || text === 'off') {
    leaveSimulation();
    return { success: true, simulating: false };
  }
  simulating = true;
  // A new simulation during a simulated download starts over at 'available' instead of letting the
  // old timer carry on.
  stopSimulationTimer();
  // Text that begins with a digit is taken as the version unchecked, such as "3.0.0". Other text,
  // "v3" included, is ignored: from "1.4.2" it offers "1.5.0".
  const newVersion = /^\d/.test(text) ? text : nextMinorVersion(state.currentVersion);
  setUpdateStatus('available', { newVersion, progress: undefined, error: undefined });
  broadcast(UPDATE_AVAILABLE_EVENT, { update: true, version: state.currentVersion, newVersion });
  log.info(`Simulation: pretending version ${newVersion} is available`);
  return { success: true, simulating: true, newVersion };
}

/** The update requests, for the one request registration. */
export function updateRequests(): Partial<Record<RequestChannel, RequestImpl>> {
  // Each entry looks up the configuration when it is called, not when this table is built, so the
  // table may be registered before configureUpdater has run.
  return {
    'update-state': () => updateState(),
    'check-for-update': () => checkForUpdateRequest(),
    'download-update': () => downloadUpdateRequest(),
    'install-update': () => installUpdateRequest(),
    'cancel-download': () => cancelDownloadRequest(),
    'simulate-update': (_sender, argument) => simulateUpdateRequest(argument),
  };
}

export function resetUpdaterForTests(): void {
  stopSchedule();
  stopSimulationTimer();
  stopOwnerWatch?.();
  // Has to come before the configuration is dropped, as the client is reachable only through it; a
  // listener left behind could still change the state of the next test.
  config?.client.removeAllListeners();
  config = undefined;
  replaceState(initialState('', UPDATE_CHANNEL, ''));
  owner = undefined;
  quiesceWriters = undefined;
  stopOwnerWatch = undefined;
  downloadToken = undefined;
  clientWired = false;
  simulating = false;
  resumeWriters = undefined;
  installRunning = false;
  installInterruption = undefined;
}
