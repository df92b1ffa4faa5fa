// Saves pictures of a busy chart in both themes to test-output/tooth-chart/ for a person to look at;
// the assertions read colours from the DOM, not from pixels.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { chartSession, type MaterialGroup } from './chartModel.ts';
import { groupOf, resetChartSession } from './chartTestHarness.tsx';
import { SelectedTeethSummary } from './SelectedTeethSummary.tsx';
import { ToothChart } from './ToothChart.tsx';

/**
 * Mixes the looks that can meet in one chart: teeth with one, two and three types, bridged pairs,
 * and an implant on a missing tooth. The tests count on its nine typed teeth and three bridges, so
 * changing it means changing those numbers.
 */
const scene: MaterialGroup = groupOf({
  selectedTeeth: [11, 21, 22, 12, 16, 36, 46, 45, 44],
  toothTypes: {
    11: ['veneer', 'crown'],
    21: ['anatomic-crown'],
    22: ['anatomic-pontic'],
    12: ['crown'],
    16: ['splint', 'coping', 'mockup'],
    36: ['missing-tooth'],
    46: ['anatomic-crown'],
    45: ['anatomic-pontic'],
    44: ['anatomic-crown'],
  },
  bridges: new Set(['21-22', '44-45', '45-46']),
  implants: { 36: { is_implant: true, implant_company: 'Straumann', implant_size: 'regular_standard' } },
});

/**
 * Both stay undefined until a scene is rendered, so the clean-up has to tolerate a test that
 * failed earlier.
 */
let root: Root | undefined;
let container: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  container?.remove();
  // The class sits on the document root, which outlives the container, so a dark test would
  // otherwise tint the next one.
  document.documentElement.classList.remove('dark');
});

function renderScene(theme: 'light' | 'dark') {
  // Must come before rendering, because the chart reads the shared session and an open guide would
  // cover the picture.
  resetChartSession();
  document.documentElement.classList.toggle('dark', theme === 'dark');
  container = document.createElement('div');
  // The host gets its own backdrop per theme, so the picture does not show the page's default
  // background behind the chart.
  container.style.cssText = `width: 440px; padding: 8px; background: ${theme === 'dark' ? '#121212' : '#f8fafc'}`;
  document.body.append(container);
  root = createRoot(container);
  // Nothing feeds back into the scene, so the chart looks the same whatever is clicked. Passing it
  // as `onImplantChange` still matters: the implant section exists only with that handler.
  const noop = () => {};
  flushSync(() =>
    root!.render(
      <>
        <ToothChart
          selectedTeeth={scene.selectedTeeth}
          toothTypes={scene.toothTypes}
          bridges={scene.bridges}
          implants={scene.implants}
          onToothClick={noop}
          onToothTypeChange={noop}
          onToothTypeAdd={noop}
          onToothTypeRemove={noop}
          onToggleBridge={noop}
          onImplantChange={noop}
        />
        <div style={{ padding: '28px 8px 8px' }}>
          <SelectedTeethSummary teeth={scene.selectedTeeth} toothTypes={scene.toothTypes} bridges={scene.bridges} implants={scene.implants} />
        </div>
      </>,
    ),
  );
  return container;
}

/**
 * Computed style resolves theme variables to real colours, where the raw attribute could just read
 * `var(...)`.
 */
const computedFill = (host: Element, tooth: number) => getComputedStyle(host.querySelector(`path[data-tooth="${tooth}"]`)!).fill;

describe('the chart as a person sees it', () => {
  it.each(['light', 'dark'] as const)('%s theme', async (theme) => {
    await page.viewport(1024, 900);
    const host = renderScene(theme);
    // Confirms that the reset left the guide dismissed, so it is not in the picture.
    expect(chartSession.toothChartGuideDismissed).toBe(true);

    // Several types, one type, an implant and the bridges, read from the DOM.
    const fill11 = host.querySelector('path[data-tooth="11"]')!.getAttribute('fill')!;
    // Slicing turns `url(#id)` into `#id`, which then works as a selector for the gradient. Two
    // types give four stops, each colour twice, which makes the hard edge.
    const stops = [...host.querySelector(fill11.slice(4, -1))!.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color'));
    expect(stops).toEqual(['#F472B6', '#F472B6', '#EF4444', '#EF4444']);
    expect(host.querySelector('path[data-tooth="16"]')!.getAttribute('fill')).toMatch(/^url\(#tooth-gradient-16-/);
    // The implant's dark outline wins over the colour of the tooth's type.
    expect(host.querySelector('path[data-tooth="36"]')!.getAttribute('stroke')).toBe('#4B5563');
    expect(host.querySelectorAll('[data-bridge]')).toHaveLength(3);
    expect(computedFill(host, 12)).toBe('rgb(239, 68, 68)');
    // Plain teeth follow the theme.
    expect(computedFill(host, 28)).toBe(theme === 'dark' ? 'rgb(42, 45, 49)' : 'rgb(255, 255, 255)');
    expect(getComputedStyle(host.querySelector('.kiv-tooth-chart__wrapper')!).backgroundColor).toBe(theme === 'dark' ? 'rgb(20, 20, 20)' : 'rgb(248, 250, 252)');

    // Each theme adds a different extra to its picture: the hover card in light, the type labels
    // in dark.
    if (theme === 'light') {
      await userEvent.hover(page.elementLocator(host.querySelector('path[data-tooth="36"]')!));
      // The text runs together because the type line and the implant line are separate elements
      // with no space between them.
      await expect.poll(() => host.querySelector('[data-hover-card="36"]')?.textContent).toBe('Missing ToothImplant: Straumann (Regular)');
    } else {
      await userEvent.click(page.getByRole('button', { name: 'Show crown type labels' }));
      // One label for each typed tooth of the scene.
      await expect.poll(() => host.querySelectorAll('[data-type-label]').length).toBe(9);
    }
    await page.screenshot({ element: host, path: `../../../test-output/tooth-chart/${theme}.png` });
  });

  it.each(['light', 'dark'] as const)('popup and implant dialog, %s theme', async (theme) => {
    await page.viewport(1024, 900);
    const host = renderScene(theme);
    await userEvent.click(page.elementLocator(host.querySelector('path[data-tooth="36"]')!), { button: 'right' });
    const popup = page.getByRole('dialog', { name: 'Tooth 36' });
    await expect.element(popup.getByText('Implant Setting')).toBeVisible();
    const row = popup.getByRole('checkbox', { name: 'Missing Tooth' }).element().closest('label')!;
    // Tooth 36 carries this type, so its box is ticked and filled with a colour instead of being
    // empty.
    expect(getComputedStyle(row.querySelector('.kiv-type-row__box')!).backgroundColor).toBe('rgb(152, 162, 179)');
    await page.screenshot({ element: host, path: `../../../test-output/tooth-chart/popup-${theme}.png` });

    // Dispatched on the element directly, so it does not matter what covers the middle of the
    // backdrop. The popup has to go before the next gesture, which aims at a tooth behind it.
    host.querySelector<HTMLElement>('[data-popup-backdrop]')!.click();
    // 13 has no implant and the handler does nothing, so this also shows that the dialog opens
    // without waiting for a stored record.
    await userEvent.dblClick(page.elementLocator(host.querySelector('path[data-tooth="13"]')!));
    await expect.element(page.getByRole('dialog', { name: 'Implant Details' })).toBeVisible();
    // Takes the whole page, because the modal is rendered outside the host element and would be
    // missing from a picture of it.
    await page.screenshot({ path: `../../../test-output/tooth-chart/dialog-${theme}.png` });
  });
});
