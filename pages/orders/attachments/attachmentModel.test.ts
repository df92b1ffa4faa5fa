/*
 * Exercises the attachment rules of an order as plain function calls on literal records, with no
 * upload or form running. Files first split into entries and overflow, and waiting ones are
 * promoted when slots open; job progress and queue statuses then land on the entries. The last
 * group covers the exchange between form field and uploader list: mergeFormFiles reads the field
 * into the list, fieldFromList writes back, and case files keep separate rules in both directions.
 * An unchanged result is part of the contract: functions return the very same list or null, which
 * is why several checks use toBe instead of toEqual.
 */
import { describe, expect, it } from 'vitest';
import {
  addFilesToCategory,
  applyUploadProgress,
  fieldFromList,
  formatAttachmentSize,
  MAX_ORDER_FILE_SIZE,
  mergeFormFiles,
  mergeUploadPhase,
  promoteOverflow,
  validateFile,
  type OrderFileEntry,
  type OverflowFileEntry,
} from './attachmentModel.ts';
import { applyQueueUploadStatuses, rebuiltQueueEntry, withQueueEntries } from './queueFileUpload.ts';

const MiB = 1024 * 1024;

describe('validateFile', () => {
  it.each([
    { name: 'scan.stl', size: MAX_ORDER_FILE_SIZE, type: '', message: null },
    { name: 'scan.stl', size: MAX_ORDER_FILE_SIZE + 1, type: '', message: 'File "scan.stl" exceeds maximum size of 200MB' },
    { name: 'big.stl', size: 250 * MiB, type: '', message: 'File "big.stl" exceeds maximum size of 200MB' },
    { name: 'notes.TXT', size: 10, type: 'text/plain', message: null },
    { name: 'photo.heic', size: 10, type: 'image/heic', message: null },
    { name: 'scan.xyz', size: 10, type: '', message: 'File type ".xyz" is not allowed' },
    { name: 'README', size: 10, type: '', message: 'File type ".readme" is not allowed' },
    { name: 'huge.xyz', size: 300 * MiB, type: '', message: 'File "huge.xyz" exceeds maximum size of 200MB' },
  ])('$name of $size bytes → $message', ({ name, size, type, message }) => {
    expect(validateFile({ name, size, type })).toBe(message);
  });

  // Dotted tokens compare with the extension and other tokens with the MIME type, after trimming;
  // one match is enough. So "doc" passes on its type alone, and ".STL" accepts a.stl. A rejected
  // file is reported by extension even when only a MIME pattern was tested.
  it.each([
    { accept: '*', name: 'any.xyz', type: '', message: null },
    { accept: ' application/pdf , .STL', name: 'a.stl', type: '', message: null },
    { accept: 'application/pdf', name: 'doc', type: 'application/pdf', message: null },
    { accept: 'image/*', name: 'doc.pdf', type: 'application/pdf', message: 'File type ".pdf" is not allowed' },
  ])('accept "$accept" with $name', ({ accept, name, type, message }) => {
    // A size of 1 keeps the size check out of the way, so the accept list alone decides.
    expect(validateFile({ name, size: 1, type }, { accept })).toBe(message);
  });
});

