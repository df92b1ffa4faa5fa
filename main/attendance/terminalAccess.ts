// Short sessions with one terminal: check that a host is a terminal, read its punches, read its
// users. Each operation opens its own session and closes it, also when it fails.
import { createLogger } from '../log.ts';
import { createZkClient, type ClientAttendance, type ClientUser, type ZkClientFactory, type ZkReply, type ZkTerminalClient } from './zkClient.ts';
import { lookupMacByArp } from './neighbourTable.ts';
import { ZK_DEFAULT_PORT } from './lanDiscovery.ts';
import type { ZkDeviceInfo } from './zkProtocol.ts';

const log = createLogger('zkteco');

export const ZK_DEVICE_TIMEOUT_MS = 20_000;
export const VERIFY_SAMPLE_SIZE = 8;

export type ZktecoDeviceInfo = ZkDeviceInfo;

/** One punch; its field names are the platform's wire format. */
export interface AttendanceRecord {
  userSn: unknown;
  deviceUserId: string;
  recordTime: string;
  deviceIp: string;
}

export interface DeviceUser {
  zkInternalUid: number;
  deviceUserId: string;
  nameOnDevice: string;
  role: number;
  cardno: string;
}

export type ZktecoVerifyResult =
  | { ok: true; info: ZktecoDeviceInfo; sampleRecords: AttendanceRecord[]; mac: string | null }
  | { ok: false; error: string };

export interface TerminalTarget {
  ip: string;
  port?: number;
  timeoutMs?: number;
}

/** Seams for tests: another terminal client, another MAC look-up. */
export interface TerminalDeps {
  createClient?: ZkClientFactory;
  lookupMac?: (ip: string) => Promise<string | null>;
}

// ---------- conversions

export function zkErrorMessage(value: unknown): string {
  if (value === null || value === undefined) return 'Unknown error';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    const record = value as { message?: unknown; err?: unknown };
    if (typeof record.message === 'string') return record.message;
    if (typeof record.err === 'string') return record.err;
    if (record.err instanceof Error) return record.err.message;
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {}
  }
  return String(value);
}

export function replyFailed(reply: ZkReply<unknown>): boolean {
  const err = reply.err;
  return err !== undefined && err !== null && err !== false && err !== '';
}

