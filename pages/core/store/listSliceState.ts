// The state of a list area of the store and the platform's list answer.

export type LoadStatus = 'idle' | 'loading' | 'succeeded' | 'failed';

/** A platform record; most carry a numeric `id`. */
export type EntityRecord = Record<string, unknown> & { id?: unknown };

export interface ListAnswer<T = EntityRecord> {
  results: T[];
  page: number;
  limit: number;
  totalPages: number;
  totalResults: number;
}

export interface ListData<T = EntityRecord> extends ListAnswer<T> {
  /** Page numbers fetched so far. */
  fetchPages: number[];
  /** Every record fetched so far, one per `id`. */
  allFetchedItems: T[];
}

export interface ListSliceState<T = EntityRecord> {
  data: ListData<T>;
  /** The last single record, or the last import or export answer. */
  singleFetchedData: unknown;
  /** Progress of single-record actions. */
  status: LoadStatus;
  /** Progress of list fetches. */
  fetchStatus: LoadStatus;
  error: string | null;
  errorCode: number | null;
}

/** The picker areas' state. */
export interface PickerSliceState<T = EntityRecord> extends ListSliceState<T> {
  hasMore: boolean;
}

export interface FetchListArgs {
  filters?: Record<string, unknown>;
  page?: number;
  limit?: number;
}

export function initialListData<T = EntityRecord>(): ListData<T> {
  return { results: [], page: 1, limit: 10, totalPages: 1, totalResults: 0, fetchPages: [], allFetchedItems: [] };
}

export function initialListSliceState<T = EntityRecord>(): ListSliceState<T> {
  return { data: initialListData<T>(), singleFetchedData: null, status: 'idle', fetchStatus: 'idle', error: null, errorCode: null };
}

export function initialPickerSliceState<T = EntityRecord>(): PickerSliceState<T> {
  return { ...initialListSliceState<T>(), hasMore: true };
}

export function isRecord(value: unknown): value is EntityRecord {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** `previous` followed by `next`, one entry per `id`; a later record replaces an earlier one in place. */
export function mergeById<T extends EntityRecord>(previous: readonly T[], next: readonly T[]): T[] {
  const merged: T[] = [];
  const indexById = new Map<unknown, number>();
  for (const record of [...previous, ...next]) {
    const id = record.id;
    if (id === undefined || id === null) {
      merged.push(record);
      continue;
    }
    const at = indexById.get(id);
    if (at === undefined) {
      indexById.set(id, merged.length);
      merged.push(record);
    } else merged[at] = record;
  }
  return merged;
}
