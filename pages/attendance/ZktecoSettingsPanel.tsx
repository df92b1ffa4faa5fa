// The attendance card of the settings pages: find and check terminals on the LAN, link one to this
// computer, sync it now or in the background, load its users, push staff onto it, unlink it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { desktopApi } from '../core/desktopApi.ts';
import { loadRendererConfig, rendererConfig } from '../core/rendererConfig.ts';
import {
  describeZktecoError,
  formatZktecoError,
  getZktecoApi,
  hasZktecoApi,
  loadZktecoSettings,
  normalizeMacText,
  normalizeZktecoSettings,
  panelClinicId,
  pushStaffAndSyncRoster,
  runPool,
  saveZktecoSettings,
  scanForReaders,
  SCAN_CONCURRENCY,
  STAFF_MAPPING_PATH,
  SYNC_INTERVAL_CHOICES,
  syncAttendanceToServer,
  verifyReader,
  type AttendanceRecord,
  type DeviceUser,
  type ZktecoDeviceInfo,
  type ZktecoSettings,
} from './zktecoClient.ts';
import './ZktecoSettingsPanel.css';

/**
 * Fallback port wherever no usable one is at hand: the first value of the manual field, a typed
 * text that is not a number, and a settings copy that is out of range.
 */
const DEFAULT_PORT = 4370;
/** Where the staff-mapping screen opens when the portal's URL is not configured. */
const DEVELOPMENT_PORTAL = 'http://localhost:3000';

/**
 * Outcome of one reader check, told apart by state. Counts, sample rows and MAC exist only on
 * 'ok', so code must narrow to that state before previewing or linking. An IP with no entry at all
 * is rendered the same as 'verifying'.
 */
export type ReaderStatus =
  | { state: 'verifying' }
  | { state: 'ok'; info: ZktecoDeviceInfo; samples: AttendanceRecord[]; mac: string | null }
  | { state: 'fail'; error: string };

/** The settings copy's port as a whole number within 1 to 65535, else 4370. */
export function effectivePort(port: unknown): number {
  // Goes through text so that a number and a numeric string are judged alike: 4371 and ' 4371 '
  // both give 4371. '43.7', '-1' and null fail the digit test and become NaN; 70000 passes it but
  // falls to the range check. All of these end as 4370.
  const text = String(port ?? '').trim();
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : DEFAULT_PORT;
}

/** A port typed into a field: a whole number, else 4370. */
function typedPort(text: string): number {
  // Clearing the field gives 4370 at once, because an empty text has no digits. The range is not
  // checked here; for the settings copy effectivePort does that on the next render.
  return /^\s*\d+\s*$/.test(text) ? Number(text) : DEFAULT_PORT;
}

/**
 * Choices for the interval select. The current value is added because a stored interval such as 7
 * may not be among the standard choices, and the select would then have no option matching its
 * value. The Set drops the duplicate when it is, and the comparison function is needed because the
 * default sort orders numbers as text, with 10 before 5.
 */
export function intervalOptions(current: number): number[] {
  return [...new Set([...SYNC_INTERVAL_CHOICES, current])].sort((a, b) => a - b);
}

/**
 * Asks one address whether it is a reader and folds a refusal and a thrown error into the same
 * 'fail' status. Callers therefore await it without a catch; the manual check and the check of the
 * linked reader depend on that.
 */
async function checkReader(ip: string, port: number): Promise<ReaderStatus> {
  try {
    const answer = await verifyReader(ip, port);
    // Success without info counts as a failure too, since the badges, the preview and the linked
    // view all read the counts from info.
    if (answer?.success === true && answer.info) {
      return { state: 'ok', info: answer.info, samples: answer.sampleRecords ?? [], mac: answer.mac ?? null };
    }
    // Uses the error field when there is one and otherwise hands over the whole answer, so that
    // even an answer without an error text yields something to show.
    return { state: 'fail', error: formatZktecoError(answer?.error ?? answer) };
  } catch (error) {
    return { state: 'fail', error: formatZktecoError(error) };
  }
}

/**
 * Shows a timestamp in the locale and time zone of this computer. A text that does not parse as a
 * date is shown as it came rather than as "Invalid Date".
 */
function localTime(value: string): string {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toLocaleString();
}

/**
 * Compares explicitly instead of testing for a falsy value, so that a user ID or card number of 0
 * is shown as 0 and not as a dash.
 */
const dash = (value: unknown) => (value === undefined || value === null || String(value) === '' ? '—' : String(value));

/**
 * One enabled flag governs both buttons, while linking blocks only Link, so a preview can still be
 * opened while the link is being saved.
 */
