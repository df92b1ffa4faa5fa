// The resource factory: action names, the progress states of every operation, and each operation
// against the real stand-in with real axios (paging, merging, archiving, the reject shapes).
import { configureStore, type AsyncThunk } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_ERROR, type RejectConfig } from './actionErrors.ts';
import { CrudSliceFactory, type CrudActions } from './crudSliceFactory.ts';
import { initialListSliceState, type ListSliceState } from './listSliceState.ts';
import { noAnswer, useStoreStandin } from './storeTestSupport.ts';

/**
 * The clinic id given here is the one the create test later expects as clinicId on the recorded
 * request.
 */
const standin = useStoreStandin('9101');
/**
 * Contains the text in IN_USE_ARCHIVED_TEXT, which the delete reducer looks for as a substring; a
 * wording without that part would make the reducer drop the row instead of marking it.
 */
const IN_USE_MESSAGE = 'Item is in use, instead archived successfully';

type Operation = keyof CrudActions;
/**
 * Indexing CrudActions by a variable operation gives a union of thunks with different argument
 * types. This one loose shape lets the progress test call pending and rejected with the same dummy
 * argument for each operation.
 */
type LooseThunk = AsyncThunk<unknown, unknown, RejectConfig>;

/**
 * Makes a new factory, slice and store on each call, so no test sees rows left by another. area is
 * a function because the store replaces its state on every change; a value read once would go
 * stale after the next dispatch.
 */
function resource(type: string, responseType?: string) {
  const [actions, slice] = new CrudSliceFactory(type, responseType).createSlice(initialListSliceState());
  const store = configureStore({ reducer: { area: slice.reducer } });
  return { actions, slice, store, area: () => store.getState().area as ListSliceState };
}

describe('names', () => {
  // Only the first character of the type is raised, so hyphens and slashes stay:
  // "lab-order/customer" becomes "Lab-order/customer" after the operation. The two fetches share
  // the word "fetch" and differ only by the ById ending.
  it.each<[string, Operation, string]>([
    ['lab-dentist', 'create', 'lab-dentist/createLab-dentist'],
    ['lab-services', 'fetchAll', 'lab-services/fetchLab-services'],
    ['lab-services', 'fetchSingle', 'lab-services/fetchLab-servicesById'],
    ['inventory', 'update', 'inventory/updateInventory'],
    ['inventory', 'delete', 'inventory/deleteInventory'],
    ['inventory', 'toggleArchive', 'inventory/toggleArchiveInventory'],
    ['lab-patient', 'import', 'lab-patient/importLab-patient'],
    ['lab-patient', 'export', 'lab-patient/exportLab-patient'],
    ['lab-patient', 'reset', 'lab-patient/resetLab-patient'],
    ['lab-order/customer', 'fetchAll', 'lab-order/customer/fetchLab-order/customer'],
  ])('%s %s is %s', (type, operation, name) => {
    expect(new CrudSliceFactory(type).actions[operation].typePrefix).toBe(name);
  });

  // Without a given key, one trailing "s" is cut: "lab-services" gives "lab-service", while
  // "inventory" stays whole. A given key is taken exactly as written, whether or not it resembles
  // the type.
  it.each([
    ['inventory', undefined, 'inventory'],
    ['lab-services', undefined, 'lab-service'],
    ['lab-services', 'labService', 'labService'],
    ['lab-order/customer', 'lab_order', 'lab_order'],
  ])('%s with response key %s answers under %s', (type, given, expected) => {
    expect(new CrudSliceFactory(type, given).responseType).toBe(expected);
  });

  // All handling sits in extraReducers, which creates no action creators, so slice.actions must be
  // empty and callers dispatch the factory's thunks instead.
  it('the slice is named by the type and has no plain reducers', () => {
    const { slice } = resource('lab-services', 'labService');
    expect(slice.name).toBe('lab-services');
    expect(Object.keys(slice.actions)).toEqual([]);
  });
});

