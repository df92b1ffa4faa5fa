// The portal side of the stand-in: a small web app that uses the desktop bridge, the clinic login
// pages and the clinic look-ups of onboarding.
import type http from 'node:http';
import { handleClinicRoute, type ClinicFixture } from './clinicRoutes.ts';
import type { PlatformStandin } from './server.ts';

/**
 * Id 7 is also the clinic that the home page's "Switch to North Clinic" button reports, so keep
 * the two in step.
 */
export const DEFAULT_CLINICS: ClinicFixture[] = [
  { id: 42, username: 'smile-dental' },
  { id: 7, username: 'north-clinic' },
];

/**
 * `body` and `title` go into the page as they are, without escaping, so callers must pass finished
 * markup. With `no-store` the browser asks again on each visit instead of showing a stored page.
 */
function html(res: http.ServerResponse, body: string, title = 'Kiv portal'): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:14px system-ui,sans-serif;margin:0;padding:48px 24px 24px 96px;color:#1f2937}button{padding:6px 12px;margin:4px}</style></head>
<body>${body}</body></html>`);
}

/** What the portal posts into its own window for the desktop, as the real portal does. */
const PORTAL_EVENTS_SCRIPT = `
  const kivPost = (type, payload) => window.postMessage({ source: 'kiv', type, payload }, window.location.origin);
  const signedIn = () => /(?:^|;\\s*)accessToken=/.test(document.cookie);`;

/** The portal's own navigation sidebar, which it renders anew on navigation (#rebuild-sidebar). */
const PORTAL_SIDEBAR = `
<nav aria-label="Portal"><ul id="sidebar-navigation"></ul></nav>
<p><button id="rebuild-sidebar">Rebuild sidebar</button></p>
<script>
  const renderSidebar = () => {
    const list = document.getElementById('sidebar-navigation');
    list.replaceChildren();
    for (const [label, href] of [['Dashboard', '/'], ['Orders', '/#orders'], ['Patients', '/#patients']]) {
      const item = document.createElement('li');
      const link = document.createElement('a');
      link.className = 'kiv-nav-item';
      link.href = href;
      link.textContent = label;
      item.appendChild(link);
      list.appendChild(item);
    }
  };
  renderSidebar();
  document.getElementById('rebuild-sidebar').onclick = renderSidebar;
</script>`;

/**
 * Works with or without the desktop bridge: lacking `kivDesktop` it only says that it runs in a
 * browser. Its own events carry the source "kiv", while the listener at the end accepts only
 * "electron" messages from the same window, so the page never reacts to its own posts. Logging out
 * posts the event first and leaves 400 ms later, which gives listeners time to act before the page
 * goes away.
 */
const PORTAL_HOME = `
<h1>Kiv portal</h1>${PORTAL_SIDEBAR}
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
</script>
<p><button id="theme-dark">Dark</button> <button id="theme-light">Light</button> <button id="theme-system">System</button></p>
<p><button id="switch-clinic">Switch to North Clinic</button> <button id="logout">Log out</button></p>
<script>${PORTAL_EVENTS_SCRIPT}
  const root = document.documentElement;
  for (const theme of ['dark', 'light', 'system']) document.getElementById('theme-' + theme).onclick = () => root.setAttribute('data-theme', theme);
  document.getElementById('switch-clinic').onclick = () =>
    kivPost('auth:clinicChanged', { clinicId: 7, clinicName: ' North Clinic ', clinicType: 'lab', permissions: ['customer_portal.view', 'customer_orders.create'], roleTypes: ['customer'] });
  // The token cookies stay: clearing them is the desktop's part, which tests watch.
  const logout = () => {
    kivPost('auth:logout', { timestamp: Date.now() });
    setTimeout(() => { location.href = '/auth/login'; }, 400);
  };
  document.getElementById('logout').onclick = logout;
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== window || !data || data.source !== 'electron') return;
    if (data.type === 'requestAuthCheck') kivPost('authCheckResponse', signedIn());
    if (data.type === 'triggerLogout') logout();
  });
