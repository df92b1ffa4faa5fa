// Turns a platform resource type ("lab-patient", "lab-order/customer") into the asynchronous
// actions that call its REST endpoints through apiClient, and into a slice whose reducers record
// their progress. Action types are the type, a slash, the operation and the capitalised type:
// "lab-dentist/createLab-dentist".
import { createAsyncThunk, createSlice, type ActionReducerMapBuilder, type AsyncThunk, type CaseReducer, type Slice, type UnknownAction } from '@reduxjs/toolkit';
import { apiClient, toQueryString } from '../apiClient.ts';
import { hasAnswer, rejection, UNKNOWN_ERROR, type RejectConfig, type RejectPayload } from './actionErrors.ts';
import { initialListData, isRecord, mergeById, type EntityRecord, type FetchListArgs, type ListAnswer, type ListSliceState } from './listSliceState.ts';
import { storeToasts } from './storeToasts.ts';

/** A single-record, import or export answer of the platform. */
export type ResourceAnswer = Record<string, unknown>;

/**
 * The id goes into the request path and data is sent as the PATCH body without change.
 */
export interface UpdateArgs {
  id: string | number;
  data: Record<string, unknown>;
}

export interface DeleteArgs {
  id: string | number;
  /** Sent as replace_<key>=<value>. */
  replacements?: Record<string, unknown>;
  /** Sent as delete_<key>=<value>. */
  itemsToDelete?: Record<string, unknown>;
}

/**
 * The id from the arguments travels with the answer, because the reducer needs it to find the row
 * and the answer need not repeat it.
 */
export interface DeleteResult {
  id: string | number;
  response: ResourceAnswer;
}

/**
 * An argument type that includes void lets callers write fetchAll() or export() with nothing
 * inside. The reset entry is a thunk too, so it passes through pending and fulfilled like the
 * others.
 */
export interface CrudActions<T extends EntityRecord = EntityRecord> {
  fetchAll: AsyncThunk<ListAnswer<T>, FetchListArgs | void, RejectConfig>;
  fetchSingle: AsyncThunk<ResourceAnswer, string | number, RejectConfig>;
  create: AsyncThunk<ResourceAnswer, Record<string, unknown>, RejectConfig>;
  update: AsyncThunk<ResourceAnswer, UpdateArgs, RejectConfig>;
  delete: AsyncThunk<DeleteResult, DeleteArgs, RejectConfig>;
  toggleArchive: AsyncThunk<ResourceAnswer, { id: string | number }, RejectConfig>;
  import: AsyncThunk<ResourceAnswer, Blob, RejectConfig>;
  export: AsyncThunk<ResourceAnswer, FetchListArgs | void, RejectConfig>;
  reset: AsyncThunk<void, void, RejectConfig>;
}

/** A case reducer on the list fields of any list area. */
export type ListCaseReducer = (state: ListSliceState, action: { payload?: unknown }) => void;

/**
 * Lets an area add cases for further actions next to the standard ones and reuse the four shared
 * progress handlers. The builder throws if one action type gets two addCase calls, so such a
 * function must not add a case for an action the factory already handles.
 */
export type AdditionalReducers<S extends ListSliceState> = (
  builder: ActionReducerMapBuilder<S>,
  actions: CrudActions,
  statusPending: ListCaseReducer,
  statusRejected: ListCaseReducer,
  fetchPending: ListCaseReducer,
  fetchRejected: ListCaseReducer,
) => void;

export type CrudSlice<S> = Slice<S, Record<string, never>, string>;

/**
 * Matched as a part of the delete answer's message, so text before or after it does not matter.
 */
export const IN_USE_ARCHIVED_TEXT = 'instead archived successfully';

/**
 * Returns the payload only if it is an object with a string message, the shape passed on by
 * rejectWithValue. A thunk that rethrew has no payload, which gives undefined here and leads the
 * callers to UNKNOWN_ERROR.
 */
function rejectPayloadOf(action: { payload?: unknown }): RejectPayload | undefined {
  const payload = action.payload;
  return isRecord(payload) && typeof payload.message === 'string' ? (payload as unknown as RejectPayload) : undefined;
}

/**
 * Clears the previous error as the operation starts, so an old message does not stay beside a new
 * loading state. The listed rows are left alone.
 */
