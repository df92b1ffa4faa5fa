// The stand-in's session endpoints for the local pages' API client: sign-in, token refresh, the
// signed-in user, sign-out and the health check, with CORS for the pages' origin (the pages run on
// an origin of their own, so every call here is cross-origin and carries credentials).
//
// Tokens: the access token issued is the one the server's bearer check accepts
// (`settings.accessToken`). With `rotateAccessToken` every sign-in and refresh issues a new one and
// makes it the accepted token, so the previous one answers 401 from then on. The refresh token
// rotates on every refresh; only the latest one is valid.
import type http from 'node:http';
import { applyPlainFault, ConnectionCut, cutConnection, HttpFailure, readJsonBody, sendJson, type FaultRule, type PlatformStandin, type RouteContext } from './server.ts';

export type OriginRule = string | RegExp;

/** Any loopback origin over http: the app's local pages (127.0.0.1:<port>) and the vitest browser page. */
export const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/;

export interface AuthUserFixture {
  email: string;
  password: string;
  /** The user record of sign-in answers and of /auth/me. */
  user: Record<string, unknown>;
}

export interface AuthRoutesOptions {
  /** Origins whose cross-origin calls are admitted, echoed in Access-Control-Allow-Origin. Never "*". */
  allowedOrigins: readonly OriginRule[];
  users?: AuthUserFixture[];
  /** The refresh token valid at start and after reset(); "standin-refresh" when not given. */
  refreshToken?: string;
  rotateAccessToken?: boolean;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  /** Test control under /__standin/auth/ (state and control), for tests that run in a browser. */
  controlRoutes?: boolean;
}

export type HealthMode = 'ok' | 'error' | 'hang' | 'drop';

export interface AuthRequestRecord {
  route: 'login' | 'refresh' | 'me' | 'logout' | 'health';
  status: number;
  /** The bearer token the request carried (stand-in tokens only). */
  bearer: string | null;
  /** The clinic header it carried. */
  clinicId: string | null;
  at: number;
}

export interface AuthState {
  loginCalls: number;
  refreshCalls: number;
  meCalls: number;
  logoutCalls: number;
  healthCalls: number;
  accessToken: string;
  refreshToken: string;
  health: HealthMode;
  requests: AuthRequestRecord[];
}

export interface StandinAuth {
  state(): AuthState;
  /** The next `times` refresh calls answer this status (401 when not given). */
  failRefresh(times?: number, status?: number): void;
  setHealth(mode: HealthMode): void;
  /** Counters, failures and tokens as at start; also clears the server's faults. */
  reset(): void;
}

export const DEFAULT_AUTH_USERS: AuthUserFixture[] = [
  {
    email: 'dentist@smile-dental.test',
    password: 'correct-horse',
    user: {
      id: 1,
      email: 'dentist@smile-dental.test',
      name: 'Dr Stand-in',
      clinic: { id: 42, type: 'clinic' },
      role: { name: 'Dentist' },
      // A clinic that orders from labs: a customer account, as the Order Queue expects.
      UserRoles: [{ role: { type: 'CUSTOMER', name: 'Dentist' } }],
      canonicalPermissions: ['lab_orders.view_own', 'customer_orders.create', 'desktop_queue.view'],
    },
  },
];

const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Clinic-Id, X-Auth-Mode, X-Patient-Id';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
const CORS_PATHS = /^\/(?:v1\/(?:auth\/(?:login|refresh-tokens|me|logout)|health)|__standin\/auth\/(?:state|control))$/;

export function originAllowed(origin: string | undefined, rules: readonly OriginRule[]): origin is string {
  if (!origin || origin === 'null') return false;
  return rules.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
}

/** CORS headers of an answer: the request's origin echoed when it is admitted, never a wildcard. */
export function applyCors(req: http.IncomingMessage, res: http.ServerResponse, rules: readonly OriginRule[]): boolean {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!originAllowed(origin, rules)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  return true;
}

/** The answer to a CORS preflight: 403 for an origin not admitted, else 204 with the methods and headers allowed. */
export function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse, rules: readonly OriginRule[]): void {
  if (!applyCors(req, res, rules)) {
    sendJson(res, 403, { message: 'Origin not allowed' });
    return;
  }
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.writeHead(204).end();
}

