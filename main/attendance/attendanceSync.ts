// The attendance service of the main process: find the linked terminal (again, by its MAC, when its
// address changed), read its punches, upload them in batches with its user roster, and record the
// outcome; one cycle at a time, from a background schedule or on demand. Also the requests through
// which the attendance panel drives terminals.
import { createLogger } from '../log.ts';
import type { WebSession } from '../platform/desktopShell.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { RequestChannel } from '../shell/catalogue.ts';
import {
  configureAttendancePlatform,
  getStaffPushPlan,
  INVALID_PLAN_JSON,
  NO_API_BASE_URL,
  NOT_LOGGED_IN,
  PLATFORM_REFUSED,
  PLATFORM_UNREACHABLE,
  postDeviceUsers,
  postZktecoMapping,
  uploadAttendanceLogsInBatches,
  type ClinicId,
} from './attendancePlatform.ts';
import { scanLan, ZK_DEFAULT_PORT, type LanScanOptions } from './lanDiscovery.ts';
import { findTerminalByMac, macOfCheckedHost } from './terminalLocator.ts';
import { writeStaffToDevice, type MappedStaff, type StaffPushPlan, type UnmappedStaff } from './staffPush.ts';
import {
  fetchZktecoAttendances,
  fetchZktecoDeviceUsers,
  verifyZktecoDevice,
  zkErrorMessage,
  type TerminalDeps,
} from './terminalAccess.ts';
import { configureZktecoSettings, normalizeMacText, patchZktecoSettings, readZktecoSettings, SYNC_INTERVAL_MIN, type ZktecoSettings } from './zktecoSettings.ts';

/**
 * Every step here reports through this logger: warn for trouble that a cycle survives and for
 * refused or failed panel requests, fail for a lost cycle.
 */
const log = createLogger('zkteco');

/**
 * An interval fires for the first time only after a whole period, so a one-off run after this
 * delay gives an early sync once the schedule is set.
 */
export const FIRST_RUN_DELAY_MS = 8_000;

export interface ZktecoSyncContext {
  /** The shared persistent web session, whose cookies hold the platform session. */
  getSession(): WebSession;
  /** The device clinic id, or nothing. */
  getClinicId(): ClinicId;
  /** After every cycle that got past the guards; its failure is ignored. */
  onSyncCycleFinished?(): unknown;
}

export interface ZktecoRequestContext extends ZktecoSyncContext {
  /** Whether the signed-in user may see attendance; every terminal request is refused otherwise. */
  canSeeAttendance(): boolean;
  /** After the reload-background-sync request rescheduled: the tray rebuilds its menu. */
  onBackgroundSyncReloaded?(): unknown;
}

export interface AttendanceConfig {
  userDataDir: string;
  apiBaseUrl: string;
  /** Deadline of one platform request; 60 s when not given. */
  platformTimeoutMs?: number;
  /** Certificates to trust for the platform instead of the system's (tests with their own CA). */
  platformCa?: string | Buffer;
  /** Another terminal client or MAC look-up (tests). */
  terminal?: TerminalDeps;
}

/**
 * Handed to the terminal calls of both the cycle and the panel requests, so one override reaches
 * them all.
 */
let terminal: TerminalDeps = {};

/**
 * Has to run before the first cycle or request, because the settings store and the platform client
 * get their configuration here. A later call without a terminal drops an earlier override.
 */
export function configureAttendance(options: AttendanceConfig): void {
  configureZktecoSettings({ userDataDir: options.userDataDir });
  configureAttendancePlatform({ apiBaseUrl: options.apiBaseUrl, timeoutMs: options.platformTimeoutMs, ca: options.platformCa });
  terminal = options.terminal ?? {};
}

export interface DeviceLocation {
  /** The address at which the terminal answered. */
  ip: string;
  /** The configured address (when there is one), then the found one, without repeats. */
  rosterClearIps: string[];
  /**
   * The MAC seen during this search, or null when none could be learned. It is stored only when
   * the settings hold no MAC yet.
   */
  observedMac: string | null;
}

export type ZktecoSyncResult = { ok: true; recordCount: number } | { ok: false; error: string };

const unique = (values: string[]): string[] => [...new Set(values.filter((value) => value !== ''))];

