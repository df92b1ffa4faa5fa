// The styled paginated select of every entity picker: debounced search, more options on scrolling
// past half of the menu, and the next page each time (the page travels in the loader's extra data).
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { ActionMeta, GroupBase, MultiValue, OptionsOrGroups, SelectComponentsConfig, SingleValue, StylesConfig } from 'react-select';
import { AsyncPaginate } from 'react-select-async-paginate';
import { layer } from '../layers.ts';

export interface PickerOption<Raw = unknown> {
  value: string;
  label: string;
  raw?: Raw;
}

/** Extra data of each load: the page to ask for (1 for a new search) and what came before. */
export interface PageAdditional {
  page: number;
  /** Records fetched so far for the current search text. */
  fetched?: number;
  [key: string]: unknown;
}

export interface LoadResult<Option> {
  options: OptionsOrGroups<Option, GroupBase<Option>>;
  hasMore: boolean;
  /** When left out, the next load asks for the next page. */
  additional?: PageAdditional;
}

export type LoadOptionsFn<Option> = (search: string, loadedOptions: OptionsOrGroups<Option, GroupBase<Option>>, additional: PageAdditional) => Promise<LoadResult<Option>> | LoadResult<Option>;

export type SelectValue<Option> = Option | readonly Option[] | null;

export interface AsyncPaginateSelectProps<Option extends PickerOption = PickerOption> {
  placeholder?: string;
  className?: string;
  value?: SelectValue<Option>;
  defaultValue?: SelectValue<Option>;
  loadOptions: LoadOptionsFn<Option>;
  onChange?: (option: SelectValue<Option>, action: ActionMeta<Option>) => void;
  onMainSelectChange?: (option: SelectValue<Option>) => void;
  onBlur?: () => void;
  components?: SelectComponentsConfig<Option, boolean, GroupBase<Option>>;
  formatGroupLabel?: (group: GroupBase<Option>) => ReactNode;
  isInvalid?: boolean;
  errorMessage?: ReactNode;
  disabled?: boolean;
  isClearable?: boolean;
  isMulti?: boolean;
  /** A new list of options (a reload from page 1) whenever one of these changes. */
  cacheUniqs?: readonly unknown[];
  inputId?: string;
}

/** Where every select of the pages draws its menu: fixed, so a scrolling dialog does not cut it, on the menu layer. */
export const MENU_PLACEMENT = { menuPosition: 'fixed', menuShouldScrollIntoView: true } as const;
export const menuLayer = <Base extends object>(base: Base): Base => ({ ...base, zIndex: layer('select-menu') });

export const SEARCH_DEBOUNCE_MS = 600;
export const MENU_MAX_HEIGHT = 150;
export const CONTROL_MIN_HEIGHT = 36;
const DANGER = '#dc2626';
const ACCENT = 'rgb(var(--kiv-accent, 29, 193, 244))';
const NORMAL_BORDER = '#d1d5db';

const FIRST_PAGE: PageAdditional = { page: 1, fetched: 0 };

/** Past half of the scrollable height. */
export function shouldLoadMoreOptions(scrollHeight: number, clientHeight: number, scrollTop: number): boolean {
  return scrollTop > (scrollHeight - clientHeight) / 2;
}

function selectStyles<Option>(isInvalid: boolean): StylesConfig<Option, boolean, GroupBase<Option>> {
  return {
    control: (base, state) => ({
      ...base,
      minHeight: CONTROL_MIN_HEIGHT,
      borderColor: isInvalid ? DANGER : state.isFocused ? ACCENT : NORMAL_BORDER,
      boxShadow: state.isFocused ? `0 0 0 1px ${isInvalid ? DANGER : ACCENT}` : 'none',
      '&:hover': { borderColor: isInvalid ? DANGER : state.isFocused ? ACCENT : NORMAL_BORDER },
    }),
    menu: menuLayer,
    menuPortal: menuLayer,
    menuList: (base) => ({ ...base, maxHeight: MENU_MAX_HEIGHT }),
  };
}

export function AsyncPaginateSelect<Option extends PickerOption = PickerOption>({
  placeholder,
  className,
  value,
  defaultValue,
  loadOptions,
  onChange,
  onMainSelectChange,
  onBlur,
  components,
  formatGroupLabel,
  isInvalid = false,
  errorMessage,
  disabled = false,
  isClearable = true,
  isMulti = false,
  cacheUniqs,
  inputId,
}: AsyncPaginateSelectProps<Option>) {
  const [mounted, setMounted] = useState(false);
  const [own, setOwn] = useState<SelectValue<Option>>(value === undefined ? (defaultValue ?? null) : value);
  useEffect(() => setMounted(true), []);
  useEffect(() => {
    if (value !== undefined) setOwn(value);
  }, [value]);

  const load = useCallback(
    async (search: string, loaded: OptionsOrGroups<Option, GroupBase<Option>>, additional?: PageAdditional) => {
      const current = additional ?? FIRST_PAGE;
      const answer = await loadOptions(search, loaded, current);
      return { options: answer.options, hasMore: answer.hasMore, additional: answer.additional ?? { ...current, page: current.page + 1 } };
    },
    [loadOptions],
  );

  if (!mounted) return <div className={className} style={{ height: CONTROL_MIN_HEIGHT }} />;

  const handleChange = (option: SingleValue<Option> | MultiValue<Option>, action: ActionMeta<Option>) => {
    const next = option as SelectValue<Option>;
    setOwn(next);
    onChange?.(next, action);
    onMainSelectChange?.(next);
  };

  return (
    <div className={className}>
      <AsyncPaginate<Option, GroupBase<Option>, PageAdditional, boolean>
        inputId={inputId}
        placeholder={placeholder}
        value={own}
        loadOptions={load}
        additional={FIRST_PAGE}
        debounceTimeout={SEARCH_DEBOUNCE_MS}
        shouldLoadMore={shouldLoadMoreOptions}
        onChange={handleChange}
        onBlur={onBlur}
        components={components}
        formatGroupLabel={formatGroupLabel}
        isDisabled={disabled}
        isClearable={isClearable}
        isMulti={isMulti}
        cacheUniqs={cacheUniqs}
        classNamePrefix="kiv-select"
        {...MENU_PLACEMENT}
        maxMenuHeight={MENU_MAX_HEIGHT}
        styles={selectStyles<Option>(isInvalid)}
        aria-invalid={isInvalid || undefined}
      />
      {isInvalid && errorMessage ? (
        <div className="kiv-select__error" role="alert" style={{ color: DANGER, fontSize: 12, marginTop: 4 }}>
          {errorMessage}
        </div>
      ) : null}
    </div>
  );
}