interface PreviewAndLinkProps {
  previewTitle: string;
  previewLabel: string;
  linkLabel: string;
  enabled: boolean;
  linking: boolean;
  onPreview(): void;
  onLink(): void;
}

/**
 * Button pair shared by the rows of the scan list and the manual entry form. It holds no state and
 * does no check of its own; the caller decides through enabled, and link() tests the status again
 * before it saves.
 */
function PreviewAndLink({ previewTitle, previewLabel, linkLabel, enabled, linking, onPreview, onLink }: PreviewAndLinkProps) {
  return (
    <>
      <button type="button" className="kiv-zk__button kiv-zk__button--quiet" title={previewTitle} aria-label={previewLabel} disabled={!enabled} onClick={onPreview}>
        Preview
      </button>
      <button type="button" className="kiv-zk__button" title="Link this reader to KIV on this computer." aria-label={linkLabel} disabled={!enabled || linking} aria-busy={linking} onClick={onLink}>
        {linking ? 'Linking…' : 'Link'}
      </button>
    </>
  );
}

/**
 * Input for one row of the scan list. The row knows only its IP, so both callbacks get it back as
 * an argument.
 */
interface DiscoveredDeviceProps {
  ip: string;
  status: ReaderStatus | undefined;
  linking: boolean;
  onPreview(ip: string): void;
  onLink(ip: string): void;
}

/**
 * Called as a plain function inside the panel's map, not mounted as a component. That is why the
 * key sits on the li here, and why no hook may be used in it: hooks would run as part of the
 * panel's own render, in a number that changes with the list.
 */
function renderDiscoveredDevice({ ip, status, linking, onPreview, onLink }: DiscoveredDeviceProps): ReactNode {
  const ok = status?.state === 'ok';
  // A host is listed before its first status is set, so a missing status has to read as
  // "Checking…" and not as a failed check.
  const label = !status || status.state === 'verifying' ? 'Checking…' : ok ? 'Reader' : 'Not a reader';
  return (
    <li key={ip} className="kiv-zk__device" data-ip={ip}>
      <span className="kiv-zk__device-ip">{ip}</span>
      <span className={`kiv-zk__badge kiv-zk__badge--${status?.state ?? 'verifying'}`}>{label}</span>
      <span className="kiv-zk__device-detail">
        {status?.state === 'ok' ? `${status.info.userCounts} users · ${status.info.logCounts} logs` : status?.state === 'fail' ? status.error : ''}
      </span>
      <PreviewAndLink
        previewTitle="Show sample logs and reader capacity for this IP."
        previewLabel={`Preview ${ip}`}
        linkLabel={`Link ${ip}`}
        enabled={ok}
        linking={linking}
        onPreview={() => onPreview(ip)}
        onLink={() => onLink(ip)}
      />
    </li>
  );
}

/**
 * Takes only the 'ok' variant, so the counts and samples can be read without further tests. The
 * panel stops rendering it as soon as the status behind the chosen IP is no longer 'ok'.
 */