describe('adding files and the overflow', () => {
  // With an empty type no MIME pattern can match, so these files pass or fail by extension.
  const file = (name: string, size = 10) => ({ name, size, type: '' });

  it('with 3 of 5 held, 4 dropped files give 2 entries (valid ones) and 2 overflow files, unvalidated', () => {
    // Two slots are free (5 - 3), so a.stl and b.xyz are the only files validated. The slot of the
    // rejected b.xyz is not handed on to c.stl, which leaves a single entry.
    const outcome = addFilesToCategory([file('a.stl'), file('b.xyz'), file('c.stl'), file('d.xyz')], 'SCAN', 3, 5, {});
    expect(outcome.entries.map((entry) => entry.name)).toEqual(['a.stl']);
    expect(outcome.error).toBe('File type ".xyz" is not allowed');
    // d.xyz waits although its type is not allowed, because overflow files are checked only when
    // promoteOverflow takes them. Ids are generated, so just their prefix can be compared.
    expect(outcome.overflow.map((item) => [item.name, item.category, item.id.startsWith('overflow_')])).toEqual([
      ['c.stl', 'SCAN', true],
      ['d.xyz', 'SCAN', true],
    ]);
  });

  // 5 - 7 would be -2, and slice counts negative positions from the end: three dropped files would
  // then put one into a category that is already full. Clamping to 0 sends them all to the
  // overflow.
  it('free slots never go below zero', () => {
    const outcome = addFilesToCategory([file('a.stl')], 'CLINICAL', 7, 5, {});
    expect(outcome.entries).toEqual([]);
    expect(outcome.overflow).toHaveLength(1);
  });

  const entry = (id: string, category: OrderFileEntry['category'] = 'SCAN'): OrderFileEntry => ({ id, name: `${id}.stl`, size: 1, category, isUploaded: false, isUploading: false });
  // The queueFileId key is left out entirely when none is given, so a plain waiting file and a
  // waiting case file differ in shape as well as in value.
  const waiting = (name: string, size: number, category: OverflowFileEntry['category'] = 'SCAN', queueFileId?: string): OverflowFileEntry => ({
    id: `overflow_${name}`,
    name,
    size,
    category,
    diskPath: `/cases/${name}`,
    ...(queueFileId ? { queueFileId } : {}),
  });

  it('promoted files are validated: an invalid one leaves the overflow with its message, the next valid one takes the slot', () => {
    const overflow = [waiting('too-big.stl', 300 * MiB, 'SCAN', 'q1'), waiting('ok.stl', 5, 'SCAN', 'q2'), waiting('later.stl', 5)];
    // One entry is held against a limit of 2, so one slot is free. too-big.stl fails and leaves
    // without using it, ok.stl takes it, and the loop stops before later.stl is looked at.
    const outcome = promoteOverflow([entry('e1')], overflow, 2, {});
    expect(outcome.entries.map((item) => item.name)).toEqual(['e1.stl', 'ok.stl']);
    // a promoted case file is queued by its disk path, not as a case file
    expect(outcome.entries[1]).toMatchObject({ diskPath: '/cases/ok.stl', isUploaded: false, isUploading: false });
    // needsQueueing refuses entries with a queueFileId. Carrying the id over would therefore keep
    // the uploader from queueing the promoted file by its disk path.
    expect(outcome.entries[1]?.queueFileId).toBeUndefined();
    expect(outcome.overflow.map((item) => item.name)).toEqual(['later.stl']);
    // Messages are grouped by category, and categories without a failure get no key.
    expect(outcome.errors).toEqual({ SCAN: 'File "too-big.stl" exceeds maximum size of 200MB' });
  });

  it('a category without entries keeps its overflow, unless it is the category of a removal', () => {
    const overflow = [waiting('x.stl', 5, 'CLINICAL')];
    // CLINICAL holds nothing, and without a named category an empty one is skipped, so the file
    // keeps waiting even though two slots are free.
    expect(promoteOverflow([entry('e1')], overflow, 2, {}).changed).toBe(false);
    // Naming the category lifts that condition and limits the pass to it. This covers the removal
    // of a category's last entry, after which its count is 0 and its waiting files would otherwise
    // stay behind.
    expect(promoteOverflow([entry('e1')], overflow, 2, {}, 'CLINICAL').entries.map((item) => item.name)).toEqual(['e1.stl', 'x.stl']);
  });
});

