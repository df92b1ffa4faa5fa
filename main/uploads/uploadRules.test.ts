/*
 * Checks the rules of the uploader as plain functions and small classes, with no server and no
 * files. Most groups are tables of inputs and expected answers: which job starts, how a failure is
 * classified, how long a retry waits, how headers and names are read. Slots and the speed meter
 * keep state, so their tests are sequences in which every step builds on the one before, with time
 * and randomness passed in as functions.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../shell/catalogue.ts';
import { registerUploadIpcHandlers, uploadRequestImpls } from './uploadManager.ts';
import { backoffDelay, firstEtag, isNetworkError, UploadError } from './uploadProtocol.ts';
import { nextJobToStart, PartSlots } from './uploadScheduling.ts';
import { UploadSpeedMeter } from './uploadSpeedMeter.ts';
import { cleanStagedFileName } from './uploadStaging.ts';
import { classifyTransferFailure, parseEtags } from './uploadTransfer.ts';
import { DEFAULT_UPLOAD_TIMING, laneForSize, UPLOAD_PROGRESS_EVENT, type UploadJob } from './uploadTypes.ts';

/**
 * Only the three fields that nextJobToStart reads are filled; the cast hides that the rest are
 * absent.
 */
function job(id: string, lane: UploadJob['lane'], status: UploadJob['status'] = 'queued'): UploadJob {
  return { id, lane, status } as UploadJob;
}

describe('which job starts next', () => {
  // A job that does not fit is skipped and does not block those behind it: with s1 and s2 running,
  // L is too heavy, so the search goes on to s3.
  it.each<{ name: string; running: UploadJob[]; queued: UploadJob[]; starts: string | undefined; paused?: string[] }>([
    { name: 'a large job beside one small job', running: [job('s1', 'small', 'uploading')], queued: [job('L', 'large')], starts: 'L' },
    { name: 'no large job beside two small jobs', running: [job('s1', 'small', 'uploading'), job('s2', 'small', 'uploading')], queued: [job('L', 'large')], starts: undefined },
    { name: 'a small job after the large one that does not fit', running: [job('s1', 'small', 'uploading'), job('s2', 'small', 'uploading')], queued: [job('L', 'large'), job('s3', 'small')], starts: 's3' },
    { name: 'no fourth small job', running: ['a', 'b', 'c'].map((id) => job(id, 'small', 'uploading')), queued: [job('d', 'small')], starts: undefined },
    { name: 'no second large job beside a large one', running: [job('L1', 'large', 'uploading')], queued: [job('L2', 'large')], starts: undefined },
    { name: 'a job whose running transfer is paused does not count', running: [job('L1', 'large', 'paused')], queued: [job('L2', 'large')], starts: 'L2' },
    { name: 'a running job in the paused set does not count', running: [job('L1', 'large', 'uploading')], queued: [job('L2', 'large')], starts: 'L2', paused: ['L1'] },
    { name: 'a queued job in the paused set waits', running: [], queued: [job('q1', 'small'), job('q2', 'small')], starts: 'q2', paused: ['q1'] },
  ])('$name', ({ running, queued, starts, paused = [] }) => {
    // Paused entries stay in the running set on purpose, so the function itself has to leave them
    // out of the count.
    const chosen = nextJobToStart([...running, ...queued], new Set(running.map((entry) => entry.id)), new Set(paused));
    expect(chosen?.id).toBe(starts);
  });

  it.each([
    [64 * 1024 * 1024, 'small'],
    [64 * 1024 * 1024 + 1, 'large'],
  ])('a file of %i bytes goes in the %s lane', (size, lane) => {
    expect(laneForSize(size)).toBe(lane);
  });
});

describe('part slots', () => {
  it('serve four at once, give the last free slot to a large job first, and free a slot only once', async () => {
    const slots = new PartSlots();
    // All four slots are taken here, so the next two requests have to queue.
    const held = await Promise.all([0, 1, 2, 3].map(() => slots.acquire(false)));
    const order: string[] = [];
    const small = slots.acquire(false).then((release) => (order.push('small'), release));
    const large = slots.acquire(true).then((release) => (order.push('large'), release));
    expect(slots.waiters).toBe(2);
    held[0]!();
    // The second call of the same release must do nothing. If it counted, another slot would open
    // and the small job would be served as well.
    held[0]!();
    // A grant resolves a promise, and its callback runs only in a later microtask; these awaits
    // let it run before the order is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['large']);
    expect(slots.used).toBe(4);
    held[1]!();
    await small;
    expect(order).toEqual(['large', 'small']);
    (await large)();
    (await small)();
    // Of six grants, four were given back: held 0, held 1, large and small. Held 2 and 3 remain.
    expect(slots.used).toBe(2);
  });
});

