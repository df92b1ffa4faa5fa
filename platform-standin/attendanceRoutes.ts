// The stand-in's attendance endpoints: punches in batches (kept once each, as the platform does),
// the terminal roster, the staff-push plan and new mappings. Every request is recorded; tests can
// make a route answer a raw body or hang without an answer.
import type http from 'node:http';
import { answerPreflight, applyCors, type OriginRule } from './authRoutes.ts';
import { applyPlainFault, HttpFailure, readJsonBody, sendJson, type PlatformStandin, type RouteContext } from './server.ts';

/**
 * These names do three jobs: they key PATHS, name the server routes as zkteco-<name>, and are the
 * names under which faults, raw answers and hangs are looked up.
 */
export type AttendanceRoute = 'attendance-logs' | 'device-users' | 'staff-push-plan' | 'mappings';

/**
 * run pushes the entry before the request is dealt with and fills it in afterwards, so a test
 * holding one sees body and status change.
 */
export interface AttendanceRequestRecord {
  route: AttendanceRoute;
  method: string;
  /** The query text without "?", as sent ("" also when the path ended in a bare "?"). */
  query: string;
  /**
   * Stays undefined for a GET, and for a POST whose body could not be read.
   */
  body: unknown;
  clinicId: string | null;
  contentType: string | null;
  bearerAccepted: boolean;
  /** 0 while unanswered. */
  status: number;
}

/**
 * Rules are kept in the order they were added. The first one for a route with uses left applies;
 * later ones wait until it is used up. times counts as 1 when not given.
 */
export interface RawAnswer {
  route: AttendanceRoute;
  status: number;
  body: string;
  statusText?: string;
  contentType?: string;
  times?: number;
  /** Requests of the route let through (answered normally) before this answer applies. */
  skip?: number;
}

export interface StandinStaffPushPlan {
  deviceIp: string;
  mapped: Array<{ staffId: string | number; deviceUserId: string; name: string }>;
  unmapped: Array<{ staffId: string | number; name: string }>;
}

export interface StandinAttendance {
  /** Every request, refused ones too, in arrival order. */
  readonly requests: AttendanceRequestRecord[];
  /** The records of each accepted attendance-logs post. */
  batches(): unknown[][];
  /** Distinct punches held (device, user, time). */
  punchCount(): number;
  /** Bodies of accepted device-users posts. */
  rosters(): Record<string, unknown>[];
  /** Bodies of accepted mapping posts. */
  mappings(): Record<string, unknown>[];
  /** What the staff-push plan answers. */
  plan: StandinStaffPushPlan;
  answerRaw(rule: RawAnswer): void;
  /** The next `times` requests of the route (all when not given) get no answer until `release`. */
  hang(route: AttendanceRoute, times?: number): void;
  /** Requests held without an answer right now. */
  held(): number;
  /** Stops hanging and answers the held requests 503. */
  release(): void;
  reset(): void;
}

export interface AttendanceRoutesOptions {
  /** Origins admitted for the pages' cross-origin calls; none when not given. Never "*". */
  allowedOrigins?: readonly OriginRule[];
}

export const EMPTY_RECORDS_MESSAGE = 'records is array must contain at least 1 element';
export const MAX_RECORDS_PER_POST = 500;

/**
 * The paths go into a RegExp unescaped, so a character with a special meaning there would change
 * what the route matches.
 */
const PATHS: Record<AttendanceRoute, string> = {
  'attendance-logs': '/v1/integrations/zkteco/attendance-logs',
  'device-users': '/v1/integrations/zkteco/device-users',
  'staff-push-plan': '/v1/integrations/zkteco/staff-push-plan',
  mappings: '/v1/integrations/zkteco/mappings',
};

/**
 * Lists the same four paths as PATHS for the preflight route. A path added only there would have
 * no OPTIONS answer from this pattern, and a browser would not send its cross-origin call.
 */
const CORS_PATTERN = /^\/v1\/integrations\/zkteco\/(?:attendance-logs|device-users|staff-push-plan|mappings)$/;

