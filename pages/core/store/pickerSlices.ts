// The picker areas: patients and dentists (factory areas with their own paged fetch, newest first)
// and the workflow picker (a plain area).
import { createAction, createAsyncThunk, createSlice, type UnknownAction } from '@reduxjs/toolkit';
import { apiClient, toQueryString } from '../apiClient.ts';
import { hasAnswer, rejection, UNKNOWN_ERROR, type RejectConfig, type RejectPayload } from './actionErrors.ts';
import { CrudSliceFactory, type ResourceAnswer } from './crudSliceFactory.ts';
import { initialListData, initialListSliceState, initialPickerSliceState, isRecord, type EntityRecord, type FetchListArgs, type ListAnswer, type ListData, type PickerSliceState } from './listSliceState.ts';

/** Filters that carry a value, in their order, then the page and newest first; standard form encoding. */
function pickerQuery(args: FetchListArgs | void): string {
  // The thunk may be dispatched without arguments, so `args` can be undefined and the defaults ask
  // for the first ten rows.
  const { filters = {}, page = 1, limit = 10 } = args || {};
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) {
    // Tests for the three empty values instead of truthiness, so a filter of 0 or false is still
    // sent. With `{search: 'Patient 2', owner: ''}` and limit 5 the query becomes
    // `search=Patient+2&page=1&limit=5&sortBy=created_at&sortType=desc`.
    if (value !== undefined && value !== null && value !== '') query.append(key, String(value));
  }
  query.append('page', String(page));
  query.append('limit', String(limit));
  query.append('sortBy', 'created_at');
  query.append('sortType', 'desc');
  return query.toString();
}

/**
 * Builds the paged fetch of one picker. `type` is the action name, `path` gets the query appended,
 * and `failure` is the message used when the platform supplies none.
 */
function pickerFetch(type: string, path: string, failure: string) {
  return createAsyncThunk<ListAnswer, FetchListArgs | void, RejectConfig>(type, async (args, { rejectWithValue }) => {
    try {
      return (await apiClient.get<ListAnswer>(`${path}?${pickerQuery(args)}`)).data;
    } catch (error) {
      return rejectWithValue(rejection(error, failure));
    }
  });
}

export const fetchLabPatientForDropdown = pickerFetch('lab-patient-dropdown/fetchLabPatientForDropdown', '/lab-patient', 'Failed to fetch lab patients');
export const fetchLabDentistForDropdown = pickerFetch('lab-dentist-dropdown/fetchLabDentistForDropdown', '/lab-dentist', 'Failed to fetch lab dentists');

/**
 * The body is posted unchanged. On success the patient reducer puts the new record into the loaded
 * list, so no second fetch is needed to see it.
 */
export const createLabPatientForDropdown = createAsyncThunk<ResourceAnswer, Record<string, unknown>, RejectConfig>(
  'lab-patient-dropdown/createLabPatientForDropdown',
  async (body, { rejectWithValue }) => {
    try {
      return (await apiClient.post<ResourceAnswer>('/lab-patient', body)).data;
    } catch (error) {
      return rejectWithValue(rejection(error, 'Failed to create lab patient'));
    }
  },
);

/**
 * A plain action, matched by hand in `labPatientDropdownReducer`. Its payload is unknown, so the
 * check for a record happens there, through `addFirst`.
 */
export const addNewLabPatientToDropdown = createAction<unknown>('lab-patient-dropdown/addNewLabPatientToDropdown');

/**
 * Replaces the rows instead of appending them, so a caller that pages through the list has to keep
 * earlier pages itself. It mutates its argument and must run on an Immer draft, as in the
 * fulfilled cases below.
 */
const pickerFetched = (state: PickerSliceState, answer: ListAnswer) => {
  state.data.results = answer.results;
  state.data.page = answer.page;
  state.data.limit = answer.limit;
  state.data.totalPages = answer.totalPages;
  state.data.totalResults = answer.totalResults;
  state.status = 'succeeded';
  state.fetchStatus = 'idle';
  state.error = null;
  state.errorCode = null;
  // Page 1 of 2 leaves more to fetch, page 2 of 2 does not; an empty list with one page gives
  // false as well.
  state.hasMore = answer.page < answer.totalPages;
};

/** Puts the record first unless a result already has its `id`; false when nothing changed. */
function addFirst(state: PickerSliceState, record: unknown): boolean {
  // Looks through the loaded rows only, by strict equality: id '24' does not match 24, and a
  // patient on a page not loaded counts as new.
  if (!isRecord(record) || state.data.results.some((result) => result.id === record.id)) return false;
  state.data.results.unshift(record);
  state.data.totalResults += 1;
  return true;
}

export const labPatientDropdownFactory = new CrudSliceFactory('lab-patient-dropdown', 'lab_patient');
/**
 * The fetch and the create share the factory's pending and rejected handlers, so both report
 * through the same fields. The state is cast in the cases because `hasMore` belongs to the picker
 * state.
 */
export const [labPatientDropdownActions, labPatientDropdownSlice] = labPatientDropdownFactory.createSliceWithAdditionalReducers(
  initialPickerSliceState(),
  (builder, _actions, statusPending, statusRejected) => {
    builder
      .addCase(fetchLabPatientForDropdown.pending, statusPending)
      .addCase(fetchLabPatientForDropdown.fulfilled, (state, action) => pickerFetched(state as PickerSliceState, action.payload))
      .addCase(fetchLabPatientForDropdown.rejected, statusRejected)
      .addCase(createLabPatientForDropdown.pending, statusPending)
      .addCase(createLabPatientForDropdown.fulfilled, (draft, action) => {
        const state = draft as PickerSliceState;
        const answer = action.payload;
        // The record may come wrapped under `lab_patient` or be the answer itself. A null
        // `lab_patient` is passed on as it is and `addFirst` ignores it. The status fields below
        // are set whether or not a row was added.
        addFirst(state, isRecord(answer) && answer.lab_patient !== undefined ? answer.lab_patient : answer);
        state.status = 'succeeded';
        state.fetchStatus = 'idle';
        state.error = null;
        state.errorCode = null;
      })
      .addCase(createLabPatientForDropdown.rejected, statusRejected);
  },
);

