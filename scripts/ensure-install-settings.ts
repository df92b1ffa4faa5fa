// First local run: the installation settings file with a fresh queue pass phrase.
import { ensureInstallSettingsFile, installSettingsPath } from '../main/installSettings.ts';

if (!process.env.KIV_QUEUE_PASSPHRASE && ensureInstallSettingsFile()) {
  console.log(`✅ Created the installation settings file ${installSettingsPath()}`);
}
