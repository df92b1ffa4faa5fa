/*
 * Checks the queue page's row rules and its reload gate with Vitest, mostly through tables of
 * input and expected result. The row tests build queue rows from one default and compare only the
 * ids that come back, so both membership and order are covered. The gate tests drive load
 * functions by hand to place requests while a load is still running. Nothing is shared between
 * tests but the constant date range and the small builders.
 */
import { describe, expect, it } from 'vitest';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { checkedClinicId, formatFileSize, normaliseRow, openOrders, pendingRowIds, rowsByTab, rowsOfTab, visibleRows, zipNameOf } from './queueRows.ts';
import { createReloadGate } from './reloadGate.ts';

/**
 * Takes local calendar parts, with months counted from 0, so 5 is June. Building rows and range
 * alike from local time keeps the boundary cases valid in any time zone.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();
/**
 * From 1 June 2025 at midnight to the last millisecond of 18 June, local time.
 */
const range = { startISO: local(2025, 5, 1), endISO: local(2025, 5, 18, 23, 59, 59, 999) };

/**
 * The default is a shared detected row inside the range. Its filepath matters: rows that don't
 * override it belong to the same case folder, which is how a rejected or attached row can hide a
 * detected one.
 */
const row = (over: Partial<QueueFile>): QueueFile => ({
  id: 'r',
  filename: 'case',
  filepath: '/scans/Case',
  filesize: 10,
  mimetype: null,
  status: 'detected',
  patientName: 'Ann',
  scanType: null,
  scanDate: local(2025, 5, 10),
  orderId: null,
  clinicId: null,
  createdAt: local(2025, 5, 10),
  updatedAt: local(2025, 5, 10),
  ...over,
});

const ids = (rows: QueueFile[]) => rows.map((r) => r.id);

describe('the clinic view of the queue', () => {
  // Rows without a scan date get sort key 0, so b comes before a although a was created later.
  // With neither date the time is NaN, which fails the range check. The rejected case matches
  // because both paths are lower-cased to /scans/case before they are compared.
  it.each([
    ['shared Pending row is listed', [row({ id: 'a' })], '7', ['a']],
    ['a case this clinic rejected leaves Pending (folder case ignored)', [row({ id: 'a' }), row({ id: 'b', status: 'rejected', clinicId: '7', filepath: '/SCANS/case' })], '7', ['b']],
    ['another clinic still sees the shared row', [row({ id: 'a' }), row({ id: 'b', status: 'rejected', clinicId: '8' })], '7', ['a']],
    ['a moved-back row sits beside the shared row', [row({ id: 'a' }), row({ id: 'b', clinicId: '7' })], '7', ['a', 'b']],
    ['accepted rows of other clinics are dropped', [row({ id: 'a', status: 'attached', clinicId: '8' })], '7', []],
    ['end of today and start of month are inside', [row({ id: 'a', scanDate: local(2025, 5, 18, 23, 59) }), row({ id: 'b', scanDate: local(2025, 5, 1) })], '7', ['a', 'b']],
    ['before the range is out', [row({ id: 'a', scanDate: local(2025, 4, 31, 23, 59) })], '7', []],
    ['no scan date: filtered by createdAt, sorted last', [row({ id: 'a', scanDate: null, createdAt: local(2025, 5, 17) }), row({ id: 'b' })], '7', ['b', 'a']],
    ['neither date: never listed', [row({ id: 'a', scanDate: null, createdAt: '' })], '7', []],
    ['newest scan first', [row({ id: 'old', scanDate: local(2025, 5, 2) }), row({ id: 'new', scanDate: local(2025, 5, 12) })], '7', ['new', 'old']],
  ])('%s', (_name, rows, clinic, expected) => {
    expect(ids(visibleRows(rows, clinic, range))).toEqual(expected);
  });

  // No range is passed here: the 2020 row still counts as Pending, though visibleRows would drop
  // it for the June range.
  it.each([
    ['the shared row, whatever its date', [row({ id: 'a', scanDate: local(2020, 0, 1) })], ['a']],
    ['not once the clinic accepted the case (folder case ignored)', [row({ id: 'a' }), row({ id: 'b', status: 'attached', clinicId: '7', filepath: '/SCANS/CASE' })], []],
    ['not a row of another clinic', [row({ id: 'a', clinicId: '8' })], []],
    ['the clinic\'s own moved-back row', [row({ id: 'a', clinicId: '7' })], ['a']],
    ['another clinic\'s acceptance leaves it Pending here', [row({ id: 'a' }), row({ id: 'b', status: 'attached', clinicId: '8' })], ['a']],
  ])('Pending for the clinic: %s', (_name, rows, expected) => {
    // A Set keeps insertion order, so spreading it gives the ids in row order.
    expect([...pendingRowIds(rows, '7')]).toEqual(expected);
  });

  it('splits the rows into the three tabs', () => {
    const rows = [row({ id: 'p' }), row({ id: 'a', status: 'attached' }), row({ id: 'r', status: 'rejected' })];
    expect([ids(rowsOfTab(rows, 'pending')), ids(rowsOfTab(rows, 'accepted')), ids(rowsOfTab(rows, 'rejected'))]).toEqual([['p'], ['a'], ['r']]);
  });
});