export const statusPending: ListCaseReducer = (state) => {
  state.status = 'loading';
  state.error = null;
  state.errorCode = null;
};

/** The rejection's message and code into the area, with a toast for a message the server gave. */
const recordRejection: ListCaseReducer = (state, action) => {
  const payload = rejectPayloadOf(action);
  if (payload) {
    state.error = payload.message;
    state.errorCode = payload.code;
    storeToasts.error(payload.message);
  } else {
    // With no server message, the area gets the general text and a null code, and nothing is shown
    // to the user.
    state.error = UNKNOWN_ERROR;
    state.errorCode = null;
  }
};

export const statusRejected: ListCaseReducer = (state, action) => {
  state.status = 'failed';
  recordRejection(state, action);
};

/**
 * Moves fetchStatus instead of status, but error and errorCode are shared by both: starting a list
 * fetch also clears the error of an earlier failed create.
 */
export const fetchPending: ListCaseReducer = (state) => {
  state.fetchStatus = 'loading';
  state.error = null;
  state.errorCode = null;
};

/**
 * Toasts a server message, unlike the handler used for the factory's own fetchAll. It is handed to
 * additional reducers for their own fetches.
 */
export const fetchRejected: ListCaseReducer = (state, action) => {
  state.fetchStatus = 'failed';
  recordRejection(state, action);
};

/** The factory's own list fetch records its failure without a toast. */
const listFetchRejected: ListCaseReducer = (state, action) => {
  state.fetchStatus = 'failed';
  const payload = rejectPayloadOf(action);
  state.error = payload?.message ?? UNKNOWN_ERROR;
  state.errorCode = payload?.code ?? null;
};

/**
 * Changes just the first character, so "lab-patient" becomes "Lab-patient"; an empty string stays
 * empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Fills in page 1 and limit 10 when they are absent. Because page and limit are spread in after
 * the filters, they win over filters of the same name.
 */
function listQuery(args: FetchListArgs | void): string {
  const { filters = {}, page = 1, limit = 10 } = args || {};
  return toQueryString({ ...filters, page, limit });
}

/**
 * Holds the names derived from one resource type and builds its thunks and slices from them. The
 * thunks decide what is requested and rejected; the slice listens to their pending, fulfilled and
 * rejected actions and writes the outcome into the list area.
 */
export class CrudSliceFactory {
  readonly type: string;
  readonly tType: string;
  /**
   * The key under which an answer is expected to hold its record, for example "lab_dentist" in {
   * lab_dentist: { id: 3 } }.
   */
  readonly responseType: string;
  private built: CrudActions | undefined;

  constructor(type: string, responseType?: string) {
    this.type = type;
    this.tType = capitalised(type);
    // Cuts one trailing "s" at most, so "lab-services" yields "lab-service". A resource whose
    // answers use another key, such as "labService", has to pass it in.
    this.responseType = responseType ?? (type.endsWith('s') ? type.slice(0, -1) : type);
  }

  /** The resource's actions; made once per factory, so every slice of it hears the same types. */
  get actions(): CrudActions {
    // Built on first read, so the actions can be used without ever making a slice.
    this.built ??= this.makeActions();
    return this.built;
  }

  createSlice<S extends ListSliceState>(initialState: S): [CrudActions, CrudSlice<S>] {
    return this.createSliceWithAdditionalReducers(initialState, () => undefined);
  }

