// The upload manager against a real loopback stand-in and a real queue store in a temp folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setLogSink } from '../main/log.ts';
import { createMemoryPowerSaveBlocker, createMemoryWindowEvents } from '../main/platform/shellServices.ts';
import { init } from '../main/queue/queueDatabase.ts';
import { configureUploads, resetUploadsForTests, uploadJobView } from '../main/uploads/uploadManager.ts';
import type { UploadJobView, UploadTiming } from '../main/uploads/uploadTypes.ts';
import { startPlatformStandin, type PlatformStandin, type StandinSettings } from '../platform-standin/server.ts';
import type { StandinUpload } from '../platform-standin/uploadApi.ts';
import { makeTempDir, useTempQueueStore, type TempQueueStore } from './queueFixture.ts';

export const TEST_TOKEN = 'test-access-token';
export const TEST_CLINIC_ID = '42';
export const TEST_PART_SIZE = 64 * 1024;

/** Waits short enough for a test suite and keeps every rule's order of magnitude apart. */
export const FAST_TIMING: Partial<UploadTiming> = {
  backoffBaseMs: 5,
  backoffCapMs: 40,
  backoffJitterMs: 2,
  networkBackoffMinMs: 20,
  pausedCheckMs: 10,
  scanFirstWaitMs: 10,
  scanWaitCapMs: 20,
  scanLimitMs: 400,
  linkTimeoutMs: 300,
  progressEventMs: 0,
};

const STANDIN_DEFAULTS: StandinSettings = {
  accessToken: TEST_TOKEN,
  partSize: TEST_PART_SIZE,
  signWindow: 3,
  mode: 'direct',
  scanOnComplete: true,
};

export interface UploadHarness {
  store: TempQueueStore;
  standin: PlatformStandin;
  events: ReturnType<typeof createMemoryWindowEvents>;
  blocker: ReturnType<typeof createMemoryPowerSaveBlocker>;
  /** Folder of this test's files; the only one pages may upload from. */
  filesDir: string;
  makeFile(size: number, name?: string): { filePath: string; sha256: string };
  /** The stand-in's latest upload of this file (names of made files are unique). */
  serverUpload(filePath: string): StandinUpload | undefined;
  /** Reconfigures the manager (for tests that change the session or the clock). */
  configure(overrides?: Partial<Parameters<typeof configureUploads>[0]>): void;
}

export function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Call at describe level: a stand-in for the file, a fresh queue store and manager for each test. */
export function useUploadHarness(): UploadHarness {
  const store = useTempQueueStore();
  const harness = { store } as UploadHarness;
  let standinRoot = '';
  beforeAll(async () => {
    standinRoot = makeTempDir('kiv-standin-');
    harness.standin = await startPlatformStandin({ dataDir: standinRoot, settings: { ...STANDIN_DEFAULTS } });
  });
  afterAll(async () => {
    await harness.standin.close();
    fs.rmSync(standinRoot, { recursive: true, force: true });
  });
  let restoreLogSink: (() => void) | undefined;
  beforeEach(async () => {
    // The queue database reports every open; tests read state, not console lines.
    restoreLogSink = setLogSink(() => undefined);
    Object.assign(harness.standin.settings, STANDIN_DEFAULTS);
    harness.standin.faults.clear();
    harness.standin.uploads.resetPeak();
    harness.events = createMemoryWindowEvents();
    harness.blocker = createMemoryPowerSaveBlocker();
    harness.filesDir = path.join(path.dirname(store.dir), 'files');
    fs.mkdirSync(harness.filesDir, { recursive: true });
    harness.makeFile = (size, name = `file-${crypto.randomUUID()}.bin`) => {
      const filePath = path.join(harness.filesDir, name);
      const bytes = crypto.randomBytes(size);
      fs.writeFileSync(filePath, bytes);
      return { filePath, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
    };
    harness.serverUpload = (filePath) =>
      harness.standin.uploads
        .list()
        .filter((upload) => upload.fileName === path.basename(filePath))
        .at(-1);
    harness.configure = (overrides = {}) =>
      configureUploads({
        apiBaseUrl: harness.standin.apiBaseUrl,
        getAccessToken: () => TEST_TOKEN,
        getClinicId: () => TEST_CLINIC_ID,
        paths: { userData: store.dir, appData: path.dirname(store.dir), temp: path.dirname(store.dir) },
        events: harness.events,
        powerSaveBlocker: harness.blocker,
        isPathAllowed: (file) => file.startsWith(harness.filesDir + path.sep),
        timing: FAST_TIMING,
        ...overrides,
      });
    resetUploadsForTests();
    harness.configure();
    await init();
  });
  afterEach(() => {
    resetUploadsForTests();
    restoreLogSink?.();
  });
  return harness;
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function jobView(id: string): UploadJobView | undefined {
  return uploadJobView(id) ?? undefined;
}

const SETTLED = new Set(['ready', 'failed', 'paused', 'cancelled']);

/** Waits until the job stops moving: ready, failed, paused, cancelled, or scanning with no transfer. */
export function waitForSettled(id: string, settled: ReadonlySet<string> = SETTLED, timeoutMs = 10_000): Promise<UploadJobView> {
  return waitFor(() => {
    const view = jobView(id);
    return view && settled.has(view.status) ? view : undefined;
  }, `job ${id} to settle`, timeoutMs);
}

export function expectView<T>(answer: T | { success: false; error: string }): T {
  if (answer && typeof answer === 'object' && 'success' in answer && answer.success === false) throw new Error(`Request failed: ${answer.error}`);
  return answer as T;
}
