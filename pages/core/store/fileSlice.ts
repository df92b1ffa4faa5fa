// The file area: single uploads, the secure order upload and deletion by storage path.
import { createAsyncThunk, createSlice } from '@reduxjs/toolkit';
import { apiClient } from '../apiClient.ts';
import { GENERIC_ERROR, rejection, UNKNOWN_ERROR, type RejectConfig } from './actionErrors.ts';
import type { ResourceAnswer } from './crudSliceFactory.ts';
import { isRecord, type EntityRecord, type ListAnswer, type LoadStatus } from './listSliceState.ts';

/**
 * Five minutes in milliseconds, passed as the request timeout of the secure upload alone; the
 * other two requests set no timeout here.
 */
export const SECURE_UPLOAD_TIMEOUT_MS = 300_000;

export interface FileSliceState {
  data: ListAnswer<EntityRecord>;
  singleFetchedData: unknown;
  status: LoadStatus;
  fetchStatus: LoadStatus;
  error: string | null;
  errorCode: number | null;
}

/**
 * The whole answer of the upload plus three derived fields. A link is null when the answer holds
 * no usable `url` for it, so callers must check before opening one.
 */
export interface SecureUploadResult extends ResourceAnswer {
  /** The storage path of the file. */
  file: string;
  securePreviewUrl: string | null;
  secureDownloadUrl: string | null;
}

function initialFileState(): FileSliceState {
  return {
    data: { results: [], page: 1, limit: 10, totalPages: 1, totalResults: 0 },
    singleFetchedData: null,
    status: 'idle',
    fetchStatus: 'idle',
    error: null,
    errorCode: null,
  };
}

/**
 * Works on the shared `status` of the area through the cases below. The form field must be called
 * `file`; a failure becomes a `{message, code}` payload instead of an exception.
 */
export const uploadSingleFile = createAsyncThunk<ResourceAnswer, Blob, RejectConfig>('file/single', async (file, { rejectWithValue }) => {
  const form = new FormData();
  form.append('file', file);
  try {
    return (await apiClient.post<ResourceAnswer>('/file/single', form)).data;
  } catch (error) {
    return rejectWithValue(rejection(error, GENERIC_ERROR));
  }
});

/**
 * Picks the first non-empty string and skips values of other types, so `firstText(undefined, '',
 * 'a')` gives 'a'. Without a match it is undefined, which callers turn into '' or null.
 */
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === 'string' && value !== '');
const urlOf = (value: unknown) => (isRecord(value) ? (firstText(value.url) ?? null) : null);

export const uploadSecureOrderFile = createAsyncThunk<SecureUploadResult, Blob, RejectConfig>('file/singleSecureOrder', async (file, { rejectWithValue }) => {
  const form = new FormData();
  form.append('file', file);
  form.append('folder', 'orders');
  try {
    const answer = (await apiClient.post<ResourceAnswer>('/api/files/upload', form, { timeout: SECURE_UPLOAD_TIMEOUT_MS })).data;
    // The spread comes first so that the derived `file` replaces one in the answer. A storage path
    // wins over `file`, and that over `url`; with none of them `file` is ''.
    return {
      ...answer,
      file: firstText(answer.storagePath, answer.file, answer.url) ?? '',
      securePreviewUrl: urlOf(answer.preview),
      secureDownloadUrl: urlOf(answer.download),
    };
  } catch (error) {
    // The third argument changes the text used when nothing answered: the tests expect 'Network
    // Error' with code 500 here.
    return rejectWithValue(rejection(error, GENERIC_ERROR, true));
  }
});

/**
 * Has no case in the slice, so the outcome reaches the caller through the dispatched promise and
 * leaves the area as it was. The path needs encoding because a bare `&` would end the query value:
 * `a&b.stl` must travel as `a%26b.stl`.
 */
export const deleteFile = createAsyncThunk<ResourceAnswer, string, RejectConfig>('file/delete', async (filePath, { rejectWithValue }) => {
  try {
    return (await apiClient.delete<ResourceAnswer>(`/file/delete/?filePath=${encodeURIComponent(filePath)}`)).data;
  } catch (error) {
    return rejectWithValue(rejection(error, GENERIC_ERROR));
  }
});

export const fileSlice = createSlice({
  name: 'file',
  initialState: initialFileState,
  reducers: {
    resetFileState: () => initialFileState(),
  },
  extraReducers: (builder) => {
    // Both uploads share one set of fields, so with two running at once the later one to settle
    // decides `status` and what is kept. A new upload clears the old error but leaves the previous
    // answer in place until it succeeds.
    for (const action of [uploadSingleFile, uploadSecureOrderFile]) {
      builder
        .addCase(action.pending, (state) => {
          state.status = 'loading';
          state.error = null;
          state.errorCode = null;
        })
        .addCase(action.fulfilled, (state, fulfilled) => {
          state.status = 'succeeded';
          state.singleFetchedData = fulfilled.payload;
        })
        .addCase(action.rejected, (state, rejected) => {
          state.status = 'failed';
          // The payload is missing when the thunk ended without `rejectWithValue`, as after an
          // abort; the fixed text and a null code stand in then.
          state.error = rejected.payload?.message ?? UNKNOWN_ERROR;
          state.errorCode = rejected.payload?.code ?? null;
        });
    }
  },
});

export const { resetFileState } = fileSlice.actions;
