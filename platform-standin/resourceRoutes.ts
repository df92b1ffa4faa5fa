// The stand-in's resource endpoints for the local pages' store: paged lists, single records,
// create, update, delete (archived instead when the record is in use), archive toggle, import and
// export of the lab resources; the customer's lab orders and the desktop order with a new patient or
// dentist; the file endpoints; the clinic's current subscription. Data lives in memory, one data set
// per clinic (the X-Clinic-Id header, as the platform scopes its data), so that test files running
// side by side never see each other's records, requests or failures. Every answer carries the CORS
// headers of the auth routes, also error answers, so the pages can read them.
import type http from 'node:http';
import { answerPreflight, applyCors, type OriginRule } from './authRoutes.ts';
import { applyPlainFault, holdUnanswered, HttpFailure, readJsonBody, readRawBody, sendJson, sendText, type FaultAction, type PlatformStandin, type RouteContext } from './server.ts';

/**
 * Only `id` is certain; every other field is whatever the fixtures or a request body brought, so
 * readers must check types themselves.
 */
export type StandinRecord = Record<string, unknown> & { id: number };

/** Resource path → the key under which single-record answers carry the record. */
export const RESOURCE_KEYS = {
  inventory: 'inventory',
  'lab-patient': 'lab_patient',
  'lab-services': 'labService',
  'lab-dentist': 'lab_dentist',
  'lab-material': 'lab_material',
  'lab-workflow': 'lab_workflow',
  'lab-order/customer': 'lab_order',
} as const;

export type ResourceName = keyof typeof RESOURCE_KEYS;

/**
 * The one field `insert` insists on when it creates a record; other fields are stored unchecked.
 */
const REQUIRED_FIELD: Record<ResourceName, string> = {
  inventory: 'name',
  'lab-patient': 'name',
  'lab-services': 'name',
  'lab-dentist': 'name',
  'lab-material': 'name',
  'lab-workflow': 'name',
  'lab-order/customer': 'lab_patient_id',
};

/**
 * Deleting a record in use answers 200 just like a real deletion, so this text is what tells a
 * client that the record was only archived.
 */
export const IN_USE_MESSAGE = 'Item is in use, instead archived successfully';

/** A fault of this module's routes: "status", "drop" (no answer at all) or "delay". */
export interface ResourceFault {
  /** Route key "<resource>:<operation>", e.g. "lab-dentist:create", "desktop-orders:create", "file:delete". */
  route: string;
  /**
   * A "hang" takes effect after the work: the change is stored, but the client gets no answer.
   */
  action: FaultAction;
  /** 1 when not given. */
  times?: number;
}

/** An answer that is not JSON (a proxy's error page), for the next `times` requests of a route. */
export interface RawFailure {
  /**
   * Same key as for faults. A raw failure is looked up first and ends the request, so a fault
   * waiting for the same route is not used up by it.
   */
  route: string;
  status: number;
  text: string;
  contentType?: string;
  times?: number;
}

export interface ResourceRequestRecord {
  /** "<resource>:<operation>", the key faults and raw failures name. */
  route: string;
  method: string;
  path: string;
  /** The query text without "?", as sent. */
  query: string;
  /** The JSON body, or for multipart bodies the names of their fields. */
  body: unknown;
  clinicId: string | null;
  /**
   * Stays 0 while the request is being handled, and also when it ends in an error other than an
   * `HttpFailure`.
   */
  status: number;
}

export interface ResourceState {
  requests: ResourceRequestRecord[];
  records: Record<ResourceName, StandinRecord[]>;
}

/**
 * `reset` is carried out before the new rules are added, so one call can clear a clinic and set up
 * its next failures.
 */
export interface ResourceControl {
  reset?: boolean;
  faults?: ResourceFault[];
  rawFailures?: RawFailure[];
}

export interface StandinResources {
  /** The data set of one clinic id (null: requests without the header). */
  state(clinicId: string | null): ResourceState;
  control(clinicId: string | null, control: ResourceControl): void;
  /** Every clinic's data set back to the fixtures. */
  reset(): void;
}

