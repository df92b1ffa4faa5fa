// The platform's four attendance endpoints, called with the session's bearer token and the device
// clinic id. Every call has a deadline, so a platform that never answers cannot hold a sync cycle.
import http from 'node:http';
import https from 'node:https';
import type { WebSession } from '../platform/desktopShell.ts';
import type { MappingBody, StaffPushPlan } from './staffPush.ts';
import type { AttendanceRecord, DeviceUser } from './terminalAccess.ts';
import { chunkRecords, partialUploadMessage } from './zktecoSettingsModel.ts';

export const PLATFORM_REQUEST_TIMEOUT_MS = 60_000;
/** Largest answer read from the platform. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export const NOT_LOGGED_IN = 'Not logged in (no access token in session)';
export const NO_API_BASE_URL = 'The platform API base URL is not configured';
export const INVALID_PLAN_JSON = 'Invalid JSON from staff-push-plan';
/** Codes that open the texts of platform failures answered to the panel. */
export const PLATFORM_REFUSED = 'PLATFORM_REFUSED';
export const PLATFORM_UNREACHABLE = 'PLATFORM_UNREACHABLE';

export interface AttendancePlatformConfig {
  /** The platform API base URL (ending in /v1). */
  apiBaseUrl: string;
  /**
   * Milliseconds for one whole request; PLATFORM_REQUEST_TIMEOUT_MS applies when left out.
   */
  timeoutMs?: number;
  /** Certificates to trust instead of the system's (tests with their own CA). */
  ca?: string | Buffer;
}

/**
 * Shared by every call in this module. While the URL is empty, calls fail with NO_API_BASE_URL
 * before the session's cookies are read.
 */
let config: AttendancePlatformConfig = { apiBaseUrl: '' };

/**
 * Replaces the whole configuration, so a timeoutMs or ca left out returns to its default instead
 * of keeping the earlier value. The copy keeps later changes to the caller's object from taking
 * effect here.
 */
export function configureAttendancePlatform(next: AttendancePlatformConfig): void {
  config = { ...next };
}

/**
 * A status of 0 means there is no HTTP status to report: the call was stopped before sending, or
 * the connection, deadline or size limit failed it. Otherwise it is the platform's own status
 * code.
 */
export type PlatformResult = { ok: true } | { ok: false; status: number; error: string };
export type PlanResult = { ok: true; plan: StaffPushPlan } | { ok: false; status: number; error: string };

export type ClinicId = string | null | undefined;

export interface AttendanceLogsUpload {
  deviceIp: string;
  port: number;
  deviceMac: string | null;
  records: AttendanceRecord[];
}

export interface DeviceUsersUpload {
  deviceIp: string;
  port: number;
  deviceMac: string | null;
  rosterClearIps: string[];
  users: DeviceUser[];
}

/**
 * Carries the HTTP status through a throw, so that failed() can put it in the result.
 */
class PlatformFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  statusText: string;
  body: string;
}

function baseUrl(): string {
  return config.apiBaseUrl.replace(/\/+$/, '');
}

/**
 * Expects the hostname as URL gives it, which keeps the brackets around an IPv6 address.
 */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** One request; the deadline covers connecting, sending and reading the whole answer. */