describe('progress states', () => {
  const { actions, slice } = resource('lab-dentist', 'lab_dentist');
  // Starts with a leftover error and code, so the pending check proves that both are cleared and
  // not merely that they were null from the start.
  const stale: ListSliceState = { ...initialListSliceState(), error: 'old', errorCode: 418 };

  // The second column is the progress field the operation moves, and the third says whether a
  // server message raises a toast. Only fetchAll has false there, because its failure goes through
  // listFetchRejected and not statusRejected.
  it.each<[Operation, 'status' | 'fetchStatus', boolean]>([
    ['fetchAll', 'fetchStatus', false],
    ['fetchSingle', 'status', true],
    ['create', 'status', true],
    ['update', 'status', true],
    ['delete', 'status', true],
    ['toggleArchive', 'status', true],
    ['import', 'status', true],
    ['export', 'status', true],
  ])('%s: pending, rejected with a payload, rejected without one (%s, toast %s)', (operation, field, toasts) => {
    const thunk = actions[operation] as unknown as LooseThunk;
    const other = field === 'status' ? 'fetchStatus' : 'status';

    // The reducer is called directly with hand-made actions, so no request is sent. The other
    // progress field must stay idle, which keeps a list fetch and a single-record operation from
    // showing each other's loading state.
    const pending = slice.reducer(stale, thunk.pending('r1', {}));
    expect(pending).toMatchObject({ [field]: 'loading', [other]: 'idle', error: null, errorCode: null });

    // The fourth argument is the payload, the place where rejectWithValue puts {message, code};
    // the error itself can then be null.
    const rejected = slice.reducer(pending, thunk.rejected(null, 'r1', {}, { message: 'name is required', code: 400 }));
    expect(rejected).toMatchObject({ [field]: 'failed', error: 'name is required', errorCode: 400 });
    expect(standin.toast.mock.calls).toEqual(toasts ? [['name is required']] : []);

    // For the operations that toast, the rejection above has already made one call. Without this
    // clearing, the check below would fail on that earlier call.
    standin.toast.mockClear();
    // No payload is passed, as when the thunk rethrows. The text "Network Error" must not reach
    // the area: the reducer ignores the action's error and stores UNKNOWN_ERROR with a null code.
    const unanswered = slice.reducer(pending, thunk.rejected(new Error('Network Error'), 'r1', {}));
    expect(unanswered).toMatchObject({ [field]: 'failed', error: UNKNOWN_ERROR, errorCode: null });
    expect(standin.toast).not.toHaveBeenCalled();
  });
});

