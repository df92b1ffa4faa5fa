/*
 * Renders a date range field whose popover holds a calendar and, unless the preset list is empty,
 * a column of quick ranges. A day pick and a preset click take separate paths, but both store the
 * value through the same setter and then report a completed range as instants, with the preset's
 * key or null. The quick ranges reach the calendar layout through a context, which is provided a
 * second time inside the picker so that a click can also close the popover. The value is kept here
 * unless the parent passes one.
 */
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Button,
  CalendarCell,
  CalendarGrid,
  DateInput,
  DateRangePicker,
  DateRangePickerStateContext,
  DateSegment,
  Dialog,
  Group,
  Heading,
  Label,
  Popover,
  RangeCalendar,
  type DateRangePickerProps,
  type RangeCalendarProps,
} from 'react-aria-components';
import type { CalendarDate } from '@internationalized/date';
import {
  dayRangeToInstants,
  latestSelectableDay,
  presetToRange,
  QUICK_RANGE_LABELS,
  QUICK_RANGE_PRESETS,
  type CompletedRange,
  type DayRange,
  type QuickRangeKey,
} from './dateRangePresets.ts';
import { layer } from './layers.ts';
import './DateRangePickerWithPresets.css';

export interface DateRangePresetsContextValue {
  presets: readonly QuickRangeKey[];
  onPreset: (key: QuickRangeKey) => void;
}

/**
 * Null without a provider, which CalendarWithLeftPresets takes as the sign to draw the calendar
 * alone.
 */
export const DateRangePresetsContext = createContext<DateRangePresetsContextValue | null>(null);

/** Lays the calendar out beside a column of quick ranges, when a picker provides them. */
export function CalendarWithLeftPresets({ children }: { children: ReactNode }) {
  const context = useContext(DateRangePresetsContext);
  if (!context) return <div className="kiv-range-calendar-frame">{children}</div>;
  return (
    <div className="kiv-range-calendar-frame kiv-range-with-presets">
      <div role="group" aria-label="Quick ranges" className="kiv-range-presets">
        {context.presets.map((key) => (
          <button key={key} type="button" className="kiv-range-preset" onClick={() => context.onPreset(key)}>
            {QUICK_RANGE_LABELS[key]}
          </button>
        ))}
      </div>
      <div className="kiv-range-calendar-slot">{children}</div>
    </div>
  );
}

/**
 * The value props are left out because the surrounding picker owns the selection and hands it to
 * the calendar.
 */
export interface PresetCalendarProps extends Omit<RangeCalendarProps<CalendarDate>, 'className' | 'children' | 'value' | 'defaultValue' | 'onChange'> {
  /** Added beside `kiv-range-calendar`. */
  className?: string;
  /** Added beside `kiv-range-day` on every day cell. */
  cellClassName?: string;
}

export interface DateRangePickerWithPresetsProps extends Omit<DateRangePickerProps<CalendarDate>, 'onChange' | 'children' | 'className'> {
  presets?: readonly QuickRangeKey[];
  /**
   * Hears every change, null and reversed ranges included, while onRangeComplete gets a picked
   * range only once both ends are set and in order.
   */
  onChange?: (value: DayRange | null) => void;
  onRangeComplete?: (range: CompletedRange) => void;
  calendarProps?: PresetCalendarProps;
  label?: ReactNode;
  className?: string;
}

/**
 * Drops undefined and empty names, so joinClasses('kiv-range-day', undefined) gives
 * 'kiv-range-day' without a trailing space.
 */
const joinClasses = (...names: (string | undefined)[]): string => names.filter(Boolean).join(' ');

/** Closes the popover after a preset, as picking both days in the calendar does. */
function PresetsForPicker({
  value,
  closeOnSelect,
  children,
}: {
  value: DateRangePresetsContextValue;
  closeOnSelect: boolean | (() => boolean);
  children: ReactNode;
}) {
  // The picker's open state can be read only below DateRangePicker, which is why closing happens
  // in this component and not in the one that renders the picker.
  const pickerState = useContext(DateRangePickerStateContext);
  const context = useMemo<DateRangePresetsContextValue>(
    () => ({
      presets: value.presets,
      onPreset: (key) => {
        value.onPreset(key);
        // A function is asked again at each click, after the value has been set.
        if (typeof closeOnSelect === 'function' ? closeOnSelect() : closeOnSelect) pickerState?.setOpen(false);
      },
    }),
    [value, closeOnSelect, pickerState],
  );
  return <DateRangePresetsContext.Provider value={context}>{children}</DateRangePresetsContext.Provider>;
}

