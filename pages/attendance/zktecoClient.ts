// The pages' end of the attendance integration: the settings through the settings requests, the
// texts users see for failures, and the page's own sync and staff-push sequences. Terminals are
// reached only through the desktop API's `zkteco` members.
import axios from 'axios';
import {
  ATTENDANCE_BATCH_SIZE,
  chunkRecords,
  normalizeZktecoSettings,
  partialUploadMessage,
  ZK_PORT_DEFAULT,
  ZKTECO_SETTINGS_KEY,
  type ZktecoSettings,
} from '../../main/attendance/zktecoSettingsModel.ts';
import type { StaffPushResult } from '../../main/attendance/staffPush.ts';
import type { AttendanceRecord, DeviceUser, ZktecoDeviceInfo } from '../../main/attendance/terminalAccess.ts';
import { apiClient } from '../core/apiClient.ts';
import { desktopApi } from '../core/desktopApi.ts';

export {
  ATTENDANCE_BATCH_SIZE,
  chunkRecords,
  normalizeMacText,
  normalizeZktecoSettings,
  SYNC_INTERVAL_CHOICES,
  type ZktecoSettings,
} from '../../main/attendance/zktecoSettingsModel.ts';
export type { AttendanceRecord, DeviceUser, StaffPushResult, ZktecoDeviceInfo };

export const SCAN_CONCURRENCY = 6;
export const STAFF_MAPPING_PATH = '/attendance/attendance-device?tab=mapping';
export const NOT_IN_DESKTOP_APP = 'ZKTeco is only available in the desktop app.';

interface RequestAnswer {
  success?: boolean;
  error?: unknown;
}

export type ScanAnswer = RequestAnswer & { hosts?: unknown[]; scanned?: number };
export type VerifyAnswer = RequestAnswer & { info?: ZktecoDeviceInfo; sampleRecords?: AttendanceRecord[]; mac?: string | null };
export type AttendanceAnswer = RequestAnswer & { records?: AttendanceRecord[]; count?: number };
export type UsersAnswer = RequestAnswer & { users?: DeviceUser[]; count?: number };
export type RosterAnswer = RequestAnswer & { count?: number };
export type PushAnswer = RequestAnswer & { result?: StaffPushResult };

export interface TerminalRequest {
  ip: string;
  port?: number;
  timeoutMs?: number;
}

/** The desktop API's `zkteco` group; older builds lack some members. */
export interface ZktecoApi {
  scan(options: { port?: number; probeTimeoutMs?: number; concurrency?: number }): Promise<ScanAnswer>;
  verify(request: TerminalRequest): Promise<VerifyAnswer>;
  fetchAttendances(request: TerminalRequest & { syncStartLocalDate?: string | null }): Promise<AttendanceAnswer>;
  fetchDeviceUsers?(request: TerminalRequest): Promise<UsersAnswer>;
  syncDeviceUsersToServer?(request: TerminalRequest): Promise<RosterAnswer>;
  pushStaffToDevice?(request: TerminalRequest): Promise<PushAnswer>;
  reloadBackgroundSync?(): Promise<RequestAnswer>;
}

interface SettingsApi {
  get?(key: string): Promise<RequestAnswer & { value?: unknown }>;
  set?(key: string, value: unknown): Promise<RequestAnswer>;
}

export function hasZktecoApi(): boolean {
  const group = desktopApi()?.zkteco;
  return group !== null && typeof group === 'object';
}

export function getZktecoApi(): ZktecoApi {
  if (!hasZktecoApi()) throw new Error(NOT_IN_DESKTOP_APP);
  return desktopApi()!.zkteco as ZktecoApi;
}

function settingsApi(): SettingsApi {
  return (desktopApi()?.settings ?? {}) as SettingsApi;
}

// ---------- error texts

const CONNECT_TIMEOUTS = ['TIMEOUT_ON_WRITING_MESSAGE', 'TIMEOUT_ON_CONNECT', 'TIMEOUT_ON_RECEIVING_MESSAGE'];
const SOCKET_FAILURES = ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT'];
const PORT_FAILURES = ['INVALID_PORT', 'INVALID PORT', 'BAD PORT', 'PORT INVALID'];
const UNABLE_TO_CONNECT = 'Unable to connect to device. Please check IP and port number.';

// Kinds the main process names by a leading code; their causes may carry the codes below, so they
// are recognised first. The details stay in the main process's log.
const NAMED_KINDS: Array<[code: string, text: (detail: string) => string]> = [
  ['NOT_A_TERMINAL:', () => 'The device at this address answered, but not as a ZKTeco attendance terminal. Please check IP and port number.'],
  ['TRANSFER_STOPPED:', () => 'The terminal answered but stopped part-way through sending its data. Please try again; if it keeps stopping, restart the terminal.'],
  [
    'CMD_ACK_UNAUTH',
    () => 'The terminal asks for a communication key, which this app cannot send. Set the communication key on the terminal to 0 and try again.',
  ],
  ['PLATFORM_REFUSED:', refusedText],
  ['PLATFORM_UNREACHABLE:', () => 'Could not reach the server. Please check the internet connection and try again.'],
];

