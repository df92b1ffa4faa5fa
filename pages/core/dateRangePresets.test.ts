/*
 * Checks how preset keys and hand-picked days become UTC instants, using fixed clocks in two time
 * zones. The clocks sit on awkward days: a leap day, both daylight-saving changes, a month end,
 * and moments when the local and UTC dates differ. One group covers ranges clamped to today, one
 * the unclamped preset ranges, and one days picked by hand. Expected values are written out as
 * literals, so the date code is not checked against itself.
 */
import { describe, expect, it } from 'vitest';
import { parseDate } from '@internationalized/date';
import { dayRangeToInstants, presetRange, presetToRange, type QuickRangeKey, type RangeClock } from './dateRangePresets.ts';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/**
 * Fixing both the instant and the zone keeps results independent of the machine's own clock and
 * time zone.
 */
const at = (iso: string, timeZone: string): RangeClock => ({ now: Date.parse(iso), timeZone });

// Clocks, with the local day each stands for.
const WEDNESDAY = at('2025-06-18T08:00:00Z', BERLIN); // Wed 18 June 2025, 10:00 CEST
/**
 * Going back one month from the 31st clamps to 28 February, so Last Month is February. This Month
 * starts at 05:00Z under winter time but ends at 03:59:59.999Z under summer time.
 */
const MARCH_31 = at('2025-03-31T16:00:00Z', NEW_YORK); // Mon 31 March 2025, 12:00 EDT
const LEAP_DAY = at('2024-02-29T11:00:00Z', BERLIN); // Thu 29 February 2024
/**
 * The local day runs from 23:00Z to 21:59:59.999Z, so adding 24 hours to its start would overshoot
 * into 1 April.
 */
const SPRING_FORWARD = at('2024-03-31T10:00:00Z', BERLIN); // Sun 31 March 2024, a 23-hour day
/**
 * The local day runs from 04:00Z to 04:59:59.999Z on the next date, an hour longer than usual.
 */
const FALL_BACK = at('2025-11-02T15:00:00Z', NEW_YORK); // Sun 2 November 2025, a 25-hour day
/**
 * It is 01:30 on 1 July in Berlin, so This Month is that single day, although the UTC date is
 * still in June.
 */
const BERLIN_AFTER_MIDNIGHT = at('2025-06-30T23:30:00Z', BERLIN); // already 1 July locally
/**
 * It is 22:00 on 30 June in New York, so This Month is all of June, although the UTC date is
 * already in July.
 */
const NEW_YORK_BEFORE_MIDNIGHT = at('2025-07-01T02:00:00Z', NEW_YORK); // still 30 June locally