describe('applyUploadProgress', () => {
  // There is no uploadClientId here, so the first match with a job has to come from the disk path;
  // the result then carries the job's id.
  const base: OrderFileEntry = { id: 'file_1', name: 'a.stl', size: 100, category: 'SCAN', isUploaded: false, isUploading: true, diskPath: '/tmp/a.stl' };
  // Percent is taken from the job's own size: 50 of 200 gives 25, whereas the entry's size of 100
  // would give 50.
  const job = { id: 'job-1', filePath: '/tmp/a.stl', size: 200, loaded: 50, status: 'uploading', error: null, storagePath: null, bytesPerSec: 2048, etaSeconds: 3 } as const;

  // A size of 0 yields 0 percent instead of a division by zero, and 500 of 200 is capped from 250
  // to 100. Scanning already counts as fully sent, but isUploaded stays false until a storage path
  // is known. Cancelled has no phase of its own and becomes failed. The ready row matches by
  // client id despite another disk path; the last row matches by path and still keeps "mine".
  it.each([
    { name: 'uploading by disk path', entry: base, job, expected: { uploadClientId: 'job-1', isUploading: true, uploadProgress: 25, bytesPerSec: 2048, etaSeconds: 3, uploadPhase: 'uploading' } },
    { name: 'queued without a size', entry: base, job: { ...job, size: 0, status: 'queued' }, expected: { uploadProgress: 0, uploadPhase: 'queued', isUploading: true } },
    { name: 'loaded beyond the size', entry: base, job: { ...job, loaded: 500 }, expected: { uploadProgress: 100 } },
    {
      name: 'ready with a storage path',
      entry: { ...base, uploadClientId: 'job-1', diskPath: '/other' },
      job: { ...job, status: 'ready', storagePath: 'orders/a.stl' },
      expected: { isUploaded: true, isUploading: false, path: 'orders/a.stl', uploadProgress: 100, bytesPerSec: 0, etaSeconds: null, uploadPhase: 'ready', uploadError: undefined },
    },
    { name: 'scanning without any path', entry: base, job: { ...job, status: 'scanning' }, expected: { isUploaded: false, isUploading: false, uploadPhase: 'scanning', uploadProgress: 100 } },
    { name: 'cancelled without an error', entry: base, job: { ...job, status: 'cancelled' }, expected: { isUploading: false, isUploaded: false, uploadError: 'Upload failed', uploadPhase: 'failed' } },
    { name: 'failed with its error', entry: base, job: { ...job, status: 'failed', error: 'Scan rejected' }, expected: { uploadError: 'Scan rejected', uploadPhase: 'failed' } },
    { name: 'an entry keeps its own client id', entry: { ...base, uploadClientId: 'mine' }, job, expected: { uploadClientId: 'mine' } },
  ])('$name', ({ entry, job: record, expected }) => {
    const [updated] = applyUploadProgress([entry], record as Parameters<typeof applyUploadProgress>[1]);
    expect(updated).toMatchObject(expected);
  });

  it('other entries stay the same objects; no match returns the same list', () => {
    const other: OrderFileEntry = { ...base, id: 'file_2', diskPath: '/tmp/b.stl' };
    const list = [other];
    // Returning the same reference lets a caller detect by identity that the progress record
    // concerned none of its entries.
    expect(applyUploadProgress(list, job)).toBe(list);
    // An empty file path is excluded from path matching, which leaves the client id as the only
    // way to match.
    expect(applyUploadProgress(list, { ...job, filePath: '' })).toBe(list);
  });
});

describe('phases and statuses', () => {
  // ready and failed share the top rank, and a tie goes to the first argument, so swapping the
  // arguments of the ready/failed row would give failed. mergeFormFiles passes the list's phase
  // first, which lets a finished state in the list stand. A phase without a rank, such as
  // "paused", loses to a ranked one from either side.
  it.each([
    [undefined, 'queued', 'queued'],
    ['uploading', undefined, 'uploading'],
    ['failed', 'uploading', 'failed'],
    ['uploading', 'scanning', 'scanning'],
    ['ready', 'failed', 'ready'],
    ['paused', 'queued', 'queued'],
    ['queued', 'paused', 'queued'],
  ])('mergeUploadPhase(%s, %s) → %s', (a, b, expected) => {
    expect(mergeUploadPhase(a, b)).toBe(expected);
  });

  // Zero is answered before the logarithm, which would be -Infinity. 1536 falls in unit 1 and
  // gives 1536 / 1024 = 1.5; converting back to a number drops trailing zeros, so "200.00" reads
  // as 200.
  it.each([
    [0, '0 Bytes'],
    [1536, '1.5 KB'],
    [MAX_ORDER_FILE_SIZE, '200 MB'],
    [500, '500 Bytes'],
  ])('formatAttachmentSize(%d) → %s', (size, text) => {
    expect(formatAttachmentSize(size)).toBe(text);
  });

  const caseEntry: OrderFileEntry = { id: 'queue_7', queueFileId: '7', name: 'case.zip', size: 10, category: 'SCAN', isUploaded: false, isUploading: true, uploadPhase: 'uploading', uploadClientId: 'job-7' };
  it.each([
    { status: 'ready', job: { storagePath: 'orders/case.zip' }, expected: { path: 'orders/case.zip', isUploaded: true, isUploading: false, uploadPhase: 'ready', uploadProgress: 100 } },
    { status: 'failed', job: { error: null }, expected: { isUploading: false, uploadPhase: 'failed', uploadError: 'Upload failed' } },
    { status: 'scanning', job: {}, expected: { isUploading: false, isUploaded: false, uploadPhase: 'scanning', uploadProgress: 100 } },
  ])('a queue status $status comes into the case entry', ({ status, job, expected }) => {
    // The lookup runs from queue file id "7" to job id "job-7" to the job record. The job says
    // ready in all three rows while the outcome differs, so the queue status decides the phase and
    // the job supplies only details such as storagePath and error.
    const [updated] = applyQueueUploadStatuses([caseEntry], { '7': status as never }, { '7': 'job-7' }, { 'job-7': { id: 'job-7', status: 'ready', size: 10, loaded: 10, storagePath: null, error: null, ...job } });
    expect(updated).toMatchObject(expected);
  });

  it('an unchanged case entry leaves the list as it is', () => {
    const list = [caseEntry];
    // The status equals the phase the entry already has, and the job map is empty, so a missing
    // job record must not count as a change either.
    expect(applyQueueUploadStatuses(list, { '7': 'uploading' }, { '7': 'job-7' }, {})).toBe(list);
  });
});