/** "PLATFORM_REFUSED: <server message> (HTTP <status>)" as a sentence. */
function refusedText(detail: string): string {
  const match = /^(.*?)\s*\(HTTP (\d+)\)$/s.exec(detail);
  const message = (match ? match[1]! : detail).trim().replace(/[.\s]+$/, '');
  if (message) return `The server refused the request: ${message}.`;
  return `The server refused the request${match ? ` (HTTP ${match[2]})` : ''}.`;
}

export function describeZktecoError(text: string): string {
  const trimmed = String(text ?? '').trim();
  const upper = trimmed.toUpperCase();
  const has = (words: string[]) => words.some((word) => upper.includes(word));
  for (const [code, describe] of NAMED_KINDS) {
    if (trimmed.startsWith(code)) return describe(trimmed.slice(code.length).trim());
  }
  if (trimmed === '' || has(CONNECT_TIMEOUTS)) return UNABLE_TO_CONNECT;
  if (has(SOCKET_FAILURES)) return 'Connection failed: Device port is not responding.';
  if (has(PORT_FAILURES)) return 'Invalid or unreachable port. Please enter a valid ZKTeco port.';
  if (upper.includes('RECORDS IS ARRAY MUST CONTAIN AT LEAST 1 ELEMENT')) return 'No attendance records found to sync for the selected date range.';
  return trimmed;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The message in an HTTP error's body, when it has one. */
export function extractServerErrorMessage(error: unknown): string | undefined {
  const data = (error as { response?: { data?: unknown } } | null | undefined)?.response?.data;
  if (typeof data === 'string') return nonBlank(data) ? data : undefined;
  if (data === null || typeof data !== 'object') return undefined;
  const body = data as { message?: unknown; error?: unknown };
  if (nonBlank(body.message)) return body.message;
  if (Array.isArray(body.message)) {
    const texts = body.message.filter((item): item is string => typeof item === 'string');
    if (texts.length > 0) return texts.join(', ');
  }
  return nonBlank(body.error) ? body.error : undefined;
}

function plainText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The user's text for any failure value; never empty. */
export function formatZktecoError(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'Request failed';
  if (typeof value === 'string') return describeZktecoError(value);
  if (typeof value === 'object') {
    const record = value as { message?: unknown; error?: unknown };
    const text =
      extractServerErrorMessage(value) ??
      (value instanceof Error && nonBlank(value.message) ? value.message : undefined) ??
      (nonBlank(record.message) ? record.message : undefined) ??
      (nonBlank(record.error) ? record.error : undefined) ??
      plainText(value);
    return describeZktecoError(text);
  }
  return describeZktecoError(String(value));
}

/** The error of a request answer, formatted. */
const answerError = (answer: RequestAnswer | undefined) => formatZktecoError(answer?.error ?? answer);

// ---------- settings

export async function loadZktecoSettings(): Promise<ZktecoSettings> {
  const get = settingsApi().get;
  if (typeof get !== 'function') return normalizeZktecoSettings(undefined);
  const answer = await get(ZKTECO_SETTINGS_KEY);
  return normalizeZktecoSettings(answer?.success === true && answer.value !== null ? answer.value : undefined);
}

/** Saves the patch over the stored settings, then lets the main process reschedule. */
export async function saveZktecoSettings(patch: Partial<ZktecoSettings>): Promise<ZktecoSettings> {
  const { get, set } = settingsApi();
  if (typeof get !== 'function' || typeof set !== 'function') throw new Error('Settings API unavailable');
  const merged = normalizeZktecoSettings({ ...(await loadZktecoSettings()), ...patch });
  const answer = await set(ZKTECO_SETTINGS_KEY, merged);
  if (answer?.success !== true) throw new Error(answerError(answer));
  try {
    await getZktecoApi().reloadBackgroundSync?.();
  } catch {}
  return merged;
}

// ---------- terminals

export function scanForReaders(port: number): Promise<ScanAnswer> {
  return getZktecoApi().scan({ port });
}

export function verifyReader(ip: string, port: number): Promise<VerifyAnswer> {
  return getZktecoApi().verify({ ip, port });
}

/** Hands every item to the worker once, at most `limit` at a time. */
export async function runPool<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await worker(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, Math.max(1, items.length)) }, lane));
}

