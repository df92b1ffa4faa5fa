/*
 * Drives a mounted chart with real pointer input and synthetic touch events, then checks the
 * callbacks it fires, the group state they lead to and the resulting DOM. Each test mounts through
 * the harness, which supplies spies, a live `group()` and helpers for finding teeth. Many checks
 * depend on the chart's timers, so fixed sleeps are chosen to outlast a known delay, while
 * expected changes are polled for. The session object is shared by all charts, so it is reset
 * before each test, and charts and the render probe are cleared after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { chartSession } from './chartModel.ts';
import { setToothRenderProbe } from './ChartTeeth.tsx';
import { groupOf, mountChart, resetChartSession, sleep, tapClick, touch, unmountAll, within } from './chartTestHarness.tsx';
import { ADJACENT_PAIRS } from './dentalReference.ts';
import { TOOTH_CENTERS, TOOTH_LINK_ANCHORS } from './toothGeometry.ts';

beforeEach(async () => {
  // Last-used implant values and the dismissed guide live in a module-wide session, so they would
  // otherwise carry over from one test to the next.
  resetChartSession();
  // Some tests shrink the viewport to get the small-screen layout; this brings the wide one back.
  await page.viewport(1024, 900);
});

afterEach(() => {
  unmountAll();
  // The probe is module-wide, so one left set would keep recording into a finished test's array.
  setToothRenderProbe(null);
  vi.restoreAllMocks();
});

/** Clicks a check box's row, which is what the pointer meets. */
const clickRow = (checkbox: ReturnType<typeof page.getByRole>) => userEvent.click(page.elementLocator(checkbox.element().closest('label')!));
/**
 * Reads the attribute as written, so theme fills are compared as `var(...)` text and not as
 * resolved colours.
 */
const fillOf = (element: Element) => element.getAttribute('fill');
const strokeOf = (element: Element) => element.getAttribute('stroke');

describe('clicks', () => {
  it('a click at a tooth centre selects it 220 ms later; a double-click makes an implant and opens the dialog without cycling', async () => {
    const chart = mountChart();
    const ui = within(chart.container);

    await ui.clickCentre(11);
    // The click is held back to leave room for a second one, so nothing may have been reported
    // yet.
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
    await expect.poll(() => chart.group().toothTypes[11]).toEqual(['anatomic-crown']);
    expect(fillOf(ui.outline(11))).toBe('#4A90D9');

    await userEvent.dblClick(ui.outline(26));
    await expect.element(page.getByRole('dialog', { name: 'Implant Details' })).toBeVisible();
    // Outlasts the 220 ms click delay, so a cycle wrongly left pending by the double-click would
    // have shown up.
    await sleep(300);
    // The one call belongs to tooth 11; the double-click on 26 added none.
    expect(chart.spies.onToothClick).toHaveBeenCalledTimes(1);
    expect(chart.spies.onImplantChange).toHaveBeenCalledExactlyOnceWith(26, { is_implant: true });
    // 26 has a type although it was never cycled, so the type came along with the implant.
    expect(chart.group().toothTypes[26]).toEqual(['anatomic-crown']);
    expect(page.getByText('Tooth #26').query()).not.toBeNull();
  });

  it.each<[string, number[], Record<number, number>]>([
    ['three quick clicks on one tooth cycle it once', [13, 13, 13], { 13: 1 }],
    ['quick clicks on two teeth both count', [13, 23], { 13: 1, 23: 1 }],
  ])('%s', async (_name, teeth, expected) => {
    const chart = mountChart();
    const ui = within(chart.container);
    // Not awaited between taps, so all of them land inside one click delay.
    for (const tooth of teeth) tapClick(ui.outline(tooth), ui.centre(tooth));
    await sleep(300);
    const counts: Record<number, number> = {};
    // Tallies the reported clicks per tooth. For 13, 13, 13 the result is one call; for 13, 23 it
    // is one each, so a click on another tooth must not discard the first one's pending click.
    for (const [tooth] of chart.spies.onToothClick.mock.calls) counts[tooth] = (counts[tooth] ?? 0) + 1;
    expect(counts).toEqual(expected);
  });

  it('a single click on an implant tooth changes nothing; a label takes clicks like its outline', async () => {
    // A complete implant record, so no missing field can be the reason the click is ignored.
    const chart = mountChart(groupOf({ selectedTeeth: [14], toothTypes: { 14: ['crown'] }, implants: { 14: { is_implant: true, implant_company: 'MIS', implant_size: 'narrow_mini' } } }));
    const ui = within(chart.container);
    await ui.clickCentre(14);
    await userEvent.click(ui.label(24));
    await sleep(300);
    // Only 24 is reported, and it was clicked on its label; the implant tooth 14 stays silent.
    expect(chart.spies.onToothClick.mock.calls).toEqual([[24]]);
    expect(chart.group().toothTypes[14]).toEqual(['crown']);
  });

  it('a mouse drag across several teeth only moves the highlight and re-renders only the teeth whose look changed', async () => {
    const chart = mountChart();
    const ui = within(chart.container);
    const renders: number[] = [];
    // Installed after mounting, so the initial render of all outlines is not recorded.
    setToothRenderProbe((tooth) => renders.push(tooth));

    const path = [17, 16, 15, 14];
    await userEvent.hover(ui.outline(path[0]!));
    await expect.poll(() => fillOf(ui.outline(17))).toBe('var(--tooth-fill-hover)');
    // Forgets the renders caused by entering the first tooth; only the steps between teeth are
    // counted.
    renders.length = 0;
    for (const tooth of path.slice(1)) {
      await userEvent.hover(ui.outline(tooth));
      // Waits for each highlight before moving on, so steps cannot merge into one render and
      // change the count.
      await expect.poll(() => fillOf(ui.outline(tooth))).toBe('var(--tooth-fill-hover)');
    }
    // Each step turns off one tooth and lights the next.
    expect([...renders].sort()).toEqual([14, 15, 15, 16, 16, 17].sort());
    expect(fillOf(ui.outline(17))).toBe('var(--tooth-fill)');

    // Long enough for a delayed click to fire, had the movement been mistaken for one.
    await sleep(300);
    expect(chart.spies.onToggleBridge).not.toHaveBeenCalled();
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
  });
});

