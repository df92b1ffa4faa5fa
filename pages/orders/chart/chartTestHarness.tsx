// Test harness for the chart: a host that applies the chart's requests to a group, as the form does,
// and helpers that find chart geometry on screen and send real touch events.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  addToothType,
  chartSession,
  createMaterialGroup,
  cycleToothType,
  removeToothType,
  setToothImplant,
  setToothType,
  toggleBridge,
  type MaterialGroup,
} from './chartModel.ts';
import { OUTLINE_OFFSET_X, OUTLINE_OFFSET_Y, TOOTH_CENTERS, type Point } from './toothGeometry.ts';
import { ToothChart } from './ToothChart.tsx';

/**
 * Every call makes new mocks, so calls recorded for one mounted chart don't show up in another's
 * spies. The mocks do nothing themselves; mountChart pairs them with the real model edits.
 */
export function makeSpies() {
  return {
    onToothClick: vi.fn<(tooth: number) => void>(),
    onToothTypeChange: vi.fn<(tooth: number, key: string | null) => void>(),
    onToothTypeAdd: vi.fn<(tooth: number, key: string) => void>(),
    onToothTypeRemove: vi.fn<(tooth: number, key: string) => void>(),
    onToggleBridge: vi.fn<(a: number, b: number) => void>(),
    onImplantChange: vi.fn<(tooth: number, implant: { is_implant: boolean; implant_company?: string; implant_size?: string }) => void>(),
  };
}

export type Spies = ReturnType<typeof makeSpies>;

/**
 * The merge is shallow and nothing reconciles the fields. With groupOf({ toothTypes: { 11:
 * ['crown'] } }) selectedTeeth stays empty, so cycleToothType treats 11 as unselected and gives it
 * 'anatomic-crown'.
 */
export const groupOf = (parts: Partial<MaterialGroup> = {}): MaterialGroup => ({ ...createMaterialGroup(), ...parts });

export interface Mounted {
  container: HTMLDivElement;
  spies: Spies;
  group(): MaterialGroup;
  unmount(): void;
}

const mounted: Mounted[] = [];

/** Renders a chart host into a container of the given width; several may be mounted at once. */
export function mountChart(initial: MaterialGroup = groupOf(), options: { width?: string; implants?: boolean } = {}): Mounted {
  const container = document.createElement('div');
  // The default equals CHART_NATURAL_WIDTH: the 383 px grid plus 20 px of padding on both sides.
  container.style.width = options.width ?? '423px';
  // The container must be in the document before tests measure it, since detached elements have no
  // layout and elementFromPoint can't find them.
  document.body.append(container);
  const root: Root = createRoot(container);
  const spies = makeSpies();
  let latest = initial;
  function Host() {
    const [group, setGroup] = useState(initial);
    // Written on every render, so group() returns the last rendered state; an edit that is still
    // queued isn't visible there yet.
    latest = group;
    // The updater form makes several requests in one batch build on each other, instead of all
    // starting from the same rendered group.
    const apply = (edit: (g: MaterialGroup) => MaterialGroup) => setGroup((g) => edit(g));
    return (
      <ToothChart
        selectedTeeth={group.selectedTeeth}
        toothTypes={group.toothTypes}
        bridges={group.bridges}
        implants={group.implants}
        onToothClick={(t) => {
          // The spy is called outside the state updater, because React may run an updater twice in
          // strict mode and would then record one request twice.
          spies.onToothClick(t);
          apply((g) => cycleToothType(g, t));
        }}
        onToothTypeChange={(t, key) => {
          spies.onToothTypeChange(t, key);
          apply((g) => setToothType(g, t, key));
        }}
        onToothTypeAdd={(t, key) => {
          spies.onToothTypeAdd(t, key);
          apply((g) => addToothType(g, t, key));
        }}
        onToothTypeRemove={(t, key) => {
          spies.onToothTypeRemove(t, key);
          apply((g) => removeToothType(g, t, key));
        }}
        onToggleBridge={(a, b) => {
          spies.onToggleBridge(a, b);
          apply((g) => toggleBridge(g, a, b));
        }}
        onImplantChange={
          options.implants === false
            ? undefined
            : (t, implant) => {
                spies.onImplantChange(t, implant);
                apply((g) => setToothImplant(g, t, implant));
              }
        }
      />
    );
  }
  // root.render alone only schedules work. flushSync commits the first render before returning, so
  // callers can query the container at once.
  flushSync(() => root.render(<Host />));
  const entry: Mounted = {
    container,
    spies,
    group: () => latest,
    unmount() {
      root.unmount();
      container.remove();
    },
  };
  mounted.push(entry);
  return entry;
}