describe('the form field and the uploader list stay in step', () => {
  const entry = (fields: Partial<OrderFileEntry> & { id: string }): OrderFileEntry => ({ name: fields.id, size: null, category: 'UNCATEGORIZED', isUploaded: false, isUploading: false, ...fields });
  // isUploading is derived from the phase so that fixtures stay consistent; more is spread last
  // and can override it. Case files are matched through queueFileId, whatever path they have
  // gained.
  const caseEntry = (phase: OrderFileEntry['uploadPhase'], more: Partial<OrderFileEntry> = {}) =>
    entry({ id: 'queue_7', queueFileId: '7', name: 'case.zip', diskPath: '/scans/case.zip', category: 'SCAN', uploadPhase: phase, isUploading: phase === 'queued' || phase === 'uploading', ...more });

  describe('mergeFormFiles (field into list)', () => {
    // For case files the phase only moves up in rank, so failed beats a late uploading while the
    // new client id is still taken over. Their progress is not read from the field, hence the 40
    // that remains. In the fourth row the list entry's key is its path and the field item's key is
    // file_1, so only the fallback to the id prevents a duplicate.
    it.each([
      {
        name: 'a case file written by the form appears in the list',
        list: [],
        field: [caseEntry('queued')],
        expected: [{ id: 'queue_7', queueFileId: '7', uploadPhase: 'queued', isUploading: true }],
      },
      {
        name: 'a failed case file stays failed after a field update in phase uploading',
        list: [caseEntry('failed', { uploadError: 'Upload failed' })],
        field: [caseEntry('uploading', { uploadClientId: 'j1' })],
        expected: [{ uploadPhase: 'failed', isUploading: false, uploadClientId: 'j1' }],
      },
      {
        name: 'a case file made ready by the form becomes uploaded with its path',
        list: [caseEntry('uploading', { uploadClientId: 'j1', uploadProgress: 40 })],
        field: [caseEntry('ready', { uploadClientId: 'j1', path: 'orders/case.zip', isUploaded: true })],
        expected: [{ isUploaded: true, isUploading: false, uploadPhase: 'ready', path: 'orders/case.zip', uploadProgress: 40 }],
      },
      {
        name: 'an entry that got its path before the field did is matched by id, not added twice',
        list: [entry({ id: 'file_1', path: 'orders/a.png', isUploaded: true, uploadPhase: 'ready', diskPath: '/tmp/a.png' })],
        field: [entry({ id: 'file_1', diskPath: '/tmp/a.png', uploadClientId: 'j2', isUploading: true, uploadPhase: 'uploading' })],
        expected: [{ id: 'file_1', path: 'orders/a.png', uploadClientId: 'j2' }],
      },
      {
        name: 'a platform file without an id gets one from its position and path, its name from the path',
        list: [],
        field: [{ path: 'storage/1/orders/x.pdf', category: 'CLINICAL' } as OrderFileEntry],
        expected: [{ id: 'existing_0_storage/1/orders/x.pdf', name: 'x.pdf', category: 'CLINICAL', isUploaded: true, uploadPhase: 'ready' }],
      },
      {
        name: 'field items with nothing to upload or show are ignored',
        list: [],
        field: [{ id: 'empty', name: 'nothing' } as OrderFileEntry],
        expected: [],
      },
    ])('$name', ({ list, field, expected }) => {
      const merged = mergeFormFiles(list, field);
      // The length is checked first because the loop walks the expected rows only and would
      // overlook an extra merged entry.
      expect(merged).toHaveLength(expected.length);
      expected.forEach((fields, index) => expect(merged[index]).toMatchObject(fields));
    });

    it('keeps the same list when only progress numbers differ, and keeps entries the field lacks', () => {
      const list = [caseEntry('uploading', { uploadClientId: 'j1', uploadProgress: 70 }), entry({ id: 'file_1', diskPath: '/tmp/a.png' })];
      // Progress is not among the compared fields, so 70 against 10 leaves the reference intact
      // and the older number is dropped. file_1 is missing from the field and still survives: this
      // merge adds and updates but does not remove.
      expect(mergeFormFiles(list, [caseEntry('uploading', { uploadClientId: 'j1', uploadProgress: 10 })])).toBe(list);
    });
  });

  describe('fieldFromList (list into field)', () => {
    const photo = entry({ id: 'file_1', diskPath: '/tmp/a.png', category: 'CLINICAL' });
    // Once the field holds all case files of the list, it is walked in its own order: case items
    // stay as they are, other items are replaced by the list's version or dropped, and new ones go
    // to the end. In the last row failed and uploading differ, yet the kept item makes the result
    // equal to the field, so nothing is written.
    it.each([
      { name: 'equal sets change nothing', list: [caseEntry('queued')], field: [caseEntry('queued')], expected: null },
      { name: 'without case files the field becomes the list', list: [photo], field: [], expected: ['file_1'] },
      { name: 'a new own entry is appended after the form’s case file', list: [caseEntry('queued'), photo], field: [caseEntry('queued')], expected: ['queue_7', 'file_1'] },
      { name: 'an entry removed from the list leaves the field', list: [caseEntry('queued')], field: [caseEntry('queued'), photo], expected: ['queue_7'] },
      { name: 'the field keeps its own case-file item when the list is behind', list: [caseEntry('failed')], field: [caseEntry('uploading', { uploadClientId: 'j1' })], expected: null },
    ])('$name', ({ list, field, expected }) => {
      const next = fieldFromList(list, field);
      // null is kept apart from an empty array: the first means no write, the second would clear
      // the field.
      expect(next === null ? null : next.map((item) => item.id)).toEqual(expected);
    });

    it('an own entry’s upload job and storage path reach the field while the form holds the case files', () => {
      const uploaded = { ...photo, uploadClientId: 'j2', path: 'orders/a.png', isUploaded: true, uploadPhase: 'ready' as const };
      const next = fieldFromList([caseEntry('ready', { path: 'orders/case.zip' }), uploaded], [caseEntry('uploading'), photo]);
      // The case item remains at uploading without a path although the list already has it ready,
      // since this direction does not update case files. file_1 is swapped for the list's object,
      // which brings its job id and storage path along.
      expect(next?.map((item) => [item.id, item.uploadClientId, item.path, item.uploadPhase])).toEqual([
        ['queue_7', undefined, undefined, 'uploading'],
        ['file_1', 'j2', 'orders/a.png', 'ready'],
      ]);
    });
  });

  describe('case-file entries written by the form', () => {
    const own = entry({ id: 'file_1', diskPath: '/tmp/a.png' });
    // Case files move behind the other entries on a write, even if they came first. The second row
    // differs only in uploadProgress, which alone does not cause a write.
    it.each([
      { name: 'other entries first, then the case files', files: [caseEntry('queued'), own], entries: [caseEntry('queued')], expected: ['file_1', 'queue_7'] },
      { name: 'entries agreeing position by position are not written', files: [own, caseEntry('queued')], entries: [caseEntry('queued', { uploadProgress: 50 })], expected: null },
      { name: 'a changed phase is written', files: [own, caseEntry('queued')], entries: [caseEntry('uploading')], expected: ['file_1', 'queue_7'] },
    ])('$name', ({ files, entries, expected }) => {
      const next = withQueueEntries(files, entries);
      expect(next === null ? null : next.map((item) => item.id)).toEqual(expected);
    });

    it('a rebuilt entry takes the state last written for it, or phase uploading when none', () => {
      const base = caseEntry('queued');
      // With no earlier state the base's own queued phase is not kept; the entry counts as
      // uploading.
      expect(rebuiltQueueEntry(base, undefined)).toMatchObject({ uploadPhase: 'uploading', isUploading: true });
      const last = caseEntry('ready', { uploadClientId: 'j1', path: 'orders/case.zip', isUploaded: true, uploadProgress: 100 });
      // The last written state replaces the queued phase of the base, so rebuilding a finished
      // case file does not send it back to an earlier phase or lose its storage path.
      expect(rebuiltQueueEntry(base, last)).toMatchObject({ uploadClientId: 'j1', path: 'orders/case.zip', isUploaded: true, isUploading: false, uploadProgress: 100, uploadPhase: 'ready' });
    });
  });
});
