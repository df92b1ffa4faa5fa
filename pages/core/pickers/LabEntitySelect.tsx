// The form-bound lab patient and lab dentist pickers. The form field holds the chosen id as text,
// the field named after it with "_raw" the chosen record.
import { getIn, type FormikErrors, type FormikTouched } from 'formik';
import { useCallback, useRef, type FocusEvent, type ReactNode } from 'react';
import type { GroupBase, OptionsOrGroups } from 'react-select';
import { useAppDispatch, useAppSelector } from '../store/hooks.ts';
import type { ListAnswer } from '../store/listSliceState.ts';
import { fetchLabDentistForDropdown, fetchLabPatientForDropdown } from '../store/pickerSlices.ts';
import { selectCurrentUser, selectLabDentistDropdown, selectLabPatientDropdown } from '../store/selectors.ts';
import { AsyncPaginateSelect, type PageAdditional } from './AsyncPaginateSelect.tsx';
import {
  answerHasMore,
  CUSTOMER_VIEW_PERMISSION,
  mergeCandidates,
  pageOptions,
  PICKER_PAGE_SIZE,
  shownOption,
  type LabPickerOption,
  type LabPickerRecord,
} from './labPickerOptions.ts';
import { hasPermission } from './permissions.ts';

/** The part of a Formik form the pickers read and write. */
export interface PickerFormState<Values = Record<string, unknown>> {
  /**
   * Read with getIn, so a field may be a nested path: "order.patient" has its record in
   * "order.patient_raw".
   */
  values: Values;
  touched: FormikTouched<Values>;
  errors: FormikErrors<Values>;
  setFieldValue(field: string, value: unknown, shouldValidate?: boolean): unknown;
  handleBlur?: (event: FocusEvent<unknown>) => void;
  setFieldTouched?: (field: string, isTouched?: boolean, shouldValidate?: boolean) => unknown;
}

interface CommonProps<Values> {
  formik: PickerFormState<Values>;
  field: string;
  label?: ReactNode;
  placeholder?: string;
  className?: string;
  /** Receives the chosen id text (nothing when cleared) instead of the form being written. */
  onChange?: (value: string | undefined) => void;
  onBlur?: () => void;
  disabled?: boolean;
  /** Used when the form holds no value. */
  value?: string | number | null;
  /** Records per page; the platform's picker page by default. */
  pageSize?: number;
}

export interface LabPatientSelectProps<Values> extends CommonProps<Values> {
  /**
   * Undefined, null or an empty text means no filter: the patients of all customers are asked for.
   */
  customerFilter?: string | number | null;
}

export interface LabDentistSelectProps<Values> extends CommonProps<Values> {
  /**
   * Undefined, null or an empty text means that nothing is listed, unlike the patient picker's
   * filter.
   */
  labCustomerId?: string | number | null;
}

/**
 * The patient action's type stands for both actions; the dentist picker casts its own to it.
 */
type Fetch = typeof fetchLabPatientForDropdown;
type Options = OptionsOrGroups<LabPickerOption, GroupBase<LabPickerOption>>;

interface EntitySelectProps<Values> extends CommonProps<Values> {
  area: readonly unknown[];
  fetchAction: Fetch;
  /** Null: no request, no options. */
  filters: Record<string, unknown> | null;
  /**
   * A local check on top of the request's filters, needed because the area can hold records loaded
   * for other filters.
   */
  keep?: (record: LabPickerRecord) => boolean;
  showCustomer: boolean;
  /**
   * Used as the React key: a new text mounts the select anew and drops the menu, search and pages
   * it held.
   */
  selectKey: string;
}

/**
 * Shared body of both pickers. The wrappers choose the area, the action and the filters; this part
 * turns them into a page loader, finds the selection to show and writes a pick back to the form.
 */