export interface ResourceRoutesOptions {
  /** Origins admitted for cross-origin calls, as for the auth routes. Never "*". */
  allowedOrigins: readonly OriginRule[];
  /** Replaces the fixtures of the resources given. */
  seed?: Partial<Record<ResourceName, StandinRecord[]>>;
  /** The platform's bearer check; true when not given. */
  requireAuth?: boolean;
  /** Test control under /__standin/resources/ (state and control, with ?clinicId=). */
  controlRoutes?: boolean;
}

const SEED_TIME = Date.parse('2025-01-06T08:00:00.000Z');
/**
 * Each id adds one minute to a fixed start, so id 3 is created at 08:03:00Z. Sorting fixtures by
 * `created_at` therefore gives the same order as by id, on every run.
 */
const createdAt = (id: number) => new Date(SEED_TIME + id * 60_000).toISOString();
const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Calls `make` with 1 to `count`, since ids start at 1.
 */
function range<T>(count: number, make: (id: number) => T): T[] {
  return Array.from({ length: count }, (_, index) => make(index + 1));
}

/**
 * Builds new objects on each call, which lets handlers change records in place without touching
 * another clinic's data. The set covers the special cases: 25 patients fill three pages of 10,
 * inventory item 1 is in use and so can only be archived, and material 3 starts out archived.
 */
export function defaultResourceFixtures(): Record<ResourceName, StandinRecord[]> {
  return {
    inventory: [
      { id: 1, name: 'Zirconia blank', quantity: 12, isArchived: false, inUse: true, created_at: createdAt(1) },
      { id: 2, name: 'Impression tray', quantity: 40, isArchived: false, created_at: createdAt(2) },
      { id: 3, name: 'Articulating paper', quantity: 5, isArchived: false, created_at: createdAt(3) },
    ],
    'lab-patient': range(25, (id) => ({ id, name: `Patient ${pad(id)}`, isArchived: false, created_at: createdAt(id) })),
    'lab-services': [
      { id: 1, name: 'Crown', price: 120, isArchived: false, created_at: createdAt(1) },
      { id: 2, name: 'Bridge', price: 300, isArchived: false, created_at: createdAt(2) },
      { id: 3, name: 'Night guard', price: 80, isArchived: false, created_at: createdAt(3) },
    ],
    'lab-dentist': range(12, (id) => ({ id, name: `Dr Dentist ${pad(id)}`, isArchived: false, created_at: createdAt(id) })),
    'lab-material': [
      { id: 1, name: 'Zirconia', description: 'Monolithic', isArchived: false, created_at: createdAt(1) },
      { id: 2, name: 'E.max', description: 'Lithium disilicate', isArchived: false, created_at: createdAt(2) },
      { id: 3, name: 'PFM', description: null, isArchived: true, created_at: createdAt(3) },
      { id: 4, name: 'Gold', description: null, isArchived: false, created_at: createdAt(4) },
    ],
    'lab-workflow': [
      { id: 1, name: 'Crown and bridge', created_at: createdAt(1) },
      { id: 2, name: 'Implants', created_at: createdAt(2) },
      { id: 3, name: 'Removables', created_at: createdAt(3) },
    ],
    'lab-order/customer': range(4, (id) => ({ id, order_no: orderNumber(id), lab_patient_id: id, status: 'open', isArchived: false, created_at: createdAt(id) })),
  };
}

function orderNumber(id: number): string {
  return `ORD-${String(id).padStart(5, '0')}`;
}

/**
 * Turns the resource names into one regex alternation. "/" and "-" are escaped to stay literal,
 * and longer names come first so that a name is tried before any shorter one it begins with.
 */
const RESOURCE_PATH = Object.keys(RESOURCE_KEYS)
  .map((name) => name.replace(/[/-]/g, (char) => `\\${char}`))
  .sort((a, b) => b.length - a.length)
  .join('|');
/** /v1/<resource> followed by nothing, "/" or a sub-path. */
// The second group always takes part (an absent group would reach the route as "undefined").
const RESOURCE_PATTERN = new RegExp(`^/v1/(${RESOURCE_PATH})((?:/.*)?)$`);
/**
 * The paths served below that are not plain resources. A new route of that kind needs an entry
 * here too, or `resources-preflight` will not match its OPTIONS request.
 */
