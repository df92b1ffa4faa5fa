// The picker areas and the file area of the store against the real stand-in: the picker query
// (newest first, standard form encoding), hasMore, the de-duplicating adds, the workflow picker,
// and the file actions' requests and failures.
import { describe, expect, it } from 'vitest';
import { GENERIC_ERROR, UNKNOWN_ERROR } from './actionErrors.ts';
import { createAppStore } from './createAppStore.ts';
import { deleteFile, resetFileState, uploadSecureOrderFile, uploadSingleFile } from './fileSlice.ts';
import {
  addNewLabPatientToDropdown,
  createLabPatientForDropdown,
  fetchLabDentistForDropdown,
  fetchLabPatientForDropdown,
  fetchLabWorkflowsForDropdown,
  removeLabWorkflowFromDropdown,
} from './pickerSlices.ts';
import { noAnswer, useStoreStandin } from './storeTestSupport.ts';

const standin = useStoreStandin('9102');

/**
 * Reduces rows to their ids, so that one comparison covers both the content and the order of a
 * list.
 */
const ids = (rows: ReadonlyArray<{ id?: unknown }>) => rows.map((row) => row.id);

describe('patient and dentist pickers', () => {
  it('ask newest first with the filters that carry a value, and know whether more pages follow', async () => {
    const store = createAppStore();
    // Six patients match, ids 25 down to 20, so pages of five give two pages. The empty `owner`
    // and the null `ward` are there to be left out of the query.
    await store.dispatch(fetchLabPatientForDropdown({ filters: { search: 'Patient 2', owner: '', ward: null }, page: 1, limit: 5 }));
    // Success shows in `status`, while `fetchStatus` returns to 'idle'; the workflow picker below
    // reports it in `fetchStatus` instead.
    expect(store.getState().labPatientDropdown).toMatchObject({
      status: 'succeeded',
      fetchStatus: 'idle',
      hasMore: true,
      data: { page: 1, limit: 5, totalPages: 2, totalResults: 6 },
    });
    expect(ids(store.getState().labPatientDropdown.data.results)).toEqual([25, 24, 23, 22, 21]);

    // Page 2 of 2 clears `hasMore`, and its single row replaces the first five instead of being
    // appended to them.
    await store.dispatch(fetchLabPatientForDropdown({ filters: { search: 'Patient 2' }, page: 2, limit: 5 }));
    expect(store.getState().labPatientDropdown).toMatchObject({ hasMore: false, data: { page: 2 } });
    expect(ids(store.getState().labPatientDropdown.data.results)).toEqual([20]);

    // Called without arguments to cover the defaults, page 1 and limit 10; twelve dentists then
    // make two pages.
    await store.dispatch(fetchLabDentistForDropdown());
    expect(store.getState().labDentistDropdown).toMatchObject({ hasMore: true, data: { totalPages: 2, totalResults: 12 } });

    // Compared as exact strings, so the order of the parameters and the `+` for a space are part
    // of what is checked.
    expect((await standin.requests('lab-patient:list')).map((entry) => [entry.path, entry.query])).toEqual([
      ['/v1/lab-patient', 'search=Patient+2&page=1&limit=5&sortBy=created_at&sortType=desc'],
      ['/v1/lab-patient', 'search=Patient+2&page=2&limit=5&sortBy=created_at&sortType=desc'],
    ]);
    expect((await standin.requests('lab-dentist:list')).map((entry) => entry.query)).toEqual(['page=1&limit=10&sortBy=created_at&sortType=desc']);
  });

  it.each([
    { name: 'the platform message', fault: { route: 'lab-patient:list', action: { kind: 'status' as const, status: 503, message: 'Maintenance' } }, error: 'Maintenance', code: 503 },
    { name: 'the fixed text without an answer', fault: noAnswer('lab-patient:list'), error: 'Failed to fetch lab patients', code: 500 },
  ])('a failed fetch shows $name as a toast and keeps the previous list', async ({ fault, error, code }) => {
    const store = createAppStore();
    // A first successful fetch fills the list. Without it the later check that the previous rows
    // survive would have nothing to compare.
    await store.dispatch(fetchLabPatientForDropdown());
    await standin.control({ faults: [fault] });

    // Asks for page 2 so that a wrongly updated page would show: the area must still say page 1
    // and hold ids 25 to 16.
    const action = await store.dispatch(fetchLabPatientForDropdown({ page: 2 }));

    expect(action.payload).toEqual({ message: error, code });
    expect(store.getState().labPatientDropdown).toMatchObject({ status: 'failed', error, errorCode: code, data: { page: 1 } });
    expect(ids(store.getState().labPatientDropdown.data.results)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    // Comparing all calls of the mock checks the number of toasts as well as the text: one toast,
    // the same message the area records.
    expect(standin.toast.mock.calls).toEqual([[error]]);
  });

  it('a created patient goes first once; a patient already listed changes nothing', async () => {
    const store = createAppStore();
    await store.dispatch(fetchLabPatientForDropdown());
    const answer = await store.dispatch(createLabPatientForDropdown({ name: 'Ada Lovelace' })).unwrap();
    expect(answer).toMatchObject({ lab_patient: { id: 26, name: 'Ada Lovelace' } });
    // The total counts the patients on the platform, not the rows loaded: 25 before, 26 after the
    // create, though the list holds just eleven.
    expect(store.getState().labPatientDropdown).toMatchObject({ status: 'succeeded', data: { totalResults: 26 } });
    expect(store.getState().labPatientDropdown.data.results[0]).toMatchObject({ id: 26 });
    expect((await standin.requests('lab-patient:create'))[0]).toMatchObject({ path: '/v1/lab-patient', body: { name: 'Ada Lovelace' } });

    const before = store.getState().labPatientDropdown;
    // A hand-made fulfilled action repeats the same answer without a request; 'r' fills the
    // request id and the last argument is the thunk's input. Id 26 is already listed, so nothing
    // may be added.
    store.dispatch(createLabPatientForDropdown.fulfilled({ lab_patient: { id: 26, name: 'Ada Lovelace' } }, 'r', { name: 'Ada Lovelace' }));
    // Id 24 is among the ten rows loaded, 25 to 16, so the duplicate check finds it.
    store.dispatch(addNewLabPatientToDropdown({ id: 24, name: 'Patient 24' }));
    store.dispatch(addNewLabPatientToDropdown('not a record'));
    // Compares `data` alone, since a fulfilled create sets the status fields even when no row is
    // added.
    expect(store.getState().labPatientDropdown.data).toEqual(before.data);

    store.dispatch(addNewLabPatientToDropdown({ id: 99, name: 'From the wizard' }));
    expect(store.getState().labPatientDropdown.data.totalResults).toBe(27);
    // The newest addition stands first: 99 before 26, and then the fetched rows from 25 on.
    expect(ids(store.getState().labPatientDropdown.data.results).slice(0, 3)).toEqual([99, 26, 25]);
  });

  it('a failed create keeps the list and shows the message', async () => {
    const store = createAppStore();
    const action = await store.dispatch(createLabPatientForDropdown({ name: '' }));
    expect(action.payload).toEqual({ message: 'name is required', code: 400 });
    expect(store.getState().labPatientDropdown).toMatchObject({ status: 'failed', data: { results: [], totalResults: 0 } });
    expect(standin.toast.mock.calls).toEqual([['name is required']]);
  });
});

describe('workflow picker', () => {
  it('asks by name, keeps the answer as it came and drops a workflow by numeric id', async () => {
    const store = createAppStore();
    // Page 0 marks that nothing has been fetched yet; it turns to 1 with the first answer.
    expect(store.getState().labWorkflowsDropdown).toMatchObject({ hasMore: false, data: { page: 0 } });

    // Three workflows in pages of two give two pages, so more remain after the first. The empty
    // search must not appear in the query.
    await store.dispatch(fetchLabWorkflowsForDropdown({ filters: { search: '' }, limit: 2 }));

    expect((await standin.requests('lab-workflow:list')).map((entry) => entry.query)).toEqual(['page=1&limit=2&sortBy=name&sortType=asc']);
    expect(store.getState().labWorkflowsDropdown).toMatchObject({ fetchStatus: 'succeeded', hasMore: true, data: { page: 1, limit: 2, totalPages: 2, totalResults: 3 } });
    expect(store.getState().labWorkflowsDropdown.data.results.map((row) => row.name)).toEqual(['Crown and bridge', 'Implants']);

    // The id goes in as the string '2' while the rows carry numbers, so this passes only if both
    // sides are converted. The total drops from 3 to 2 with the row.
    store.dispatch(removeLabWorkflowFromDropdown('2'));
    expect(store.getState().labWorkflowsDropdown.data).toMatchObject({ results: [{ id: 1 }], totalResults: 2 });
    // No row has id 77, so the total has to stay at 2 rather than drop with each call.
    store.dispatch(removeLabWorkflowFromDropdown(77));
    expect(store.getState().labWorkflowsDropdown.data.totalResults).toBe(2);
  });

  // The two rows separate the ways of failing. With an answer its message and status become the
  // payload; without one the thunk throws, the payload is undefined, and the area falls back to
  // the fixed text with a null code.
  it.each([
    { name: 'an answer', fault: { route: 'lab-workflow:list', action: { kind: 'status' as const, status: 500, message: 'Boom' } }, payload: { message: 'Boom', code: 500 }, error: 'Boom', code: 500 },
    { name: 'no answer', fault: noAnswer('lab-workflow:list'), payload: undefined, error: UNKNOWN_ERROR, code: null },
  ])('a failure with $name is recorded without a toast', async ({ fault, payload, error, code }) => {
    await standin.control({ faults: [fault] });
    const store = createAppStore();
    const action = await store.dispatch(fetchLabWorkflowsForDropdown());
    expect(action.payload).toEqual(payload);
    expect(store.getState().labWorkflowsDropdown).toMatchObject({ fetchStatus: 'failed', error, errorCode: code });
    expect(standin.toast).not.toHaveBeenCalled();
  });
});

describe('file area', () => {
  // Builds a new file for each call; its name returns in the storage paths and links expected
  // below.
  const scan = () => new File(['solid scan\nendsolid scan\n'], 'scan.stl', { type: 'model/stl' });

  it('a single upload sends the file as "file" and keeps the answer', async () => {
    const store = createAppStore();
    await store.dispatch(uploadSingleFile(scan()));
    expect(store.getState().file).toMatchObject({ status: 'succeeded', singleFetchedData: { file: 'uploads/scan.stl' } });
    expect((await standin.requests('file:single'))[0]!.body).toEqual({ fields: ['file'] });

    store.dispatch(resetFileState());
    // Compares with the area of a newly made store, so the test needs no copy of the initial
    // values.
    expect(store.getState().file).toEqual(createAppStore().getState().file);
  });

  it('the secure order upload goes to the orders folder and names the storage path and both links', async () => {
    const store = createAppStore();
    const result = await store.dispatch(uploadSecureOrderFile(scan())).unwrap();
    // The patterns match the end of each link only, which leaves its host and port open.
    expect(result).toMatchObject({
      storagePath: 'orders/scan.stl',
      file: 'orders/scan.stl',
      securePreviewUrl: expect.stringMatching(/\/storage\/preview\/orders\/scan\.stl$/),
      secureDownloadUrl: expect.stringMatching(/\/storage\/download\/orders\/scan\.stl$/),
    });
    expect(store.getState().file.singleFetchedData).toEqual(result);
    // The `folder` field is seen here by name; that its value is `orders` shows in the storage
    // path above.
    expect((await standin.requests('file:secure'))[0]!.body).toEqual({ fields: ['file', 'folder'] });
  });

  it('delete encodes "/", spaces and "&" of the storage path', async () => {
    const store = createAppStore();
    const answer = await store.dispatch(deleteFile('orders/case 12/a&b.stl')).unwrap();
    expect(answer).toEqual({ success: true, filePath: 'orders/case 12/a&b.stl' });
    // The query holds the encoded form, `%2F` for a slash, `%20` for a space and `%26` for `&`,
    // while the answer above has the original path again, so the round trip loses nothing.
    expect((await standin.requests('file:delete'))[0]).toMatchObject({ path: '/v1/file/delete/', query: 'filePath=orders%2Fcase%2012%2Fa%26b.stl' });
  });

  // The rows show where the message comes from. A body that is not JSON gives the general text
  // with status 502, a secure upload without an answer keeps 'Network Error' with code 500, and a
  // JSON message is passed on with its status.
  it.each([
    { name: 'single upload, answer not JSON', action: uploadSingleFile, setup: { rawFailures: [{ route: 'file:single', status: 502, text: 'Bad gateway' }] }, message: GENERIC_ERROR, code: 502 },
    { name: 'secure upload, no answer', action: uploadSecureOrderFile, setup: { faults: [noAnswer('file:secure')] }, message: 'Network Error', code: 500 },
    { name: 'secure upload, JSON message', action: uploadSecureOrderFile, setup: { faults: [{ route: 'file:secure', action: { kind: 'status' as const, status: 413, message: 'File too large' } }] }, message: 'File too large', code: 413 },
  ])('$name: rejects with {message, code} and no toast', async ({ action, setup, message, code }) => {
    await standin.control(setup);
    const store = createAppStore();
    const result = await store.dispatch(action(scan()));
    expect(result.payload).toEqual({ message, code });
    expect(store.getState().file).toMatchObject({ status: 'failed', error: message, errorCode: code });
    expect(standin.toast).not.toHaveBeenCalled();
  });
});