/**
 * Tries the configured address first, since one check is far cheaper than a sweep, and looks for
 * the stored MAC on the LAN only when that check fails. It saves nothing itself; the cycle decides
 * what to write back. When no terminal is found it throws, and the text ends up as the sync error.
 */
export async function locateZktecoDevice(settings: ZktecoSettings): Promise<DeviceLocation> {
  const port = settings.port;
  const configured = settings.deviceIp.trim();
  if (configured) {
    const check = await verifyZktecoDevice({ ip: configured, port }, terminal, { sample: false });
    if (check.ok) return { ip: configured, rosterClearIps: [configured], observedMac: await macOfCheckedHost(configured, check.mac, terminal) };
  }
  const storedMac = normalizeMacText(settings.deviceMac);
  // Without a MAC there is nothing to recognise the terminal by, so no scan is started.
  if (!storedMac) throw new Error(configured ? `ZKTeco reader not reachable at ${configured}` : 'No device IP configured');

  const { hosts, match } = await findTerminalByMac(storedMac, { port }, terminal);
  // No open port at all and open ports without the right MAC get different texts, because the
  // first points at the network and the second at the terminal.
  if (hosts.length === 0) {
    throw new Error(
      configured
        ? `ZKTeco reader not reachable at ${configured} and the LAN scan found no open ZK ports`
        : 'LAN scan found no hosts with the ZK TCP port open',
    );
  }
  if (!match) {
    throw new Error(
      configured
        ? `ZKTeco reader not reachable at ${configured} and no terminal with MAC ${storedMac} was found on the LAN`
        : `No terminal with MAC ${storedMac} was found on the LAN`,
    );
  }
  return { ip: match.ip, rosterClearIps: unique([configured, match.ip]), observedMac: match.mac };
}

// ---------- the cycle

let running = false;

export function isZktecoSyncRunning(): boolean {
  return running;
}

/**
 * Failures are logged and not thrown, so a cycle whose punches were already uploaded still counts
 * as a success when only the roster fails.
 */
async function syncRoster(context: ZktecoSyncContext, location: DeviceLocation, port: number, mac: string | null): Promise<void> {
  try {
    const { users } = await fetchZktecoDeviceUsers({ ip: location.ip, port }, terminal);
    const posted = await postDeviceUsers(context.getSession(), context.getClinicId(), {
      deviceIp: location.ip,
      port,
      deviceMac: mac,
      rosterClearIps: location.rosterClearIps,
      users,
    });
    if (!posted.ok) log.warn('device user roster sync failed:', posted.error);
  } catch (error) {
    log.warn('device user roster sync failed:', zkErrorMessage(error));
  }
}

/**
 * Locates, saves a changed address, reads punches, uploads them, then sends the roster and records
 * success. The caller must hold the running flag. A failure in any step becomes an ok: false
 * result, so callers look at the result and not for a rejection.
 */
async function cycle(context: ZktecoSyncContext, settings: ZktecoSettings): Promise<ZktecoSyncResult> {
  const port = settings.port;
  try {
    const location = await locateZktecoDevice(settings);
    const storedMac = normalizeMacText(settings.deviceMac);
    // The stored MAC wins over the observed one, so uploads keep naming the terminal by the same
    // identity.
    const mac = storedMac ?? location.observedMac;
    const moved: Partial<ZktecoSettings> = {};
    // Compared with the trimmed setting, so stray spaces around an unchanged address do not count
    // as a move.
    if (location.ip !== settings.deviceIp.trim()) moved.deviceIp = location.ip;
    // A stored MAC is the terminal's identity and is never replaced by an observed one.
    if (!storedMac && location.observedMac) moved.deviceMac = location.observedMac;
    // Saved before the punches are read, so a new address is kept even when a later step fails and
    // the next cycle can try it directly. An empty patch is not written.
    if (Object.keys(moved).length > 0) {
      patchZktecoSettings(moved);
      log.info(`terminal found at ${location.ip}${moved.deviceMac ? ` with MAC ${moved.deviceMac}` : ''}`);
    }

    const { records } = await fetchZktecoAttendances({ ip: location.ip, port, syncStartLocalDate: settings.syncStartLocalDate }, terminal);
    const uploaded = await uploadAttendanceLogsInBatches(context.getSession(), context.getClinicId(), {
      deviceIp: location.ip,
      port,
      deviceMac: mac,
      records,
    });
    // Thrown to reach the catch below, which skips the roster and leaves the time of the last
    // success as it was.
    if (!uploaded.ok) throw new Error(uploaded.error);
    await syncRoster(context, location, port, mac);
    // Clears the error of an earlier cycle together with setting the time, so a recorded error
    // belongs to a cycle after the last success.
    patchZktecoSettings({ lastSuccessfulSyncAt: new Date().toISOString(), lastSyncError: null });
    log.ok(`synced ${records.length} attendance record(s) from ${location.ip}`);
    return { ok: true, recordCount: records.length };
  } catch (error) {
    const text = zkErrorMessage(error);
    log.fail('sync failed:', text);
    // Writing the settings can fail too. The inner try keeps that from hiding the sync error,
    // which is still what the caller gets.
    try {
      patchZktecoSettings({ lastSyncError: text });
    } catch (writeError) {
      log.fail('could not record the sync error:', zkErrorMessage(writeError));
    }
    return { ok: false, error: text };
  }
}

