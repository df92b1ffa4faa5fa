// First local run: the installation settings file with a fresh queue pass phrase. Takes the app's
// arguments, so that --user-data-dir= names the data folder whose queue files it must not orphan.
import { ensureInstallSettingsFile, installSettingsPath, InstallSettingsError, resolveUserDataDir } from '../main/installSettings.ts';

try {
  if (!process.env.KIV_QUEUE_PASSPHRASE && ensureInstallSettingsFile(installSettingsPath(), resolveUserDataDir())) {
    console.log(`✅ Created the installation settings file ${installSettingsPath()}`);
  }
} catch (error) {
  if (!(error instanceof InstallSettingsError)) throw error;
  console.error(`❌ ${error.message}`);
  process.exit(1);
}
