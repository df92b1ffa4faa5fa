// Chromium's command-line flags, one list for the app, the benchmarks and the test browser. The app
// talks to the platform and nothing else: none of Chromium's own traffic to outside hosts.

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

export function chromiumArgs(options: { root: boolean; hardwareAcceleration: boolean }): string[] {
  const disabled = [...new Set<string>([...PLAYWRIGHT_DISABLED_FEATURES, ...OUTSIDE_TRAFFIC_FEATURES])];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    `--component-updater=url-source=${DEAD_UPDATE_SOURCE}`,
    `--disable-features=${disabled.join(',')}`,
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
  ];
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (options.root) args.push('--no-sandbox');
  return args;
}
