import {
  endOfMonth,
  endOfWeek,
  endOfYear,
  fromAbsolute,
  getLocalTimeZone,
  startOfMonth,
  startOfWeek,
  startOfYear,
  toCalendarDate,
  toZoned,
  type CalendarDate,
  type ZonedDateTime,
} from '@internationalized/date';

export type QuickRangeKey = 'current_week' | 'last_week' | 'current_month' | 'last_month' | 'next_month' | 'current_year';

export const QUICK_RANGE_LABELS: Readonly<Record<QuickRangeKey, string>> = {
  current_week: 'This Week',
  last_week: 'Last Week',
  current_month: 'This Month',
  last_month: 'Last Month',
  next_month: 'Next Month',
  current_year: 'This Year',
};

export const QUICK_RANGE_PRESETS: readonly QuickRangeKey[] = ['current_week', 'last_week', 'current_month', 'last_month', 'current_year'];

/** The clock a range is computed against; both default to the real ones. */
export interface RangeClock {
  /** The current instant, epoch milliseconds. */
  now?: number;
  /** IANA time zone whose calendar days are meant. */
  timeZone?: string;
}

export interface DayRange {
  start: CalendarDate;
  end: CalendarDate;
}

export interface ZonedRange {
  start: ZonedDateTime;
  end: ZonedDateTime;
}

export interface PresetRange {
  startISO: string;
  endISO: string;
  rangePicker: DayRange;
}

/** A finished choice: UTC instants, and the preset key or null for days picked by hand. */
export interface CompletedRange {
  startISO: string;
  endISO: string;
  preset: QuickRangeKey | null;
}

interface ResolvedClock {
  timeZone: string;
  today: CalendarDate;
}

function resolveClock(clock: RangeClock = {}): ResolvedClock {
  const timeZone = clock.timeZone ?? getLocalTimeZone();
  return { timeZone, today: toCalendarDate(fromAbsolute(clock.now ?? Date.now(), timeZone)) };
}

const epoch = (instant: ZonedDateTime): number => instant.toDate().getTime();

/** The first instant of the day; where midnight is skipped by a clock change, the first one that exists. */
export function startOfDayIn(day: CalendarDate, timeZone: string): ZonedDateTime {
  return toZoned(day, timeZone);
}

/** The last millisecond before the next day begins, so 23:59:59.999 even on a 23- or 25-hour day. */
export function endOfDayIn(day: CalendarDate, timeZone: string): ZonedDateTime {
  return fromAbsolute(epoch(toZoned(day.add({ days: 1 }), timeZone)) - 1, timeZone);
}

function wholeDays(first: CalendarDate, last: CalendarDate, timeZone: string): ZonedRange {
  return { start: startOfDayIn(first, timeZone), end: endOfDayIn(last, timeZone) };
}

// Weeks run Monday to Sunday whatever the locale.
const ISO_LOCALE = 'en-GB';

function presetDays(key: QuickRangeKey, today: CalendarDate): { first: CalendarDate; last: CalendarDate } {
  switch (key) {
    case 'current_week':
      return { first: startOfWeek(today, ISO_LOCALE, 'mon'), last: endOfWeek(today, ISO_LOCALE, 'mon') };
    case 'last_week': {
      const day = today.subtract({ weeks: 1 });
      return { first: startOfWeek(day, ISO_LOCALE, 'mon'), last: endOfWeek(day, ISO_LOCALE, 'mon') };
    }
    case 'current_month':
      return { first: startOfMonth(today), last: endOfMonth(today) };
    case 'last_month': {
      // Month arithmetic clamps the day (31 March → 28/29 February), so this never lands back in March.
      const day = today.subtract({ months: 1 });
      return { first: startOfMonth(day), last: endOfMonth(day) };
    }
    case 'next_month': {
      const day = today.add({ months: 1 });
      return { first: startOfMonth(day), last: endOfMonth(day) };
    }
    case 'current_year':
      return { first: startOfYear(today), last: endOfYear(today) };
  }
}

/** The preset's whole range in the clock's zone, before clamping to today. */
export function presetRange(key: QuickRangeKey, clock?: RangeClock): ZonedRange {
  const { timeZone, today } = resolveClock(clock);
  const { first, last } = presetDays(key, today);
  return wholeDays(first, last, timeZone);
}

function clampToToday(range: ZonedRange, { timeZone, today }: ResolvedClock): ZonedRange {
  let { start, end } = range;
  const endOfToday = endOfDayIn(today, timeZone);
  if (epoch(end) > epoch(endOfToday)) end = endOfToday;
  if (epoch(start) > epoch(end)) start = startOfDayIn(today, timeZone);
  return { start, end };
}

function toReported(range: ZonedRange): { startISO: string; endISO: string } {
  return { startISO: range.start.toAbsoluteString(), endISO: range.end.toAbsoluteString() };
}

/** The preset as instants and as picker days, never ending after today. */
export function presetToRange(key: QuickRangeKey, clock?: RangeClock): PresetRange {
  const resolved = resolveClock(clock);
  const range = clampToToday(presetRange(key, clock), resolved);
  return { ...toReported(range), rangePicker: { start: toCalendarDate(range.start), end: toCalendarDate(range.end) } };
}

/** Days picked by hand as instants: the first day's start to the last day's end, never after today. */
export function dayRangeToInstants(days: DayRange, clock?: RangeClock): { startISO: string; endISO: string } {
  const resolved = resolveClock(clock);
  return toReported(clampToToday(wholeDays(days.start, days.end, resolved.timeZone), resolved));
}

/** The last day that may be chosen: today in the clock's zone. */
export function latestSelectableDay(clock?: RangeClock): CalendarDate {
  return resolveClock(clock).today;
}