export function unmountAll(): void {
  // splice(0) empties the list while handing back its entries, so a second call finds nothing left
  // to unmount.
  for (const entry of mounted.splice(0)) entry.unmount();
}

export function resetChartSession(): void {
  // The shared object is changed in place, because the modules that import chartSession hold this
  // same object.
  chartSession.lastImplantCompany = '';
  chartSession.lastImplantSize = '';
  chartSession.toothChartGuideDismissed = true;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The lookups run on every call, so results follow re-renders and size changes.
 */
export function within(container: Element) {
  const grid = () => container.querySelector<HTMLElement>('.kiv-tooth-chart__grid')!;
  // 383 is GRID_WIDTH. A grid shown 191.5 px wide gives 0.5, so grid x 100 lies 50 px right of the
  // grid's left edge.
  const scale = () => grid().getBoundingClientRect().width / 383;
  /** A grid-px point on screen. */
  const gridToScreen = (point: Point): Point => {
    const rect = grid().getBoundingClientRect();
    return { x: rect.left + point.x * scale(), y: rect.top + point.y * scale() };
  };
  const outline = (tooth: number) => container.querySelector<SVGPathElement>(`path[data-tooth="${tooth}"]`)!;
  const label = (tooth: number) => container.querySelector<HTMLElement>(`.kiv-tooth-label[data-tooth="${tooth}"]`)!;
  const centre = (tooth: number): Point => {
    // TOOTH_CENTERS is in frame units, so the outline offset has to be added before the grid point
    // is scaled.
    const c = TOOTH_CENTERS.get(tooth)!;
    return gridToScreen({ x: OUTLINE_OFFSET_X + c.x, y: OUTLINE_OFFSET_Y + c.y });
  };
  const labelCentre = (tooth: number): Point => {
    // The measured rectangle is already in screen pixels, so no scaling is applied.
    const rect = label(tooth).getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  };
  /** A real pointer click at the tooth's computed outline centre (which must hit that outline). */
  const clickCentre = async (tooth: number, options: { button?: 'left' | 'right' } = {}) => {
    const at = centre(tooth);
    const element = outline(tooth);
    // elementFromPoint returns the topmost element, or null outside the viewport. A covering
    // neighbour or an off-screen tooth therefore fails here with a clear message.
    if (document.elementFromPoint(at.x, at.y) !== element) throw new Error(`the centre of ${tooth} does not hit its outline`);
    const rect = element.getBoundingClientRect();
    // The position counts from the element's own top-left corner, hence the subtraction of its
    // rectangle.
    await userEvent.click(page.elementLocator(element), { position: { x: at.x - rect.left, y: at.y - rect.top }, ...options });
  };
  return { grid, scale, gridToScreen, outline, label, centre, labelCentre, clickCentre };
}

/** Dispatches one touch event as the platform would, at a viewport point. */
export function touch(type: 'touchstart' | 'touchmove' | 'touchend', target: Element, at: Point): TouchEvent {
  // The fixed identifier lets successive start, move and end events count as the same finger.
  const point = new Touch({ identifier: 7, target, clientX: at.x, clientY: at.y });
  // On touchend the lifted finger appears in changedTouches but no longer among the active
  // touches. Being cancelable, the returned event shows through defaultPrevented whether a handler
  // blocked it.
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    touches: type === 'touchend' ? [] : [point],
    targetTouches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  });
  target.dispatchEvent(event);
  return event;
}

/** The click event at a point, as a tap produces it after its touches. */
export function tapClick(target: Element, at: Point): void {
  // Touch events dispatched by script don't cause a click, so tests send it themselves. It goes
  // straight to the target without a hit test.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, detail: 1 }));
}