/** The patient picker's reducer: the area's own, plus addNewLabPatientToDropdown. */
export function labPatientDropdownReducer(state: PickerSliceState | undefined, action: UnknownAction): PickerSliceState {
  // Other actions, including the initial one with an undefined state, go to the slice's own
  // reducer.
  if (!addNewLabPatientToDropdown.match(action)) return labPatientDropdownSlice.reducer(state, action);
  const current = state ?? labPatientDropdownSlice.getInitialState();
  // This branch runs outside Immer, and `addFirst` changes the array and the total in place. Both
  // are therefore copied first; without the copies the stored state itself would be changed.
  const next: PickerSliceState = { ...current, data: { ...current.data, results: [...current.data.results] } };
  // Returns the old object when nothing was added, so selectors see no change and components do
  // not render again.
  return addFirst(next, action.payload) ? next : current;
}

export const labDentistDropdownFactory = new CrudSliceFactory('lab-dentist-dropdown', 'lab_dentist');
/**
 * Has no create case, so this list changes through its fetch and whatever the factory adds.
 */
export const [labDentistDropdownActions, labDentistDropdownSlice] = labDentistDropdownFactory.createSliceWithAdditionalReducers(
  initialPickerSliceState(),
  (builder, _actions, statusPending, statusRejected) => {
    builder
      .addCase(fetchLabDentistForDropdown.pending, statusPending)
      .addCase(fetchLabDentistForDropdown.fulfilled, (state, action) => pickerFetched(state as PickerSliceState, action.payload))
      .addCase(fetchLabDentistForDropdown.rejected, statusRejected);
  },
);

// ---- workflow picker -------------------------------------------------------------------------

export interface WorkflowDropdownState extends Omit<PickerSliceState, 'data'> {
  /** The last answer as the platform gave it. */
  data: ListAnswer & Partial<ListData>;
}

/**
 * Differs from the other two fetches in its sort order, by name ascending, and in how it fails
 * when nothing answered.
 */
export const fetchLabWorkflowsForDropdown = createAsyncThunk<ListAnswer, FetchListArgs | void, RejectConfig>(
  'lab-customerdropdownLabWorkflows',
  async (args, { rejectWithValue }) => {
    const { filters = {}, page = 1, limit = 10 } = args || {};
    try {
      // The filters are spread first, so a filter called `page`, `limit`, `sortBy` or `sortType`
      // cannot override the values set here.
      return (await apiClient.get<ListAnswer>(`/lab-workflow?${toQueryString({ ...filters, page, limit, sortBy: 'name', sortType: 'asc' })}`)).data;
    } catch (error) {
      // An answered failure becomes a payload. Anything else is thrown again, so the action
      // carries it in `error` with no payload, and the rejected case below then records the fixed
      // text and a null code.
      if (hasAnswer(error)) return rejectWithValue(rejection(error, UNKNOWN_ERROR));
      throw error;
    }
  },
);

/**
 * Starts at page 0 with nothing more to load, unlike the patient and dentist pickers, which start
 * at page 1 with `hasMore` true.
 */
function initialWorkflowState(): WorkflowDropdownState {
  return { ...initialListSliceState(), data: { ...initialListData(), page: 0 }, hasMore: false };
}

export const labWorkflowsDropdownSlice = createSlice({
  name: 'labWorkflowsDropdown',
  initialState: initialWorkflowState,
  reducers: {
    removeLabWorkflowFromDropdown(state, action: { payload: string | number }) {
      // Both sides are compared as numbers, so '2' removes the row with id 2. A payload that is
      // not numeric becomes NaN, which equals nothing, and no row is removed.
      const id = Number(action.payload);
      const before = state.data.results.length;
      state.data.results = state.data.results.filter((result: EntityRecord) => Number(result.id) !== id);
      // The total follows only when a row really went, so removing an unknown id twice does not
      // make it drift; it also cannot fall below 0.
      if (state.data.results.length < before) state.data.totalResults = Math.max(0, state.data.totalResults - 1);
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchLabWorkflowsForDropdown.pending, (state) => {
        // The rows stay in place while a new fetch runs, and also if it fails; a successful answer
        // replaces them.
        state.fetchStatus = 'loading';
        state.error = null;
        state.errorCode = null;
      })
      .addCase(fetchLabWorkflowsForDropdown.fulfilled, (state, action) => {
        const answer = action.payload;
        state.fetchStatus = 'succeeded';
        // Swaps in the whole answer, so `fetchPages` and `allFetchedItems` of the initial state
        // are gone unless the answer has them. That is why the type marks them as optional.
        state.data = answer;
        state.hasMore = answer.page < answer.totalPages || answer.totalResults < answer.results.length;
      })
      .addCase(fetchLabWorkflowsForDropdown.rejected, (state, action) => {
        const payload: RejectPayload | undefined = action.payload;
        state.fetchStatus = 'failed';
        state.error = payload?.message ?? UNKNOWN_ERROR;
        state.errorCode = payload?.code ?? null;
      });
  },
});

export const { removeLabWorkflowFromDropdown } = labWorkflowsDropdownSlice.actions;