describe('speed meter', () => {
  it('ignores samples closer than 50 ms for the speed but follows the bytes for the estimate', () => {
    // The clock starts above 0 because the meter reads a last time of 0 as no sample yet.
    let now = 1_000;
    const meter = new UploadSpeedMeter(() => now);
    expect(meter.sample(0, 1000)).toEqual({ bytesPerSec: 0, etaSeconds: null });
    now += 100;
    expect(meter.sample(100, 1000)).toEqual({ bytesPerSec: 1000, etaSeconds: 0.9 });
    now += 30;
    // After 30 ms the speed stays at 1000, but 600 bytes are left, hence 0.6 s. The mark moves to
    // 400, so the next sample measures 300 bytes.
    expect(meter.sample(400, 1000)).toEqual({ bytesPerSec: 1000, etaSeconds: 0.6 });
    now += 100;
    // 0.7 × 1000 + 0.3 × (300 bytes in 0.1 s)
    expect(meter.sample(700, 1000).bytesPerSec).toBeCloseTo(0.7 * 1000 + 0.3 * 3000);
  });
});

describe('what a failed transfer leaves', () => {
  const facts = { status: undefined, paused: false, aborted: false, invalidPartRetries: 0 };
  // An aborted or failed upload restarts only while no such retry has been used; with
  // invalidPartRetries at 1 the same text ends in "fail".
  it.each([
    { text: 'The specified upload does not exist', status: 404, outcome: 'interrupted' },
    { text: 'Upload not found', outcome: 'interrupted' },
    { text: 'Upload is aborted', status: 409, outcome: 'restart' },
    { text: 'Upload is failed', status: 409, outcome: 'restart' },
    { text: 'Upload is aborted', status: 409, invalidPartRetries: 1, outcome: 'fail' },
    { text: 'Network error: other side closed (UND_ERR_SOCKET)', outcome: 'pause' },
    { text: 'Lost connection', outcome: 'pause' },
    { text: 'aborted', outcome: 'pause' },
    { text: 'Bad digest', status: 400, paused: true, outcome: 'pause' },
    { text: 'socket hang up', outcome: 'fail' },
    { text: 'Bad digest', status: 400, outcome: 'fail' },
  ])('"$text" ($status) → $outcome', ({ outcome, ...given }) => {
    expect(classifyTransferFailure({ ...facts, ...given })).toBe(outcome);
  });

  it.each([
    [new UploadError('Network error: connect ECONNREFUSED 127.0.0.1:9', { code: 'ECONNREFUSED' }), true],
    [new UploadError('socket hang up'), true],
    [new UploadError('Service unavailable', { status: 503 }), false],
    [new UploadError('Upload did not return an ETag'), false],
  ])('%s is a network error: %s', (error, network) => {
    expect(isNetworkError(error)).toBe(network);
  });

  // The base doubles from 500 ms: attempt 3 gives 500 × 8 = 4000, and attempt 6 would give 32,000
  // but is cut to 30,000. A network error waits at least 2000 ms, which no longer matters at
  // attempt 3.
  it.each([
    { attempt: 0, network: false, random: 0, delay: 500 },
    { attempt: 0, network: false, random: 0.999, delay: 749 },
    { attempt: 3, network: false, random: 0, delay: 4000 },
    { attempt: 6, network: false, random: 0.999, delay: 30_000 },
    { attempt: 0, network: true, random: 0, delay: 2000 },
    { attempt: 3, network: true, random: 0, delay: 4000 },
  ])('back-off before attempt $attempt + 1 (network $network) is $delay ms', ({ attempt, network, random, delay }) => {
    expect(backoffDelay(attempt, network, DEFAULT_UPLOAD_TIMING, () => random)).toBe(delay);
  });
});

describe('texts of the protocol', () => {
  // A comma inside the quotes belongs to the ETag; only one outside them separates two values.
  it.each([
    ['"abc"', '"abc"'],
    ['"a,b", "c"', '"a,b"'],
    ['W/"x", "y"', 'W/"x"'],
    ['plain, other', 'plain'],
    [null, undefined],
  ])('the ETag header %s keeps %s', (header, etag) => {
    expect(firstEtag(header)).toBe(etag);
  });

  it('stored ETags survive a round trip and unreadable text gives none', () => {
    expect([...parseEtags('{"1":"\\"a\\"","3":"\\"c\\""}')]).toEqual([
      [1, '"a"'],
      [3, '"c"'],
    ]);
    expect(parseEtags('not json').size).toBe(0);
  });

  it.each([
    ['a/b:c?.stl', 'a_b_c_.stl'],
    ['Zahn (oben) [1].stl', 'Zahn (oben) [1].stl'],
    ['<<>>', '_'],
    ['', 'upload'],
  ])('the staged name of %j is %j', (name, cleaned) => {
    expect(cleanStagedFileName(name)).toBe(cleaned);
  });
});

describe('the requests as the shell registers them', () => {
  it('are the twelve upload requests of the catalogue, registered once', () => {
    for (const name of Object.keys(uploadRequestImpls)) expect(Object.keys(REQUESTS)).toContain(name);
    expect(Object.keys(EVENTS)).toContain(UPLOAD_PROGRESS_EVENT);
    const registered: string[] = [];
    registerUploadIpcHandlers((channel) => registered.push(channel));
    // The second call must add nothing, or the list would hold 24 channels.
    registerUploadIpcHandlers((channel) => registered.push(channel));
    expect(registered).toHaveLength(12);
  });
});
