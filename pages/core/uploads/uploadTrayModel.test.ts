/*
 * Checks the functions that turn raw upload jobs into what the tray draws, without rendering
 * anything. The cases follow a job's path: list answers, progress events and portal rows are
 * filtered and merged, then summed up for the pill, grouped by order and step, and finally turned
 * into one row's size, detail line, bar and buttons. Most are tables of input and expected output,
 * so a changed rule shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import { uploadQueueClient, type UploadJobView } from '../uploadQueueClient.ts';
import { uploadJob } from '../testUploadJob.ts';
import {
  applyProgress,
  cancellableIds,
  desktopJobsFrom,
  formatFileSize,
  groupJobs,
  jobButtons,
  jobDetail,
  jobProgress,
  shownJobs,
  traySummary,
  webJobsFrom,
} from './uploadTrayModel.ts';

/**
 * Starts every job at zero bytes sent, in place of the fixture's own value. The overrides are
 * spread last, so a case can still set loaded.
 */
const job = (id: string, over: Partial<UploadJobView> = {}): UploadJobView => uploadJob(id, { loaded: 0, ...over });

const ids = (jobs: readonly UploadJobView[]) => jobs.map((entry) => entry.id);

describe('the lists', () => {
  // Shared by the cases below, which holds as long as applyProgress returns a new array and leaves
  // this one unchanged.
  const list = [job('a'), job('b', { status: 'ready' })];

  // loadedA is what job 'a' should have loaded afterwards; undefined means the job must be gone.
  // It shows that an event for one job leaves the other's data alone.
  it.each([
    { name: 'replaces a known job in place', event: job('a', { loaded: 500 }), want: ['a', 'b'], loadedA: 500 },
    { name: 'appends a new job', event: job('c'), want: ['a', 'b', 'c'], loadedA: 0 },
    { name: 'drops a cancelled job', event: job('a', { status: 'cancelled' }), want: ['b'], loadedA: undefined },
    { name: 'drops a job hidden from the tray', event: job('b', { trayVisible: false }), want: ['a'], loadedA: 0 },
    { name: 'ignores a hidden job it never had', event: job('z', { trayVisible: false }), want: ['a', 'b'], loadedA: 0 },
  ])('a progress event $name', ({ event, want, loadedA }) => {
    const next = applyProgress(list, event);
    expect(ids(next)).toEqual(want);
    expect(next.find((entry) => entry.id === 'a')?.loaded).toBe(loadedA);
  });

  it('a list answer keeps the active statuses; a failure answer keeps the last list', () => {
    // Each job uses its status as its id, so the expected ids read as the list of statuses that
    // are kept. Of the seven, cancelled is the one dropped.
    const answer = ['queued', 'uploading', 'paused', 'scanning', 'failed', 'ready', 'cancelled'].map((status) => job(status, { status: status as UploadJobView['status'] }));
    expect(ids(desktopJobsFrom(answer, []))).toEqual(['queued', 'uploading', 'paused', 'scanning', 'failed', 'ready']);
    // toBe asks for the very same array, not an equal copy; React then sees no state change and
    // skips the redraw.
    expect(desktopJobsFrom({ success: false, error: 'x' }, list)).toBe(list);
  });

  it("the portal's rows become web jobs without the cancelled and the hidden ones", () => {
    // A row without a status or a trayVisible flag counts as shown. The 'web:' prefix keeps a
    // portal row '1' apart from a desktop job '1' in the combined list.
    const rows = [{ id: '1' }, { id: '2', status: 'cancelled' as const }, { id: '3', trayVisible: false }, { id: '4', status: 'ready' as const }];
    expect(ids(webJobsFrom(rows, uploadQueueClient.toWebJobView))).toEqual(['web:1', 'web:4']);
  });

  it('shows desktop jobs before web jobs', () => {
    expect(ids(shownJobs([job('d1'), job('d2', { trayVisible: false })], [job('web:w1')]))).toEqual(['d1', 'web:w1']);
  });
});

describe('the summary', () => {
  // Scanning and ready count as done, everything else goes into the "uploading" number. A lone
  // failed job therefore reads "1 uploading" although active is false, and "completed" appears
  // when nothing but done jobs remain.
  it.each([
    { statuses: [], pill: '0 uploading', active: false, failed: false, done: false },
    { statuses: ['uploading', 'queued'], pill: '2 uploading', active: true, failed: false, done: false },
    { statuses: ['ready', 'scanning'], pill: '2 completed', active: false, failed: false, done: true },
    { statuses: ['uploading', 'failed', 'ready'], pill: '2 uploading · 1 done', active: true, failed: true, done: true },
    { statuses: ['failed'], pill: '1 uploading', active: false, failed: true, done: false },
    { statuses: ['paused', 'scanning'], pill: '1 uploading · 1 done', active: true, failed: false, done: true },
  ])('$statuses → "$pill"', ({ statuses, pill, active, failed, done }) => {
    // Ids come from the position, so jobs stay distinct even if a case repeats a status.
    const summary = traySummary(statuses.map((status, at) => job(`j${at}`, { status: status as UploadJobView['status'] })));
    expect(summary).toMatchObject({ pillText: pill, active, hasFailed: failed, hasDone: done });
  });
});