/**
 * The hook is not awaited, so a slow one does not delay the sync result. The try catches a hook
 * that throws at once, the catch on the promise one that rejects later.
 */
function notifyFinished(context: ZktecoSyncContext): void {
  try {
    void Promise.resolve(context.onSyncCycleFinished?.()).catch(() => undefined);
  } catch {}
}

/**
 * The guards answer with a result and do not throw. A refused call returns before the try, so it
 * neither touches the running flag nor calls the finish hook.
 */
export async function runZktecoSync(context: ZktecoSyncContext, options: { manual?: boolean } = {}): Promise<ZktecoSyncResult> {
  if (running) return { ok: false, error: 'Sync already in progress' };
  const settings = readZktecoSettings();
  if (!settings.linked || !settings.deviceIp.trim()) return { ok: false, error: 'Device not linked or no IP configured' };
  // A manual run skips only this check; the terminal must still be linked and have an address.
  if (options.manual !== true && !settings.autoSyncEnabled) return { ok: false, error: 'Background sync not configured' };
  // Nothing is awaited between testing the flag and setting it, so two calls made back to back
  // cannot both start a cycle.
  running = true;
  try {
    return await cycle(context, settings);
  } finally {
    // Cleared before the hook is called, so a hook that asks whether a sync is running gets false.
    running = false;
    notifyFinished(context);
  }
}

// ---------- the schedule

let repeatingTimer: ReturnType<typeof setInterval> | null = null;
let firstRunTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Can be called with no schedule set. It clears timers only; a cycle already under way runs to its
 * end.
 */
export function stopZktecoBackgroundSync(): void {
  if (repeatingTimer !== null) clearInterval(repeatingTimer);
  if (firstRunTimer !== null) clearTimeout(firstRunTimer);
  repeatingTimer = null;
  firstRunTimer = null;
}

/**
 * Replaces the previous schedule, so repeated calls never leave two sets of timers. The period is
 * read once here, so a changed interval takes effect only after another call, while each run reads
 * the settings afresh and stops at the guards once background sync is off.
 */
export function scheduleZktecoBackgroundSync(context: ZktecoSyncContext): void {
  stopZktecoBackgroundSync();
  const settings = readZktecoSettings();
  if (!settings.autoSyncEnabled || !settings.linked || !settings.deviceIp.trim()) return;
  // Intervals below the minimum are raised to it. A setting of 15 minutes, if not below the
  // minimum, gives 900,000 ms.
  const periodMs = Math.max(SYNC_INTERVAL_MIN, settings.syncIntervalMinutes) * 60_000;
  // A tick that meets a running cycle gets the "already in progress" result, which is dropped, so
  // ticks do not queue up. The catch is for errors thrown outside the cycle, such as while reading
  // the settings.
  const run = () => void runZktecoSync(context).catch((error: unknown) => log.fail('background sync failed:', zkErrorMessage(error)));
  // Both timers count from now: with a 15 minute period the runs come after 8 seconds, 15 minutes,
  // 30 minutes and so on.
  repeatingTimer = setInterval(run, periodMs);
  firstRunTimer = setTimeout(() => {
    firstRunTimer = null;
    run();
  }, FIRST_RUN_DELAY_MS);
}

