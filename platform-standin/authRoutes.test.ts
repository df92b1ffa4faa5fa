import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK_ORIGIN, registerAuthRoutes, type StandinAuth } from './authRoutes.ts';
import { startPlatformStandin, type PlatformStandin } from './server.ts';

const PAGES_ORIGIN = 'http://127.0.0.1:47811';
let standin: PlatformStandin;
let auth: StandinAuth;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-auth-standin-'));
  standin = await startPlatformStandin({ dataDir });
  // Rotation is off unless asked for, and without it the old access token would go on working
  // after a refresh.
  auth = registerAuthRoutes(standin, { allowedOrigins: [PAGES_ORIGIN], rotateAccessToken: true, accessTtlMs: 60_000 });
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so it is no longer running on files
  // that vanish.
  await standin.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Sign-in and refresh replace the tokens. Without this, "standin-refresh" would be refused in each
// test after the first one that used it up.
beforeEach(() => auth.reset());

/**
 * Paths are given without /v1, which the base URL already holds: the routes match /v1/auth/... in
 * full.
 */
const api = (p: string) => `${standin.apiBaseUrl}${p}`;
const json = { 'Content-Type': 'application/json' };

/**
 * Sends the pages' origin on each post, as a browser would. Headers passed in come last, so they
 * can replace the defaults.
 */
function post(p: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(api(p), { method: 'POST', headers: { ...json, Origin: PAGES_ORIGIN, ...headers }, body: JSON.stringify(body) });
}

describe('CORS', () => {
  it('answers the preflight for the pages origin with its headers, never a wildcard', async () => {
    const answer = await fetch(api('/auth/refresh-tokens'), {
      method: 'OPTIONS',
      headers: { Origin: PAGES_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,x-clinic-id,x-auth-mode' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGES_ORIGIN);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names do not depend on case, so they are compared in lower case. The check allows
    // further names in the list.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-clinic-id', 'x-auth-mode']));
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('vary')).toContain('Origin');
  });

  it('refuses other origins: no allow-origin header on the preflight or the answer', async () => {
    const preflight = await fetch(api('/auth/me'), { method: 'OPTIONS', headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The request itself is still served; only the header is left out, and it is the browser that
    // then keeps the answer from the page.
    const answer = await fetch(api('/health'), { headers: { Origin: 'http://evil.test' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('error answers carry the CORS headers too, so the page can read their message', async () => {
    const answer = await post('/auth/login', { email: 'dentist@smile-dental.test', password: 'nope' });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGES_ORIGIN);
    expect(await answer.json()).toMatchObject({ message: 'Invalid email or password' });
  });

  it('does not accept a wildcard origin', () => {
    // The check comes before any route is added, so this call leaves the shared server unchanged.
    expect(() => registerAuthRoutes(standin, { allowedOrigins: ['*'] })).toThrow(/wildcard/);
  });

  it('the loopback rule admits the local pages and the test browser, nothing else', () => {
    for (const origin of ['http://127.0.0.1:47811', 'http://localhost:63315', 'http://[::1]:5173']) expect(LOOPBACK_ORIGIN.test(origin)).toBe(true);
    // Refused in turn for the https scheme, for a host that merely begins with a loopback address,
    // for the missing port, and for not being a URL at all.
    for (const origin of ['https://127.0.0.1:1', 'http://127.0.0.1.evil.test:80', 'http://localhost', 'null']) expect(LOOPBACK_ORIGIN.test(origin)).toBe(false);
  });
});

describe('tokens', () => {
  it('signs in, and the issued access token passes the server-wide bearer check', async () => {
    const answer = await post('/auth/login', { email: 'dentist@smile-dental.test', password: 'correct-horse' });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { user: { email: string }; tokens: { access: { token: string; expires: string }; refresh: { token: string } } };
    expect(body.user.email).toBe('dentist@smile-dental.test');
    expect(Date.parse(body.tokens.access.expires)).toBeGreaterThan(Date.now());
    // An upload route of the server (its own bearer check): 404 for an unknown upload, not 401.
    const status = await fetch(api('/api/files/uploads/nope/status'), { headers: { Authorization: `Bearer ${body.tokens.access.token}` } });
    expect(status.status).toBe(404);
    const me = await fetch(api('/auth/me'), { headers: { Authorization: `Bearer ${body.tokens.access.token}` } });
    expect(me.status).toBe(200);
  });

  it('rotates on refresh: the old refresh and access tokens stop working, calls are counted', async () => {
    // state() returns a snapshot, so before.accessToken keeps the old token after the refresh has
    // replaced it.
    const before = auth.state();
    const answer = await post('/auth/refresh-tokens', { refreshToken: 'standin-refresh' }, { 'X-Auth-Mode': 'cookie' });
    expect(answer.status).toBe(200);
    const { tokens } = (await answer.json()) as { tokens: { accessToken: { token: string }; refreshToken: { token: string } } };
    expect(tokens.accessToken.token).not.toBe(before.accessToken);
    expect(tokens.refreshToken.token).not.toBe('standin-refresh');
    // Cookie mode: the token cookies come with the answer as well.
    expect(answer.headers.getSetCookie().map((cookie) => cookie.split('=')[0])).toEqual(['accessToken', 'refreshToken', 'accessTokenExpires']);
    // Only the latest refresh token is valid, so presenting the used one again fails and issues
    // nothing; the new access token still works two lines on.
    expect((await post('/auth/refresh-tokens', { refreshToken: 'standin-refresh' })).status).toBe(401);
    expect((await fetch(api('/auth/me'), { headers: { Authorization: `Bearer ${before.accessToken}` } })).status).toBe(401);
    expect((await fetch(api('/auth/me'), { headers: { Authorization: `Bearer ${tokens.accessToken.token}` } })).status).toBe(200);
    // Two, because a call is counted on arrival, including the one refused with 401.
    expect(auth.state().refreshCalls).toBe(2);
  });

  it('answers 401 when told to, and without a refresh token', async () => {
    auth.failRefresh(1);
    // The forced failure comes before the token is looked at and does not rotate it, so the same
    // token succeeds on the next call. The third call has neither a body token nor a cookie.
    expect((await post('/auth/refresh-tokens', { refreshToken: 'standin-refresh' })).status).toBe(401);
    expect((await post('/auth/refresh-tokens', { refreshToken: 'standin-refresh' })).status).toBe(200);
    expect((await post('/auth/refresh-tokens', {})).status).toBe(401);
  });
});

describe('health', () => {
  it('answers ok, fails with 500, drops the connection, or hangs until told otherwise', async () => {
    expect((await fetch(api('/health'))).status).toBe(200);
    auth.setHealth('error');
    expect((await fetch(api('/health'))).status).toBe(500);
    auth.setHealth('drop');
    await expect(fetch(api('/health'))).rejects.toThrow();
    auth.setHealth('hang');
    // No answer ever comes in this mode, so the abort after 300 ms is what ends the call.
    await expect(fetch(api('/health'), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    // Leaving the hang mode also destroys any responses still held.
    auth.setHealth('ok');
    expect((await fetch(api('/health'))).status).toBe(200);
    // One call for each of ok, error, drop and hang, and one after the return to ok. The counter
    // goes up before the mode is looked at, so unanswered calls count too.
    expect(auth.state().healthCalls).toBe(5);
  });
});