function stripNul(value: string): string {
  return value.replaceAll('\0', '');
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function toAttendanceRecord(record: ClientAttendance, fallbackIp: string): AttendanceRecord {
  const time = record.recordTime;
  let recordTime: string;
  if (time instanceof Date) recordTime = Number.isNaN(time.getTime()) ? String(time) : time.toISOString();
  else if (typeof time === 'string') recordTime = time;
  else recordTime = String(time);
  const ip = typeof record.ip === 'string' && record.ip.trim() ? record.ip : fallbackIp;
  return {
    userSn: record.userSn,
    deviceUserId: record.deviceUserId === null || record.deviceUserId === undefined ? '' : String(record.deviceUserId).trim(),
    recordTime,
    deviceIp: ip,
  };
}

export function toDeviceUser(user: ClientUser): DeviceUser {
  const pin = user.userId === null || user.userId === undefined ? '' : stripNul(String(user.userId)).trim();
  const uid = user.uid;
  const uidText = uid === null || uid === undefined ? '' : String(uid);
  const card = user.cardno;
  return {
    zkInternalUid: finiteOr0(uid),
    deviceUserId: pin || uidText,
    nameOnDevice: user.name === null || user.name === undefined ? '' : stripNul(String(user.name)).trim(),
    role: finiteOr0(user.role),
    cardno: card === null || card === undefined || card === 0 ? '' : String(card),
  };
}

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Epoch ms of local midnight starting the "YYYY-MM-DD" day, out-of-range parts rolling over; NaN when a part is not a number. */
export function localMidnightOf(date: string): number {
  const [year, month, day] = date.split('-').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (![year, month, day].every((part) => Number.isFinite(part))) return NaN;
  // setFullYear keeps years below 100 as they are and rolls out-of-range months and days over.
  const midnight = new Date(2000, 0, 1, 0, 0, 0, 0);
  midnight.setFullYear(year as number, (month as number) - 1, day as number);
  return midnight.getTime();
}

export function filterFromLocalDate(records: AttendanceRecord[], date: unknown): AttendanceRecord[] {
  if (typeof date !== 'string') return records;
  const day = date.trim();
  if (!LOCAL_DATE.test(day)) return records;
  const midnight = localMidnightOf(day);
  if (Number.isNaN(midnight)) return records;
  return records.filter((record) => {
    const time = Date.parse(record.recordTime);
    return !Number.isNaN(time) && time >= midnight;
  });
}

// ---------- sessions

function targetOf(target: TerminalTarget): { ip: string; port: number; timeoutMs: number } {
  const ip = String(target.ip ?? '').trim();
  if (!ip) throw new Error('ip is required');
  return { ip, port: target.port ?? ZK_DEFAULT_PORT, timeoutMs: target.timeoutMs ?? ZK_DEVICE_TIMEOUT_MS };
}

/** Terminals ("ip:port") that a staff push could not enable again; the next session with each tries. */
const mayBeDisabled = new Set<string>();

export function markTerminalMayBeDisabled(ip: string, port: number): void {
  mayBeDisabled.add(`${ip}:${port}`);
}

async function enableIfLeftDisabled(client: ZkTerminalClient, ip: string, port: number): Promise<void> {
  const key = `${ip}:${port}`;
  if (!mayBeDisabled.has(key)) return;
  try {
    await client.enableDevice();
    mayBeDisabled.delete(key);
    log.ok(`terminal ${key} enabled again after a push left it disabled`);
  } catch (error) {
    log.warn(`terminal ${key} may still be disabled:`, zkErrorMessage(error));
  }
}

async function disconnectQuietly(client: ZkTerminalClient): Promise<void> {
  try {
    await client.disconnect();
  } catch {}
}

/** Connects, runs the work, disconnects; a failure anywhere closes the session and becomes its message. */
async function withSession<T>(
  target: TerminalTarget,
  deps: TerminalDeps,
  work: (client: ZkTerminalClient, ip: string) => Promise<T>,
  options: { quietDisconnect?: boolean } = {},
): Promise<T> {
  const { ip, port, timeoutMs } = targetOf(target);
  const client = (deps.createClient ?? createZkClient)(ip, port, timeoutMs);
  try {
    await client.connect();
    await enableIfLeftDisabled(client, ip, port);
    const result = await work(client, ip);
    if (options.quietDisconnect) await disconnectQuietly(client);
    else await client.disconnect();
    return result;
  } catch (error) {
    await disconnectQuietly(client);
    throw new Error(zkErrorMessage(error));
  }
}

export interface VerifyOptions {
  /**
   * Read the log for the sample (the default). A sync cycle's check goes without: the cycle reads
   * the log right after, and every read keeps a slow terminal busy.
   */
  sample?: boolean;
}

export async function verifyZktecoDevice(target: TerminalTarget, deps: TerminalDeps = {}, options: VerifyOptions = {}): Promise<ZktecoVerifyResult> {
  if (!String(target.ip ?? '').trim()) return { ok: false, error: 'ip is required' };
  let session: { info: ZktecoDeviceInfo; sampleRecords: AttendanceRecord[]; ip: string };
  try {
    session = await withSession(target, deps, async (client, ip) => {
      const info = await client.getInfo();
      let sampleRecords: AttendanceRecord[] = [];
      if (options.sample !== false) {
        try {
          const reply = await client.getAttendances();
          if (replyFailed(reply)) log.warn('getAttendances during verify reported err:', zkErrorMessage(reply.err));
          else sampleRecords = (reply.data ?? []).slice(-VERIFY_SAMPLE_SIZE).map((record) => toAttendanceRecord(record, ip));
        } catch (error) {
          log.warn('sample attendances during verify:', zkErrorMessage(error));
        }
      }
      return { info, sampleRecords, ip };
      // A session that broke during the sample read still verified the terminal.
    }, { quietDisconnect: true });
  } catch (error) {
    return { ok: false, error: zkErrorMessage(error) };
  }
  const mac = await (deps.lookupMac ?? lookupMacByArp)(session.ip);
  return { ok: true, info: session.info, sampleRecords: session.sampleRecords, mac };
}

export interface FetchAttendancesOptions extends TerminalTarget {
  syncStartLocalDate?: string | null;
}

export async function fetchZktecoAttendances(options: FetchAttendancesOptions, deps: TerminalDeps = {}): Promise<{ records: AttendanceRecord[] }> {
  const records = await withSession(options, deps, async (client, ip) => {
    const reply = await client.getAttendances();
    if (replyFailed(reply)) throw new Error(zkErrorMessage(reply.err));
    return (reply.data ?? []).map((record) => toAttendanceRecord(record, ip));
  });
  return { records: filterFromLocalDate(records, options.syncStartLocalDate) };
}

export async function fetchZktecoDeviceUsers(target: TerminalTarget, deps: TerminalDeps = {}): Promise<{ users: DeviceUser[] }> {
  const users = await withSession(target, deps, async (client) => {
    const reply = await client.getUsers();
    if (replyFailed(reply)) throw new Error(zkErrorMessage(reply.err));
    return (reply.data ?? []).map(toDeviceUser);
  });
  return { users };
}
