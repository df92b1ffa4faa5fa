/*
 * Exercises the date range picker in a real browser with a fixed "today", covering presets, days
 * picked by hand and the list of quick ranges. Every test renders through one root, so a second
 * render call updates the mounted picker with new props. Results are read from the callbacks, the
 * field text and the selected cells. Expected instants are built from local time, so the tests
 * hold in any time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { I18nProvider } from 'react-aria-components';
import { DateRangePickerWithPresets, type DateRangePickerWithPresetsProps } from './DateRangePickerWithPresets.tsx';
import type { DayRange } from './dateRangePresets.ts';

let container: HTMLDivElement;
let root: Root;

/**
 * The locale is fixed because the assertions depend on English button names and on dates written
 * as month/day/year.
 */
function render(props: DateRangePickerWithPresetsProps) {
  root.render(
    <I18nProvider locale="en-US">
      <DateRangePickerWithPresets label="Scan date" {...props} />
    </I18nProvider>,
  );
}

/**
 * Turns the calendar dates into plain strings for comparison and passes null through for a cleared
 * range.
 */
const days = (range: DayRange | null) => (range ? [range.start.toString(), range.end.toString()] : null);
const selectedDays = () => [...document.querySelectorAll('.kiv-range-day[data-selected]')].map((cell) => cell.textContent);
const fieldText = () => container.querySelector('.kiv-range-field')?.textContent;
// Local wall-clock instants in the browser's own zone, independent of the code under test.
const localISO = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();

/**
 * Waits for the grid, so later clicks and queries do not run before the popover is open.
 */
async function openCalendar() {
  await userEvent.click(page.getByRole('button', { name: /calendar/i }));
  await expect.element(page.getByRole('grid')).toBeVisible();
}

beforeEach(() => {
  // Only Date is faked: Wednesday 18 June 2025, noon local time.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 5 is June. Real timers keep running, which the polling assertions
  // need.
  vi.setSystemTime(new Date(2025, 5, 18, 12));
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  root.unmount();
  container.remove();
  vi.useRealTimers();
});

describe('DateRangePickerWithPresets', () => {
  it('a preset sets the range and reports its days and instants to the latest callbacks', async () => {
    const staleChange = vi.fn();
    const staleComplete = vi.fn();
    // The first callbacks are replaced while the popover is open. They must stay uncalled, which
    // proves that the preset buttons do not hold on to old props.
    render({ onChange: staleChange, onRangeComplete: staleComplete });
    await openCalendar();

    // New callbacks after the preset buttons are already on screen.
    const onChange = vi.fn();
    const onRangeComplete = vi.fn();
    render({ onChange, onRangeComplete });

    await userEvent.click(page.getByRole('group', { name: 'Quick ranges' }).getByRole('button', { name: 'This Week' }));

    expect(onChange).toHaveBeenCalledTimes(1);
    // The week starts on Monday 16 June and is cut off at today, the 18th, instead of running to
    // Sunday.
    expect(days(onChange.mock.calls[0]![0])).toEqual(['2025-06-16', '2025-06-18']);
    // The instants span whole local days: the start is midnight on the 16th and the end is the
    // last millisecond of the 18th.
    expect(onRangeComplete).toHaveBeenCalledExactlyOnceWith({
      startISO: localISO(2025, 5, 16),
      endISO: localISO(2025, 5, 18, 23, 59, 59, 999),
      preset: 'current_week',
    });
    // onChange must come first, so a parent has the new range before it is told that the range is
    // complete.
    expect(onChange.mock.invocationCallOrder[0]).toBeLessThan(onRangeComplete.mock.invocationCallOrder[0]!);
    expect(staleChange).not.toHaveBeenCalled();
    expect(staleComplete).not.toHaveBeenCalled();

    // By default a preset closes the popover. It is then opened again to check that the calendar
    // marks the same three days.
    await expect.element(page.getByRole('grid')).not.toBeInTheDocument();
    await expect.poll(fieldText).toMatch(/6\/16\/2025.*6\/18\/2025/);
    await openCalendar();
    expect(selectedDays()).toEqual(['16', '17', '18']);
  });

  it('keeps the calendar open after a preset when asked not to close on select', async () => {
    const onChange = vi.fn();
    render({ onChange, shouldCloseOnSelect: false });
    await openCalendar();

    await userEvent.click(page.getByRole('button', { name: 'Last Week' }));

    // Last Week is the full Monday to Sunday before the current week: 9 to 15 June, seven days.
    // The calendar stays open, so the cells can be read directly.
    expect(days(onChange.mock.lastCall![0])).toEqual(['2025-06-09', '2025-06-15']);
    await expect.poll(selectedDays).toEqual(['9', '10', '11', '12', '13', '14', '15']);
  });

  it('days picked in the calendar complete only with both ends, as whole local days', async () => {
    const onChange = vi.fn();
    const onRangeComplete = vi.fn();
    render({ onChange, onRangeComplete });
    await openCalendar();

    // The 19th is tomorrow on the fixed clock, and days after today cannot be picked by default.
    await expect.element(page.getByRole('button', { name: /June 19, 2025/ })).toHaveAttribute('aria-disabled', 'true');

    // One end alone is not a range yet, so completion must wait for the second click.
    await userEvent.click(page.getByRole('button', { name: /June 2, 2025/ }));
    expect(onRangeComplete).not.toHaveBeenCalled();

    await userEvent.click(page.getByRole('button', { name: /June 10, 2025/ }));
    expect(days(onChange.mock.lastCall![0])).toEqual(['2025-06-02', '2025-06-10']);
    // A range picked by hand reports preset as null, and its end also reaches the last millisecond
    // of the day.
    expect(onRangeComplete).toHaveBeenCalledExactlyOnceWith({
      startISO: localISO(2025, 5, 2),
      endISO: localISO(2025, 5, 10, 23, 59, 59, 999),
      preset: null,
    });
  });

  // An undefined list falls back to the defaults, while an empty one removes the whole column. The
  // second row puts next_month first to show that the given order is kept.
  it.each<[string, DateRangePickerWithPresetsProps['presets'], string[] | null]>([
    ['the default list', undefined, ['This Week', 'Last Week', 'This Month', 'Last Month', 'This Year']],
    ['a given list, in its order', ['next_month', 'current_week'], ['Next Month', 'This Week']],
    ['an empty list, without the column', [], null],
  ])('quick ranges for %s', async (_name, presets, labels) => {
    render({ presets, calendarProps: { cellClassName: 'extra-day' } });
    await openCalendar();

    // The extra class must appear beside the picker's own day class, not replace it.
    expect(document.querySelector('.kiv-range-day.extra-day')).not.toBeNull();
    const group = page.getByRole('group', { name: 'Quick ranges' });
    if (labels) {
      expect(group.getByRole('button').elements().map((button) => button.textContent)).toEqual(labels);
    } else {
      await expect.element(group).not.toBeInTheDocument();
    }
  });
});
