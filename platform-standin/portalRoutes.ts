// The portal side of the stand-in: a small web app that uses the desktop bridge, the clinic login
// pages and the clinic look-ups of onboarding.
import type http from 'node:http';
import { handleClinicRoute, type ClinicFixture } from './clinicRoutes.ts';
import type { PlatformStandin } from './server.ts';

export const DEFAULT_CLINICS: ClinicFixture[] = [
  { id: 42, username: 'smile-dental' },
  { id: 7, username: 'north-clinic' },
];

function html(res: http.ServerResponse, body: string, title = 'Kiv portal'): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:14px system-ui,sans-serif;margin:0;padding:48px 24px 24px 96px;color:#1f2937}button{padding:6px 12px;margin:4px}</style></head>
<body>${body}</body></html>`);
}

const PORTAL_HOME = `
<h1>Kiv portal</h1>
<p id="desktop">Checking for the desktop app…</p>
<p><button id="open-queue">Order Queue</button> <a id="queue-link" href="electron://queue">Queue link</a></p>
<p><a href="/auth/login">Sign out</a></p>
<script>
  const desktop = window.kivDesktop;
  const status = document.getElementById('desktop');
  if (!desktop) status.textContent = 'Running in a browser';
  else desktop.getAppVersion().then((a) => { status.textContent = 'Kiv desktop ' + a.version; }, (e) => { status.textContent = 'Desktop error: ' + e.message; });
  document.getElementById('open-queue').onclick = () => desktop && desktop.queue.openModal();
  window.kivBridge && window.kivBridge.on.authCheckResponse((payload) => console.log('auth check', payload));
</script>`;

function loginPage(clinicId: string | undefined): string {
  const safe = clinicId ? clinicId.replace(/[^0-9A-Za-z_-]/g, '') : '';
  return `
<h1>Sign in${safe ? ` to clinic ${safe}` : ''}</h1>
<form id="login"><input name="email" placeholder="Email" autocomplete="off"> <input name="password" type="password" placeholder="Password">
<button type="submit" id="sign-in">Sign in</button></form>
<script>
  document.getElementById('login').addEventListener('submit', (event) => {
    event.preventDefault();
    const expires = Date.now() + 3600 * 1000;
    document.cookie = 'accessToken=standin-token; path=/';
    document.cookie = 'refreshToken=standin-refresh; path=/';
    document.cookie = 'accessTokenExpires=' + expires + '; path=/';
    location.href = '/';
  });
</script>`;
}

export function registerPortalRoutes(standin: PlatformStandin, clinics: ClinicFixture[] = DEFAULT_CLINICS): void {
  standin.addRoute({ name: 'portal-home', method: 'GET', pattern: /^\/$/, auth: false, handle: ({ res }) => html(res, PORTAL_HOME) });
  standin.addRoute({ name: 'portal-head', method: 'HEAD', pattern: /^\/.*$/, auth: false, handle: ({ res }) => void res.writeHead(200).end() });
  standin.addRoute({ name: 'portal-login', method: 'GET', pattern: /^\/auth\/login$/, auth: false, handle: ({ res }) => html(res, loginPage(undefined), 'Sign in') });
  standin.addRoute({
    name: 'clinic-login',
    method: 'GET',
    pattern: /^\/auth\/clinic\/([^/]+)\/login$/,
    auth: false,
    handle: ({ res, params }) => html(res, loginPage(params[0]), 'Sign in'),
  });
  standin.addRoute({
    name: 'portal-frame',
    method: 'GET',
    pattern: /^\/frame$/,
    auth: false,
    handle: ({ res }) => html(res, '<p id="frame">A framed page</p>', 'Frame'),
  });
  standin.addRoute({
    name: 'clinic-lookups',
    method: 'GET',
    pattern: /^\/v1\/clinics\/exists\//,
    auth: false,
    handle: ({ req, res, url }) => {
      if (!handleClinicRoute(req, res, url, clinics)) res.writeHead(404).end();
    },
  });
}
