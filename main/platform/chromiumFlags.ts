// Chromium's command-line flags, one list for the app, the benchmarks and the test browser. The app
// talks to the platform and nothing else: none of Chromium's own traffic to outside hosts.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The features playwright-core turns off itself. A second --disable-features replaces its list
 * rather than adding to it, so ours repeats them.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** Features that call outside hosts on their own; the playwright list above already has most. */
export const OUTSIDE_TRAFFIC_FEATURES = [
  // form fields are sent to the autofill server for field types
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'NetworkTimeServiceQuerying',
  'MediaRouter',
] as const;

/**
 * Some components check for updates even with --disable-component-update. Port 9 is on Chromium's
 * list of unsafe ports, so such a check fails at once without opening a connection.
 */
export const DEAD_UPDATE_SOURCE = 'http://127.0.0.1:9/';

/**
 * Chromium fetches spell-check dictionaries from this host as soon as a text field is typed in,
 * and no flag turns that off. The app's profile has no dictionaries (see below); a browser on a
 * fresh profile, as in the tests, finds the host unknown without asking any DNS server.
 */
export const DICTIONARY_HOST = 'redirector.gvt1.com';

/** Preferences of a persistent profile: spell checking off, and no dictionary to fetch. */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [] as string[], dictionary: '' },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [key, value] of Object.entries(extra)) out[key] = isRecord(value) && isRecord(out[key]) ? merged(out[key], value) : value;
  return out;
}

/** Writes our preferences into the profile before Chromium starts; the user's other ones stay. */
export function applyProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(parsed)) current = parsed;
    } catch {
      // Chromium starts a damaged file afresh; ours then starts from nothing too
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.kiv-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(merged(current, PROFILE_PREFERENCES)));
  fs.renameSync(temporary, file);
}

export function chromiumArgs(options: { root: boolean; hardwareAcceleration: boolean }): string[] {
  const disabled = [...new Set<string>([...PLAYWRIGHT_DISABLED_FEATURES, ...OUTSIDE_TRAFFIC_FEATURES])];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    `--component-updater=url-source=${DEAD_UPDATE_SOURCE}`,
    `--disable-features=${disabled.join(',')}`,
    `--host-resolver-rules=MAP ${DICTIONARY_HOST} ~NOTFOUND`,
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
  ];
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox; ordinary users keep it. The warning bar
  // about that flag would sit above the page of every app window.
  if (options.root) args.push('--no-sandbox', '--test-type');
  return args;
}

/** A window of its own that shows only its page: no tab strip, address bar or browser menu. */
export function appWindowArgs(url: string): string[] {
  return [`--app=${url}`];
}