  /**
   * Registers the standard cases first and the caller's afterwards. initialState may carry more
   * fields than the list ones; the standard handlers write only to the list fields.
   */
  createSliceWithAdditionalReducers<S extends ListSliceState>(initialState: S, extra: AdditionalReducers<S>): [CrudActions, CrudSlice<S>] {
    const actions = this.actions;
    const responseType = this.responseType;
    // Gives undefined both for an answer that is not an object and for one without the key, so
    // each handler below chooses its own fallback.
    const memberOf = (answer: unknown): unknown => (isRecord(answer) ? answer[responseType] : undefined);
    // The handlers work on the list fields, which every S has.
    const on = (handler: ListCaseReducer) => handler as unknown as CaseReducer<S, UnknownAction>;
    // Only changes the type: it returns the same Immer draft, so assignments made through it end
    // up in the next state.
    const list = (state: unknown) => state as ListSliceState;

    const slice = createSlice({
      name: this.type,
      initialState,
      reducers: {},
      extraReducers: (builder) => {
        builder
          .addCase(actions.fetchAll.pending, on(fetchPending))
          .addCase(actions.fetchAll.fulfilled, (draft, action) => {
            const state = list(draft);
            const answer = action.payload;
            state.fetchStatus = 'succeeded';
            state.data.page = answer.page;
            state.data.totalPages = answer.totalPages;
            state.data.totalResults = answer.totalResults;
            // The visible page is replaced, while allFetchedItems below accumulates over all
            // fetches. After pages 1 and 2 of ten rows each, results has 10 rows and
            // allFetchedItems has 20.
            state.data.results = answer.results;
            state.data.limit = answer.limit;
            state.data.fetchPages.push(answer.page);
            // Merging by id keeps a refetched page from adding its rows twice. An answer without
            // results merges an empty list instead of failing.
            state.data.allFetchedItems = mergeById(state.data.allFetchedItems, answer.results ?? []);
          })
          .addCase(actions.fetchAll.rejected, on(listFetchRejected))

          .addCase(actions.fetchSingle.pending, on(statusPending))
          .addCase(actions.fetchSingle.fulfilled, (draft, action) => {
            const state = list(draft);
            const member = memberOf(action.payload);
            // The whole answer is the fallback only when the key is absent; a null stored under
            // the key is kept as null.
            state.singleFetchedData = member !== undefined ? member : action.payload;
            state.status = 'succeeded';
          })
          .addCase(actions.fetchSingle.rejected, on(statusRejected))

          .addCase(actions.create.pending, on(statusPending))
          .addCase(actions.create.fulfilled, (draft, action) => {
            const state = list(draft);
            state.status = 'succeeded';
            const record = memberOf(action.payload);
            // An answer without a record under the response key still counts as success, but adds
            // no row and leaves the total unchanged.
            if (isRecord(record)) {
              state.data.results.unshift(record);
              state.data.totalResults += 1;
            }
          })
          .addCase(actions.create.rejected, on(statusRejected));

        // Both operations answer with the changed record, so they share one set of handlers.
        for (const action of [actions.update, actions.toggleArchive]) {
          builder
            .addCase(action.pending, on(statusPending))
            .addCase(action.fulfilled, (draft, fulfilled) => {
              const state = list(draft);
              state.status = 'succeeded';
              const record = memberOf(fulfilled.payload);
              // Unlike the single fetch, a missing record gives null here and not the whole
              // answer.
              state.singleFetchedData = record ?? null;
              if (!isRecord(record)) return;
              const row = state.data.results.find((result) => result.id === record.id);
              // Merging into the row keeps fields that the answer leaves out. A record that is not
              // on the current page changes no row.
              if (row) Object.assign(row, record);
            })
            .addCase(action.rejected, on(statusRejected));
        }

        builder
          .addCase(actions.delete.pending, on(statusPending))
          .addCase(actions.delete.fulfilled, (draft, action) => {
            const state = list(draft);
            state.status = 'succeeded';
            const { id, response } = action.payload;
            const data = isRecord(response) ? response.data : undefined;
            // Reads the message one level inside the answer. Any other shape gives an empty
            // string, which does not contain the archived text, so the row is then removed.
            const message = isRecord(data) && typeof data.message === 'string' ? data.message : '';
            if (message.includes(IN_USE_ARCHIVED_TEXT)) {
              const row = state.data.results.find((result) => result.id === id);
              // The record still exists on the platform, so its row must stay in the list, marked
              // as archived. The ids are compared strictly: a string "2" would not match a row
              // whose id is the number 2.
              if (row) row.isArchived = true;
            } else state.data.results = state.data.results.filter((result) => result.id !== id);
          })
          .addCase(actions.delete.rejected, on(statusRejected));

        // These answers are not looked up by the response key; they are stored whole, for example
        // an import's message and file name.
        for (const action of [actions.import, actions.export]) {
          builder
            .addCase(action.pending, on(statusPending))
            .addCase(action.fulfilled, (draft, fulfilled) => {
              const state = list(draft);
              state.status = 'succeeded';
              state.singleFetchedData = fulfilled.payload;
            })
            .addCase(action.rejected, on(statusRejected));
        }

        builder
          .addCase(actions.reset.pending, on(statusPending))
          .addCase(actions.reset.fulfilled, (draft) => {
            const state = list(draft);
            const baseline = initialListData();
            // The baseline is spread last, so its fields win, while any additional field an area
            // keeps inside data survives the reset.
            state.data = { ...state.data, ...baseline };
            state.error = null;
            // The reset's own pending action has set status to "loading", so it must be put back
            // here. It ends as "idle" and not "succeeded", like an area that was never used.
            state.status = 'idle';
            state.fetchStatus = 'idle';
          })
          .addCase(actions.reset.rejected, on(statusRejected));

        // Runs after all standard cases and receives the same thunks, so a caller can add its
        // cases without building a second set.
        extra(builder, actions, statusPending, statusRejected, fetchPending, fetchRejected);
      },
    });
    return [actions, slice as unknown as CrudSlice<S>];
  }

