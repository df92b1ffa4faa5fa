import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_PASSPHRASE } from '../../test/queueFixture.ts';
import { FAST_TIMING, TEST_PART_SIZE, TEST_TOKEN, useUploadHarness, waitFor } from '../../test/uploadFixture.ts';

const CHILD_SCRIPT = fileURLToPath(new URL('../../test/uploadChildProcess.ts', import.meta.url));

interface ChildRun {
  lines: Array<Record<string, unknown>>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  kill(): void;
}

describe('an app process killed in the middle of an upload', () => {
  const harness = useUploadHarness();

  function runApp(userData: string, enqueue?: string): ChildRun {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT], {
      cwd: path.resolve(path.dirname(CHILD_SCRIPT), '..'),
      env: {
        ...process.env,
        KIV_CHILD_USER_DATA: userData,
        KIV_CHILD_API: harness.standin.apiBaseUrl,
        KIV_CHILD_TOKEN: TEST_TOKEN,
        KIV_CHILD_ALLOWED: harness.filesDir,
        KIV_CHILD_PASSPHRASE: TEST_PASSPHRASE,
        KIV_CHILD_TIMING: JSON.stringify(FAST_TIMING),
        KIV_CHILD_ENQUEUE: enqueue ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Array<Record<string, unknown>> = [];
    // A chunk may end in the middle of a line, so the text after the last newline waits here for
    // the next chunk.
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      for (const line of complete) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal, stderr })),
    );
    // SIGKILL cannot be caught, so the child has no chance to save anything on its way out.
    return { lines, exited, kill: () => child.kill('SIGKILL') };
  }

  it('starts again from the first part without an ETag and ends with the same bytes', async () => {
    const userData = path.join(path.dirname(harness.store.dir), 'ChildProfile');
    const { filePath, sha256 } = harness.makeFile(7 * TEST_PART_SIZE + 500);
    // Part 4 crawls, so the kill lands while it is on the wire.
    harness.standin.faults.add({ route: 'part', partNumber: 4, action: { kind: 'slow', bytesPerSecond: 32 * 1024 } });

    const first = runApp(userData, filePath);
    const server = await waitFor(() => {
      const upload = harness.serverUpload(filePath);
      return upload?.partPutAttempts.get(4) === 1 && upload;
    }, 'part 4 to be on its way', 20_000);
    first.kill();
    expect((await first.exited).signal).toBe('SIGKILL');
    const jobId = first.lines.find((line) => line.channel)?.id;
    expect(jobId).toEqual(expect.any(String));
    expect([...server.parts.keys()]).toEqual([1, 2, 3]);

    // Without a path to enqueue, the second process can know the job only from the profile folder.
    const second = runApp(userData);
    const outcome = await second.exited;
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(second.lines).toContainEqual({ restored: [jobId] });
    expect(second.lines.at(-1)).toMatchObject({ id: jobId, status: 'ready', error: null, loaded: server.size });
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(sha256);
    // Part 4 was cut by the kill and is sent again; parts 1 to 3 keep their single PUT.
    expect(Object.fromEntries(server.partPutAttempts)).toEqual({ 1: 1, 2: 1, 3: 1, 4: 2, 5: 1, 6: 1, 7: 1, 8: 1 });
    // One upload under this name means the second process continued the old one and created no
    // other.
    expect(harness.standin.uploads.list().filter((upload) => upload.fileName === server.fileName)).toHaveLength(1);
  }, 30_000);
});