function headerText(req: http.IncomingMessage, name: string): string | null {
  // Node stores header names in lower case, so name must be given in lower case too. An absent
  // header gives null.
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

function objectBody(body: unknown): Record<string, unknown> {
  // typeof is 'object' for null and for arrays as well, hence the two extra checks. An empty
  // object passes; the routes then check their own fields.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(400, 'Body must be a JSON object');
  return body as Record<string, unknown>;
}

export function registerAttendanceRoutes(standin: PlatformStandin, options: AttendanceRoutesOptions = {}): StandinAttendance {
  const rules = options.allowedOrigins ?? [];
  // Runs before any route is added, so a refused call leaves the server as it was. Browsers reject
  // "*" on calls with credentials, which applyCors allows.
  if (rules.some((rule) => rule === '*')) throw new Error('registerAttendanceRoutes: a wildcard origin cannot be used with credentials');
  const requests: AttendanceRequestRecord[] = [];
  const raw: RawAnswer[] = [];
  const hangs = new Map<AttendanceRoute, number>();
  const heldAnswers = new Set<http.ServerResponse>();
  const punches = new Set<string>();
  const accepted = { batches: [] as unknown[][], rosters: [] as Record<string, unknown>[], mappings: [] as Record<string, unknown>[] };
  const defaultPlan = (): StandinStaffPushPlan => ({ deviceIp: '', mapped: [], unmapped: [] });

  const attendance: StandinAttendance = {
    requests,
    // This and the two lists below hand out the live arrays, not copies. reset empties them in
    // place, so a test that needs the contents afterwards must copy them first.
    batches: () => accepted.batches,
    punchCount: () => punches.size,
    rosters: () => accepted.rosters,
    mappings: () => accepted.mappings,
    plan: defaultPlan(),
    // The rule is copied because takeRaw counts times and skip down in it; the caller's object
    // stays unchanged and can be reused.
    answerRaw: (rule) => void raw.push({ ...rule, times: rule.times ?? 1 }),
    // A second call for the same route replaces the number left rather than adding to it. Requests
    // already held stay held.
    hang: (route, times = Infinity) => void hangs.set(route, times),
    held: () => heldAnswers.size,
    release() {
      // The counts go first, so requests arriving from now on are answered normally while the held
      // ones get their 503.
      hangs.clear();
      for (const res of heldAnswers) sendJson(res, 503, { message: 'Released' });
      heldAnswers.clear();
    },
    reset() {
      // Held requests are answered before the state is emptied, so no client is left waiting into
      // the next test. The arrays are cut to length 0 rather than replaced, because
      // attendance.requests and the accessors refer to these same arrays. The faults cleared are
      // the whole server's, other routes' included.
      attendance.release();
      requests.length = 0;
      raw.length = 0;
      punches.clear();
      accepted.batches.length = 0;
      accepted.rosters.length = 0;
      accepted.mappings.length = 0;
      attendance.plan = defaultPlan();
      standin.faults.clear();
    },
  };

  function takeRaw(route: AttendanceRoute): RawAnswer | undefined {
    const rule = raw.find((candidate) => candidate.route === route && (candidate.times ?? 1) > 0);
    if (!rule) return undefined;
    // A request let through uses up one skip and no times, and does not fall through to a later
    // rule. With skip 2 and times 1, requests one and two are answered normally, the third gets
    // the raw answer, and the fourth is normal again.
    if ((rule.skip ?? 0) > 0) {
      rule.skip = (rule.skip ?? 0) - 1;
      return undefined;
    }
    rule.times = (rule.times ?? 1) - 1;
    return rule;
  }

  function takeHang(route: AttendanceRoute): boolean {
    const left = hangs.get(route) ?? 0;
    if (left <= 0) return false;
    // Infinity minus 1 is still Infinity, so a hang without a number lasts until release clears
    // the map.
    hangs.set(route, left - 1);
    return true;
  }

  type Work = (body: unknown, entry: AttendanceRequestRecord) => unknown;

  // The shared path of the four routes. The order decides which answer wins: hang, raw answer,
  // fault, bearer check, then work. A request with a wrong token can therefore still hang or get a
  // raw answer.
  async function run(context: RouteContext, route: AttendanceRoute, work: Work): Promise<void> {
    const { req, res, url } = context;
    // Set before anything can fail, so that a page on an admitted origin can read error and raw
    // answers too.
    applyCors(req, res, rules);
    const entry: AttendanceRequestRecord = {
      route,
      method: req.method ?? 'GET',
      query: url.search.replace(/^\?/, ''),
      body: undefined,
      clinicId: headerText(req, 'x-clinic-id'),
      contentType: headerText(req, 'content-type'),
      bearerAccepted: req.headers.authorization === `Bearer ${standin.settings.accessToken}`,
      status: 0,
    };
    requests.push(entry);
    try {
      // Read before the hang and raw checks, so the record shows what was sent even when the
      // request is held or answered raw.
      if (req.method === 'POST') entry.body = await readJsonBody<unknown>(req);
      if (takeHang(route)) {
        heldAnswers.add(res);
        // A client that gives up takes its response out of the set, so held() drops and release
        // does not write to it.
        res.once('close', () => heldAnswers.delete(res));
        return;
      }
      const rawAnswer = takeRaw(route);
      if (rawAnswer) {
        entry.status = rawAnswer.status;
        // The length is counted in bytes, not characters: "é" is one character but two bytes in
        // UTF-8, and a length too small would not fit the body.
        const headers = { 'Content-Type': rawAnswer.contentType ?? 'text/plain', 'Content-Length': String(Buffer.byteLength(rawAnswer.body)) };
        if (rawAnswer.statusText === undefined) res.writeHead(rawAnswer.status, headers);
        else res.writeHead(rawAnswer.status, rawAnswer.statusText, headers);
        res.end(rawAnswer.body);
        return;
      }
      await applyPlainFault(req, standin.faults.take(route, {}), false);
      if (!entry.bearerAccepted) throw new HttpFailure(401, 'Unauthorized');
      const answer = work(entry.body, entry);
      entry.status = 200;
      sendJson(res, 200, answer);
    } catch (error) {
      // The status is noted for the record and the error passed on, since nothing has been written
      // to res here. Errors other than HttpFailure count as 500.
      entry.status = error instanceof HttpFailure ? error.status : 500;
      throw error;
    }
  }

  standin.addRoute({
    name: 'zkteco-preflight',
    method: 'OPTIONS',
    pattern: CORS_PATTERN,
    auth: false,
    handle: ({ req, res }) => answerPreflight(req, res, rules),
  });

  // auth is false because run checks the bearer itself; that way refused requests are recorded and
  // carry the CORS headers.
  const route = (name: AttendanceRoute, method: 'GET' | 'POST', work: Work) =>
    standin.addRoute({
      name: `zkteco-${name}`,
      method,
      pattern: new RegExp(`^${PATHS[name]}$`),
      auth: false,
      handle: (context) => run(context, name, work),
    });

  route('attendance-logs', 'POST', (body) => {
    const record = objectBody(body);
    if (record.source !== 'zkteco') throw new HttpFailure(400, 'source must be zkteco');
    if (typeof record.deviceIp !== 'string' || record.deviceIp === '') throw new HttpFailure(400, 'deviceIp is required');
    const records = record.records;
    if (!Array.isArray(records) || records.length === 0) throw new HttpFailure(400, EMPTY_RECORDS_MESSAGE);
    // 500 records pass, 501 are refused as a whole: no batch is stored and no punch counted.
    if (records.length > MAX_RECORDS_PER_POST) throw new HttpFailure(400, `records must contain no more than ${MAX_RECORDS_PER_POST} elements`);
    accepted.batches.push(records);
    let created = 0;
    for (const punch of records as Array<Record<string, unknown>>) {
      // A punch without its own deviceIp takes the one of the post. JSON keeps the parts apart and
      // keeps types distinct, so user "7" and user 7 are two punches. Three records of which two
      // are equal answer received 3, created 2; the same post again answers received 3, created 0,
      // yet is stored as another batch.
      const key = JSON.stringify([punch.deviceIp ?? record.deviceIp, punch.deviceUserId, punch.recordTime]);
      if (!punches.has(key)) created += 1;
      punches.add(key);
    }
    return { received: records.length, created };
  });

  route('device-users', 'POST', (body) => {
    const record = objectBody(body);
    if (typeof record.device_ip !== 'string' || record.device_ip === '') throw new HttpFailure(400, 'device_ip is required');
    // Unlike the punches, an empty users array is accepted and answers count 0.
    if (!Array.isArray(record.users)) throw new HttpFailure(400, 'users must be an array');
    accepted.rosters.push(record);
    return { count: record.users.length };
  });

  // The plan is read at each request, so a test may change it or assign a new one at any time.
  route('staff-push-plan', 'GET', () => attendance.plan);

  route('mappings', 'POST', (body) => {
    const record = objectBody(body);
    if (typeof record.device_user_id !== 'string' || record.staff_id === undefined) throw new HttpFailure(400, 'device_user_id and staff_id are required');
    accepted.mappings.push(record);
    // The id is the running count of accepted mappings: 1 for the first, and 1 again after reset.
    return { id: accepted.mappings.length };
  });

  return attendance;
}
