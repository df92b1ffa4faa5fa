// Process start: settings of the installation, then the queue database and its health.
import fs from 'node:fs';
import { InstallSettingsError, resolveQueuePassphrase, resolveUserDataDir } from './installSettings.ts';
import { createLogger, errorText } from './log.ts';
import { unavailableSecureStorage } from './platform/secureStorage.ts';
import { queueDatabase } from './queue/queueFacade.ts';
import { getQueueDb } from './queue/queueDatabase.ts';
import { statusCountsOf } from './queue/sqlEngine.ts';
import { configureQueueStore } from './queue/queueStore.ts';
import { migrateLegacyDesktopState } from './queue/legacyStateMigration.ts';
import path from 'node:path';

const log = createLogger('startup');

/**
 * Resolves with the exit code: 0 for a database that opened, 1 for one that did not, 2 for bad
 * installation settings. Other errors reject and become 1 in the handler at the end.
 */
async function main(): Promise<number> {
  let userDataDir: string;
  let passphrase: string;
  try {
    userDataDir = resolveUserDataDir();
    passphrase = resolveQueuePassphrase();
  } catch (error) {
    // A settings error is told by its message alone; anything else goes on to the last handler,
    // which logs the whole error.
    if (error instanceof InstallSettingsError) {
      log.fail(error.message);
      return 2;
    }
    throw error;
  }
  fs.mkdirSync(userDataDir, { recursive: true });
  log.info(`Per-user data folder: ${userDataDir}`);
  configureQueueStore({ userDataDir, passphrase, secureStorage: unavailableSecureStorage });
  try {
    // Runs before the database is opened. The root is the parent of the data folder: for
    // /home/a/Kiv it is /home/a. A failure is logged and the start goes on.
    await migrateLegacyDesktopState({ canonicalUserData: userDataDir, appDataRoot: path.dirname(userDataDir), productName: 'Kiv', expectedSessionHost: undefined });
  } catch (error) {
    log.fail('Legacy desktop state migration failed:', errorText(error));
  }
  try {
    await queueDatabase.init();
  } catch (error) {
    log.fail(`Queue database could not be opened: ${errorText(error)}`);
    return 1;
  }
  const db = getQueueDb();
  const counts = db ? statusCountsOf(db) : { fileCount: 0, statusCounts: {} };
  log.ok(`Queue database healthy: ${counts.fileCount} case(s); statuses=${JSON.stringify(counts.statusCounts)}`);
  // Awaited before the code is returned, because `process.exit` does not wait for pending work.
  await queueDatabase.disconnect();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log.fail('Start failed:', error);
    process.exit(1);
  },
);