// ---------- requests of the attendance panel

type Args = Record<string, unknown>;

/**
 * Anything that is not a plain record, arrays and null included, counts as no arguments, so the
 * checks that follow report what is required.
 */
function argsOf(value: unknown): Args {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Args) : {};
}

/**
 * Missing and null both give undefined, which leaves the choice of a default to the called code.
 * Nothing is converted: the text "4370", 1.5 and NaN are all refused. Both bounds are allowed
 * values.
 */
function wholeNumber(args: Args, name: string, min: number, max: number): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

interface TerminalArgs {
  ip: string;
  port?: number;
  timeoutMs?: number;
}

function terminalArgs(args: Args): TerminalArgs {
  const ip = typeof args.ip === 'string' ? args.ip.trim() : '';
  if (!ip) throw new Error('ip is required');
  return { ip, port: wholeNumber(args, 'port', 1, 65535), timeoutMs: wholeNumber(args, 'timeoutMs', 100, 120_000) };
}

/**
 * The lower bound of concurrency matters: a limit of 0 would start no lanes, and the scan would
 * end without a single probe. Values left out fall back to the defaults of the scan.
 */
function scanArgs(args: Args): LanScanOptions {
  return {
    port: wholeNumber(args, 'port', 1, 65535),
    probeTimeoutMs: wholeNumber(args, 'probeTimeoutMs', 50, 10_000),
    concurrency: wholeNumber(args, 'concurrency', 1, 256),
  };
}

/** The plan as the platform sent it, with its lists always lists. */
function planOf(plan: StaffPushPlan, ip: string): StaffPushPlan {
  // The declared type is no proof of what the JSON held, so the plan is read again as an unknown
  // record. A null plan gives empty lists; the entries within the lists are not checked.
  const record = argsOf(plan);
  return {
    deviceIp: typeof record.deviceIp === 'string' && record.deviceIp.trim() ? record.deviceIp : ip,
    mapped: Array.isArray(record.mapped) ? (record.mapped as MappedStaff[]) : [],
    unmapped: Array.isArray(record.unmapped) ? (record.unmapped as UnmappedStaff[]) : [],
  };
}

/**
 * A platform failure of a panel request, named by its kind for the panel: refused by the server,
 * or not reached at all. The sign-in and set-up texts stay as they are.
 */
function platformFailure(answer: { status: number; error: string }): Error {
  // Tested before the status, so these texts reach the panel without a prefix whatever status came
  // with them.
  if ([NOT_LOGGED_IN, NO_API_BASE_URL, INVALID_PLAN_JSON].includes(answer.error)) return new Error(answer.error);
  // A status above 0 means that a server answered; anything else falls through to the unreachable
  // text.
  if (answer.status > 0) return new Error(`${PLATFORM_REFUSED}: ${answer.error} (HTTP ${answer.status})`);
  return new Error(`${PLATFORM_UNREACHABLE}: ${answer.error}`);
}

/**
 * Reads the roster first and uploads it after. Unlike the roster step of a cycle, a failed upload
 * is thrown here, because the panel asked for exactly this. The default port is filled in here
 * since the upload names it too.
 */
async function syncTerminalUsers(context: ZktecoSyncContext, args: Args): Promise<{ count: number }> {
  const { ip, port = ZK_DEFAULT_PORT, timeoutMs } = terminalArgs(args);
  const { users } = await fetchZktecoDeviceUsers({ ip, port, timeoutMs }, terminal);
  const settings = readZktecoSettings();
  const posted = await postDeviceUsers(context.getSession(), context.getClinicId(), {
    deviceIp: ip,
    port,
    deviceMac: settings.deviceMac,
    rosterClearIps: unique([settings.deviceIp.trim(), ip]),
    users,
  });
  if (!posted.ok) throw platformFailure(posted);
  return { count: users.length };
}

/**
 * Fetches the plan before anything is written, so a refused or unreachable platform leaves the
 * terminal untouched.
 */
