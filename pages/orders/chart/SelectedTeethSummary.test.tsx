/*
 * Renders the summary into a fresh container for each test and checks three things: which badges
 * and bridged runs appear, how badges are coloured, and what the tooltip says. The `render` helper
 * fills in empty props and flushes synchronously, so assertions can read the DOM on the next line.
 * Only the tooltip cases wait, because they drive a real pointer.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SelectedTeethSummary, type SelectedTeethSummaryProps } from './SelectedTeethSummary.tsx';

let container: HTMLDivElement;
let root: Root;

/**
 * Given props override the empty defaults. Without flushSync the root would render later and the
 * queries would still see the old DOM.
 */
const render = (props: Partial<SelectedTeethSummaryProps>) =>
  flushSync(() => root.render(<SelectedTeethSummary teeth={[]} toothTypes={{}} bridges={new Set()} {...props} />));
/**
 * Lists badges in document order, so the expectations also check sorting.
 */
const badges = () => [...container.querySelectorAll<HTMLElement>('[data-summary-tooth]')];

beforeEach(() => {
  container = document.createElement('div');
  container.style.cssText = 'width: 400px; padding: 40px 10px 10px';
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first, so React tears down its tree while the container is still attached.
  root.unmount();
  container.remove();
});

describe('SelectedTeethSummary', () => {
  it('shows 12 runs of 13 unbridged teeth and a muted +1', () => {
    // 48 is given first but sorts last, so it is the one cut: 13 teeth minus 12 shown leaves +1.
    const teeth = [48, 11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24];
    render({ teeth });
    expect(badges().map((badge) => badge.textContent)).toEqual(['11', '12', '13', '14', '15', '16', '17', '18', '21', '22', '23', '24']);
    expect(container.querySelector('.kiv-teeth-summary__more')!.textContent).toBe('+1');
  });

  it('brackets a bridged run; a bridge across a listed tooth is no run', () => {
    // 12 lies between 11 and 21 in the listed order, so the 11-21 bridge cannot join neighbours
    // here. The result is a run of 11 and 12, then 21 alone.
    render({ teeth: [21, 12, 11], bridges: new Set(['11-12', '11-21']) });
    expect([...container.querySelectorAll('[data-summary-run]')].map((run) => run.getAttribute('data-summary-run'))).toEqual(['11,12']);
    expect(badges().map((badge) => badge.textContent)).toEqual(['11', '12', '21']);
    expect(container.querySelector('.kiv-teeth-summary__more')).toBeNull();
  });

  it('colours badges by their types: accent without, hard bands for several', () => {
    // Covers two types, none and one in that order: bands meeting at 50%, the accent colour, and
    // the plain type colour.
    render({ teeth: [11, 12, 13], toothTypes: { 11: ['veneer', 'crown'], 13: ['crown'] } });
    const [striped, plain, red] = badges().map((badge) => getComputedStyle(badge));
    expect(striped!.backgroundImage).toBe('linear-gradient(to right, rgb(244, 114, 182) 0%, rgb(244, 114, 182) 50%, rgb(239, 68, 68) 50%, rgb(239, 68, 68) 100%)');
    expect(plain!.backgroundColor).toBe('rgb(29, 193, 244)');
    expect(red!.backgroundColor).toBe('rgb(239, 68, 68)');
  });

  it.each<[string, Partial<SelectedTeethSummaryProps>, number, string]>([
    [
      'a bridged implant with types',
      { teeth: [11, 12], toothTypes: { 11: ['veneer'], 12: ['crown'] }, bridges: new Set(['11-12']), implants: { 11: { is_implant: true, implant_company: 'OTHERS', implant_size: 'regular_standard' } } },
      11,
      'Tooth 11 · Bridged · ImplantVeneerImplant: Custom (Regular)Bridge',
    ],
    ['a tooth without types', { teeth: [31] }, 31, 'Tooth 31No type assigned'],
    ['a size outside the table', { teeth: [32], toothTypes: { 32: ['crown'] }, implants: { 32: { is_implant: true, implant_company: 'IRES', implant_size: '4.1mm' } } }, 32, 'Tooth 32 · ImplantCrownImplant: IRES 4.1mm'],
  ])('the tooltip of %s', async (_name, props, tooth, text) => {
    render(props);
    // The tooltip exists only while a badge is hovered; it is not merely hidden.
    expect(container.querySelector('[role="tooltip"]')).toBeNull();
    await userEvent.hover(page.elementLocator(container.querySelector(`[data-summary-tooth="${tooth}"]`)!));
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(text);
    // Each row that passes implants has exactly one, so one marker is expected there and none
    // elsewhere.
    expect(container.querySelectorAll('[data-implant-marker]')).toHaveLength(props.implants ? 1 : 0);
  });
});