describe('grouping by order and step', () => {
  it('orders and steps keep the order of first appearance, and jobs their order within a step', () => {
    // a and d share order 7 and step 1 and must end up together although c stands between them. b
    // and e have no order and differ only in the case of their category, which must not split the
    // step.
    const groups = groupJobs([
      job('a', { labOrderId: 7, labOrderStepId: 1, stepName: 'Design' }),
      job('b', { category: 'SCAN' }),
      job('c', { labOrderId: 7, category: 'CLINICAL' }),
      job('d', { labOrderId: 7, labOrderStepId: 1 }),
      job('e', { category: 'scan' }),
    ]);
    expect(groups.map((group) => [group.title, group.steps.map((step) => [step.title, ids(step.jobs)])])).toEqual([
      ['Order #7', [['Design', ['a', 'd']], ['Clinical pictures', ['c']]]],
      ['New order (not saved yet)', [['Scan files', ['b', 'e']]]],
    ]);
  });

  // The title may improve as later jobs are read but must not get worse: a number found once
  // stays, and one made of spaces is treated as absent.
  it.each([
    { name: 'a later job with the order number names the group', jobs: [job('a', { labOrderId: 12 }), job('b', { labOrderId: 12, orderNo: 'A-12' })], want: 'Order #A-12' },
    { name: 'a later job without one keeps the title', jobs: [job('a', { labOrderId: 12, orderNo: 'A-12' }), job('b', { labOrderId: 12 })], want: 'Order #A-12' },
    { name: 'a blank order number does not count', jobs: [job('a', { labOrderId: 12 }), job('b', { labOrderId: 12, orderNo: '  ' })], want: 'Order #12' },
  ])('$name', ({ jobs, want }) => {
    expect(groupJobs(jobs)[0]?.title).toBe(want);
  });

  it('a later job with a step name names the step', () => {
    // The first job opens the step without a name, the second supplies one, trimmed from ' Final
    // ', and the third, nameless again, must not undo it.
    const [order] = groupJobs([job('a', { labOrderStepId: 3 }), job('b', { labOrderStepId: 3, stepName: ' Final ' }), job('c', { labOrderStepId: 3 })]);
    expect(order?.steps.map((step) => step.title)).toEqual(['Final']);
  });

  it('the cancel buttons of a group cancel only its jobs that are not done', () => {
    // Scanning counts as done here too, so 'c' is left out along with 'b', while the failed 'd'
    // can still be cancelled.
    expect(cancellableIds([job('a'), job('b', { status: 'ready' }), job('c', { status: 'scanning' }), job('d', { status: 'failed' })])).toEqual(['a', 'd']);
  });
});

describe('one row', () => {
  // The unit is chosen before rounding: 1048575 bytes is one short of a megabyte, so it stays in
  // KB and rounds up to "1024.00 KB". A size of zero gives an empty text, which the detail line
  // can leave out.
  it.each([
    [0, ''],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 524288, '5.50 MB'],
  ])('size %s → "%s"', (size, want) => {
    expect(formatFileSize(size)).toBe(want);
  });

  // Size and category are joined by a dot, and a missing part leaves no stray separator. 'SCAN'
  // stays beside the step "Scan files" because the texts differ, while 'Notes' under "Notes" is
  // dropped.
  it.each([
    { over: { size: 2048, category: 'SCAN' }, step: 'Scan files', want: '2.00 KB · SCAN' },
    { over: { size: 2048, category: 'Notes' }, step: 'Notes', want: '2.00 KB' },
    { over: { size: 0, category: 'X-rays' }, step: 'Design', want: 'X-rays' },
    { over: { size: 10, category: null }, step: 'Files', want: '10 B' },
  ])('detail line "$want"', ({ over, step, want }) => {
    expect(jobDetail(job('a', over), step)).toBe(want);
  });

  // The fixture's size is 1000, so 333 bytes give 33. More bytes than the size stop at 100, and a
  // size of 0 gives 0 instead of a division by zero. For scanning and ready the status decides:
  // 100 even with nothing loaded.
  it.each([
    { over: { status: 'uploading' as const, loaded: 333 }, want: { value: 33, tone: 'primary', indeterminate: false } },
    { over: { status: 'uploading' as const, loaded: 5000 }, want: { value: 100, tone: 'primary', indeterminate: false } },
    { over: { status: 'uploading' as const, size: 0, loaded: 0 }, want: { value: 0, tone: 'primary', indeterminate: false } },
    { over: { status: 'queued' as const }, want: { value: 0, tone: 'primary', indeterminate: true } },
    { over: { status: 'paused' as const, loaded: 500 }, want: { value: 50, tone: 'warning', indeterminate: false } },
    { over: { status: 'failed' as const, loaded: 100 }, want: { value: 10, tone: 'danger', indeterminate: false } },
    { over: { status: 'scanning' as const, loaded: 0 }, want: { value: 100, tone: 'success', indeterminate: false } },
    { over: { status: 'ready' as const }, want: { value: 100, tone: 'success', indeterminate: false } },
  ])('bar of $over.status at $over.loaded', ({ over, want }) => {
    expect(jobProgress(job('a', over))).toEqual(want);
  });

  // An upload whose bytes are all sent (1000 of 1000) has nothing left to pause, so it offers just
  // Cancel.
  it.each([
    { over: { status: 'failed' as const }, want: ['Retry', 'Cancel'] },
    { over: { status: 'uploading' as const, loaded: 10 }, want: ['Pause', 'Cancel'] },
    { over: { status: 'uploading' as const, loaded: 1000 }, want: ['Cancel'] },
    { over: { status: 'queued' as const }, want: ['Pause', 'Cancel'] },
    { over: { status: 'paused' as const }, want: ['Resume', 'Cancel'] },
    { over: { status: 'scanning' as const }, want: ['Dismiss'] },
    { over: { status: 'ready' as const }, want: ['Dismiss'] },
  ])('buttons of $over.status', ({ over, want }) => {
    const buttons = jobButtons(job('a', over));
    expect(buttons.map((button) => button.label)).toEqual(want);
    // The last button sends 'cancel' whatever its label says, which includes Dismiss on finished
    // jobs.
    expect(buttons.at(-1)?.action).toBe('cancel');
  });
});
