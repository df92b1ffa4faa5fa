// Process start of the desktop app: settings of the installation, then the app on Chromium.
import { resolvePlatformUrls } from './appSettings.ts';
import { startDesktopApp } from './app.ts';
import { installSettingsPath, InstallSettingsError, resolveQueuePassphrase, resolveUserDataDir } from './installSettings.ts';
import { createLogger, errorText } from './log.ts';

const log = createLogger('startup');

let settings: Parameters<typeof startDesktopApp>[0];
try {
  // All three values are worked out before anything starts, so a settings problem ends the process
  // before the app has opened a window or touched its data.
  settings = { userDataDir: resolveUserDataDir(), passphrase: resolveQueuePassphrase(), urls: resolvePlatformUrls(process.env, installSettingsPath()) };
} catch (error) {
  // Only settings problems get the single line and exit code 2; other errors keep their stack
  // trace.
  if (!(error instanceof InstallSettingsError)) throw error;
  log.fail(error.message);
  process.exit(2);
}

const localPagesPort = Number(process.env.KIV_LOCAL_PAGES_PORT ?? 47811);
const { lifecycle, version } = await startDesktopApp({ ...settings, localPagesPort });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => lifecycle.quitFromSignal());
// A false result is no failure: another instance was already running, and this one only brought it
// forward.
lifecycle.started.then(
  (first) => {
    if (first) log.ok(`Kiv ${version} is running (data folder ${settings.userDataDir})`);
    else log.info('Kiv is already running; brought it to the front');
  },
  (error: unknown) => log.fail('Kiv could not start:', errorText(error)),
);