describe('touch', () => {
  it('a touch moved past 15 px and dropped on a neighbour’s label bridges them, shows the drop target meanwhile and swallows the next click', async () => {
    // Tooth 21 gets a type so that its normal fill can be told apart from the drop-target fill
    // later on.
    const chart = mountChart(groupOf({ selectedTeeth: [21], toothTypes: { 21: ['crown'] } }));
    const ui = within(chart.container);
    const start = ui.labelCentre(11);
    const label = ui.label(11);

    // The start must not be prevented, since the browser still has to be able to turn it into a
    // scroll or a tap.
    expect(touch('touchstart', label, start).defaultPrevented).toBe(false);
    // Ten px each way is about 14.1 px in a straight line, just under the 15 px threshold, so no
    // drag starts yet.
    expect(touch('touchmove', label, { x: start.x + 10, y: start.y + 10 }).defaultPrevented).toBe(false);
    await sleep(20);
    expect(chart.container.querySelector('.kiv-chart-drag')).toBeNull();

    const over21 = ui.labelCentre(21);
    // Past the threshold the chart claims the gesture, and preventing the move keeps the page from
    // scrolling under the drag.
    expect(touch('touchmove', label, over21).defaultPrevented).toBe(true);
    await expect.poll(() => fillOf(ui.outline(21))).toBe('var(--tooth-fill-bridge-hover)');
    expect(strokeOf(ui.outline(21))).toBe('#1DC1F4');
    expect(chart.container.querySelector('[data-drag-end]')!.getAttribute('fill')).toBe('#1DC1F4');

    touch('touchend', label, over21);
    // Reported in the same turn as the touchend, with the start tooth first and the drop tooth
    // second.
    expect(chart.spies.onToggleBridge).toHaveBeenCalledExactlyOnceWith(11, 21);
    // Stands in for the click a browser may send after a touch. It is aimed at an unrelated tooth
    // to show that the next click is swallowed wherever it lands.
    tapClick(ui.outline(13), ui.centre(13));
    await sleep(300);
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
    expect(chart.container.querySelector('.kiv-chart-drag')).toBeNull();
    // Back to the colour of its own type once the drag is over.
    expect(fillOf(ui.outline(21))).toBe('#EF4444');
    expect([...chart.group().bridges]).toEqual(['11-21']);
  });

  it.each<[string, (start: number) => number | { x: number; y: number }]>([
    ['its own label', (start) => start],
    ['a label that is no neighbour', () => 22],
    ['a point 45 grid px from every label', () => ({ x: 190, y: 250 })],
  ])('a drop on %s does nothing', async (_name, where) => {
    const chart = mountChart();
    const ui = within(chart.container);
    // Each case computes its drop from the start tooth: a number means that tooth's label, a point
    // is in grid px and still has to be converted to the screen.
    const target = where(12);
    const end = typeof target === 'number' ? ui.labelCentre(target) : ui.gridToScreen(target);
    touch('touchstart', ui.label(12), ui.labelCentre(12));
    touch('touchmove', ui.label(12), end);
    touch('touchend', ui.label(12), end);
    expect(chart.spies.onToggleBridge).not.toHaveBeenCalled();
  });

  it('a drop on a bridged neighbour removes the bridge; a short tap still cycles', async () => {
    // 11 and 12 start out bridged; the drop fires the same toggle callback as for a new bridge,
    // and the toggle decides that it is removed.
    const chart = mountChart(groupOf({ bridges: new Set(['11-12']) }));
    const ui = within(chart.container);
    touch('touchstart', ui.label(11), ui.labelCentre(11));
    touch('touchmove', ui.label(11), ui.labelCentre(12));
    touch('touchend', ui.label(11), ui.labelCentre(12));
    expect(chart.spies.onToggleBridge).toHaveBeenCalledExactlyOnceWith(11, 12);
    // Lets the click swallowing that follows a drag run out, or the tap below would be eaten as
    // well.
    await sleep(320);

    const at = ui.centre(15);
    touch('touchstart', ui.outline(15), at);
    // 9 px across and 12 px up is exactly 15 px, so this pins the edge: the gesture becomes a drag
    // only beyond 15, and at 15 it is still a tap.
    touch('touchmove', ui.outline(15), { x: at.x + 9, y: at.y - 12 });
    touch('touchend', ui.outline(15), { x: at.x + 9, y: at.y - 12 });
    tapClick(ui.outline(15), at);
    await expect.poll(() => chart.spies.onToothClick.mock.calls).toEqual([[15]]);
  });

  it('holding a tooth 500 ms opens the long-press popup and vibrates; lifting keeps it open; a tap outside closes it', async () => {
    await page.viewport(414, 900);
    const vibrate = vi.fn(() => true);
    // Placed on the instance, where it hides the prototype's version; it must be configurable or
    // the clean-up could not delete it.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      const chart = mountChart(groupOf(), { width: '400px' });
      const ui = within(chart.container);
      const at = ui.centre(46);
      touch('touchstart', ui.outline(46), at);
      // Well short of the 500 ms hold, so the popup must still be absent.
      await sleep(350);
      expect(chart.container.querySelector('[data-popup]')).toBeNull();
      await expect.element(page.getByRole('dialog', { name: 'Tooth 46' })).toBeVisible();
      expect(vibrate).toHaveBeenCalledExactlyOnceWith(10);
      // Preventing the end of the touch stops the browser from sending a click afterwards, which
      // could act on what now lies under the finger.
      const end = touch('touchend', ui.outline(46), at);
      expect(end.defaultPrevented).toBe(true);
      await sleep(50);
      const popup = chart.container.querySelector<HTMLElement>('[data-popup="long-press"]')!;
      expect(popup).not.toBeNull();
      const card = chart.container.firstElementChild!.getBoundingClientRect();
      // The popup sits 14 px right of the finger unless its 210 px would overrun the card; then it
      // moves 224 px left, but never closer than 4 px to the edge. In a card 400 px wide, a touch
      // at 150 gives 164 (374 fits), and a touch at 250 gives 26 (474 does not).
      expect(parseFloat(popup.style.left)).toBeCloseTo(at.x - card.left + 14 + 210 > card.width ? Math.max(4, at.x - card.left - 224) : at.x - card.left + 14, 3);

      chart.container.querySelector<HTMLElement>('.kiv-longpress-overlay')!.click();
      await expect.poll(() => chart.container.querySelector('[data-popup]')).toBeNull();
      // Neither the hold, nor lifting, nor the closing tap may count as a tooth click.
      expect(chart.spies.onToothClick).not.toHaveBeenCalled();
    } finally {
      // Removes only the instance property, which brings the browser's own function back into
      // view.
      delete (navigator as { vibrate?: unknown }).vibrate;
    }
  });

  it('a device without vibration still opens the popup; a narrow card keeps it 4 px in', async () => {
    await page.viewport(414, 900);
    // Kept so that the prototype can be restored, since it is shared by everything that runs later
    // in this page.
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'vibrate');
    Object.defineProperty(Navigator.prototype, 'vibrate', { value: undefined, configurable: true });
    try {
      const chart = mountChart(groupOf(), { width: '200px' });
      const ui = within(chart.container);
      touch('touchstart', ui.outline(18), ui.centre(18));
      // In a card 200 px wide the popup never fits to the right, because 14 + 210 is already too
      // much, and moving it 224 px left goes below zero. The 4 px minimum decides the result. The
      // long timeout covers the hold time.
      await expect.poll(() => chart.container.querySelector<HTMLElement>('[data-popup="long-press"]')?.style.left, { timeout: 2000 }).toBe('4px');
    } finally {
      if (original) Object.defineProperty(Navigator.prototype, 'vibrate', original);
    }
  });
});

