// Options of the lab patient and lab dentist pickers: merging the picker area with a fetched page,
// the search match, labels and the shown selection.
import type { GroupBase, OptionsOrGroups } from 'react-select';
import type { ListAnswer } from '../store/listSliceState.ts';
import type { PickerOption } from './AsyncPaginateSelect.tsx';

export interface LabPickerRecord {
  id: number | string;
  name?: string;
  lab_customer_id?: number | string | null;
  lab_customer?: { name?: string } | null;
  [key: string]: unknown;
}

export type LabPickerOption = PickerOption<LabPickerRecord>;

export const PICKER_PAGE_SIZE = 50;
export const CUSTOMER_VIEW_PERMISSION = 'lab_customers.view';

const isRecord = (value: unknown): value is LabPickerRecord =>
  value !== null && typeof value === 'object' && 'id' in value && (value as { id: unknown }).id !== undefined && (value as { id: unknown }).id !== null;

/** The area's records, then each fetched record whose id is not among them. */
export function mergeCandidates(area: readonly unknown[], fetched: readonly unknown[]): LabPickerRecord[] {
  const merged = area.filter(isRecord);
  const seen = new Set(merged.map((record) => String(record.id)));
  for (const record of fetched.filter(isRecord)) {
    if (!seen.has(String(record.id))) {
      seen.add(String(record.id));
      merged.push(record);
    }
  }
  return merged;
}

/** Name in any case, or the id's text, contains the search text. */
export function matchesSearch(record: LabPickerRecord, search: string): boolean {
  if (search === '') return true;
  return String(record.name ?? '').toLowerCase().includes(search.toLowerCase()) || String(record.id).includes(search);
}

export function recordLabel(record: LabPickerRecord, showCustomer: boolean): string {
  const base = `${record.id} - ${record.name ?? ''}`;
  const customer = record.lab_customer?.name;
  return showCustomer && record.lab_customer ? `${base} (${customer ?? ''})` : base;
}

export function toOption(record: LabPickerRecord, showCustomer: boolean): LabPickerOption {
  return { value: String(record.id), label: recordLabel(record, showCustomer), raw: record };
}

/** More pages follow by the page count, or by the records still missing for this search. */
export function answerHasMore(answer: Pick<ListAnswer, 'page' | 'totalPages' | 'totalResults'>, fetchedSoFar: number): boolean {
  return answer.page < answer.totalPages || answer.totalResults > fetchedSoFar;
}

function optionValues<Option extends PickerOption>(loaded: OptionsOrGroups<Option, GroupBase<Option>>): Set<string> {
  const values = new Set<string>();
  for (const item of loaded) {
    if ('options' in item) for (const option of item.options) values.add(option.value);
    else values.add((item as Option).value);
  }
  return values;
}

/** The options of one page: matching candidates the menu does not show yet. */
export function pageOptions(
  candidates: readonly LabPickerRecord[],
  search: string,
  loaded: OptionsOrGroups<LabPickerOption, GroupBase<LabPickerOption>>,
  showCustomer: boolean,
): LabPickerOption[] {
  const shown = optionValues(loaded);
  return candidates.filter((record) => matchesSearch(record, search) && !shown.has(String(record.id))).map((record) => toOption(record, showCustomer));
}

export const hasPickedValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';

/** The shown selection for the form's value: the area's record, the "_raw" record, else a loading text. */
export function shownOption(value: unknown, area: readonly unknown[], raw: unknown, showCustomer: boolean): LabPickerOption | null {
  if (!hasPickedValue(value)) return null;
  const id = String(value);
  const known = area.filter(isRecord).find((record) => String(record.id) === id);
  if (known) return toOption(known, showCustomer);
  const rawName = raw !== null && typeof raw === 'object' ? (raw as { name?: unknown }).name : undefined;
  if (typeof rawName === 'string' && rawName !== '') return { value: id, label: `${id} - ${rawName}`, raw: raw as LabPickerRecord };
  return { value: id, label: `${id} - Loading...` };
}