function LabEntitySelect<Values>({
  formik,
  field,
  label,
  placeholder,
  className,
  onChange,
  onBlur,
  disabled = false,
  value,
  pageSize = PICKER_PAGE_SIZE,
  area,
  fetchAction,
  filters,
  keep,
  showCustomer,
  selectKey,
}: EntitySelectProps<Values>) {
  const dispatch = useAppDispatch();
  // The area as it was at the last render: the candidates every load starts from.
  const areaRef = useRef(area);
  // Set during render so that loadOptions sees the latest area without depending on it. As a
  // dependency, each change of the area would make a new loader.
  areaRef.current = area;

  const formValue = getIn(formik.values, field) as unknown;
  // Only undefined, null and an empty text fall back to the prop. A form value of 0 stays, and
  // shownOption then shows no selection even if the prop is 77.
  const current = formValue !== undefined && formValue !== null && formValue !== '' ? formValue : value;
  const raw = getIn(formik.values, `${field}_raw`) as unknown;
  const touched = Boolean(getIn(formik.touched, field));
  const error = getIn(formik.errors, field) as unknown;
  // Formik can hold an object or array for a nested field. That still marks the select as invalid
  // but gives no text to show.
  const errorText = typeof error === 'string' ? error : undefined;

  // The wrappers build a new filter object on each render. As text, equal filters compare equal,
  // so the loader stays the same. Null becomes "null" and parses back to null.
  const filtersKey = JSON.stringify(filters);
  const loadOptions = useCallback(
    async (search: string, loaded: Options, additional: PageAdditional) => {
      const parsedFilters = JSON.parse(filtersKey) as Record<string, unknown> | null;
      if (parsedFilters === null) return { options: [], hasMore: false };
      const text = search.trim();
      // A blank search is left out of the request altogether. The fixed filters are spread last,
      // so they win over a search of the same name.
      const requestFilters = { ...(text !== '' ? { search: text } : {}), ...parsedFilters };
      const action = await dispatch(fetchAction({ filters: requestFilters, page: additional.page, limit: pageSize }));
      // The dispatched action resolves on failure too, so the outcome is checked here instead of
      // caught. A failure adds no options, ends the paging and leaves the page number as it was.
      if (!fetchAction.fulfilled.match(action)) return { options: [], hasMore: false, additional };
      const answer = action.payload as ListAnswer;
      // Counts the records received, not the options shown, because it is compared with the
      // platform's total. With 25 records and pages of 10 it goes 10, 20, 25, and at 25 no more
      // pages follow.
      const fetched = (additional.fetched ?? 0) + answer.results.length;
      // keep runs after the merge so that it covers area records as well as fetched ones.
      // pageOptions then drops those that miss the search or are already in the menu.
      const candidates = mergeCandidates(areaRef.current, answer.results).filter((record) => !keep || keep(record));
      return {
        options: pageOptions(candidates, text, loaded, showCustomer),
        hasMore: answerHasMore(answer, fetched),
        additional: { page: additional.page + 1, fetched },
      };
    },
    [dispatch, fetchAction, filtersKey, keep, pageSize, showCustomer],
  );

  const handleChange = (option: LabPickerOption | readonly LabPickerOption[] | null) => {
    // The select's change type allows a list; only its first entry counts, and an empty list is
    // taken as cleared.
    const picked = Array.isArray(option) ? (option[0] as LabPickerOption | undefined) : (option as LabPickerOption | null);
    // With onChange the "_raw" field is not written either, so the owner has to keep the record if
    // it needs it.
    if (onChange) {
      onChange(picked ? picked.value : undefined);
      return;
    }
    void formik.setFieldValue(field, picked ? picked.value : '');
    // The stored record lets shownOption label the value when the area lacks it. Clearing writes
    // null, so no old record stays behind beside the empty id.
    void formik.setFieldValue(`${field}_raw`, picked?.raw ?? null);
  };

  const handleBlur = () => {
    if (formik.setFieldTouched) void formik.setFieldTouched(field, true);
    onBlur?.();
  };

  return (
    <div className={className}>
      {label ? <label className="kiv-select__label">{label}</label> : null}
      <AsyncPaginateSelect<LabPickerOption>
        key={selectKey}
        placeholder={placeholder}
        value={shownOption(current, area, raw, showCustomer)}
        loadOptions={loadOptions}
        onChange={handleChange}
        onBlur={handleBlur}
        isInvalid={touched && Boolean(error)}
        errorMessage={errorText}
        disabled={disabled}
        cacheUniqs={[filtersKey]}
      />
    </div>
  );
}

/**
 * Sends the customer as a request filter and shows customer names only to a user who holds the
 * view permission.
 */
export function LabPatientSelect<Values>({ customerFilter, ...props }: LabPatientSelectProps<Values>) {
  const area = useAppSelector(selectLabPatientDropdown).data.results;
  const user = useAppSelector(selectCurrentUser);
  const formValue = getIn(props.formik.values, props.field) as unknown;
  // Same fallback as in LabEntitySelect, used here only for the key. A changed value, such as ''
  // to '12', remounts the select; the two rules must stay alike.
  const current = formValue !== undefined && formValue !== null && formValue !== '' ? formValue : props.value;
  const hasFilter = customerFilter !== undefined && customerFilter !== null && customerFilter !== '';
  return (
    <LabEntitySelect
      {...props}
      area={area}
      fetchAction={fetchLabPatientForDropdown}
      filters={hasFilter ? { lab_customer_id: customerFilter } : {}}
      showCustomer={hasPermission(user, CUSTOMER_VIEW_PERMISSION)}
      selectKey={`patient:${String(current ?? '')}`}
    />
  );
}

export function LabDentistSelect<Values>({ labCustomerId, ...props }: LabDentistSelectProps<Values>) {
  const area = useAppSelector(selectLabDentistDropdown).data.results;
  // Converts to a number so that '5' and 5 are the same customer in the filter, the check and the
  // key.
  const customer = labCustomerId === undefined || labCustomerId === null || labCustomerId === '' ? null : Number(labCustomerId);
  // Memoised because loadOptions depends on it: a new function on each render would make a new
  // loader each time.
  const keep = useCallback((record: LabPickerRecord) => customer !== null && Number(record.lab_customer_id) === customer, [customer]);
  // The key follows the customer, not the chosen dentist, so a pick leaves the select mounted
  // while a change of customer resets it.
  return (
    <LabEntitySelect
      {...props}
      area={area}
      fetchAction={fetchLabDentistForDropdown as Fetch}
      filters={customer === null ? null : { lab_customer_id: customer }}
      keep={keep}
      showCustomer={false}
      selectKey={`dentist:${String(customer)}`}
    />
  );
}