const OTHER_PATHS = String.raw`desktop/orders|file/single|file/delete/?|api/files/upload|api/files/refresh-token|clinics/[^/]+/current-subscription`;
/**
 * Wider than the routes themselves: any sub-path of a resource passes the preflight, so that the
 * page then gets a readable 404 for an unknown one.
 */
const CORS_PATTERN = new RegExp(`^/v1/(?:(?:${RESOURCE_PATH})(?:/.*)?|${OTHER_PATHS})$|^/__standin/resources/(?:state|control)$`);

/**
 * These steer paging and sorting. Any other query member, apart from `search`, is taken as the
 * name of a record field to filter by.
 */
const LIST_PARAMS = new Set(['page', 'limit', 'sortBy', 'sortType']);
/**
 * A larger limit is cut down and not refused: limit=1000 is answered with limit 500.
 */
const MAX_LIMIT = 500;

/**
 * Missing or empty text gives the fallback; "0", "1.5" and "abc" are refused with a 400. `Number`
 * does the parsing, so "1e2" passes as 100.
 */
function positiveInteger(text: string | null, fallback: number, name: string): number {
  if (text === null || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new HttpFailure(400, `${name} must be a positive integer`);
  return value;
}

/**
 * Two numbers compare by value, so 2 comes before 10. Anything else compares as text, where "10"
 * comes before "2"; null and undefined count as empty text.
 */
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

/** What a search matches: the name, and for orders their number and their patient's name. */
function searchText(record: StandinRecord): string {
  const nameOf = (value: unknown) => (value && typeof value === 'object' ? (value as { name?: unknown }).name : undefined);
  return [record.name, record.order_no, nameOf(record.patient), nameOf(record.lab_patient)]
    .filter((part) => part !== undefined && part !== null)
    .map((part) => String(part).toLowerCase())
    .join('\n');
}

/** Filters (every query member but the paging ones), sorting and one page, as the platform answers lists. */
function listAnswer(records: StandinRecord[], query: URLSearchParams, paged = true) {
  // A record must satisfy every query member, so the same field given twice with different values
  // matches nothing. Values are compared as text, which lets isArchived=false match the boolean; a
  // field the record lacks compares as "undefined".
  let matched = records.filter((record) =>
    [...query.entries()].every(([key, value]) => {
      if (LIST_PARAMS.has(key)) return true;
      if (key === 'search') return searchText(record).includes(value.toLowerCase());
      return String(record[key]) === value;
    }),
  );
  const sortBy = query.get('sortBy');
  if (sortBy) {
    const direction = query.get('sortType') === 'desc' ? -1 : 1;
    // Equal values fall back to the id, always ascending, even for "desc". Without that tie-break
    // the order within a group would depend on how the records happen to be stored.
    matched = [...matched].sort((a, b) => direction * compare(a[sortBy], b[sortBy]) || a.id - b.id);
  }
  // Page and limit are checked even when `paged` is false, so an export with page=0 is refused as
  // well.
  const page = positiveInteger(query.get('page'), 1, 'page');
  const limit = Math.min(positiveInteger(query.get('limit'), 10, 'limit'), MAX_LIMIT);
  const totalResults = matched.length;
  // With 25 matches, page 3 and limit 10 take positions 20 to 29 and yield the last 5. A page
  // beyond the end gives an empty list, not an error.
  const results = paged ? matched.slice((page - 1) * limit, page * limit) : matched;
  // The counts describe all matches, not the page: 25 at limit 10 make 3 pages. An empty result
  // still reports 1 page.
  return { results, page, limit, totalPages: Math.max(1, Math.ceil(totalResults / limit)), totalResults };
}

const MAX_UPLOAD_BODY = 8 * 1024 * 1024;

interface MultipartPart {
  name: string;
  fileName?: string;
  size: number;
  text: string;
}

/** The parts of a small multipart body: enough for a stand-in that checks field names. */
async function readMultipart(req: http.IncomingMessage): Promise<MultipartPart[]> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
  if (!boundary) throw new HttpFailure(400, 'Expected a multipart/form-data body');
  const marker = `--${(boundary[1] ?? boundary[2])!.trim()}`;
  // latin1 maps every byte to exactly one character, so binary file data survives the splitting
  // and a string position is also a byte position.
  const body = (await readRawBody(req, MAX_UPLOAD_BODY)).toString('latin1');
  // The split also yields the text before the first marker and the "--" after the last one;
  // `slice(1, -1)` drops both.
  return body
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      const cut = chunk.indexOf('\r\n\r\n');
      const head = chunk.slice(0, cut);
      // Skips the 4 characters of the blank line after the headers and leaves out the line break
      // that belongs to the next marker, so `size` is that of the content alone.
      const content = chunk.slice(cut + 4, chunk.length - 2);
      return {
        name: /\bname="([^"]*)"/i.exec(head)?.[1] ?? '',
        fileName: /\bfilename="([^"]*)"/i.exec(head)?.[1],
        size: Buffer.byteLength(content, 'latin1'),
        text: content,
      };
    });
}