function send(url: URL, method: string, headers: Record<string, string>, body: string | undefined): Promise<Answer> {
  const timeoutMs = config.timeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS;
  const where = `${method} ${url.pathname}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise further error events, and the
    // settled flag drops them. The timer and request constants are declared further down, which
    // works because finish runs only from events, after both are set.
    const finish = (error: Error | null, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        // Without this, a request past its deadline or size limit would keep its socket and go on
        // receiving.
        request.destroy();
        reject(error);
      } else resolve(answer as Answer);
    };
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and a shorter count would cut the JSON off.
    const options: https.RequestOptions = { method, headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } };
    if (url.protocol === 'https:' && config.ca !== undefined) options.ca = config.ca;
    const request = (url.protocol === 'https:' ? https : http).request(url, options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) finish(new Error(`The platform's answer to ${where} is larger than ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(chunk);
      });
      response.on('end', () => finish(null, { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', (error) => finish(error));
    });
    // Set once and not restarted by arriving data, so an answer that trickles in slowly is also
    // ended.
    const timer = setTimeout(() => finish(new Error(`The platform did not answer ${where} within ${timeoutMs} ms`)), timeoutMs);
    request.on('error', (error) => finish(error));
    request.end(body);
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The server's message of a refusal: a JSON body's message, a plain body, the status text, "HTTP <n>". */
export function refusalText(answer: Answer): string {
  let chosen = '';
  // A blank body skips the parser and falls through to the status text below.
  const json = answer.body.trim() === '' ? { ok: false as const } : parseJson(answer.body);
  if (json.ok) {
    const message = (json.value as { message?: unknown } | null)?.message;
    // A list of messages is joined, so ["a", "b"] reads "a, b". JSON without a message gives the
    // status text, not the raw JSON.
    if (message !== undefined && message !== null) chosen = Array.isArray(message) ? message.map(String).join(', ') : String(message);
    else chosen = answer.statusText;
  } else {
    chosen = answer.body.trim() === '' ? answer.statusText : answer.body;
  }
  // Catches a blank message or status text too: status 502 with neither gives "HTTP 502".
  return chosen.trim() === '' ? `HTTP ${answer.status}` : chosen;
}

/**
 * Reads the cookie afresh for every call, so a token renewed between two batches is picked up by
 * the next one. An empty cookie value counts as not logged in.
 */
async function accessToken(session: WebSession): Promise<string> {
  const cookies = await session.cookies.get({ url: `${baseUrl()}/`, name: 'accessToken' });
  const token = cookies.find((cookie) => cookie.name === 'accessToken')?.value;
  if (!token) throw new PlatformFailure(0, NOT_LOGGED_IN);
  return token;
}

/**
 * Resolves only for a 2xx answer and throws for everything else; post() and getStaffPushPlan()
 * turn the throw into a result. The address is checked before the token is read, so no token is
 * fetched for a refused address.
 */
async function call(session: WebSession, clinicId: ClinicId, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const base = baseUrl();
  if (!base) throw new PlatformFailure(0, NO_API_BASE_URL);
  const url = new URL(`${base}/${path}`);
  // The bearer token never crosses a network in clear; plain HTTP only reaches this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new PlatformFailure(0, `The platform must be reached over HTTPS, not ${url.protocol}`);
  }
  const token = await accessToken(session);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  // A blank clinic id counts as none, and the header is then left out instead of being sent empty.
  const clinic = clinicId === null || clinicId === undefined ? '' : String(clinicId).trim();
  if (clinic) headers['X-Clinic-Id'] = clinic;
  let answer: Answer;
  try {
    answer = await send(url, method, headers, body === undefined ? undefined : JSON.stringify(body));
  } catch (error) {
    if (error instanceof PlatformFailure) throw error;
    // Connection errors, the deadline and the size limit end here with status 0, since no complete
    // answer exists.
    throw new PlatformFailure(0, error instanceof Error ? error.message : String(error));
  }
  // Node's client does not follow redirects, so a 302 is a failure here as well.
  if (answer.status < 200 || answer.status > 299) throw new PlatformFailure(answer.status, refusalText(answer));
  return answer;
}

/**
 * Also takes errors call() does not wrap, such as a cookie read that throws, so callers get a
 * result and not a rejection.
 */
function failed(error: unknown): { ok: false; status: number; error: string } {
  if (error instanceof PlatformFailure) return { ok: false, status: error.status, error: error.message };
  return { ok: false, status: 0, error: error instanceof Error ? error.message : String(error) };
}