/** The device clinic id, under which the main process's cycle posts punches too. */
async function deviceClinicId(): Promise<string | null> {
  const asId = (value: unknown) => (value === undefined || value === null || value === '' ? null : String(value));
  const get = desktopApi()?.getDeviceClinicId;
  if (typeof get === 'function') {
    try {
      const answer = (await (get as () => Promise<{ success?: boolean; clinicId?: unknown }>)()) ?? {};
      if (answer.success === true) return asId(answer.clinicId);
    } catch {}
  }
  return asId((window as unknown as { deviceClinicId?: unknown }).deviceClinicId);
}

/** What the panel reads as "the clinic": the device's, else the window's, else the shell's answer. */
export async function panelClinicId(): Promise<string | null> {
  const win = window as unknown as { deviceClinicId?: unknown; clinicId?: unknown };
  for (const value of [win.deviceClinicId, win.clinicId]) if (value !== undefined && value !== null && value !== '') return String(value);
  const get = desktopApi()?.getClinicId;
  if (typeof get !== 'function') return null;
  try {
    const answer = (await (get as () => Promise<{ success?: boolean; clinicId?: unknown }>)()) ?? {};
    return answer.success === true && answer.clinicId !== undefined && answer.clinicId !== null && answer.clinicId !== '' ? String(answer.clinicId) : null;
  } catch {
    return null;
  }
}

export interface AttendanceSyncResult {
  recordCount: number;
  deviceUserCount?: number;
  rosterSyncError?: string;
}

export interface PageSyncRequest {
  ip: string;
  port?: number;
  syncStartLocalDate: string | null;
  deviceMac: string | null;
}

type RosterOutcome = { ok: true; count?: number } | { ok: false; error: string };

async function syncRoster(api: ZktecoApi, ip: string, port: number | undefined): Promise<RosterOutcome | undefined> {
  if (typeof api.syncDeviceUsersToServer !== 'function') return undefined;
  try {
    const answer = await api.syncDeviceUsersToServer({ ip, port });
    if (answer?.success !== true) return { ok: false, error: answerError(answer) };
    return typeof answer.count === 'number' ? { ok: true, count: answer.count } : { ok: true };
  } catch (error) {
    return { ok: false, error: formatZktecoError(error) };
  }
}

function failureReason(error: unknown): string {
  if (axios.isAxiosError(error) && !error.response) return `could not reach the server (${error.message})`;
  return formatZktecoError(error);
}

export async function syncAttendanceToServer(request: PageSyncRequest): Promise<AttendanceSyncResult> {
  const api = getZktecoApi();
  const { ip, port, syncStartLocalDate, deviceMac } = request;
  const read = await api.fetchAttendances({ ip, port, syncStartLocalDate });
  if (read?.success !== true || !Array.isArray(read.records)) throw new Error(answerError(read));
  const records = read.records;

  const clinicId = await deviceClinicId();
  // The session clinic may differ from this computer's: punches go where the background cycle sends them.
  const headers: Record<string, string> = { 'X-Skip-Clinic-Context': 'true' };
  if (clinicId) headers['X-Clinic-Id'] = clinicId;
  let uploaded = 0;
  for (const slice of chunkRecords(records, ATTENDANCE_BATCH_SIZE)) {
    const body: Record<string, unknown> = { source: 'zkteco', deviceIp: ip, port: port ?? ZK_PORT_DEFAULT };
    if (deviceMac !== null && deviceMac !== '') body.deviceMac = deviceMac;
    body.records = slice;
    try {
      await apiClient.post('integrations/zkteco/attendance-logs', body, { headers });
    } catch (error) {
      const reason = failureReason(error);
      throw new Error(uploaded > 0 ? partialUploadMessage(uploaded, records.length, reason) : `Attendance sync failed: ${reason}`);
    }
    uploaded += slice.length;
  }

  const result: AttendanceSyncResult = { recordCount: records.length };
  const roster = await syncRoster(api, ip, port);
  if (roster?.ok && roster.count !== undefined) result.deviceUserCount = roster.count;
  else if (roster) result.rosterSyncError = roster.ok ? answerError(undefined) : roster.error;
  return result;
}

export type PanelPushResult = StaffPushResult & { rosterSynced: boolean; rosterCount?: number; rosterSyncError?: string };

export async function pushStaffAndSyncRoster(ip: string, port?: number): Promise<PanelPushResult> {
  const api = getZktecoApi();
  if (typeof api.pushStaffToDevice !== 'function') throw new Error('This app build does not expose staff push. Update the desktop app.');
  const answer = await api.pushStaffToDevice({ ip, port });
  if (answer?.success !== true || !answer.result) throw new Error(answerError(answer));
  const result: PanelPushResult = { ...answer.result, rosterSynced: false };
  const roster = await syncRoster(api, ip, port);
  if (roster?.ok) {
    result.rosterSynced = true;
    if (roster.count !== undefined) result.rosterCount = roster.count;
  } else if (roster) result.rosterSyncError = roster.error;
  return result;
}