function Preview({ ip, status, onClose }: { ip: string; status: Extract<ReaderStatus, { state: 'ok' }>; onClose(): void }) {
  const { info, samples } = status;
  return (
    <section className="kiv-zk__box" aria-label="Preview">
      <div className="kiv-zk__row">
        <strong>{`Preview — ${ip} — users: ${info.userCounts}, logs: ${info.logCounts} / cap ${info.logCapacity}`}</strong>
        <button type="button" className="kiv-zk__button kiv-zk__button--quiet" onClick={onClose}>
          Close preview
        </button>
      </div>
      <h4>Sample attendance rows</h4>
      <p className="kiv-zk__hint">Up to eight recent rows from the device (sanity check).</p>
      {samples.length === 0 ? (
        <p>No log rows (empty log or sample read skipped).</p>
      ) : (
        <table className="kiv-zk__table">
          <thead>
            <tr>
              <th>USER ID</th>
              <th>SN</th>
              <th>TIME</th>
            </tr>
          </thead>
          <tbody>
            {samples.map((record, index) => (
              <tr key={index}>
                <td>{dash(record.deviceUserId)}</td>
                <td>{String(record.userSn ?? '')}</td>
                <td>{localTime(record.recordTime)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Translates between the two ways of saying "no date": the settings hold null, while a date input
 * holds the empty text. Sending the empty text on would store a date that is not one.
 */
function StartDateField({ value, onChange }: { value: string | null; onChange(value: string | null): void }) {
  return (
    <label className="kiv-zk__field">
      <span>Sync start date</span>
      <input type="date" className="kiv-input" value={value ?? ''} onChange={(event) => onChange(event.target.value === '' ? null : event.target.value)} />
    </label>
  );
}

/**
 * Shows one of two views from the settings copy: the linked view when a reader is linked and has
 * an IP, else scan and manual entry. Handlers save a patch and put the returned settings into
 * state, which is what switches the view. Check results live only in memory, and linking is
 * possible only from such a result.
 */
export default function ZktecoSettingsPanel() {
  // The function itself is passed as the initialiser, so it runs on the first render only and the
  // answer stays fixed for the life of the panel.
  const [available] = useState(hasZktecoApi);
  // Null until loading ends. Afterwards it is a working copy: the date and port fields change it
  // without storing anything, and each save replaces it with what was stored.
  const [settings, setSettings] = useState<ZktecoSettings | null>(null);
  const [clinicId, setClinicId] = useState<string | null>(null);
  const [discovered, setDiscovered] = useState<string[]>([]);
  // Check results by IP. Several checks run at once, so each one must merge its own entry into the
  // current map instead of replacing the map.
  const [statuses, setStatuses] = useState<Record<string, ReaderStatus>>({});
  const [previewIp, setPreviewIp] = useState<string | null>(null);
  const [linkingIp, setLinkingIp] = useState<string | null>(null);
  const [busy, setBusy] = useState({ scan: false, sync: false, push: false, users: false, rangeSaving: false });
  const [deviceUsers, setDeviceUsers] = useState<DeviceUser[]>([]);
  const [manualIp, setManualIp] = useState('');
  const [manualPort, setManualPort] = useState(DEFAULT_PORT);
  const [manualChecking, setManualChecking] = useState(false);
  // Keeps the IP that was checked next to the result, so that link() can refuse a result belonging
  // to another address than the one now in the field.
  const [manualResult, setManualResult] = useState<{ ip: string; status: ReaderStatus } | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  // A ref and not state, because handlers that are still awaiting an answer must see the present
  // value and not the one from the render that started them.
  const mounted = useRef(true);
  const linkedChecked = useRef(false);

  // Works from the current flags, as operations can overlap: when a sync ends while users are
  // still loading, spreading an older copy would bring back outdated flags.
  const setBusyFlag = (flag: keyof typeof busy, on: boolean) => setBusy((current) => ({ ...current, [flag]: on }));
  /** Applies state only while the panel is shown; answers that come later are dropped. */
  const whileShown = useCallback(<T,>(apply: (value: T) => void) => (value: T) => {
    if (mounted.current) apply(value);
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and then the
    // effect once more on the same ref. Without this line the panel would drop all answers after
    // that.
    mounted.current = true;
    if (!available) return;
    void (async () => {
      const id = await panelClinicId();
      whileShown(setClinicId)(id);
      let loaded: ZktecoSettings;
      try {
        loaded = await loadZktecoSettings();
      } catch (error) {
        // A failed load continues with the default settings, so the panel leaves its loading text
        // and stays usable. The error is shown once as a toast.
        loaded = normalizeZktecoSettings(undefined);
        if (mounted.current) toast.error(formatZktecoError(error));
      }
      whileShown(setSettings)(loaded);
    })();
    return () => {
      mounted.current = false;
    };
  }, [available, whileShown]);

  // Once after loading: the manual fields take the stored reader, and a linked reader is checked.
  useEffect(() => {
    // Settings change with every save and every edited field. Without this latch each change would
    // overwrite what the user typed in the manual fields and start another check.
    if (!settings || linkedChecked.current) return;
    linkedChecked.current = true;
    const port = settings.port > 0 ? settings.port : DEFAULT_PORT;
    setManualIp(settings.deviceIp);
    setManualPort(port);
    const ip = settings.deviceIp.trim();
    // An unlinked address only fills the manual fields. It is neither listed nor contacted until
    // the user scans or checks it.
    if (!ip || !settings.linked) return;
    setDiscovered([ip]);
    setStatuses({ [ip]: { state: 'verifying' } });
    void checkReader(ip, port).then(whileShown((status: ReaderStatus) => setStatuses((current) => ({ ...current, [ip]: status }))));
  }, [settings, whileShown]);

  // These early returns have to stay below all hooks, because React needs the same hooks in the
  // same order on every render.
  if (!available) {
    return (
      <section className="kiv-zk" data-panel="zkteco">
        <p>ZKTeco integrations are only available in the desktop app.</p>
      </section>
    );
  }
  if (!settings) {
    return (
      <section className="kiv-zk" data-panel="zkteco">
        <p>Loading ZKTeco settings…</p>
      </section>
    );
  }

  // Derived afresh on each render. A handler uses the values of the render it was created in, so
  // an edit made while it runs does not redirect it to another address or port.
  const port = effectivePort(settings.port);
  const storedIp = settings.deviceIp.trim();
  const linkedView = settings.linked && storedIp !== '';

  // Stores a patch and refreshes the copy. It reports a failure itself and answers null instead of
  // throwing, so callers test the result before going on. The handlers below write settings!
  // because TypeScript does not carry the null check above into hoisted functions.
  async function save(patch: Partial<ZktecoSettings>, success?: string): Promise<ZktecoSettings | null> {
    try {
      const saved = await saveZktecoSettings(patch);
      whileShown(setSettings)(saved);
      if (success) toast.success(success);
      return saved;
    } catch (error) {
      toast.error(formatZktecoError(error));
      return null;
    }
  }

  async function scan() {
    // Clears the earlier preview, list and statuses first, so that results of the last scan are
    // never mixed with those of this one.
    setPreviewIp(null);
    setDiscovered([]);
    setStatuses({});
    setBusyFlag('scan', true);
    try {
      const answer = await scanForReaders(port);
      if (answer?.success !== true) {
        toast.error(formatZktecoError(answer?.error ?? answer));
        return;
      }
      const hosts = (answer.hosts ?? []).map(String);
      whileShown(setDiscovered)(hosts);
      if (hosts.length === 0) {
        toast.info(`No hosts with port ${port} open (${answer.scanned ?? 0} addresses checked).`);
        return;
      }
      // Marks all hosts as being checked before the first check starts, so each row has a status
      // while it waits for its turn in the pool.
      whileShown(setStatuses)(Object.fromEntries(hosts.map((host) => [host, { state: 'verifying' } as ReaderStatus])));
      // The answer lists hosts with the port open, which need not be readers, so each is checked
      // in turn with SCAN_CONCURRENCY as the pool's limit. Rows update one by one as their checks
      // end; the scan button stays disabled until the last is done.
      await runPool(hosts, SCAN_CONCURRENCY, async (host) => {
        const status = await checkReader(host, port);
        whileShown(setStatuses)((current: Record<string, ReaderStatus>) => ({ ...current, [host]: status }));
      });
      // Counts hosts, not readers: with five open hosts of which one answers as a reader, the text
      // says 5 and the badges show which one it is.
      toast.success(`Found ${hosts.length} host(s) with port open; verified each for a ZKTeco reader.`);
    } catch (error) {
      toast.error(formatZktecoError(error));
    } finally {
      // In finally, because the refused scan and the empty result return early and must also free
      // the button.
      whileShown(() => setBusyFlag('scan', false))(undefined);
    }
  }

  async function checkManual() {
    const ip = manualIp.trim();
    if (!ip) {
      toast.error('Enter device IP');
      return;
    }
    // Dropping the old result hides its Preview and Link buttons while the new check runs.
    setManualResult(null);
    setManualChecking(true);
    const status = await checkReader(ip, manualPort);
    whileShown(() => {
      setManualChecking(false);
      setManualResult({ ip, status });
      if (status.state === 'ok') toast.success(`ZKTeco confirmed — users: ${status.info.userCounts}, logs: ${status.info.logCounts}.`);
      else toast.error('This host did not respond as a ZKTeco reader.');
    })(undefined);
  }

  // Stores a checked reader as this computer's device. The source says where the proof must come
  // from: the manual result or the scan list. After a successful save the other reader state is
  // reduced to this one address.
  async function link(ipText: string, linkPort: number, source: 'manual' | 'row') {
    const ip = ipText.trim();
    if (!ip) {
      toast.error('Device IP is required');
      return;
    }
    const status = source === 'manual' ? (manualResult?.ip === ip ? manualResult.status : undefined) : statuses[ip];
    if (status?.state !== 'ok') {
      toast.error('Only a verified ZKTeco reader can be linked.');
      return;
    }
    setLinkingIp(ip);
    const saved = await save({
      deviceIp: ip,
      port: linkPort,
      deviceMac: normalizeMacText(status.mac) ?? settings!.deviceMac,
      linked: true,
      syncStartLocalDate: settings!.syncStartLocalDate,
    });
    whileShown(() => {
      setLinkingIp(null);
      // A failed save has already shown its error. Returning here leaves the list and the manual
      // fields as they were, so the user can try again.
      if (!saved) return;
      setManualIp(ip);
      setManualPort(linkPort);
      setPreviewIp(null);
      setDiscovered([ip]);
      // Carries the known status over into the linked view, which can show the counts at once. The
      // check after loading will not do it, as it runs only once.
      setStatuses({ [ip]: status });
      toast.success('Device linked for this clinic machine.');
    })(undefined);
  }

  /** The guards of "Sync now" and "Push staff to device"; a failed one is shown. */
  function readyToSync(): boolean {
    // Tests in order and shows only the first failure, so one click gives one message. The clinic
    // ID can still be null here, since it is fetched separately and may not be found.
    if (!storedIp) toast.error('Enter device IP');
    else if (!clinicId) toast.error('Clinic ID is missing. Log in or configure the clinic first.');
    else if (!settings!.linked) toast.error('Link the device first (after verify).');
    else return true;
    return false;
  }

  // Uploads the punches, then records the outcome in the settings. A roster problem does not make
  // the sync fail: it comes back in the result and turns the success message into a warning.
  async function syncNow() {
    if (!readyToSync()) return;
    setBusyFlag('sync', true);
    try {
      const result = await syncAttendanceToServer({ ip: storedIp, port, syncStartLocalDate: settings!.syncStartLocalDate, deviceMac: settings!.deviceMac });
      // Reached only when the upload did not throw. It clears the last error, stamps the time and
      // switches background sync on, so a first successful manual sync is also what starts the
      // automatic one.
      const saved = await saveZktecoSettings({ lastSuccessfulSyncAt: new Date().toISOString(), lastSyncError: null, autoSyncEnabled: true });
      whileShown(setSettings)(saved);
      // Compares with undefined because 0 users is a valid answer that should be reported; a
      // missing count means the roster was not refreshed.
      const roster = result.deviceUserCount !== undefined ? ` Refreshed ${result.deviceUserCount} user(s) on the server for mapping.` : '';
      const rosterProblem = result.rosterSyncError !== undefined ? ` (${result.rosterSyncError})` : '';
      if (result.recordCount === 0) {
        const text = `No attendance records found to sync for the selected date range.${roster}`;
        if (rosterProblem) toast.warning(`${text}${rosterProblem}`);
        else toast.info(text);
      } else {
        const text = `Synced ${result.recordCount} attendance record(s).${roster} Background sync is now on (change below if needed).`;
        if (rosterProblem) toast.warning(`${text}${rosterProblem}`);
        else toast.success(text);
      }
    } catch (error) {
      const text = formatZktecoError(error);
      toast.error(text);
      console.error('ZKTeco sync:', error);
      try {
        // Keeps the error for the status lines, leaving the time of the last successful sync
        // alone. If this save fails as well, it is ignored, as the sync error is already on
        // screen.
        whileShown(setSettings)(await saveZktecoSettings({ lastSyncError: text }));
      } catch {}
    } finally {
      whileShown(() => setBusyFlag('sync', false))(undefined);
    }
  }

  async function loadUsers() {
    if (!storedIp) {
      toast.error('Enter device IP');
      return;
    }
    const api = getZktecoApi();
    // The call may be absent from the desktop app's interface, so it is tested before the busy
    // flag is set and the user is told to update.
    if (typeof api.fetchDeviceUsers !== 'function') {
      toast.error('Update the desktop app to load device users.');
      return;
    }
    setBusyFlag('users', true);
    try {
      const answer = await api.fetchDeviceUsers({ ip: storedIp, port });
      if (answer?.success === true && Array.isArray(answer.users)) {
        whileShown(setDeviceUsers)(answer.users);
        toast.success(`Loaded ${answer.users.length} user(s) from the terminal.`);
      } else {
        // Empties the table on failure, so users from an earlier load are not taken for the
        // terminal's present content.
        whileShown(setDeviceUsers)([]);
        toast.error(formatZktecoError(answer?.error ?? answer));
      }
    } catch (error) {
      whileShown(setDeviceUsers)([]);
      toast.error(formatZktecoError(error));
    } finally {
      whileShown(() => setBusyFlag('users', false))(undefined);
    }
  }

  // Writes staff to the terminal and then reads its users back, both through
  // pushStaffAndSyncRoster. Like the sync, it can succeed in part, so the message is built from
  // the counts and problems in the result.
  async function pushStaff() {
    if (!readyToSync()) return;
    if (typeof getZktecoApi().pushStaffToDevice !== 'function') {
      toast.error('Update the desktop app to use staff push.');
      return;
    }
    setBusyFlag('push', true);
    try {
      const result = await pushStaffAndSyncRoster(storedIp, port);
      const parts = [
        `Updated ${result.deviceUsersUpdated} mapped user(s) on device`,
        `created ${result.deviceUsersCreated} new user(s)`,
        `saved ${result.mappingsCreated} mapping(s) in Torvel`,
      ];
      // The roster part is added only if the pull succeeded and gave a number; otherwise the
      // summary ends with the mappings.
      if (result.rosterSynced && typeof result.rosterCount === 'number') parts.push(`pulled ${result.rosterCount} user record(s) from device to Torvel`);
      const summary = `${parts.join('; ')}.`;
      const problems = Array.isArray(result.errors) ? result.errors : [];
      // At most three problems are quoted to keep the toast short: with five errors the first
      // three appear, joined by dots. Whether to warn is decided by the full list.
      const issues = problems.slice(0, 3).join(' · ');
      if (result.rosterSyncError !== undefined) {
        toast.warning(problems.length ? `${summary} Roster sync: ${result.rosterSyncError}. Issues: ${issues}` : `${summary} Roster sync: ${result.rosterSyncError}`);
      } else if (problems.length) toast.warning(`${summary} Some issues: ${issues}`);
      else toast.success(summary);
    } catch (error) {
      toast.error(formatZktecoError(error));
    } finally {
      whileShown(() => setBusyFlag('push', false))(undefined);
    }
  }

  // Stores only the start date from the working copy. No finally is needed to release the button,
  // because save() does not throw.
  async function saveRange() {
    setBusyFlag('rangeSaving', true);
    await save({ syncStartLocalDate: settings!.syncStartLocalDate }, 'Device sync start date saved');
    whileShown(() => setBusyFlag('rangeSaving', false))(undefined);
  }

  // The patch leaves the IP and port stored, so the address can be offered again, but removes the
  // MAC that identified the reader. Background sync goes off in the same save, so no state is
  // stored in which it runs without a linked device.
  async function unlink() {
    const saved = await save({ linked: false, autoSyncEnabled: false, deviceMac: null, lastSyncError: null });
    if (!saved) return;
    whileShown(() => {
      setManualResult(null);
      setPreviewIp(null);
      setDiscovered([]);
      setStatuses({});
      toast.success('Device unlinked. Background sync is off.');
    })(undefined);
  }

  // Replaces the whole working copy with the stored settings, so a start date that was edited but
  // not saved is lost. On an error the copy stays as it is.
  async function reloadFromDisk() {
    try {
      whileShown(setSettings)(await loadZktecoSettings());
    } catch (error) {
      toast.error(formatZktecoError(error));
    }
  }

  // Prefers the desktop app's own window and falls back to opening the portal's address when the
  // app offers no such call. A refusal by the app is shown and does not lead to the fallback.
  async function openStaffMapping() {
    const navigate = desktopApi()?.navigateWebAppTo;
    try {
      if (typeof navigate === 'function') {
        const answer = (await (navigate as (path: string) => Promise<{ success?: boolean; error?: string }>)(STAFF_MAPPING_PATH)) ?? {};
        if (answer.success === false) toast.error(answer.error || 'Could not open the main clinic window');
        return;
      }
      try {
        await loadRendererConfig();
      } catch {}
      const base = (rendererConfig.WEB_APP_URL || DEVELOPMENT_PORTAL).replace(/\/+$/, '');
      window.open(`${base}${STAFF_MAPPING_PATH}`, '_blank', 'noopener,noreferrer');
    } catch (error) {
      toast.error(formatZktecoError(error));
    }
  }

  // Changes the working copy only; nothing reaches the disk until a handler saves. Before loading
  // ends there is no copy, and the edit is ignored.
  const editCopy = (patch: Partial<ZktecoSettings>) => setSettings((current) => (current ? { ...current, ...patch } : current));
  // The manual result is preferred when both sources know the IP. Anything but 'ok' gives
  // undefined, which hides the preview without having to reset previewIp.
  const previewStatus = (() => {
    if (!previewIp) return undefined;
    const candidate = manualResult?.ip === previewIp ? manualResult.status : statuses[previewIp];
    return candidate?.state === 'ok' ? candidate : undefined;
  })();
  const linkedStatus = statuses[storedIp];
  const manualOk = manualResult?.status.state === 'ok' ? manualResult.status : undefined;

  return (
    <section className="kiv-zk" data-panel="zkteco">
      <header className="kiv-zk__header">
        <h2>ZKTeco attendance</h2>
        <p>Link a reader on your LAN, then sync punches and device users to the server. Push staff and fingerprint enrollment happen on the physical terminal.</p>
        <div className="kiv-zk__note">
          <span>Map device user IDs to staff in the clinic web app: Staff Hub → Attendance device → Staff mapping.</span>
          <button type="button" className="kiv-zk__button kiv-zk__button--quiet" onClick={() => void openStaffMapping()}>
            Open staff mapping
          </button>
        </div>
      </header>

      {linkedView ? (
        <div className="kiv-zk__linked">
          <div className="kiv-zk__box">
            <h3>Linked device</h3>
            <p className="kiv-zk__address">{`${storedIp}:${port}`}</p>
            {settings.deviceMac && <p className="kiv-zk__hint">{`MAC ${settings.deviceMac} · used to find this reader if the IP changes`}</p>}
            <p className="kiv-zk__reader" data-reader-state={linkedStatus?.state ?? 'verifying'}>
              {!linkedStatus || linkedStatus.state === 'verifying'
                ? 'Checking reader…'
                : linkedStatus.state === 'ok'
                  ? `ZKTeco — users ${linkedStatus.info.userCounts} · logs ${linkedStatus.info.logCounts} / ${linkedStatus.info.logCapacity}`
                  : linkedStatus.error || 'Reader not reachable'}
            </p>
          </div>
          <div className="kiv-zk__box">
            <h3>Desktop upload range</h3>
            <p className="kiv-zk__hint">Only punches on or after this local calendar day are uploaded. Leave empty to send the full device log. Change anytime — save before the next sync.</p>
            <StartDateField value={settings.syncStartLocalDate} onChange={(value) => editCopy({ syncStartLocalDate: value })} />
            <button type="button" className="kiv-zk__button" disabled={busy.rangeSaving} onClick={() => void saveRange()}>
              Save sync range
            </button>
          </div>
          <div className="kiv-zk__row">
            <button type="button" className="kiv-zk__button" disabled={busy.sync} aria-busy={busy.sync} onClick={() => void syncNow()}>
              Sync now
            </button>
            <label className="kiv-zk__switch">
              <input
                type="checkbox"
                role="switch"
                checked={settings.autoSyncEnabled}
                onChange={(event) => void save({ autoSyncEnabled: event.target.checked }, event.target.checked ? 'Background sync enabled' : 'Background sync paused')}
              />
              <span>Background sync</span>
            </label>
            <label className="kiv-zk__field">
              <span>Sync interval</span>
              <select
                className="kiv-input"
                value={settings.syncIntervalMinutes}
                onChange={(event) => {
                  // A select delivers its value as text, so '15' has to become the number 15
                  // before it is stored.
                  const minutes = Math.trunc(Number(event.target.value));
                  void save({ syncIntervalMinutes: minutes }, `Sync interval: every ${minutes} min`);
                }}
              >
                {intervalOptions(settings.syncIntervalMinutes).map((minutes) => (
                  <option key={minutes} value={minutes}>{`Every ${minutes} min`}</option>
                ))}
              </select>
            </label>
          </div>
          <div className="kiv-zk__row">
            <button type="button" className="kiv-zk__button" disabled={busy.push} aria-busy={busy.push} onClick={() => void pushStaff()}>
              Push staff to device
            </button>
            <button type="button" className="kiv-zk__button" disabled={busy.users} aria-busy={busy.users} onClick={() => void loadUsers()}>
              Load device users
            </button>
            <button type="button" className="kiv-zk__button kiv-zk__button--danger" onClick={() => void unlink()}>
              Unlink device
            </button>
          </div>
          {deviceUsers.length > 0 && (
            <div className="kiv-zk__box">
              <h3>Users on linked terminal</h3>
              <p className="kiv-zk__hint">
                Names and user IDs are as stored on the device. Map them to clinic staff under Staff Hub → Attendance device → Staff mapping (after Sync now updates the server copy), or use Open staff mapping above.
              </p>
              <table className="kiv-zk__table">
                <thead>
                  <tr>
                    <th>UID</th>
                    <th>USER ID</th>
                    <th>NAME</th>
                    <th>ROLE</th>
                    <th>CARD</th>
                  </tr>
                </thead>
                <tbody>
                  {deviceUsers.map((user, index) => (
                    <tr key={`${user.zkInternalUid}-${index}`}>
                      <td>{user.zkInternalUid}</td>
                      <td>{dash(user.deviceUserId)}</td>
                      <td>{dash(user.nameOnDevice)}</td>
                      <td>{user.role}</td>
                      <td>{dash(user.cardno)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <div className="kiv-zk__status">
            {settings.lastSuccessfulSyncAt && <p>{`Last successful sync: ${localTime(settings.lastSuccessfulSyncAt)}`}</p>}
            {settings.lastSyncError && <p className="kiv-error">{`Last error: ${describeZktecoError(settings.lastSyncError)}`}</p>}
            <button type="button" className="kiv-zk__button kiv-zk__button--quiet" onClick={() => void reloadFromDisk()}>
              Reload status from disk
            </button>
          </div>
        </div>
      ) : (
        <div className="kiv-zk__unlinked">
          <p>Scan your subnet for hosts with the ZKTeco port open. Each address is verified as a reader before you can preview or link.</p>
          <div className="kiv-zk__box">
            <h3>Before you link</h3>
            <p className="kiv-zk__hint">Optional: limit which punches this PC uploads (local calendar date). Saved with Link. Empty = full device log.</p>
            <StartDateField value={settings.syncStartLocalDate} onChange={(value) => editCopy({ syncStartLocalDate: value })} />
          </div>
          <div className="kiv-zk__row">
            <button
              type="button"
              className="kiv-zk__button"
              title="Scan the local network for devices listening on this port (may take a minute)."
              aria-label="Scan network for ZKTeco devices"
              disabled={busy.scan}
              aria-busy={busy.scan}
              onClick={() => void scan()}
            >
              Scan network for ZKTeco devices
            </button>
            <label className="kiv-zk__field" title="UDP/TCP port used by the reader (default 4370).">
              <span>ZKTeco port</span>
              <input className="kiv-input" inputMode="numeric" value={String(settings.port)} onChange={(event) => editCopy({ port: typedPort(event.target.value) })} />
            </label>
          </div>
          <div className="kiv-zk__box">
            <h3>Discovered network devices</h3>
            {discovered.length > 0 ? (
              <ul className="kiv-zk__devices">
                {discovered.map((ip) =>
                  ZktecoSettingsPanel.renderDiscoveredDevice({
                    ip,
                    status: statuses[ip],
                    linking: linkingIp === ip,
                    onPreview: setPreviewIp,
                    // Rows carry no port of their own, so the link takes the port from the field
                    // above the list.
                    onLink: (address) => void link(address, port, 'row'),
                  }),
                )}
              </ul>
            ) : (
              <p className="kiv-zk__hint">{busy.scan ? 'Scanning local network…' : 'No devices listed yet. Use the scan button to search your LAN.'}</p>
            )}
          </div>
          <details className="kiv-zk__box" open={manualOpen} onToggle={(event) => setManualOpen(event.currentTarget.open)}>
            <summary>Manual entry</summary>
            <p className="kiv-zk__hint">If you already know the reader IP, verify it here. Use preview and link when the check succeeds.</p>
            <div className="kiv-zk__row">
              <label className="kiv-zk__field">
                <span>Device IP</span>
                <input
                  className="kiv-input"
                  placeholder="192.168.1.201"
                  value={manualIp}
                  onChange={(event) => {
                    // A result holds only for the address it was made for. Dropping it on each
                    // edit removes the Link button until the new text has been checked.
                    setManualIp(event.target.value);
                    setManualResult(null);
                  }}
                />
              </label>
              <label className="kiv-zk__field">
                <span>Port</span>
                <input
                  className="kiv-input"
                  inputMode="numeric"
                  value={String(manualPort)}
                  onChange={(event) => {
                    // The result does not record its port, so link() could not notice a change.
                    // Clearing it here is what prevents linking a port that was not checked.
                    setManualPort(typedPort(event.target.value));
                    setManualResult(null);
                  }}
                />
              </label>
              <button type="button" className="kiv-zk__button" disabled={manualChecking} aria-busy={manualChecking} onClick={() => void checkManual()}>
                Check device
              </button>
            </div>
            {manualOk && (
              <div className="kiv-zk__row">
                <PreviewAndLink
                  previewTitle="Show sample logs for this IP."
                  previewLabel="Preview manual IP"
                  linkLabel="Link manual IP"
                  enabled
                  linking={linkingIp === manualResult!.ip}
                  onPreview={() => setPreviewIp(manualResult!.ip)}
                  onLink={() => void link(manualIp, manualPort, 'manual')}
                />
              </div>
            )}
            {manualResult?.status.state === 'fail' && <p className="kiv-error">{manualResult.status.error || 'Not a ZKTeco reader'}</p>}
          </details>
          {previewIp && previewStatus && <Preview ip={previewIp} status={previewStatus} onClose={() => setPreviewIp(null)} />}
        </div>
      )}
    </section>
  );
}

// The panel reaches the row renderer through this property, so it must be assigned when the module
// loads, before the first render. Without it the list would fail as soon as a host is found.
ZktecoSettingsPanel.renderDiscoveredDevice = renderDiscoveredDevice;