describe('formats and checks', () => {
  // Both limits belong to the larger unit: 1024 is no longer below 1024 and prints as 1.00 KB. NaN
  // has its own case because its typeof is 'number'.
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('formatFileSize(%s) is %s', (size, text) => expect(formatFileSize(size)).toBe(text));

  // The extension is matched without regard to case, but the name itself keeps its spelling.
  it.each([
    ['case.ZIP', 'case.ZIP'],
    ['case', 'case.zip'],
  ])('zip name of %s', (name, expected) => expect(zipNameOf(name)).toBe(expected));

  // Accepted ids come back as trimmed text, whether given as text or as a number; the rest give
  // null.
  it.each([
    ['42', '42'],
    [' 42 ', '42'],
    [42, '42'],
    ['42; DROP', null],
    ['clinic-a', null],
    ['', null],
    ['-1', null],
    [null, null],
  ])('clinic id %j is %j', (value, expected) => expect(checkedClinicId(value)).toBe(expected));

  // Both spellings, cancel and cancelled, count as closed, which leaves only order 4.
  it('offers only open orders', () => {
    const found = openOrders([
      { id: 1, status: 'completed' },
      { id: 2, status: 'cancel' },
      { id: 3, status: 'cancelled' },
      { id: 4, status: 'in_progress' },
    ]);
    expect(found.map((order) => order.id)).toEqual([4]);
  });
});

describe('reload serialisation', () => {
  it('runs one more load for any number of requests during a run, without their overrides', async () => {
    const seen: Array<string | undefined> = [];
    // The placeholder is replaced by the promise's resolver once the first load runs. The release
    // below therefore relies on request starting that load synchronously; otherwise it would call
    // the placeholder and the load would never finish.
    let release: () => void = () => undefined;
    const gate = createReloadGate<string>(async (overrides) => {
      seen.push(overrides);
      // Only the first load waits; the follow-up ends at once.
      if (seen.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = gate.request('a');
    // These five requests arrive while the first load is held, and their overrides b0 to b4 must
    // not show up in seen.
    for (let i = 0; i < 5; i += 1) void gate.request(`b${i}`);
    release();
    // The assertion follows directly, so the first promise has to cover the follow-up load too.
    await first;
    expect(seen).toEqual(['a', undefined]);
  });

  it('a failing load does not stop the follow-up', async () => {
    let calls = 0;
    const gate = createReloadGate(async () => {
      calls += 1;
      if (calls === 1) {
        // The pause makes the failure arrive after the second request, so that request meets a
        // load still in progress.
        await Promise.resolve();
        throw new Error('boom');
      }
    });
    const first = gate.request();
    void gate.request();
    // Would throw and fail the test if the load's error were passed on to the caller.
    await first;
    expect(calls).toBe(2);
  });
});

describe('row times and tabs for large lists', () => {
  // 30 February fits the ISO pattern but exceeds the 28 days of February 2025, so it is parsed and
  // rolls over to 2 March.
  it.each([
    { name: 'a canonical UTC time stays as it is', value: '2025-06-10T08:30:00.000Z', want: '2025-06-10T08:30:00.000Z' },
    { name: 'a time with an offset becomes UTC', value: '2025-06-10T10:30:00+02:00', want: '2025-06-10T08:30:00.000Z' },
    { name: 'a day past the month end is not copied through as it stands', value: '2025-02-30T00:00:00.000Z', want: '2025-03-02T00:00:00.000Z' },
    { name: 'text that is no time is kept', value: 'yesterday', want: 'yesterday' },
  ])('$name', ({ value, want }) => {
    expect(normaliseRow(row({ createdAt: value })).createdAt).toBe(want);
  });

  it('splitting into tabs in one pass gives what each tab filter gives', () => {
    // The status 'other' belongs to no tab and must be left out by both ways of splitting.
    const rows = ['detected', 'attached', 'rejected', 'detected', 'other'].map((status, i) => row({ id: `r${i}`, status }));
    const tabs = rowsByTab(rows);
    for (const tab of ['pending', 'accepted', 'rejected'] as const) expect(ids(tabs[tab])).toEqual(ids(rowsOfTab(rows, tab)));
  });

  // Equal sort keys fall back to the row's index, so a, b, c stay as given.
  it('rows with the same scan time keep their order', () => {
    const rows = ['a', 'b', 'c'].map((id) => row({ id, filepath: `/scans/${id}` }));
    expect(ids(visibleRows(rows, '7', range))).toEqual(['a', 'b', 'c']);
  });
});