export function DateRangePickerWithPresets({
  presets = QUICK_RANGE_PRESETS,
  onChange,
  onRangeComplete,
  calendarProps,
  label,
  className,
  value: controlledValue,
  defaultValue,
  maxValue,
  shouldCloseOnSelect = true,
  ...pickerProps
}: DateRangePickerWithPresetsProps) {
  // Preset buttons may have been rendered before the parent passed new callbacks.
  const callbacks = useRef({ onChange, onRangeComplete });
  // Without a dependency list this runs after every commit, so the memoized preset handler reaches
  // the newest callbacks without being rebuilt.
  useLayoutEffect(() => {
    callbacks.current = { onChange, onRangeComplete };
  });

  // Null counts as controlled and means an empty range; only undefined leaves the value to
  // ownValue.
  const isControlled = controlledValue !== undefined;
  const [ownValue, setOwnValue] = useState<DayRange | null>(defaultValue ?? null);
  const value = isControlled ? controlledValue : ownValue;

  const today = latestSelectableDay();
  // The earlier limit wins: if latestSelectableDay gives the 10th, a maxValue of the 5th stays the
  // 5th, while one of the 20th is cut to the 10th.
  const latest = maxValue && maxValue.compare(today) < 0 ? maxValue : today;

  // In controlled mode this only reports, and the field shows the new range once the parent passes
  // it back.
  const setValue = (next: DayRange | null) => {
    if (!isControlled) setOwnValue(next);
    callbacks.current.onChange?.(next);
  };
  // setValue is a new function at each render; going through a ref keeps presets the only
  // dependency of presetsContext.
  const setValueRef = useRef(setValue);
  useLayoutEffect(() => {
    setValueRef.current = setValue;
  });

  // Stores the range even when it is null or reversed and holds back only the completed report.
  // Start and end on the same day compare as 0, so a single day counts as complete.
  const handlePickerChange = (next: DayRange | null) => {
    setValue(next);
    // A start after the end is a reversed range the field marks invalid; it filters nothing useful.
    if (next?.start && next.end && next.start.compare(next.end) <= 0) {
      callbacks.current.onRangeComplete?.({ ...dayRangeToInstants(next), preset: null });
    }
  };

  const presetsContext = useMemo<DateRangePresetsContextValue>(
    () => ({
      presets,
      onPreset: (key) => {
        // The instants come from the preset itself and not from dayRangeToInstants, so they and
        // the days shown in the field have one source.
        const { startISO, endISO, rangePicker } = presetToRange(key);
        setValueRef.current(rangePicker);
        callbacks.current.onRangeComplete?.({ startISO, endISO, preset: key });
      },
    }),
    [presets],
  );

  // calendarRest is spread after firstDayOfWeek, so calendarProps can replace the Monday start,
  // but before className, so kiv-range-calendar stays on the element.
  const { className: calendarClassName, cellClassName, ...calendarRest } = calendarProps ?? {};
  const calendar = (
    <RangeCalendar<CalendarDate> firstDayOfWeek="mon" {...calendarRest} className={joinClasses('kiv-range-calendar', calendarClassName)}>
      <header className="kiv-range-calendar-header">
        <Button slot="previous" className="kiv-range-nav">
          ‹
        </Button>
        <Heading className="kiv-range-heading" />
        <Button slot="next" className="kiv-range-nav">
          ›
        </Button>
      </header>
      <CalendarGrid className="kiv-range-grid">
        {(date) => <CalendarCell date={date} className={joinClasses('kiv-range-day', cellClassName)} />}
      </CalendarGrid>
    </RangeCalendar>
  );

  return (
    <DateRangePicker<CalendarDate>
      {...pickerProps}
      shouldCloseOnSelect={shouldCloseOnSelect}
      value={value}
      onChange={handlePickerChange}
      maxValue={latest}
      className={joinClasses('kiv-range-picker', className)}
    >
      {label != null && <Label className="kiv-range-label">{label}</Label>}
      <Group className="kiv-range-field">
        <DateInput slot="start" className="kiv-range-input">
          {(segment) => <DateSegment segment={segment} className="kiv-range-segment" />}
        </DateInput>
        <span aria-hidden="true" className="kiv-range-dash">
          –
        </span>
        <DateInput slot="end" className="kiv-range-input">
          {(segment) => <DateSegment segment={segment} className="kiv-range-segment" />}
        </DateInput>
        <Button className="kiv-range-trigger">▾</Button>
      </Group>
      <Popover className="kiv-range-popover" placement="bottom start" style={{ zIndex: layer('popover') }}>
        <Dialog className="kiv-range-dialog">
          {presets.length > 0 ? (
            <PresetsForPicker value={presetsContext} closeOnSelect={shouldCloseOnSelect}>
              <CalendarWithLeftPresets>{calendar}</CalendarWithLeftPresets>
            </PresetsForPicker>
          ) : (
            calendar
          )}
        </Dialog>
      </Popover>
    </DateRangePicker>
  );
}