describe('presetToRange', () => {
  // Each row gives the clock, the key, both instants and then the first and last picker day.
  // `next_month` serves to get today alone: the range lies wholly in the future, so its end is cut
  // to the end of today, and its start, now later than the end, moves to the start of today.
  it.each<[string, RangeClock, QuickRangeKey, string, string, string, string]>([
    ['This Week on a Wednesday ends today', WEDNESDAY, 'current_week', '2025-06-15T22:00:00.000Z', '2025-06-18T21:59:59.999Z', '2025-06-16', '2025-06-18'],
    ['Last Week is the whole previous ISO week', WEDNESDAY, 'last_week', '2025-06-08T22:00:00.000Z', '2025-06-15T21:59:59.999Z', '2025-06-09', '2025-06-15'],
    ['Next Month collapses to today', WEDNESDAY, 'next_month', '2025-06-17T22:00:00.000Z', '2025-06-18T21:59:59.999Z', '2025-06-18', '2025-06-18'],
    ['This Year starts in winter time and ends today', WEDNESDAY, 'current_year', '2024-12-31T23:00:00.000Z', '2025-06-18T21:59:59.999Z', '2025-01-01', '2025-06-18'],
    ['Last Month on 31 March is all of February', MARCH_31, 'last_month', '2025-02-01T05:00:00.000Z', '2025-03-01T04:59:59.999Z', '2025-02-01', '2025-02-28'],
    ['This Month spans the DST start', MARCH_31, 'current_month', '2025-03-01T05:00:00.000Z', '2025-04-01T03:59:59.999Z', '2025-03-01', '2025-03-31'],
    ['This Month on a leap day ends on the 29th', LEAP_DAY, 'current_month', '2024-01-31T23:00:00.000Z', '2024-02-29T22:59:59.999Z', '2024-02-01', '2024-02-29'],
    ['Last Month on a leap day is January', LEAP_DAY, 'last_month', '2023-12-31T23:00:00.000Z', '2024-01-31T22:59:59.999Z', '2024-01-01', '2024-01-31'],
    ['Last Month on 31 March of a leap year ends on 29 February', SPRING_FORWARD, 'last_month', '2024-01-31T23:00:00.000Z', '2024-02-29T22:59:59.999Z', '2024-02-01', '2024-02-29'],
    ['This Week ending on a spring-forward Sunday', SPRING_FORWARD, 'current_week', '2024-03-24T23:00:00.000Z', '2024-03-31T21:59:59.999Z', '2024-03-25', '2024-03-31'],
    ['today alone on a 23-hour day', SPRING_FORWARD, 'next_month', '2024-03-30T23:00:00.000Z', '2024-03-31T21:59:59.999Z', '2024-03-31', '2024-03-31'],
    ['today alone on a 25-hour day', FALL_BACK, 'next_month', '2025-11-02T04:00:00.000Z', '2025-11-03T04:59:59.999Z', '2025-11-02', '2025-11-02'],
    ['This Week ending on a fall-back Sunday', FALL_BACK, 'current_week', '2025-10-27T04:00:00.000Z', '2025-11-03T04:59:59.999Z', '2025-10-27', '2025-11-02'],
    ['local day already past UTC midnight', BERLIN_AFTER_MIDNIGHT, 'current_month', '2025-06-30T22:00:00.000Z', '2025-07-01T21:59:59.999Z', '2025-07-01', '2025-07-01'],
    ['local day still before UTC midnight', NEW_YORK_BEFORE_MIDNIGHT, 'current_month', '2025-06-01T04:00:00.000Z', '2025-07-01T03:59:59.999Z', '2025-06-01', '2025-06-30'],
  ])('%s', (_name, clock, key, startISO, endISO, firstDay, lastDay) => {
    const range = presetToRange(key, clock);
    expect(range).toMatchObject({ startISO, endISO });
    // Picker days are local days and can differ from the date in the instant: 2025-06-15T22:00Z is
    // already 16 June in Berlin.
    expect([range.rangePicker.start.toString(), range.rangePicker.end.toString()]).toEqual([firstDay, lastDay]);
  });

  // The last instant of the clock's local day.
  const clocks: [string, RangeClock, string][] = [
    ['Wednesday', WEDNESDAY, '2025-06-18T21:59:59.999Z'],
    ['31 March', MARCH_31, '2025-04-01T03:59:59.999Z'],
    ['leap day', LEAP_DAY, '2024-02-29T22:59:59.999Z'],
    ['spring forward', SPRING_FORWARD, '2024-03-31T21:59:59.999Z'],
    ['fall back', FALL_BACK, '2025-11-03T04:59:59.999Z'],
    ['Berlin after UTC midnight', BERLIN_AFTER_MIDNIGHT, '2025-07-01T21:59:59.999Z'],
  ];
  // Includes `next_month`, which QUICK_RANGE_PRESETS leaves out, so the clamp is also tried on a
  // range that starts after today.
  const keys: QuickRangeKey[] = ['current_week', 'last_week', 'current_month', 'last_month', 'next_month', 'current_year'];

  // Six clocks times six keys give 36 cases, each titled with its clock and key.
  it.each(clocks.flatMap(([name, clock, endOfToday]) => keys.map((key) => [name, key, clock, endOfToday] as const)))(
    '%s, %s: never ends after today and never starts after its end',
    (_name, key, clock, endOfToday) => {
      const { startISO, endISO, rangePicker } = presetToRange(key, clock);
      expect(Date.parse(endISO)).toBeLessThanOrEqual(Date.parse(endOfToday));
      expect(Date.parse(startISO)).toBeLessThan(Date.parse(endISO));
      // Equal days are allowed here because a range may be a single day, while its instants must
      // still differ.
      expect(rangePicker.start.compare(rangePicker.end)).toBeLessThanOrEqual(0);
    },
  );
});

describe('presetRange', () => {
  // From 31 January, adding a month clamps to 28 February, and the range then widens to that whole
  // month. The other two rows end after the clock's 18 June, which shows that no cut is applied.
  it.each<[string, RangeClock, QuickRangeKey, string, string]>([
    ['Next Month from 31 January is February', at('2025-01-31T12:00:00Z', BERLIN), 'next_month', '2025-01-31T23:00:00.000Z', '2025-02-28T22:59:59.999Z'],
    ['This Year runs to 31 December', WEDNESDAY, 'current_year', '2024-12-31T23:00:00.000Z', '2025-12-31T22:59:59.999Z'],
    ['This Week runs to Sunday', WEDNESDAY, 'current_week', '2025-06-15T22:00:00.000Z', '2025-06-22T21:59:59.999Z'],
  ])('is not clamped: %s', (_name, clock, key, startISO, endISO) => {
    const { start, end } = presetRange(key, clock);
    expect([start.toAbsoluteString(), end.toAbsoluteString()]).toEqual([startISO, endISO]);
  });
});

describe('dayRangeToInstants', () => {
  // Today is 18 June for every row. For 20 to 25 June the end is first cut to the end of the 18th;
  // the start then lies after it and moves back to the start of the 18th, so the range never comes
  // out reversed.
  it.each<[string, string, string, string, string]>([
    ['past days cover whole local days', '2025-06-02', '2025-06-10', '2025-06-01T22:00:00.000Z', '2025-06-10T21:59:59.999Z'],
    ['an end after today is cut at the end of today', '2025-06-10', '2025-06-25', '2025-06-09T22:00:00.000Z', '2025-06-18T21:59:59.999Z'],
    ['days all after today become today', '2025-06-20', '2025-06-25', '2025-06-17T22:00:00.000Z', '2025-06-18T21:59:59.999Z'],
  ])('%s', (_name, first, last, startISO, endISO) => {
    expect(dayRangeToInstants({ start: parseDate(first), end: parseDate(last) }, WEDNESDAY)).toEqual({ startISO, endISO });
  });
});