/**
 * A plain text field that happens to be called "file" does not count; the part must carry a file
 * name as well.
 */
function filePart(parts: MultipartPart[]): MultipartPart {
  const file = parts.find((part) => part.name === 'file' && part.fileName !== undefined);
  if (!file) throw new HttpFailure(400, 'file is required');
  return file;
}

/**
 * The token is read from the settings on every request, so a token changed there during a run
 * applies from the next request on. The match is exact, including the case of "Bearer".
 */
function bearerAccepted(req: http.IncomingMessage, standin: PlatformStandin): boolean {
  return req.headers.authorization === `Bearer ${standin.settings.accessToken}`;
}

/**
 * What a route's work returns instead of writing to the response itself, so that `run` can record
 * the status and hold the answer back for a "hang".
 */
interface Answer {
  status: number;
  body: unknown;
}

export function registerResourceRoutes(standin: PlatformStandin, options: ResourceRoutesOptions): StandinResources {
  if (options.allowedOrigins.some((rule) => rule === '*')) throw new Error('registerResourceRoutes: a wildcard origin cannot be used with credentials');
  const rules = options.allowedOrigins;
  const requireAuth = options.requireAuth ?? true;
  // Called once per scope. A seed replaces the whole list of a resource, not single records, and
  // is cloned so that clinics do not share its objects and the caller's copy stays as it was.
  const fixtures = (): Record<ResourceName, StandinRecord[]> => ({ ...defaultResourceFixtures(), ...structuredClone(options.seed ?? {}) });

  // The live data of one clinic, changed in place by the handlers; callers outside get copies of
  // it through `state`.
  interface Scope {
    records: Record<ResourceName, StandinRecord[]>;
    requests: ResourceRequestRecord[];
    rawFailures: Array<RawFailure & { times: number }>;
    faults: Array<ResourceFault & { times: number }>;
  }
  const scopes = new Map<string, Scope>();

  // Creates the data set on first use, so a clinic id never seen before starts with the full
  // fixtures. Requests without a clinic id share a data set too.
  function scopeOf(clinicId: string | null): Scope {
    const key = clinicId ?? '';
    let scope = scopes.get(key);
    if (!scope) {
      scope = { records: fixtures(), requests: [], rawFailures: [], faults: [] };
      scopes.set(key, scope);
    }
    return scope;
  }

  // One above the highest id present, or 1 for an empty list. Deleting the record with the highest
  // id therefore makes that id available again.
  function nextId(scope: Scope, resource: ResourceName): number {
    return scope.records[resource].reduce((max, record) => Math.max(max, record.id), 0) + 1;
  }

  // Returns the stored object itself, not a copy, so what a handler changes on it is saved at
  // once. The id is compared as a number: "007" finds record 7.
  function find(scope: Scope, resource: ResourceName, idText: string): StandinRecord {
    const id = Number(idText);
    const record = scope.records[resource].find((candidate) => candidate.id === id);
    if (!record) throw new HttpFailure(404, `${resource} ${idText} not found`);
    return record;
  }

  function insert(scope: Scope, resource: ResourceName, body: Record<string, unknown>): StandinRecord {
    const required = REQUIRED_FIELD[resource];
    const value = body[required];
    // Zero and false pass as values; only a missing, null or empty one is refused, before anything
    // is stored.
    if (value === undefined || value === null || value === '') throw new HttpFailure(400, `${required} is required`);
    const id = nextId(scope, resource);
    // The body is spread first, so an `id`, `isArchived` or `created_at` sent by the client is
    // overwritten.
    const record: StandinRecord = { ...body, id, isArchived: false, created_at: new Date().toISOString() };
    // The order number always follows from the id, whatever the body says, while a status sent by
    // the client is kept.
    if (resource === 'lab-order/customer') Object.assign(record, { order_no: orderNumber(id), status: body.status ?? 'open' });
    scope.records[resource].push(record);
    return record;
  }

  // Uses up one turn of the first rule for the route that has any left. Spent rules stay in the
  // list with 0 turns and are passed over, so rules for one route take effect in the order they
  // were added.
  function take<T extends { route: string; times: number }>(rules: T[], route: string): T | undefined {
    const rule = rules.find((candidate) => candidate.route === route && candidate.times > 0);
    if (rule) rule.times -= 1;
    return rule;
  }

  type Work = (scope: Scope, entry: ResourceRequestRecord) => Promise<Answer> | Answer;

  /** CORS, the request record, then raw failures, faults and the bearer check, then the work. */
  async function run(context: RouteContext, route: string, hasBody: boolean, work: Work): Promise<void> {
    const { req, res, url } = context;
    // Must come before anything that can throw; otherwise the page could not read the 401 or 404
    // that follows.
    applyCors(req, res, rules);
    const clinicId = typeof req.headers['x-clinic-id'] === 'string' ? req.headers['x-clinic-id'] : null;
    const scope = scopeOf(clinicId);
    const entry: ResourceRequestRecord = { route, method: req.method ?? 'GET', path: url.pathname, query: url.search.replace(/^\?/, ''), body: undefined, clinicId, status: 0 };
    // Recorded before the outcome is known, so refused and failing requests show up too; status
    // and body are filled in later on this same object.
    scope.requests.push(entry);
    // Keeps the latest 500 requests of a clinic, so a long run does not grow without end.
    if (scope.requests.length > 500) scope.requests.shift();
    try {
      const raw = take(scope.rawFailures, route);
      if (raw) {
        entry.status = raw.status;
        sendText(res, raw.status, raw.text, { 'Content-Type': raw.contentType ?? 'text/html' });
        return;
      }
      // Taken before the bearer check, so a request that ends in 401 uses up a turn as well.
      const fault = take(scope.faults, route)?.action;
      // Comes before the work, so a fault that throws here leaves the records unchanged.
      await applyPlainFault(req, fault, hasBody);
      if (requireAuth && !bearerAccepted(req, standin)) throw new HttpFailure(401, 'Unauthorized');
      const answer = await work(scope, entry);
      entry.status = answer.status;
      // Done, but the answer never reaches the client.
      if (fault?.kind === 'hang') await holdUnanswered(req);
      sendJson(res, answer.status, answer.body);
    } catch (error) {
      // Only the status is noted here. The error is thrown on, because `run` itself writes no
      // error answers.
      entry.status = error instanceof HttpFailure ? error.status : 0;
      throw error;
    }
  }

  async function jsonBody(req: http.IncomingMessage, entry: ResourceRequestRecord): Promise<Record<string, unknown>> {
    const body = await readJsonBody<unknown>(req);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(400, 'Body must be a JSON object');
    // Recorded only once it is known to be an object; for a refused body the request entry keeps
    // undefined.
    entry.body = body;
    return body as Record<string, unknown>;
  }

  async function multipartBody(req: http.IncomingMessage, entry: ResourceRequestRecord): Promise<MultipartPart[]> {
    const parts = await readMultipart(req);
    // Field names only, so that uploaded file contents do not pile up in the request record.
    entry.body = { fields: parts.map((part) => part.name) };
    return parts;
  }

  /** CORS first, so that the page can read the 404 too. */
  function notFound(context: RouteContext): never {
    // Routes call this before `run`, so such a request is neither recorded nor does it use up a
    // fault.
    applyCors(context.req, context.res, rules);
    throw new HttpFailure(404, 'Not found');
  }

  function resourceOf(context: RouteContext): { resource: ResourceName; rest: string } {
    // Removes one slash at each end of the sub-path: "/12/" gives "12", while "/" and nothing both
    // give an empty rest, which means the collection itself.
    return { resource: context.params[0] as ResourceName, rest: (context.params[1] ?? '').replace(/^\//, '').replace(/\/$/, '') };
  }

  standin.addRoute({
    name: 'resources-preflight',
    method: 'OPTIONS',
    pattern: CORS_PATTERN,
    auth: false,
    handle({ req, res }) {
      answerPreflight(req, res, rules);
    },
  });

  standin.addRoute({
    name: 'resources-get',
    method: 'GET',
    pattern: RESOURCE_PATTERN,
    auth: false,
    async handle(context) {
      const { resource, rest } = resourceOf(context);
      const key = RESOURCE_KEYS[resource];
      const query = context.url.searchParams;
      if (rest === '') return run(context, `${resource}:list`, false, (scope) => ({ status: 200, body: listAnswer(scope.records[resource], query) }));
      if (rest === 'export') {
        return run(context, `${resource}:export`, false, (scope) => {
          // An export uses the same filters and sorting as the list but returns all matches, so
          // page and limit do not shorten it.
          const { results, totalResults } = listAnswer(scope.records[resource], query, false);
          // The slash is replaced because it cannot stand in a file name: "lab-order/customer"
          // gives "lab-order-customer-export.csv".
          return { status: 200, body: { fileName: `${resource.replace('/', '-')}-export.csv`, count: totalResults, results } };
        });
      }
      if (!/^\d+$/.test(rest)) notFound(context);
      return run(context, `${resource}:single`, false, (scope) => ({ status: 200, body: { [key]: find(scope, resource, rest) } }));
    },
  });

  standin.addRoute({
    name: 'resources-post',
    method: 'POST',
    pattern: RESOURCE_PATTERN,
    auth: false,
    async handle(context) {
      const { resource, rest } = resourceOf(context);
      if (rest === 'import') {
        // The upload is checked and measured, but no records are created from it.
        return run(context, `${resource}:import`, true, async (_scope, entry) => {
          const file = filePart(await multipartBody(context.req, entry));
          return { status: 200, body: { message: 'Import accepted', fileName: file.fileName, size: file.size } };
        });
      }
      if (rest !== '') notFound(context);
      return run(context, `${resource}:create`, true, async (scope, entry) => {
        const record = insert(scope, resource, await jsonBody(context.req, entry));
        return { status: 201, body: { [RESOURCE_KEYS[resource]]: record } };
      });
    },
  });

  standin.addRoute({
    name: 'resources-patch',
    method: 'PATCH',
    pattern: RESOURCE_PATTERN,
    auth: false,
    async handle(context) {
      const { resource, rest } = resourceOf(context);
      const key = RESOURCE_KEYS[resource];
      const archive = /^archive\/(\d+)$/.exec(rest);
      if (archive) {
        return run(context, `${resource}:archive`, false, (scope) => {
          const record = find(scope, resource, archive[1]!);
          // A toggle: calling it twice restores the old state. A record without the field, such as
          // a fixture workflow, counts as not archived, so the first call archives it.
          record.isArchived = record.isArchived !== true;
          return { status: 200, body: { [key]: record } };
        });
      }
      if (!/^\d+$/.test(rest)) notFound(context);
      return run(context, `${resource}:update`, true, async (scope, entry) => {
        // Looked up before the body is read, so an unknown id answers 404 even when the body is
        // malformed too.
        const record = find(scope, resource, rest);
        // An `id` in the body is dropped, since changing it would make the record unreachable
        // under its own path. Fields that were not sent keep their values.
        const { id: _id, ...fields } = await jsonBody(context.req, entry);
        Object.assign(record, fields);
        return { status: 200, body: { [key]: record } };
      });
    },
  });

  standin.addRoute({
    name: 'resources-delete',
    method: 'DELETE',
    pattern: RESOURCE_PATTERN,
    auth: false,
    async handle(context) {
      const { resource, rest } = resourceOf(context);
      if (!/^\d+$/.test(rest)) notFound(context);
      return run(context, `${resource}:delete`, false, (scope) => {
        const record = find(scope, resource, rest);
        // Only a literal true counts as in use; the record then stays in the list and can still be
        // fetched by its id.
        if (record.inUse === true) {
          record.isArchived = true;
          return { status: 200, body: { data: { message: IN_USE_MESSAGE } } };
        }
        scope.records[resource] = scope.records[resource].filter((candidate) => candidate !== record);
        return { status: 200, body: { data: { message: 'Item deleted successfully' } } };
      });
    },
  });

  standin.addRoute({
    name: 'desktop-orders',
    method: 'POST',
    pattern: /^\/v1\/desktop\/orders$/,
    auth: false,
    handle(context) {
      return run(context, 'desktop-orders:create', true, async (scope, entry) => {
        // Takes the two embedded records out of the body, so that the stored order holds just
        // their ids.
        const { new_lab_patient: newPatient, new_lab_dentist: newDentist, ...order } = await jsonBody(context.req, entry);
        const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
        if (!isObject(newPatient) && !isObject(newDentist)) throw new HttpFailure(400, 'new_lab_patient or new_lab_dentist is required');
        // Checked before anything is stored, so a refused order leaves no stray patient behind.
        if ((isObject(newPatient) && !newPatient.name) || (isObject(newDentist) && !newDentist.name)) throw new HttpFailure(400, 'name is required');
        // An order without a new patient has to name an existing one; the id is not looked up, so
        // it need not belong to a stored patient.
        if (!isObject(newPatient) && (order.lab_patient_id === undefined || order.lab_patient_id === null)) throw new HttpFailure(400, 'lab_patient_id is required');
        const patient = isObject(newPatient) ? insert(scope, 'lab-patient', newPatient) : undefined;
        const dentist = isObject(newDentist) ? insert(scope, 'lab-dentist', newDentist) : undefined;
        // The new patient's id replaces any id the client sent. On fresh fixtures a new patient
        // gets id 26, and the order becomes number 5, ORD-00005.
        if (patient) order.lab_patient_id = patient.id;
        if (dentist) order.lab_dentist_id = dentist.id;
        const created = insert(scope, 'lab-order/customer', order);
        return { status: 201, body: { success: true, data: { lab_order: created, lab_patient: patient ?? null, lab_dentist: dentist ?? null } } };
      });
    },
  });

  standin.addRoute({
    name: 'file-single',
    method: 'POST',
    pattern: /^\/v1\/file\/single$/,
    auth: false,
    handle(context) {
      // Nothing is written anywhere; the path in the answer is merely built from the uploaded file
      // name.
      return run(context, 'file:single', true, async (_scope, entry) => {
        const file = filePart(await multipartBody(context.req, entry));
        return { status: 200, body: { file: `uploads/${file.fileName}`, fileName: file.fileName, size: file.size } };
      });
    },
  });

  standin.addRoute({
    name: 'file-secure-upload',
    method: 'POST',
    pattern: /^\/v1\/api\/files\/upload$/,
    auth: false,
    handle(context) {
      return run(context, 'file:secure', true, async (_scope, entry) => {
        const parts = await multipartBody(context.req, entry);
        const file = filePart(parts);
        // `folder` is an ordinary text field of the same form, and the two URLs in the answer are
        // derived from it and the file name.
        const folder = parts.find((part) => part.name === 'folder')?.text ?? '';
        if (folder === '') throw new HttpFailure(400, 'folder is required');
        const storagePath = `${folder}/${file.fileName}`;
        return {
          status: 200,
          body: { storagePath, size: file.size, preview: { url: `${standin.url}/storage/preview/${storagePath}` }, download: { url: `${standin.url}/storage/download/${storagePath}` } },
        };
      });
    },
  });

  standin.addRoute({
    name: 'file-refresh-token',
    method: 'GET',
    pattern: /^\/v1\/api\/files\/refresh-token$/,
    auth: false,
    handle(context) {
      return run(context, 'file:refresh-token', false, () => {
        const query = context.url.searchParams;
        const parts = ['clinicId', 'folder', 'filename'].map((name) => query.get(name) ?? '');
        if (parts.some((part) => part === '')) throw new HttpFailure(400, 'clinicId, folder and filename are required');
        // Each part is encoded by itself, so a "/" inside the folder becomes %2F and adds no path
        // segment. The time in the token makes a later refresh return a different URL.
        const previewUrl = `${standin.url}/storage/preview/${parts.map(encodeURIComponent).join('/')}?token=preview-${Date.now()}`;
        return { status: 200, body: { previewUrl } };
      });
    },
  });

  standin.addRoute({
    name: 'file-delete',
    method: 'DELETE',
    pattern: /^\/v1\/file\/delete\/?$/,
    auth: false,
    handle(context) {
      return run(context, 'file:delete', false, () => {
        const filePath = context.url.searchParams.get('filePath');
        // The path is required and echoed back, but no file is looked for or removed.
        if (!filePath) throw new HttpFailure(400, 'filePath is required');
        return { status: 200, body: { success: true, filePath } };
      });
    },
  });

  standin.addRoute({
    name: 'current-subscription',
    method: 'GET',
    pattern: /^\/v1\/clinics\/([^/]+)\/current-subscription$/,
    auth: false,
    handle(context) {
      return run(context, 'clinic:subscription', false, () => {
        const clinicId = Number(context.params[0]);
        // Every positive whole number has a subscription, known clinic or not: clinic 42 gets
        // subscription id 420. "abc" becomes NaN and answers 404. The clinic comes from the path,
        // while the header still decides where the request is recorded.
        if (!Number.isInteger(clinicId) || clinicId < 1) throw new HttpFailure(404, 'Clinic not found');
        return { status: 200, body: { subscription: { id: clinicId * 10, clinicId, plan: 'standard', status: 'active' } } };
      });
    },
  });

  const resources: StandinResources = {
    state(clinicId) {
      const scope = scopeOf(clinicId);
      // A snapshot: changing the returned records does not alter the stored ones, and later
      // requests do not appear in it.
      return { requests: scope.requests.map((entry) => ({ ...entry })), records: structuredClone(scope.records) };
    },
    control(clinicId, control) {
      // Dropping the scope also discards its request record and waiting failures; the next line
      // creates a new one from the fixtures.
      if (control.reset) scopes.delete(clinicId ?? '');
      const scope = scopeOf(clinicId);
      for (const rule of control.faults ?? []) scope.faults.push({ ...rule, times: rule.times ?? 1 });
      for (const rule of control.rawFailures ?? []) scope.rawFailures.push({ ...rule, times: rule.times ?? 1 });
    },
    reset() {
      // Only the data goes; the routes stay registered, and `scopeOf` rebuilds each clinic when it
      // is next used.
      scopes.clear();
    },
  };

  // These two routes do not pass through `run`, so using them is not recorded and uses up no
  // fault.
  if (options.controlRoutes) {
    const clinicOf = (url: URL) => url.searchParams.get('clinicId');
    standin.addRoute({
      name: 'resources-control-state',
      method: 'GET',
      pattern: /^\/__standin\/resources\/state$/,
      auth: false,
      handle({ req, res, url }) {
        applyCors(req, res, rules);
        sendJson(res, 200, resources.state(clinicOf(url)));
      },
    });
    standin.addRoute({
      name: 'resources-control',
      method: 'POST',
      pattern: /^\/__standin\/resources\/control$/,
      auth: false,
      async handle({ req, res, url }) {
        applyCors(req, res, rules);
        resources.control(clinicOf(url), await readJsonBody<ResourceControl>(req));
        // Answers with the state after the change, which saves the caller a second request.
        sendJson(res, 200, resources.state(clinicOf(url)));
      },
    });
  }

  return resources;
}