</script>`;

/** Who signs in: an e-mail beginning with "staff" is a laboratory technician, anyone else a customer. */
function signedInUser(email: string, clinicId: string): Record<string, unknown> {
  // No clinic must become null here, since `Number('')` would give 0. An id such as "abc" becomes
  // NaN, which `JSON.stringify` later writes as null, while the name still reads "Clinic abc".
  const clinic = clinicId === '' ? null : Number(clinicId);
  const clinicName = clinic === null ? undefined : `Clinic ${clinicId}`;
  // The match is case-sensitive, so "Staff@…" signs in as a customer. The two answers also differ
  // in shape: `role` is an object with a name for staff and a plain string for customers, so a
  // reader has to cope with both.
  if (email.startsWith('staff')) {
    return { clinicType: 'lab', role: { name: 'Technician' }, clinicId: clinic, clinicName, permissions: ['Desktop_Attendance.View', 'lab_orders.view'], roleTypes: ['staff'] };
  }
  return { clinicType: 'lab', role: 'Customer', clinicId: clinic, clinicName, permissions: ['customer_portal.view', 'customer_orders.create'], roleTypes: ['customer'] };
}

/**
 * Both possible users are worked out on the server and put into the page, whose script picks one
 * by the e-mail typed. The password is never read, so any value signs in.
 */
function loginPage(clinicId: string | undefined): string {
  // The id ends up in the heading and in the script, so only letters, digits, "_" and "-" stay:
  // "12<b>" becomes "12b". If nothing is left, the page is the one without a clinic.
  const safe = clinicId ? clinicId.replace(/[^0-9A-Za-z_-]/g, '') : '';
  const users = JSON.stringify({ customer: signedInUser('', safe), staff: signedInUser('staff', safe) }).replace(/</g, '\\u003c');
  // The order in the submit handler matters: `auth:login` goes out at once, the three token
  // cookies are set 200 ms later, and `auth:loggedSuccess` follows them, so a listener finds the
  // cookies in place. The move to the home page waits another 400 ms.
  return `
<h1>Sign in${safe ? ` to clinic ${safe}` : ''}</h1>
<form id="login"><input name="email" placeholder="Email" autocomplete="off"> <input name="password" type="password" placeholder="Password">
<button type="submit" id="sign-in">Sign in</button></form>
<script>
${PORTAL_EVENTS_SCRIPT}
  const users = ${users};
  document.getElementById('login').addEventListener('submit', (event) => {
    event.preventDefault();
    const email = String(new FormData(event.target).get('email') || '');
    kivPost('auth:login', { timestamp: Date.now() });
    // The sign-in request, then the desktop hears who signed in before the portal moves on.
    setTimeout(() => {
      const expires = Date.now() + 3600 * 1000;
      document.cookie = 'accessToken=standin-token; path=/';
      document.cookie = 'refreshToken=standin-refresh; path=/';
      document.cookie = 'accessTokenExpires=' + expires + '; path=/';
      kivPost('auth:loggedSuccess', { ...(email.startsWith('staff') ? users.staff : users.customer), timestamp: new Date().toISOString() });
      setTimeout(() => { location.href = '/'; }, 400);
    }, 200);
  });
</script>`;
}

export function registerPortalRoutes(standin: PlatformStandin, clinics: ClinicFixture[] = DEFAULT_CLINICS): void {
  standin.addRoute({ name: 'portal-home', method: 'GET', pattern: /^\/$/, auth: false, handle: ({ res }) => html(res, PORTAL_HOME) });
  // Answers HEAD with an empty 200 for any path, whether or not a page exists there, so it tells a
  // caller only that the server is up.
  standin.addRoute({ name: 'portal-head', method: 'HEAD', pattern: /^\/.*$/, auth: false, handle: ({ res }) => void res.writeHead(200).end() });
  standin.addRoute({ name: 'portal-login', method: 'GET', pattern: /^\/auth\/login$/, auth: false, handle: ({ res }) => html(res, loginPage(undefined), 'Sign in') });
  standin.addRoute({
    name: 'clinic-login',
    method: 'GET',
    pattern: /^\/auth\/clinic\/([^/]+)\/login$/,
    auth: false,
    // `params[0]` is the path segment between "clinic" and "login"; `loginPage` strips it before
    // use, so it can be handed over raw.
    handle: ({ res, params }) => html(res, loginPage(params[0]), 'Sign in'),
  });
  standin.addRoute({
    name: 'portal-frame',
    method: 'GET',
    pattern: /^\/frame$/,
    auth: false,
    handle: ({ res }) => html(res, '<p id="frame">A framed page</p>', 'Frame'),
  });
  // The pattern checks only the beginning of the path; `handleClinicRoute` decides about the rest.
  standin.addRoute({
    name: 'clinic-lookups',
    method: 'GET',
    pattern: /^\/v1\/clinics\/exists\//,
    auth: false,
    handle: ({ req, res, url }) => {
      // False means that nothing was answered yet, for example for /v1/clinics/exists/1/2, so the
      // 404 has to be sent here or the request would hang.
      if (!handleClinicRoute(req, res, url, clinics)) res.writeHead(404).end();
    },
  });
}