describe('against the stand-in', () => {
  it('a list fetch without an argument asks for page 1 with limit 10 and copies the answer', async () => {
    const { actions, store, area } = resource('lab-services', 'labService');
    await store.dispatch(actions.fetchAll());
    // Page 1 and limit 10 are the defaults filled in by listQuery when the thunk gets no argument.
    expect((await standin.requests('lab-services:list')).map((entry) => entry.query)).toEqual(['page=1&limit=10']);
    expect(area()).toMatchObject({ fetchStatus: 'succeeded', status: 'idle', data: { page: 1, limit: 10, totalPages: 1, totalResults: 3, fetchPages: [1] } });
    expect(area().data.results.map((row) => row.name)).toEqual(['Crown', 'Bridge', 'Night guard']);
  });

  it('filters come first and only with a value; page and limit follow', async () => {
    const { actions, store, area } = resource('lab-material', 'lab_material');
    // The value false is sent, whereas the empty string and null are left out, so of three filters
    // only isArchived appears in the query. Dropping every falsy value would lose this filter.
    await store.dispatch(actions.fetchAll({ filters: { isArchived: false, search: '', owner: null }, page: 1, limit: 200 }));
    expect((await standin.requests('lab-material:list')).map((entry) => entry.query)).toEqual(['isArchived=false&page=1&limit=200']);
    expect(area().data.results.map((row) => row.id)).toEqual([1, 2, 4]);
  });

  it('paging keeps every page fetched so far, one record per id', async () => {
    const { actions, store, area } = resource('lab-patient', 'lab_patient');
    await store.dispatch(actions.fetchAll({ page: 1 }));
    await store.dispatch(actions.fetchAll({ page: 2 }));
    // results holds just the latest page, ids 11 to 20, while allFetchedItems gathers both pages,
    // ids 1 to 20.
    expect(area().data).toMatchObject({ page: 2, totalPages: 3, totalResults: 25, fetchPages: [1, 2] });
    expect(area().data.results.map((row) => row.id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(area().data.allFetchedItems.map((row) => row.id)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));

    // Page 1 comes in a second time: its ten records replace their earlier copies by id, so the
    // merged list stays at 20 rather than growing to 30.
    await store.dispatch(actions.fetchAll({ page: 1 }));
    expect(area().data.allFetchedItems).toHaveLength(20);
    expect(area().data.results[0]).toMatchObject({ id: 1, name: 'Patient 01' });
  });

  it('a single fetch keeps the record under the response key, else the whole answer', async () => {
    const dentists = resource('lab-dentist', 'lab_dentist');
    await dentists.store.dispatch(dentists.actions.fetchSingle(3));
    expect(dentists.area()).toMatchObject({ status: 'succeeded', singleFetchedData: { id: 3, name: 'Dr Dentist 03' } });

    // The answer holds its record under "lab_dentist", so a factory looking for "dentist" finds
    // nothing there and stores the complete answer, wrapper included.
    const otherKey = resource('lab-dentist', 'dentist');
    await otherKey.store.dispatch(otherKey.actions.fetchSingle(3));
    expect(otherKey.area().singleFetchedData).toMatchObject({ lab_dentist: { id: 3 } });
  });

  it('create puts the new record first and counts it; the body goes out unchanged', async () => {
    const { actions, store, area } = resource('lab-dentist', 'lab_dentist');
    await store.dispatch(actions.fetchAll());
    // unwrap returns the payload or throws on rejection, so a failed create stops the test here
    // and not at a later, less clear assertion.
    const result = await store.dispatch(actions.create({ name: 'Dr New', license_no: 'L-77' })).unwrap();
    expect(result).toMatchObject({ lab_dentist: { id: 13, name: 'Dr New' } });
    expect(area()).toMatchObject({ status: 'succeeded', data: { totalResults: 13 } });
    expect(area().data.results[0]).toMatchObject({ id: 13, name: 'Dr New' });
    // Ten fetched rows plus the new one make 11. The reducer does not trim the page back to its
    // limit of 10.
    expect(area().data.results).toHaveLength(11);
    expect((await standin.requests('lab-dentist:create'))[0]).toMatchObject({ method: 'POST', path: '/v1/lab-dentist', body: { name: 'Dr New', license_no: 'L-77' }, clinicId: '9101' });
  });

  it('update and archive toggle merge the answer into the listed row', async () => {
    const { actions, store, area } = resource('lab-dentist', 'lab_dentist');
    await store.dispatch(actions.fetchAll());
    await store.dispatch(actions.update({ id: 2, data: { name: 'Dr Renamed' } }));
    // Row index 1 keeps its place, because the answer is merged into the existing row and the list
    // is not rebuilt.
    expect(area().data.results[1]).toMatchObject({ id: 2, name: 'Dr Renamed', isArchived: false });
    expect(area().singleFetchedData).toMatchObject({ id: 2, name: 'Dr Renamed' });

    await store.dispatch(actions.toggleArchive({ id: 2 }));
    expect(area().data.results[1]).toMatchObject({ id: 2, name: 'Dr Renamed', isArchived: true });
    const [archive] = await standin.requests('lab-dentist:archive');
    expect(archive).toMatchObject({ method: 'PATCH', path: '/v1/lab-dentist/archive/2' });
    // The archive call names the record in its path alone and passes no body to patch.
    expect(archive!.body).toBeUndefined();
  });

  it('delete removes the row, or marks it archived when the platform archived it instead', async () => {
    const { actions, store, area } = resource('inventory');
    await store.dispatch(actions.fetchAll());
    // The two maps become prefixed query parts: category 5 turns into replace_category=5 and item
    // 7 into delete_item=7.
    await store.dispatch(actions.delete({ id: 2, replacements: { category: 5 }, itemsToDelete: { item: 7 } }));
    expect(area().data.results.map((row) => row.id)).toEqual([1, 3]);

    // The same operation now gets the in-use message, nested at response.data.message. Row 1 must
    // therefore stay in the list with isArchived set, while row 2 remains gone.
    const archived = await store.dispatch(actions.delete({ id: 1 })).unwrap();
    expect(archived).toEqual({ id: 1, response: { data: { message: IN_USE_MESSAGE } } });
    expect(area().data.results.map((row) => [row.id, row.isArchived])).toEqual([
      [1, true],
      [3, false],
    ]);
    // The second delete gave neither map, so both query parts are empty and only the "&" that
    // joins them is left.
    expect((await standin.requests('inventory:delete')).map((entry) => entry.query)).toEqual(['replace_category=5&delete_item=7', '&']);
  });

  it('import sends the file as "file"; import and export answers become the single data', async () => {
    const { actions, store, area } = resource('lab-patient', 'lab_patient');
    await store.dispatch(actions.import(new File(['name\nAda\n'], 'patients.csv', { type: 'text/csv' })));
    expect(area()).toMatchObject({ status: 'succeeded', singleFetchedData: { message: 'Import accepted', fileName: 'patients.csv' } });
    expect((await standin.requests('lab-patient:import'))[0]!.body).toEqual({ fields: ['file'] });

    await store.dispatch(actions.export({ filters: { search: 'Patient 1' } }));
    // The export answer replaces the import answer, since both operations write to
    // singleFetchedData.
    expect(area().singleFetchedData).toMatchObject({ count: 10 });
    expect((await standin.requests('lab-patient:export'))[0]).toMatchObject({ path: '/v1/lab-patient/export/', query: 'search=Patient%201&page=1&limit=10' });
  });

  it('reset returns the list to its baseline without a request', async () => {
    const { actions, store, area } = resource('lab-patient', 'lab_patient');
    await store.dispatch(actions.fetchAll({ page: 2 }));
    await store.dispatch(actions.fetchSingle(4));
    // Counts the requests before the reset; an equal count afterwards proves that the reset thunk
    // stayed local.
    const before = (await standin.state()).requests.length;
    await store.dispatch(actions.reset());
    expect(area()).toMatchObject({ data: initialListSliceState().data, status: 'idle', fetchStatus: 'idle', error: null });
    expect((await standin.state()).requests).toHaveLength(before);
  });

  describe('reject shape', () => {
    // Three ways a create can fail. With an answer, the payload carries the status code, and the
    // fallback message if the body has none to read. With no answer, the payload is undefined and
    // no toast appears.
    it.each([
      { name: 'a JSON message', setup: {}, payload: { message: 'name is required', code: 400 }, error: 'name is required', errorCode: 400, toast: true },
      {
        name: 'an answer that is not JSON',
        setup: { rawFailures: [{ route: 'lab-dentist:create', status: 502, text: '<html><body>Bad gateway</body></html>' }] },
        payload: { message: UNKNOWN_ERROR, code: 502 },
        error: UNKNOWN_ERROR,
        errorCode: 502,
        toast: true,
      },
      {
        name: 'no answer at all',
        setup: { faults: [noAnswer('lab-dentist:create')] },
        payload: undefined,
        error: UNKNOWN_ERROR,
        errorCode: null,
        toast: false,
      },
    ])('$name', async ({ setup, payload, error, errorCode, toast }) => {
      await standin.control(setup);
      const { actions, store, area } = resource('lab-dentist', 'lab_dentist');
      const action = await store.dispatch(actions.create({ name: '' }));
      // Dispatching a thunk resolves even when it fails, so the outcome has to be read from the
      // returned action; no exception would reach the test.
      expect(actions.create.rejected.match(action)).toBe(true);
      expect(action.payload).toEqual(payload);
      // A failed create must leave the list and its total as they were.
      expect(area()).toMatchObject({ status: 'failed', error, errorCode, data: { results: [], totalResults: 0 } });
      expect(standin.toast.mock.calls).toEqual(toast ? [[error]] : []);
    });

    it('a failed list fetch records the error without a toast and keeps the list', async () => {
      const { actions, store, area } = resource('lab-patient', 'lab_patient');
      await store.dispatch(actions.fetchAll());
      // The fault is set only after page 1 has loaded, so there is a list to lose when the fetch
      // of page 2 fails.
      await standin.control({ faults: [{ route: 'lab-patient:list', action: { kind: 'status', status: 503, message: 'Maintenance' } }] });
      await store.dispatch(actions.fetchAll({ page: 2 }));
      expect(area()).toMatchObject({ fetchStatus: 'failed', error: 'Maintenance', errorCode: 503, data: { page: 1, fetchPages: [1] } });
      expect(area().data.results).toHaveLength(10);
      expect(standin.toast).not.toHaveBeenCalled();
    });
  });
});