async function pushStaff(context: ZktecoSyncContext, args: Args) {
  const { ip, port, timeoutMs } = terminalArgs(args);
  const mac = readZktecoSettings().deviceMac;
  // Taken once, so the mappings posted during a long write go to the same clinic as the plan, even
  // if the context changes meanwhile.
  const session = context.getSession();
  const clinicId = context.getClinicId();
  const answer = await getStaffPushPlan(session, clinicId, ip, mac);
  if (!answer.ok) throw platformFailure(answer);
  const plan = planOf(answer.plan, ip);
  const result = await writeStaffToDevice(
    {
      ip,
      port,
      timeoutMs,
      deviceIpForApi: plan.deviceIp,
      deviceMacForApi: mac,
      mapped: plan.mapped,
      unmapped: plan.unmapped,
      // A failed post is handed back as a value, leaving it to the writing code how to go on with
      // the remaining staff.
      postMapping: async (body) => {
        const posted = await postZktecoMapping(session, clinicId, body);
        return posted.ok ? { ok: true } : { ok: false, error: posted.error };
      },
    },
    { createClient: terminal.createClient },
  );
  // Kept under its own key, so its fields cannot mix with the success flag of the answer.
  return { result };
}

/** The attendance requests of the catalogue, each answered only for a user who may see attendance. */
export function zktecoRequests(context: ZktecoRequestContext): Partial<Record<RequestChannel, RequestImpl>> {
  // Wraps a request so that it answers with success true or false and turns errors thrown by the
  // work into a text. The right is checked on each call, before the arguments are read, so a
  // change of user counts from the next request.
  const gated =
    (channel: RequestChannel, work: (args: Args) => Promise<object>): RequestImpl =>
    async (_sender, options) => {
      if (!context.canSeeAttendance()) {
        log.warn(`Refused ${channel}: the signed-in user may not see attendance`);
        return { success: false, error: `Request refused: ${channel}` };
      }
      try {
        // The fields of the work are spread after the flag, so work must not return a field named
        // success or it would replace it.
        return { success: true, ...(await work(argsOf(options))) };
      } catch (error) {
        const text = zkErrorMessage(error);
        // The panel shows a plain sentence for it; the details stay here.
        log.warn(`${channel} failed:`, text);
        return { success: false, error: text };
      }
    };

  return {
    'terminal-scan': gated('terminal-scan', async (args) => {
      const { hosts, scanned } = await scanLan(scanArgs(args));
      return { hosts, scanned };
    }),
    'terminal-verify': gated('terminal-verify', async (args) => {
      const check = await verifyZktecoDevice(terminalArgs(args), terminal);
      // Thrown so that the wrapper turns it into the same failure answer as any other error.
      if (!check.ok) throw new Error(check.error);
      return { info: check.info, sampleRecords: check.sampleRecords, mac: check.mac ?? null };
    }),
    'fetch-terminal-attendance': gated('fetch-terminal-attendance', async (args) => {
      // Anything but a text means no start date; the date in the settings is not consulted here.
      const syncStartLocalDate = typeof args.syncStartLocalDate === 'string' ? args.syncStartLocalDate : null;
      const { records } = await fetchZktecoAttendances({ ...terminalArgs(args), syncStartLocalDate }, terminal);
      return { records, count: records.length };
    }),
    'fetch-terminal-users': gated('fetch-terminal-users', async (args) => {
      const { users } = await fetchZktecoDeviceUsers(terminalArgs(args), terminal);
      return { users, count: users.length };
    }),
    'sync-terminal-users': gated('sync-terminal-users', (args) => syncTerminalUsers(context, args)),
    'push-staff-to-terminal': gated('push-staff-to-terminal', (args) => pushStaff(context, args)),
    'reload-background-sync': gated('reload-background-sync', async () => {
      // Reads the saved settings again, so new ones must be stored before this request. With
      // background sync off it only clears the timers.
      scheduleZktecoBackgroundSync(context);
      await context.onBackgroundSyncReloaded?.();
      return {};
    }),
  };
}

/** Adds the attendance requests to the app's request record (before the record is registered). */
export function registerZktecoIpcHandlers(requests: Partial<Record<RequestChannel, RequestImpl>>, context: ZktecoRequestContext): void {
  // An entry already present under one of these channels is replaced.
  Object.assign(requests, zktecoRequests(context));
}