describe('popups', () => {
  // Popup positions are relative to this element, so pointer positions are converted against the
  // same box.
  const card = (container: Element) => container.querySelector('.kiv-tooth-chart')!.getBoundingClientRect();
  const popupBox = (container: Element) => {
    // Reads the inline style, which is the position the chart calculated, untouched by layout
    // rounding.
    const popup = container.querySelector<HTMLElement>('[data-popup="options"]')!;
    return { left: parseFloat(popup.style.left), top: parseFloat(popup.style.top) };
  };

  /** Right-clicks a tooth target and returns the pointer position in chart px. */
  async function rightClick(container: HTMLElement, target: Element, position?: { x: number; y: number }) {
    // Starting from NaN makes the position checks fail if the event is never seen, instead of
    // comparing against a plausible 0, 0.
    let pointer = { x: Number.NaN, y: Number.NaN };
    const box = card(container);
    const record = (event: MouseEvent) => {
      pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    // Listens in the capture phase, so the event is recorded before the chart handles it and even
    // if the chart stops it there.
    container.addEventListener('contextmenu', record, true);
    await userEvent.click(page.elementLocator(target), { button: 'right', position });
    container.removeEventListener('contextmenu', record, true);
    return pointer;
  }

  // Each row gives the expected place from the pointer. The usual spot is 14 px right and 30 px
  // up; near the right edge it flips to 224 px left, which is the 14 px gap plus the 210 px width.
  // Vertically the top is kept between 8 and the card height minus 398.
  it.each<[string, number, 'outline' | 'label-top', (p: { x: number; y: number }, height: number) => { left: number; top: number }]>([
    ['left edge: right of the pointer', 18, 'outline', (p) => ({ left: p.x + 14, top: p.y - 30 })],
    ['right edge: left of the pointer', 27, 'outline', (p) => ({ left: p.x - 224, top: p.y - 30 })],
    ['bottom edge: lifted to H - 398', 41, 'outline', (p, height) => ({ left: p.x + 14, top: height - 398 })],
    ['top edge: 8 px down', 11, 'label-top', (p) => ({ left: p.x + 14, top: 8 })],
  ])('right-click near the %s', async (_name, tooth, where, expected) => {
    const chart = mountChart();
    const ui = within(chart.container);
    // The label is clicked 1 px below its top edge, so that 30 px further up would leave the card
    // and the 8 px minimum applies.
    const pointer =
      where === 'outline' ? await rightClick(chart.container, ui.outline(tooth)) : await rightClick(chart.container, ui.label(tooth), { x: 11, y: 1 });
    await expect.element(page.getByRole('dialog', { name: `Tooth ${tooth}` })).toBeVisible();
    const box = card(chart.container);
    const placed = popupBox(chart.container);
    // Compared exactly, which works because both sides are computed from the same pointer and card
    // measurements.
    expect(placed).toEqual(expected(pointer, box.height));
    expect(placed.left).toBeGreaterThanOrEqual(0);
    // 210 is the popup's width, so this checks that its right edge stays inside the card.
    expect(placed.left + 210).toBeLessThanOrEqual(box.width);
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
  });

  it('a bridge button keeps its neighbour lit while the pointer stays on it, after the pointer left the tooth for the popup', async () => {
    const chart = mountChart();
    await within(chart.container).clickCentre(11, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 11' });
    await expect.element(popup.getByRole('button', { name: '#21' })).toBeVisible();
    // Straight from the tooth to the button: leaving the tooth starts the clearing of its own hover.
    await userEvent.hover(popup.getByRole('button', { name: '#21' }));
    // Undefined when no neighbour is highlighted, which makes a lost highlight fail the
    // comparison.
    const target = () => chart.container.querySelector('[data-bridge-target]')?.getAttribute('data-bridge-target');
    await expect.poll(target).toBe('21');
    // Past the tooth's hover clear (250 ms): a slower machine can only make this pass, never fail.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Still lit after 600 ms, so the delayed clearing for tooth 11 must not touch the highlight
    // set by the button.
    expect(target()).toBe('21');
  });

  it('the options popup ticks types, bridges to neighbours in order and closes by its backdrop', async () => {
    const chart = mountChart();
    const ui = within(chart.container);
    await ui.clickCentre(11, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 11' });
    await expect.element(popup.getByText('Select crown types below')).toBeVisible();
    // Reset is offered only once there is something to reset; it appears after the first types are
    // ticked below.
    expect(popup.getByRole('button', { name: 'Reset' }).query()).toBeNull();
    // The pattern matches only the bridge buttons, and their order in the popup is part of the
    // expectation.
    expect(popup.getByRole('button', { name: /^#\d+$/ }).elements().map((button) => button.textContent)).toEqual(['#12', '#21']);

    await clickRow(popup.getByRole('checkbox', { name: 'Veneer' }));
    await clickRow(popup.getByRole('checkbox', { name: 'Crown', exact: true }));
    // Types are stored in the order they were ticked, and that order matters because it decides
    // the order of the colour bands.
    expect(chart.group().toothTypes[11]).toEqual(['veneer', 'crown']);
    await expect.element(popup.getByRole('button', { name: 'Reset' })).toBeVisible();

    await userEvent.hover(popup.getByRole('button', { name: '#21' }));
    await expect.poll(() => chart.container.querySelector('[data-bridge-target]')?.getAttribute('data-bridge-target')).toBe('21');
    // Hovering the button marks the neighbour's outline in the chart itself, so the user sees
    // which tooth is meant before clicking.
    expect(strokeOf(ui.outline(21))).toBe('#1DC1F4');
    await userEvent.click(popup.getByRole('button', { name: '#21' }));
    expect(chart.spies.onToggleBridge).toHaveBeenCalledExactlyOnceWith(11, 21);
    // The button stays in place and shows the new bridge as pressed, so a second click could undo
    // it.
    await expect.element(popup.getByRole('button', { name: '#21' })).toHaveAttribute('aria-pressed', 'true');

    await clickRow(popup.getByRole('checkbox', { name: 'Veneer' }));
    await clickRow(popup.getByRole('checkbox', { name: 'Crown', exact: true }));
    // Unticking the last type also removes the tooth from the selection; no tooth stays selected
    // without a type here.
    expect(chart.group().selectedTeeth).toEqual([]);

    chart.container.querySelector<HTMLElement>('[data-popup-backdrop]')!.click();
    await expect.poll(() => chart.container.querySelector('[data-popup]')).toBeNull();
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
  });

  it('"Bridge to" on 18 offers only #17', async () => {
    const chart = mountChart();
    await within(chart.container).clickCentre(18, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 18' });
    await expect.element(popup).toBeVisible();
    // 18 ends its row, so it has a neighbour on one side only.
    expect(popup.getByRole('button', { name: /^#\d+$/ }).elements().map((button) => button.textContent)).toEqual(['#17']);
  });

  it('the popup closes 300 ms after the pointer leaves it, and stays when it comes back', async () => {
    const chart = mountChart();
    await within(chart.container).clickCentre(13, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 13' });
    const title = popup.getByText('Tooth\u00a013');
    // A corner of the backdrop, away from the popup, so the pointer really leaves it.
    const away = () => userEvent.hover(page.elementLocator(chart.container.querySelector('[data-popup-backdrop]')!), { position: { x: 4, y: 4 } });
    await userEvent.hover(title);
    await away();
    await userEvent.hover(title);
    // Longer than the 300 ms closing delay: had coming back not cancelled the timer, the popup
    // would be gone by now.
    await sleep(400);
    await expect.element(popup).toBeVisible();
    // Taken before the pointer moves, so the measured time includes the move itself. Only a lower
    // bound is checked, and a slow machine can only lengthen it.
    const left = performance.now();
    await away();
    await expect.poll(() => chart.container.querySelector('[data-popup]'), { timeout: 1500 }).toBeNull();
    expect(performance.now() - left).toBeGreaterThanOrEqual(300);
  });

  it('an armed implant check blocks every way out and every tooth until the size is chosen; a double-click still works', async () => {
    const chart = mountChart();
    const ui = within(chart.container);
    await ui.clickCentre(12, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 12' });
    // No last-used values exist after the reset, so ticking the box leaves both fields empty and
    // arms the check.
    await clickRow(popup.getByRole('checkbox', { name: 'Is Implant?' }));
    await expect.element(popup.getByText('Implant Company is required.')).toBeVisible();
    await expect.element(popup.getByText('Implant Size is required.')).toBeVisible();
    // The incomplete record is sent at once, with empty strings: the popup writes through, unlike
    // the details dialog, which waits for Submit.
    expect(chart.spies.onImplantChange).toHaveBeenLastCalledWith(12, { is_implant: true, implant_company: '', implant_size: '' });

    await userEvent.click(popup.getByRole('button', { name: 'Select Company' }));
    await userEvent.click(page.getByRole('option', { name: 'Straumann' }));
    await expect.element(popup.getByText('Implant Company is required.')).not.toBeInTheDocument();
    expect(chart.spies.onImplantChange).toHaveBeenLastCalledWith(12, { is_implant: true, implant_company: 'Straumann', implant_size: '' });
    // The option list must have closed, or it could intercept the clicks that follow.
    expect(document.querySelector('.kiv-implant-menu')).toBeNull();

    // The element is kept so that its class can be polled directly, since the shake shows only as
    // a class.
    const node = popup.element();
    for (const attempt of ['backdrop', 'close', 'submit']) {
      if (attempt === 'backdrop') chart.container.querySelector<HTMLElement>('[data-popup-backdrop]')!.click();
      if (attempt === 'close') await userEvent.click(popup.getByRole('button', { name: 'Close' }));
      if (attempt === 'submit') await userEvent.click(popup.getByRole('button', { name: 'Submit' }));
      await expect.poll(() => node.classList.contains('kiv-shake')).toBe(true);
      await expect.element(popup).toBeVisible();
    }
    // A blocked Submit moves focus to the picker that is still missing; the company is set, so
    // that is the size.
    await expect.poll(() => document.activeElement?.getAttribute('data-implant-picker')).toBe('size');
    // The shake lasts 500 ms, so by now the class must be gone and the next attempt can be seen on
    // its own.
    await sleep(550);
    expect(node.classList.contains('kiv-shake')).toBe(false);

    // Behind the popup every tooth gesture is checked too.
    touch('touchstart', ui.outline(31), ui.centre(31));
    // A mere touchstart on another tooth is refused too, before it can become a tap, a hold or a
    // drag.
    await expect.poll(() => node.classList.contains('kiv-shake')).toBe(true);
    expect(chart.container.querySelector('[data-popup]')).not.toBeNull();

    await userEvent.click(popup.getByRole('button', { name: 'Select Size' }));
    await userEvent.click(page.getByRole('option', { name: 'Narrow/Mini' }));
    // Checked before Submit: in the popup, completing the record is enough to remember the values.
    expect(chartSession).toMatchObject({ lastImplantCompany: 'Straumann', lastImplantSize: 'narrow_mini' });
    // With nothing missing, the same button that was blocked above now closes the popup.
    await userEvent.click(popup.getByRole('button', { name: 'Submit' }));
    await expect.poll(() => chart.container.querySelector('[data-popup]')).toBeNull();
    expect(chart.group().implants[12]).toEqual({ is_implant: true, implant_company: 'Straumann', implant_size: 'narrow_mini' });
  });

  it('Reset after opening on a half-filled implant leaves no check armed', async () => {
    // The record has no `implant_size` at all, which has to count as missing just like an empty
    // string.
    const chart = mountChart(groupOf({ selectedTeeth: [22], toothTypes: { 22: ['veneer'] }, implants: { 22: { is_implant: true, implant_company: 'Straumann' } } }));
    const ui = within(chart.container);
    await ui.clickCentre(22, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 22' });
    await expect.element(popup.getByText('Implant Size is required.')).toBeVisible();
    await userEvent.click(popup.getByRole('button', { name: 'Reset' }));
    await expect.poll(() => chart.container.querySelector('[data-popup]')).toBeNull();
    // Reset clears the type, the selection and the implant together.
    expect(chart.group()).toMatchObject({ selectedTeeth: [], implants: {} });
    await ui.clickCentre(23);
    // An armed check left behind by the closed popup would have blocked this click.
    await expect.poll(() => chart.spies.onToothClick.mock.calls).toEqual([[23]]);
  });

  it.each<[string, string, string, string | null]>([
    ['last-used values fill both fields and send at once', 'MIS', 'narrow_mini', null],
    ['an unlisted last-used company opens as "Other (Custom...)"', 'Acme Dental', 'regular_standard', 'Acme Dental'],
  ])('ticking "Is Implant?": %s', async (_name, company, size, customText) => {
    const chart = mountChart();
    // Set after mounting, so the test also shows that the values are read when the box is ticked
    // and not when the chart mounts.
    chartSession.lastImplantCompany = company;
    chartSession.lastImplantSize = size;
    await within(chart.container).clickCentre(33, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 33' });
    await clickRow(popup.getByRole('checkbox', { name: 'Is Implant?' }));
    // Exactly one call, already complete: the remembered values need no further pick, so no error
    // appears either.
    expect(chart.spies.onImplantChange).toHaveBeenCalledExactlyOnceWith(33, { is_implant: true, implant_company: company, implant_size: size });
    expect(popup.getByText(/is required/).query()).toBeNull();
    // The picker can only show listed entries, so an unlisted name appears as the "other" entry
    // and the name itself goes into the text field.
    await expect.element(popup.getByRole('button', { name: 'Select Company' })).toHaveTextContent(customText ? 'Other (Custom...)' : company);
    const field = popup.getByPlaceholder('Enter company name');
    if (customText) await expect.element(field).toHaveValue(customText);
    else expect(field.query()).toBeNull();
  });

  it('"Other (Custom...)" shows an empty name field with the company error until a name is typed; a listed name hides it', async () => {
    // Starts from a complete, listed company, so the change to "Other" has something to throw
    // away.
    const chart = mountChart(groupOf({ selectedTeeth: [34], toothTypes: { 34: ['crown'] }, implants: { 34: { is_implant: true, implant_company: 'MIS', implant_size: 'narrow_mini' } } }));
    await within(chart.container).clickCentre(34, { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 34' });
    await userEvent.click(popup.getByRole('button', { name: 'Select Company' }));
    await userEvent.click(page.getByRole('option', { name: 'Other (Custom...)' }));
    const field = popup.getByPlaceholder('Enter company name');
    await expect.element(field).toHaveValue('');
    await expect.element(popup.getByText('Implant Company is required.')).toBeVisible();
    // Picking "Other" empties the stored company until a name is typed, and leaves the size alone.
    // The key of the "other" entry never reaches the record.
    expect(chart.group().implants[34]).toEqual({ is_implant: true, implant_company: '', implant_size: 'narrow_mini' });

    await userEvent.type(field, 'Acme');
    await expect.element(popup.getByText('Implant Company is required.')).not.toBeInTheDocument();
    // Typing writes through to the record without a Submit.
    expect(chart.group().implants[34]).toEqual({ is_implant: true, implant_company: 'Acme', implant_size: 'narrow_mini' });
    await expect.element(field).toHaveValue('Acme');

    await userEvent.click(popup.getByRole('button', { name: 'Select Company' }));
    await userEvent.click(page.getByRole('option', { name: 'IRES' }));
    // A listed company makes the typed name obsolete, so its field goes away.
    await expect.element(field).not.toBeInTheDocument();
    await userEvent.click(popup.getByRole('button', { name: 'Remove implant' }));
    await expect.poll(() => chart.container.querySelector('[data-popup]')).toBeNull();
    // Only the implant goes; the tooth keeps its type and its selection, in contrast to Reset.
    expect(chart.group()).toMatchObject({ selectedTeeth: [34], toothTypes: { 34: ['crown'] }, implants: {} });
  });

  it('without onImplantChange there is no implant section and a double-click asks for nothing', async () => {
    // Mounts the chart without the implant handler, and the chart takes that as a sign that
    // implants are not offered.
    const chart = mountChart(groupOf(), { implants: false });
    const ui = within(chart.container);
    await userEvent.dblClick(ui.outline(44));
    // Gives the dialog time to appear, so that its absence means something.
    await sleep(250);
    expect(page.getByRole('dialog', { name: 'Implant Details' }).query()).toBeNull();
    await ui.clickCentre(44, { button: 'right' });
    await expect.element(page.getByRole('dialog', { name: 'Tooth 44' })).toBeVisible();
    expect(page.getByText('Implant Setting').query()).toBeNull();
  });
});

describe('implant details dialog', () => {
  it('blocks Submit and outside clicks until company and size are set; a valid Submit remembers them', async () => {
    const chart = mountChart();
    // Creates the implant with no details, as nothing is remembered yet, so the dialog opens with
    // both fields missing.
    await userEvent.dblClick(within(chart.container).outline(36));
    const dialog = page.getByRole('dialog', { name: 'Implant Details' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('Implant Company is required.')).toBeVisible();
    // Looked up in the document, because the modal is rendered outside the chart's container. The
    // element is kept so that its shake class can be polled.
    const card = document.querySelector('.kiv-implant-dialog')!;

    await userEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    await expect.poll(() => card.classList.contains('kiv-shake')).toBe(true);
    // The corner of the veil lies outside the card, so this counts as a click outside and takes
    // the same completeness check as Submit.
    await userEvent.click(page.elementLocator(document.querySelector('.kiv-implant-dialog-veil')!), { position: { x: 5, y: 5 } });
    await expect.element(dialog).toBeVisible();

    await userEvent.click(dialog.getByRole('button', { name: 'Select Company' }));
    await userEvent.click(page.getByRole('option', { name: 'Other (Custom...)' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Select Size' }));
    await userEvent.click(page.getByRole('option', { name: 'Regular/Standard' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    // "Other" alone is no company: without a typed name the dialog is still incomplete and stays.
    await expect.element(dialog).toBeVisible();
    // The single call came from the double-click; no blocked attempt has sent anything.
    expect(chart.spies.onImplantChange).toHaveBeenCalledTimes(1);

    await userEvent.type(dialog.getByPlaceholder('Enter company name'), 'Acme');
    await userEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(chart.spies.onImplantChange).toHaveBeenLastCalledWith(36, { is_implant: true, implant_company: 'Acme', implant_size: 'regular_standard' });
    // For a custom company the typed name is remembered, not the "other" key.
    expect(chartSession).toMatchObject({ lastImplantCompany: 'Acme', lastImplantSize: 'regular_standard' });
  });

  it('opens with an unlisted company as "Other (Custom...)"; a valid click outside sends without remembering; Remove Implant keeps the types', async () => {
    const chart = mountChart(groupOf({ selectedTeeth: [37], toothTypes: { 37: ['veneer'] }, implants: { 37: { is_implant: true, implant_company: 'Acme', implant_size: 'narrow_mini' } } }));
    const ui = within(chart.container);
    await userEvent.dblClick(ui.outline(37));
    const dialog = page.getByRole('dialog', { name: 'Implant Details' });
    await expect.element(dialog.getByRole('button', { name: 'Select Company' })).toHaveTextContent('Other (Custom...)');
    // The name is split back into the "other" entry plus the text field, the reverse of what
    // Submit does.
    await expect.element(dialog.getByPlaceholder('Enter company name')).toHaveValue('Acme');
    await userEvent.click(page.elementLocator(document.querySelector('.kiv-implant-dialog-veil')!), { position: { x: 5, y: 5 } });
    await expect.element(dialog).not.toBeInTheDocument();
    // A click outside with complete fields sends the record even though nothing was changed.
    expect(chart.spies.onImplantChange).toHaveBeenLastCalledWith(37, { is_implant: true, implant_company: 'Acme', implant_size: 'narrow_mini' });
    // The session still holds empty values, which sets a click outside apart from Submit.
    expect(chartSession).toMatchObject({ lastImplantCompany: '', lastImplantSize: '' });

    await userEvent.dblClick(ui.outline(37));
    await userEvent.click(dialog.getByRole('button', { name: 'Remove Implant' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // Remove Implant drops the record but leaves the tooth selected with its type.
    expect(chart.group()).toMatchObject({ selectedTeeth: [37], toothTypes: { 37: ['veneer'] }, implants: {} });
  });

  it('a double-click takes the last-used values for a new implant', async () => {
    const chart = mountChart();
    chartSession.lastImplantCompany = 'Osstem';
    chartSession.lastImplantSize = 'narrow_mini';
    await userEvent.dblClick(within(chart.container).outline(47));
    const dialog = page.getByRole('dialog', { name: 'Implant Details' });
    await expect.element(dialog.getByRole('button', { name: 'Select Company' })).toHaveTextContent('Osstem');
    // The remembered values go out with the double-click itself, so the record is already complete
    // before anything is done in the dialog.
    expect(chart.spies.onImplantChange).toHaveBeenCalledExactlyOnceWith(47, { is_implant: true, implant_company: 'Osstem', implant_size: 'narrow_mini' });
  });
});

describe('joint prompt', () => {
  it('suggests 11-12, then 11-21 after "No", and nothing after "Yes"', async () => {
    // Three selected teeth give two neighbouring pairs, 11-12 and 11-21, so there is a second
    // suggestion to fall back on.
    const chart = mountChart(groupOf({ selectedTeeth: [11, 12, 21], toothTypes: { 11: ['crown'], 12: ['crown'], 21: ['crown'] } }));
    const prompt = page.getByRole('alertdialog', { name: 'Do you want to make this joint?' });
    const suggested = () => chart.container.querySelector('.kiv-link--suggested')?.getAttribute('data-link');
    await expect.element(prompt).toBeVisible();
    expect(suggested()).toBe('11-12');
    await userEvent.click(prompt.getByRole('button', { name: 'No' }));
    // "No" puts aside only the pair on offer and moves on to the next one.
    await expect.poll(suggested).toBe('11-21');
    await userEvent.click(prompt.getByRole('button', { name: 'Yes' }));
    // Only the accepted pair is toggled; the refused 11-12 was never reported and is not offered
    // again.
    expect(chart.spies.onToggleBridge).toHaveBeenCalledExactlyOnceWith(11, 21);
    await expect.element(prompt).not.toBeInTheDocument();
  });
});

describe('scaling', () => {
  const drawing = (container: Element) => container.querySelector<HTMLElement>('.kiv-tooth-chart__drawing')!;
  const wrapper = (container: Element) => container.querySelector<HTMLElement>('.kiv-tooth-chart__wrapper')!;

  it('a host 211.5 px wide draws at half scale and half height; 500 px draws unscaled', async () => {
    // The drawing is 423 px wide at full size, so half of that, 211.5, must give a scale of
    // exactly 0.5.
    const chart = mountChart(groupOf(), { width: '211.5px' });
    await expect.poll(() => drawing(chart.container).style.transform).toBe('scale(0.5)');
    // A CSS transform does not change the space an element takes, so the wrapper needs the scaled
    // height set explicitly. `offsetHeight` ignores the transform and therefore gives the full
    // height to halve.
    expect(wrapper(chart.container).style.height).toBe(`${drawing(chart.container).offsetHeight / 2}px`);
    // The bounding rectangle, unlike `offsetWidth`, does include the transform, so this is the
    // width as seen on screen.
    expect(drawing(chart.container).getBoundingClientRect().width).toBeCloseTo(211.5, 1);
    // `scrollWidth` is a whole number, hence 212 for 211.5; anything larger would mean sideways
    // overflow.
    expect(wrapper(chart.container).scrollWidth).toBeLessThanOrEqual(212);
    chart.container.style.width = '500px';
    // The chart never grows beyond its natural size: at 500 px both inline styles are removed
    // instead of scaling up.
    await expect.poll(() => drawing(chart.container).style.transform).toBe('');
    expect(wrapper(chart.container).style.height).toBe('');
  });

  it('a hidden chart keeps its scale, and taps on it still land on the right tooth once shown', async () => {
    const chart = mountChart(groupOf(), { width: '300px' });
    // Gives NaN when no scale is set, which fails the closeness checks.
    const scaleOf = () => Number(/scale\(([\d.]+)\)/.exec(drawing(chart.container).style.transform)?.[1]);
    await expect.poll(scaleOf).toBeCloseTo(300 / 423, 4);
    // A hidden element measures zero wide. Taking that as the new width would give a scale of zero
    // and break the conversion from screen to grid.
    chart.container.style.display = 'none';
    await sleep(50);
    expect(scaleOf()).toBeCloseTo(300 / 423, 4);
    chart.container.style.display = '';
    const ui = within(chart.container);
    touch('touchstart', ui.label(31), ui.labelCentre(31));
    touch('touchmove', ui.label(31), ui.labelCentre(32));
    touch('touchend', ui.label(31), ui.labelCentre(32));
    // The drop is found from a screen position, so the right pair shows that the kept scale still
    // matches the drawing.
    expect(chart.spies.onToggleBridge).toHaveBeenCalledExactlyOnceWith(31, 32);
  });
});

describe('drawing', () => {
  // Offsets are turned into numbers, so the expectations do not depend on how they are written in
  // the markup.
  const stops = (gradient: Element) => [...gradient.querySelectorAll('stop')].map((stop) => [Number(stop.getAttribute('offset')), stop.getAttribute('stop-color')]);

  it('stripes several types, fills one type, outlines implants dark with a badge at the centre', () => {
    const chart = mountChart(
      groupOf({
        selectedTeeth: [11, 12, 26],
        toothTypes: { 11: ['veneer', 'crown'], 12: ['crown'], 26: ['splint'] },
        implants: { 26: { is_implant: true, implant_company: 'MIS', implant_size: 'narrow_mini' } },
      }),
    );
    const ui = within(chart.container);
    const fill = fillOf(ui.outline(11))!;
    expect(fill).toMatch(/^url\(#tooth-gradient-11-.+\)$/);
    const gradient = chart.container.querySelector(fill.slice(4, -1))!;
    // With two types each band takes half. The repeated 0.5 puts the end of the first colour and
    // the start of the second at one point, so they do not blend.
    expect(stops(gradient)).toEqual([[0, '#F472B6'], [0.5, '#F472B6'], [0.5, '#EF4444'], [1, '#EF4444']]);
    // A gradient is used only for the fill; the outline takes the colour of the first type.
    expect(strokeOf(ui.outline(11))).toBe('#F472B6');
    expect([fillOf(ui.outline(12)), strokeOf(ui.outline(12))]).toEqual(['#EF4444', '#EF4444']);
    // The implant replaces the outline colour but leaves the fill to the type.
    expect([fillOf(ui.outline(26)), strokeOf(ui.outline(26))]).toEqual(['#F97316', '#4B5563']);
    const centre = TOOTH_CENTERS.get(26)!;
    // The badge is drawn around its own origin, so the translation has to equal the tooth's
    // centre.
    expect(chart.container.querySelector('[data-implant-badge="26"]')!.getAttribute('transform')).toBe(`translate(${centre.x} ${centre.y})`);
    expect(chart.container.querySelectorAll('[data-implant-badge]')).toHaveLength(1);
  });

  it('two charts on one page never share gradient ids', () => {
    const group = groupOf({ selectedTeeth: [11], toothTypes: { 11: ['veneer', 'crown'] } });
    const first = mountChart(group);
    // Same tooth number but different types, so a shared id would make one chart show the other's
    // colours.
    const second = mountChart(groupOf({ selectedTeeth: [11], toothTypes: { 11: ['crown', 'splint'] } }));
    const a = fillOf(within(first.container).outline(11));
    const b = fillOf(within(second.container).outline(11));
    expect(a).not.toBe(b);
    // One gradient per chart, from its single tooth with several types; teeth with one type or
    // none add none.
    expect(document.querySelectorAll('linearGradient').length).toBe(2);
    // The second chart's id leads to its own gradient, which starts with the crown colour and not
    // with the first chart's veneer.
    expect(stops(document.querySelector(b!.slice(4, -1))!)[0]).toEqual([0, '#EF4444']);
  });

  it('a bridge runs between label rims, badges both labels, dashes both outlines and replaces its link line', () => {
    const chart = mountChart(groupOf({ bridges: new Set(['11-21']) }));
    const segment = chart.container.querySelector('[data-bridge="11-21"] .kiv-bridge__segment')!;
    const a = TOOTH_LINK_ANCHORS.get(11)!;
    const b = TOOTH_LINK_ANCHORS.get(21)!;
    // 11 px is the label radius: the line starts at the right rim of 11 and ends at the left rim
    // of 21, so it does not run under the numbers.
    expect(['x1', 'y1', 'x2', 'y2'].map((name) => Number(segment.getAttribute(name)))).toEqual([a.x + 11, a.y, b.x - 11, b.y]);
    expect(strokeOf(segment)).toBe('#1DC1F4');
    expect([...chart.container.querySelectorAll('.kiv-tooth-label--bridged')].map((label) => label.textContent)).toEqual(['11', '21']);
    expect([...chart.container.querySelectorAll('[data-bridged-outline]')].map((path) => path.getAttribute('data-bridged-outline'))).toEqual(['11', '21']);
    expect(chart.container.querySelector('[data-link="11-21"]')).toBeNull();
    // There are 30 neighbouring pairs; the bridged one is drawn as a bridge, which leaves 29 link
    // lines.
    expect(chart.container.querySelectorAll('[data-link]')).toHaveLength(29);
  });

  it('a hovered bridge turns red and a click on it removes it; a click on a link line creates one', async () => {
    const chart = mountChart(groupOf({ bridges: new Set(['31-41']) }));
    const marker = chart.container.querySelector('[data-bridge="31-41"] .kiv-chart-marker')!;
    await userEvent.hover(page.elementLocator(marker));
    await expect.poll(() => strokeOf(chart.container.querySelector('[data-bridge="31-41"] .kiv-bridge__segment')!)).toBe('#EF4444');
    await userEvent.click(page.elementLocator(marker));
    expect(chart.spies.onToggleBridge).toHaveBeenLastCalledWith(31, 41);
    // Removing the only bridge removes the whole bridge layer, not just its segment.
    await expect.poll(() => chart.container.querySelector('.kiv-chart-bridges')).toBeNull();

    await userEvent.click(page.elementLocator(chart.container.querySelector('[data-link="17-18"] .kiv-chart-marker')!));
    // The link's key has the lower number first, but the callback gets 18 and then 17, so a
    // receiver must not assume that its arguments are sorted.
    expect(chart.spies.onToggleBridge).toHaveBeenLastCalledWith(18, 17);
  });

  it('with every pair bridged there is no link layer', () => {
    const chart = mountChart(groupOf({ bridges: new Set(ADJACENT_PAIRS.map((pair) => pair.key)) }));
    // The layer is left out altogether when no pair is free, rather than rendered empty.
    expect(chart.container.querySelector('.kiv-chart-links')).toBeNull();
    expect(chart.container.querySelectorAll('[data-bridge]')).toHaveLength(30);
  });

  it('the hover card lists types and the implant, hides the tooth’s small label, and its button clears the tooth', async () => {
    const chart = mountChart(
      groupOf({
        selectedTeeth: [16, 17],
        toothTypes: { 16: ['veneer', 'crown'], 17: ['crown'] },
        implants: { 16: { is_implant: true, implant_company: 'OTHERS', implant_size: 'regular_standard' } },
      }),
    );
    const ui = within(chart.container);
    await userEvent.click(page.getByRole('button', { name: 'Show crown type labels' }));
    expect([...chart.container.querySelectorAll('[data-type-label]')].map((label) => label.getAttribute('data-type-label'))).toEqual(['16', '17']);

    await userEvent.hover(ui.outline(16));
    await expect.poll(() => chart.container.querySelector('[data-hover-card="16"]')).not.toBeNull();
    expect(chart.container.querySelector('[data-hover-card]')!.textContent).toBe('VeneerCrownImplant: Custom (Regular)');
    // The hover card already names the types, so the small label of that tooth steps aside while
    // the neighbour's stays.
    expect([...chart.container.querySelectorAll('[data-type-label]')].map((label) => label.getAttribute('data-type-label'))).toEqual(['17']);

    await userEvent.click(page.getByRole('button', { name: 'Clear tooth selections' }));
    // Null stands for no type at all. Clearing needs this call and the implant one, because types
    // and implants are reported separately.
    expect(chart.spies.onToothTypeChange).toHaveBeenCalledExactlyOnceWith(16, null);
    expect(chart.spies.onImplantChange).toHaveBeenCalledExactlyOnceWith(16, { is_implant: false });
    // Outlasts the click delay, to show that the button's click did not also reach the tooth
    // behind it.
    await sleep(300);
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
    expect(chart.group().selectedTeeth).toEqual([17]);
  });

  it.each<[string, Record<number, string[]>, Record<number, { is_implant: boolean }>, string | null]>([
    ['an implant without types shows only the implant line', {}, { 42: { is_implant: true } }, 'Implant'],
    ['an untyped tooth without implant shows no card', {}, {}, null],
  ])('hover card: %s', async (_name, toothTypes, implants, text) => {
    const chart = mountChart(groupOf({ toothTypes, implants }));
    await userEvent.hover(within(chart.container).outline(42));
    // Waits until the hover has visibly arrived; otherwise the "no card" case could pass before
    // the chart had reacted.
    await expect.poll(() => fillOf(within(chart.container).outline(42))).not.toBe('var(--tooth-fill)');
    // Turns a missing card into null, so both cases fit one comparison.
    expect(chart.container.querySelector('[data-hover-card]')?.textContent ?? null).toBe(text);
  });

  it('in touch mode small labels stay and no hover card is drawn', async () => {
    const chart = mountChart(groupOf({ selectedTeeth: [25], toothTypes: { 25: ['crown'] } }));
    const ui = within(chart.container);
    await userEvent.click(page.getByRole('button', { name: 'Show crown type labels' }));
    // The touch puts the chart into touch mode, so the mouse hover below, which would normally
    // open a card, has to be ignored.
    touch('touchstart', ui.outline(25), ui.centre(25));
    touch('touchend', ui.outline(25), ui.centre(25));
    await userEvent.hover(ui.outline(25));
    await sleep(50);
    expect(chart.container.querySelector('[data-hover-card]')).toBeNull();
    expect(chart.container.querySelector('[data-type-label="25"]')).not.toBeNull();
  });

  it('the guide opens on the first chart only until dismissed, and the guide button reopens it', async () => {
    // Undoes what the reset before each test sets, and has to happen before the chart mounts.
    chartSession.toothChartGuideDismissed = false;
    const first = mountChart();
    const guide = page.getByRole('dialog', { name: 'Quick Guide' });
    await expect.element(guide.getByText('Right-click for options')).toBeVisible();
    await userEvent.click(guide.getByRole('button', { name: 'Got it!' }));
    await expect.element(guide).not.toBeInTheDocument();
    // The first chart is taken away so that the second one can be judged alone; the dismissal
    // lives in the session and outlasts it.
    first.unmount();

    const second = mountChart();
    expect(second.container.querySelector('.kiv-guide')).toBeNull();
    // Reopening by button works in spite of the dismissal, which only stops the guide from opening
    // by itself.
    await userEvent.click(page.getByRole('button', { name: 'Show guide' }));
    await expect.element(guide).toBeVisible();
  });

  it('small screens get the touch wording', async () => {
    // Narrowed before mounting, so the chart starts out in its small-screen wording.
    await page.viewport(414, 900);
    chartSession.toothChartGuideDismissed = false;
    mountChart(groupOf(), { width: '400px' });
    await expect.element(page.getByText('Long press for options')).toBeVisible();
    expect(page.getByText('Right-click for options').query()).toBeNull();
  });

  it('the legend lists None, every type in order and Bridge', () => {
    const chart = mountChart();
    const entries = [...chart.container.querySelectorAll('.kiv-legend__entry')].map((entry) => entry.textContent);
    expect(entries[0]).toBe('None');
    // Entries 1 to 14 are the fourteen types; None stands before them and Bridge after them.
    expect(entries.slice(1, 15)).toEqual(['Anatomic Crown', 'Offset Inlay', 'Veneer', 'Anatomic Pontic', 'Anatomic Inlay', 'Missing Tooth', 'Crown', 'Inlay/Onlay', 'Abutment/Bar', 'Maryland Bridge', 'Flexible Denture', 'Splint', 'Coping', 'Mockup']);
    // The two hash signs are text inside the Bridge entry's sample, so they end up in its text
    // content.
    expect(entries[15]).toBe('##Bridge');
    expect(page.getByText('Crown Type Legend').query()).not.toBeNull();
  });

  it('unmounting cancels a pending click and resets the last-used implant values', async () => {
    const chart = mountChart();
    const ui = within(chart.container);
    // Starts the delayed click without waiting, so it is still pending when the chart is
    // unmounted.
    tapClick(ui.outline(11), ui.centre(11));
    chartSession.lastImplantCompany = 'MIS';
    chart.unmount();
    // Longer than the click delay, so a timer that survived the unmount would have fired.
    await sleep(300);
    expect(chart.spies.onToothClick).not.toHaveBeenCalled();
    // The value was set while the chart was mounted, so its removal is the work of the unmount and
    // not of the reset between tests.
    expect(chartSession.lastImplantCompany).toBe('');
  });
});
