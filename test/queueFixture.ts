// A queue store in a fresh temp folder for each test, as a new process would see it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createMemorySecureStorage, type SecureStorage } from '../main/platform/secureStorage.ts';
import { resetQueueServiceForTests } from '../main/queue/queueDatabase.ts';
import { configureQueueStore, queueDatabasePaths, type QueueDatabasePaths } from '../main/queue/queueStore.ts';

export const TEST_PASSPHRASE = 'test-passphrase-019';

export interface TempQueueStore {
  /** The per-user data folder of this test. */
  dir: string;
  paths: QueueDatabasePaths;
  secureStorage: SecureStorage;
  /** Forget the open database without saving, as a killed process would. */
  restartProcess(): void;
}

export function makeTempDir(prefix = 'kiv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Registers beforeEach/afterEach hooks; read the fields inside tests. */
export function useTempQueueStore(): TempQueueStore {
  const store = {} as TempQueueStore;
  beforeEach(() => {
    const root = makeTempDir();
    store.dir = path.join(root, 'Kiv');
    fs.mkdirSync(store.dir);
    store.paths = queueDatabasePaths(store.dir);
    store.secureStorage = createMemorySecureStorage();
    configureQueueStore({ userDataDir: store.dir, passphrase: TEST_PASSPHRASE, secureStorage: store.secureStorage });
    resetQueueServiceForTests();
    store.restartProcess = () => resetQueueServiceForTests();
  });
  afterEach(() => {
    resetQueueServiceForTests();
    fs.rmSync(path.dirname(store.dir), { recursive: true, force: true });
  });
  return store;
}
