// A separate app process for restart tests: opens the queue store in the given folder, runs the
// upload manager against the given platform, and reports every job change as a JSON line.
import path from 'node:path';
import { createMemorySecureStorage } from '../main/platform/secureStorage.ts';
import { setLogSink } from '../main/log.ts';
import { createMemoryPowerSaveBlocker } from '../main/platform/shellServices.ts';
import { init } from '../main/queue/queueDatabase.ts';
import { configureQueueStore } from '../main/queue/queueStore.ts';
import { configureUploads, enqueueUpload, listAllUploads } from '../main/uploads/uploadManager.ts';
import type { UploadJobView } from '../main/uploads/uploadTypes.ts';

/**
 * The parent passes everything through the environment. Only the timing and the file to enqueue
 * have a fallback for being unset; folder, API and passphrase are asserted, not checked.
 */
const { KIV_CHILD_USER_DATA, KIV_CHILD_API, KIV_CHILD_TOKEN, KIV_CHILD_ALLOWED, KIV_CHILD_TIMING, KIV_CHILD_PASSPHRASE, KIV_CHILD_ENQUEUE } = process.env;

function report(record: unknown): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

// Log lines are dropped, so they cannot mix with the JSON reports.
setLogSink(() => undefined);
configureQueueStore({ userDataDir: KIV_CHILD_USER_DATA!, passphrase: KIV_CHILD_PASSPHRASE!, secureStorage: createMemorySecureStorage() });
configureUploads({
  apiBaseUrl: KIV_CHILD_API!,
  getAccessToken: () => KIV_CHILD_TOKEN,
  getClinicId: () => '42',
  paths: { userData: KIV_CHILD_USER_DATA!, appData: path.dirname(KIV_CHILD_USER_DATA!), temp: path.dirname(KIV_CHILD_USER_DATA!) },
  events: {
    sendToAll(channel, payload) {
      const view = payload as UploadJobView;
      report({ channel, id: view.id, status: view.status, loaded: view.loaded, error: view.error });
      // The first job to end stops the whole process, with code 0 even for "failed", so the
      // outcome must be read from the reported status. setImmediate lets the manager's current
      // call return first.
      if (view.status === 'ready' || view.status === 'failed') setImmediate(() => process.exit(0));
    },
  },
  powerSaveBlocker: createMemoryPowerSaveBlocker(),
  // The added separator keeps out sibling folders: with /t/files allowed, /t/files/a passes and
  // /t/files-old/a does not.
  isPathAllowed: (file) => file.startsWith(KIV_CHILD_ALLOWED! + path.sep),
  timing: JSON.parse(KIV_CHILD_TIMING ?? '{}'),
});

// Store and manager are both configured before this point. Listing straight after it, ahead of the
// enqueue below, keeps the new job out of "restored".
await init();
report({ restored: listAllUploads().map((view) => view.id) });
if (KIV_CHILD_ENQUEUE) {
  const answer = await enqueueUpload({ filePath: KIV_CHILD_ENQUEUE });
  report({ enqueued: answer });
}