function bearerOf(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

function cookieOf(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

function header(req: http.IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

export function registerAuthRoutes(standin: PlatformStandin, options: AuthRoutesOptions): StandinAuth {
  if (options.allowedOrigins.some((rule) => rule === '*')) throw new Error('registerAuthRoutes: a wildcard origin cannot be used with credentials');
  const rules = options.allowedOrigins;
  const users = options.users ?? DEFAULT_AUTH_USERS;
  const initialRefresh = options.refreshToken ?? 'standin-refresh';
  const initialAccess = standin.settings.accessToken;
  const accessTtl = options.accessTtlMs ?? 15 * 60_000;
  const refreshTtl = options.refreshTtlMs ?? 7 * 24 * 3_600_000;

  let serial = 0;
  let refreshToken = initialRefresh;
  let refreshFailures: { times: number; status: number } = { times: 0, status: 401 };
  let health: HealthMode = 'ok';
  let sessionUser: Record<string, unknown> = users[0]?.user ?? { id: 1 };
  const counters = { loginCalls: 0, refreshCalls: 0, meCalls: 0, logoutCalls: 0, healthCalls: 0 };
  const requests: AuthRequestRecord[] = [];
  const hanging = new Set<http.ServerResponse>();

  function record(route: AuthRequestRecord['route'], req: http.IncomingMessage, status: number): void {
    requests.push({ route, status, bearer: bearerOf(req), clinicId: header(req, 'x-clinic-id'), at: Date.now() });
    if (requests.length > 500) requests.shift();
  }

  function bearerAccepted(req: http.IncomingMessage): boolean {
    return req.headers.authorization === `Bearer ${standin.settings.accessToken}`;
  }

  /** New tokens; the access token becomes the accepted one when rotating. */
  function issueTokens(): { access: { token: string; expires: string }; refresh: { token: string; expires: string } } {
    serial += 1;
    if (options.rotateAccessToken) standin.settings.accessToken = `standin-access-${serial}`;
    refreshToken = `standin-refresh-${serial}`;
    const now = Date.now();
    return {
      access: { token: standin.settings.accessToken, expires: new Date(now + accessTtl).toISOString() },
      refresh: { token: refreshToken, expires: new Date(now + refreshTtl).toISOString() },
    };
  }

  /** Cookie mode: the platform renews the token cookies itself (readable by the pages, path "/"). */
  function setTokenCookies(req: http.IncomingMessage, res: http.ServerResponse, tokens: ReturnType<typeof issueTokens>): void {
    if (header(req, 'x-auth-mode') !== 'cookie') return;
    const accessExpires = new Date(tokens.access.expires);
    const refreshExpires = new Date(tokens.refresh.expires).toUTCString();
    res.setHeader('Set-Cookie', [
      `accessToken=${tokens.access.token}; Path=/; Expires=${accessExpires.toUTCString()}; SameSite=Lax`,
      `refreshToken=${tokens.refresh.token}; Path=/; Expires=${refreshExpires}; SameSite=Lax`,
      `accessTokenExpires=${accessExpires.getTime()}; Path=/; Expires=${refreshExpires}; SameSite=Lax`,
    ]);
  }

  /** CORS first, so that error answers (bearer, faults) can be read by the page too. */
  async function begin(context: RouteContext, route: string): Promise<void> {
    applyCors(context.req, context.res, rules);
    await applyPlainFault(context.req, standin.faults.take(route, {}), context.req.method === 'POST');
  }

  function fail(route: AuthRequestRecord['route'], req: http.IncomingMessage, status: number, message: string): never {
    record(route, req, status);
    throw new HttpFailure(status, message);
  }

  standin.addRoute({
    name: 'auth-preflight',
    method: 'OPTIONS',
    pattern: CORS_PATHS,
    auth: false,
    handle({ req, res }) {
      answerPreflight(req, res, rules);
    },
  });

  standin.addRoute({
    name: 'auth-login',
    method: 'POST',
    pattern: /^\/v1\/auth\/login$/,
    auth: false,
    async handle(context) {
      counters.loginCalls += 1;
      await begin(context, 'auth-login');
      const body = await readJsonBody<{ email?: unknown; password?: unknown }>(context.req);
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const user = users.find((candidate) => candidate.email.toLowerCase() === email && candidate.password === body.password);
      if (!user) fail('login', context.req, 401, 'Invalid email or password');
      sessionUser = user.user;
      const tokens = issueTokens();
      setTokenCookies(context.req, context.res, tokens);
      record('login', context.req, 200);
      sendJson(context.res, 200, { user: user.user, tokens });
    },
  });

  standin.addRoute({
    name: 'auth-refresh',
    method: 'POST',
    pattern: /^\/v1\/auth\/refresh-tokens$/,
    auth: false,
    async handle(context) {
      counters.refreshCalls += 1;
      await begin(context, 'auth-refresh');
      const body = await readJsonBody<{ refreshToken?: unknown }>(context.req);
      if (refreshFailures.times > 0) {
        refreshFailures.times -= 1;
        fail('refresh', context.req, refreshFailures.status, refreshFailures.status === 401 ? 'Refresh token expired' : 'Refresh failed');
      }
      const presented = typeof body.refreshToken === 'string' && body.refreshToken !== '' ? body.refreshToken : cookieOf(context.req, 'refreshToken');
      if (!presented) fail('refresh', context.req, 401, 'Refresh token required');
      if (presented !== refreshToken) fail('refresh', context.req, 401, 'Invalid refresh token');
      const tokens = issueTokens();
      setTokenCookies(context.req, context.res, tokens);
      record('refresh', context.req, 200);
      sendJson(context.res, 200, { tokens: { accessToken: tokens.access, refreshToken: tokens.refresh } });
    },
  });

  standin.addRoute({
    name: 'auth-me',
    method: 'GET',
    pattern: /^\/v1\/auth\/me$/,
    auth: false,
    async handle(context) {
      counters.meCalls += 1;
      await begin(context, 'auth-me');
      if (!bearerAccepted(context.req)) fail('me', context.req, 401, 'Unauthorized');
      record('me', context.req, 200);
      sendJson(context.res, 200, { user: sessionUser });
    },
  });

  standin.addRoute({
    name: 'auth-logout',
    method: 'POST',
    pattern: /^\/v1\/auth\/logout$/,
    auth: false,
    async handle(context) {
      counters.logoutCalls += 1;
      await begin(context, 'auth-logout');
      await readJsonBody(context.req);
      // The refresh token in use is no longer valid.
      serial += 1;
      refreshToken = `standin-refresh-revoked-${serial}`;
      record('logout', context.req, 200);
      sendJson(context.res, 200, { success: true });
    },
  });

  standin.addRoute({
    name: 'health',
    method: 'GET',
    pattern: /^\/v1\/health$/,
    auth: false,
    async handle(context) {
      counters.healthCalls += 1;
      applyCors(context.req, context.res, rules);
      const mode = health;
      if (mode === 'hang') {
        record('health', context.req, 0);
        hanging.add(context.res);
        context.res.on('close', () => hanging.delete(context.res));
        return;
      }
      if (mode === 'drop') {
        record('health', context.req, 0);
        cutConnection(context.req, true);
        throw new ConnectionCut('health dropped');
      }
      const status = mode === 'error' ? 500 : 200;
      record('health', context.req, status);
      sendJson(context.res, status, mode === 'error' ? { message: 'Health check failed' } : { status: 'ok' });
    },
  });

  const auth: StandinAuth = {
    state: () => ({
      ...counters,
      accessToken: standin.settings.accessToken,
      refreshToken,
      health,
      requests: requests.map((entry) => ({ ...entry })),
    }),
    failRefresh(times = 1, status = 401) {
      refreshFailures = { times, status };
    },
    setHealth(mode) {
      health = mode;
      if (mode !== 'hang') {
        for (const res of hanging) res.destroy();
        hanging.clear();
      }
    },
    reset() {
      for (const key of Object.keys(counters) as Array<keyof typeof counters>) counters[key] = 0;
      requests.length = 0;
      refreshFailures = { times: 0, status: 401 };
      auth.setHealth('ok');
      refreshToken = initialRefresh;
      standin.settings.accessToken = initialAccess;
      sessionUser = users[0]?.user ?? { id: 1 };
      standin.faults.clear();
    },
  };

  if (options.controlRoutes) {
    standin.addRoute({
      name: 'auth-control-state',
      method: 'GET',
      pattern: /^\/__standin\/auth\/state$/,
      auth: false,
      handle({ req, res }) {
        applyCors(req, res, rules);
        sendJson(res, 200, auth.state());
      },
    });
    standin.addRoute({
      name: 'auth-control',
      method: 'POST',
      pattern: /^\/__standin\/auth\/control$/,
      auth: false,
      async handle({ req, res }) {
        applyCors(req, res, rules);
        const body = await readJsonBody<{ reset?: boolean; failRefresh?: { times?: number; status?: number }; health?: HealthMode; faults?: FaultRule[] }>(req);
        if (body.reset) auth.reset();
        if (body.failRefresh) auth.failRefresh(body.failRefresh.times, body.failRefresh.status);
        if (body.health) {
          if (!['ok', 'error', 'hang', 'drop'].includes(body.health)) throw new HttpFailure(400, 'Unknown health mode');
          auth.setHealth(body.health);
        }
        for (const rule of body.faults ?? []) standin.faults.add(rule);
        sendJson(res, 200, auth.state());
      },
    });
  }

  return auth;
}