async function post(session: WebSession, clinicId: ClinicId, path: string, body: unknown): Promise<PlatformResult> {
  try {
    await call(session, clinicId, 'POST', path, body);
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

/**
 * An empty MAC address counts as unknown; the bodies below then omit the field and do not send
 * null.
 */
const present = (mac: string | null | undefined): mac is string => mac !== null && mac !== undefined && mac !== '';

export function postAttendanceLogs(session: WebSession, clinicId: ClinicId, upload: AttendanceLogsUpload): Promise<PlatformResult> {
  const body: Record<string, unknown> = { source: 'zkteco', deviceIp: upload.deviceIp, port: upload.port };
  if (present(upload.deviceMac)) body.deviceMac = upload.deviceMac;
  body.records = upload.records;
  return post(session, clinicId, 'integrations/zkteco/attendance-logs', body);
}

/** Slices of 500 in order, stopping at the first refusal. */
export async function uploadAttendanceLogsInBatches(session: WebSession, clinicId: ClinicId, upload: AttendanceLogsUpload): Promise<PlatformResult> {
  let uploaded = 0;
  // Only the records differ between batches; the device fields repeat in each. With 1200 records
  // the batches hold 500, 500 and 200.
  for (const records of chunkRecords(upload.records)) {
    const result = await postAttendanceLogs(session, clinicId, { ...upload, records });
    if (!result.ok) {
      // A refusal of the first batch is passed on unchanged. If the third of those batches fails,
      // the text is built from 1000 uploaded of 1200, and the status stays that of the failed
      // call. Nothing is remembered between runs: another call starts at the first record again.
      return uploaded === 0 ? result : { ...result, error: partialUploadMessage(uploaded, upload.records.length, result.error) };
    }
    uploaded += records.length;
  }
  return { ok: true };
}

export function postDeviceUsers(session: WebSession, clinicId: ClinicId, upload: DeviceUsersUpload): Promise<PlatformResult> {
  // These keys are in snake case, unlike the camel case of the attendance log body. A blank card
  // number is sent as null; any other goes out untrimmed.
  const body: Record<string, unknown> = {
    device_ip: upload.deviceIp.trim(),
    port: upload.port,
    users: upload.users.map((user) => ({
      zk_internal_uid: user.zkInternalUid,
      device_user_id: user.deviceUserId,
      name_on_device: user.nameOnDevice,
      role: user.role,
      cardno: user.cardno.trim() === '' ? null : user.cardno,
    })),
  };
  if (present(upload.deviceMac)) body.device_mac = upload.deviceMac;
  // An empty list is left out of the body altogether.
  if (upload.rosterClearIps.length > 0) body.roster_clear_ips = upload.rosterClearIps;
  return post(session, clinicId, 'integrations/zkteco/device-users', body);
}

export async function getStaffPushPlan(session: WebSession, clinicId: ClinicId, deviceIp: string, deviceMac: string | null): Promise<PlanResult> {
  // Each identifier is added only when it is not blank, and URLSearchParams escapes it: the colons
  // of a MAC address become %3A.
  const query = new URLSearchParams();
  if (deviceIp.trim()) query.set('deviceIp', deviceIp.trim());
  if (deviceMac?.trim()) query.set('deviceMac', deviceMac.trim());
  try {
    const answer = await call(session, clinicId, 'GET', `integrations/zkteco/staff-push-plan?${query.toString()}`);
    const json = parseJson(answer.body);
    // The request itself succeeded, so this failure carries a 2xx status; callers must look at ok
    // and not at the status.
    if (!json.ok) return { ok: false, status: answer.status, error: INVALID_PLAN_JSON };
    return { ok: true, plan: json.value as StaffPushPlan };
  } catch (error) {
    return failed(error);
  }
}

export function postZktecoMapping(session: WebSession, clinicId: ClinicId, body: MappingBody): Promise<PlatformResult> {
  return post(session, clinicId, 'integrations/zkteco/mappings', body);
}