  private makeActions(): CrudActions {
    const { type, tType } = this;
    const path = `/${type}`;
    // Rejects with {message, code} when the platform answered; without a payload otherwise.
    function thunk<R, A>(operation: string, run: (arg: A) => Promise<R>, suffix = ''): AsyncThunk<R, A, RejectConfig> {
      // For "lab-dentist" with operation "fetch" and suffix "ById", the type is
      // "lab-dentist/fetchLab-dentistById"; the toolkit adds /pending, /fulfilled or /rejected to
      // it.
      return createAsyncThunk<R, A, RejectConfig>(`${type}/${operation}${tType}${suffix}`, async (arg, { rejectWithValue }) => {
        try {
          // The await matters: returning the bare promise would leave this try block before the
          // request fails, and the catch would not see the error.
          return await run(arg);
        } catch (error) {
          if (hasAnswer(error)) return rejectWithValue(rejection(error, UNKNOWN_ERROR));
          // Rethrowing makes the toolkit dispatch rejected without a payload, which the reducers
          // take as having no server message.
          throw error;
        }
      }) as AsyncThunk<R, A, RejectConfig>;
    }
    // Takes the body out of the axios response, so payloads hold plain data and not the response
    // object with its headers and config.
    const data = <R>(promise: Promise<{ data: R }>) => promise.then((answer) => answer.data);

    // The suffix on fetchSingle is essential: both fetches use the word "fetch", and without
    // "ById" they would share one action type, which the slice builder refuses. List and export
    // put a slash before the query, as in "/lab-services/?page=1&limit=10".
    return {
      fetchAll: thunk('fetch', (args: FetchListArgs | void) => data(apiClient.get<ListAnswer>(`${path}/?${listQuery(args)}`))),
      fetchSingle: thunk('fetch', (id: string | number) => data(apiClient.get<ResourceAnswer>(`${path}/${id}`)), 'ById'),
      create: thunk('create', (body: Record<string, unknown>) => data(apiClient.post<ResourceAnswer>(path, body))),
      update: thunk('update', ({ id, data: changes }: UpdateArgs) => data(apiClient.patch<ResourceAnswer>(`${path}/${id}`, changes))),
      delete: thunk('delete', async ({ id, replacements = {}, itemsToDelete = {} }: DeleteArgs) => {
        // The "&" is written even if one or both parts are empty, so a delete with an id alone
        // ends in "?&".
        const response = await data(apiClient.delete<ResourceAnswer>(`${path}/${id}?${toQueryString(replacements, 'replace')}&${toQueryString(itemsToDelete, 'delete')}`));
        return { id, response };
      }),
      toggleArchive: thunk('toggleArchive', ({ id }: { id: string | number }) => data(apiClient.patch<ResourceAnswer>(`${path}/archive/${id}`))),
      import: thunk('import', (file: Blob) => {
        // The file travels as a form field named "file"; the export below instead sends the same
        // filters and paging as a list fetch.
        const form = new FormData();
        form.append('file', file);
        return data(apiClient.post<ResourceAnswer>(`${path}/import`, form));
      }),
      export: thunk('export', (args: FetchListArgs | void) => data(apiClient.get<ResourceAnswer>(`${path}/export/?${listQuery(args)}`))),
      reset: thunk<void, void>('reset', async () => {}),
    };
  }
}
