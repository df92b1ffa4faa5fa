/*
 * Checks the pure chart rules through tables of inputs and literal results, without rendering
 * anything. The implant cases follow a stored record into the popup fields, through the
 * completeness check and the company picker, to the record that a double-click writes. The later
 * cases turn pointer positions, widths and tooth states into placements, targets, scales and
 * colours. They run on the real anchors, sizes and colour tables, so a change to those constants
 * shows up here as changed numbers. Only the joint walk carries state from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  chartScale,
  companyPickerKey,
  connectionSegment,
  doubleClickImplant,
  dropBridgeTarget,
  implantCheckFails,
  nearestAnchoredTooth,
  popupFieldsFromRecord,
  popupPlacement,
  showsCustomCompanyField,
  stripeStops,
  suggestJoint,
  toothFill,
  toothStroke,
  type ImplantFields,
  type ToothLook,
} from './chartLogic.ts';
import type { ToothImplant } from './chartModel.ts';

describe('implant fields', () => {
  // A record holds one company string, while the popup splits it into a choice and a typed name.
  // "Acme" is not in the list, so it becomes "OTHERS" plus the text. A missing value and an empty
  // one both load as an empty string, so the fields are never undefined.
  it.each<[string, ToothImplant | undefined, ImplantFields]>([
    ['no record', undefined, { isImplant: false, companyChoice: '', customCompany: '', size: '' }],
    ['a listed company', { is_implant: true, implant_company: 'Straumann' }, { isImplant: true, companyChoice: 'Straumann', customCompany: '', size: '' }],
    ['an unlisted company', { is_implant: true, implant_company: 'Acme', implant_size: 'narrow_mini' }, { isImplant: true, companyChoice: 'OTHERS', customCompany: 'Acme', size: 'narrow_mini' }],
    ['an empty company', { is_implant: true, implant_company: '', implant_size: '' }, { isImplant: true, companyChoice: '', customCompany: '', size: '' }],
  ])('loaded from %s', (_name, record, fields) => {
    expect(popupFieldsFromRecord(record)).toEqual(fields);
  });

  // The check starts from the flag, so empty fields pass while it is off. Once it is on, both
  // company and size are required. "OTHERS" doesn't count as a company by itself: it resolves to
  // the typed name, and an empty name fails.
  it.each<[string, ImplantFields, boolean]>([
    ['flag off', { isImplant: false, companyChoice: '', customCompany: '', size: '' }, false],
    ['complete', { isImplant: true, companyChoice: 'IRES', customCompany: '', size: 'narrow_mini' }, false],
    ['no size', { isImplant: true, companyChoice: 'Straumann', customCompany: '', size: '' }, true],
    ['no company', { isImplant: true, companyChoice: '', customCompany: '', size: 'narrow_mini' }, true],
    ['"OTHERS" without a name', { isImplant: true, companyChoice: 'OTHERS', customCompany: '', size: 'narrow_mini' }, true],
    ['"OTHERS" with a name', { isImplant: true, companyChoice: 'OTHERS', customCompany: 'Acme', size: 'narrow_mini' }, false],
  ])('check with %s fails: %s', (_name, fields, fails) => {
    expect(implantCheckFails(fields)).toBe(fails);
  });

  // Both results derive from the choice alone. A typed name such as "Acme" has no entry of its
  // own, so the picker marks "OTHERS" and the text field stays open to show it.
  it.each([
    ['', null, false],
    ['MIS', 'MIS', false],
    ['OTHERS', 'OTHERS', true],
    ['Acme', 'OTHERS', true],
  ])('company choice %j shows %j in the picker; text field %s', (choice, key, field) => {
    expect(companyPickerKey(choice)).toBe(key);
    expect(showsCustomCompanyField(choice)).toBe(field);
  });

  // The tooth's value, then the last used one, is taken for company and size separately. In the
  // third row the company is empty in both places and is left out, while the size still comes from
  // the last used value.
  it.each<[string, ToothImplant | undefined, string, string, ToothImplant]>([
    ['last used fill in for an unknown tooth', undefined, 'MIS', 'narrow_mini', { is_implant: true, implant_company: 'MIS', implant_size: 'narrow_mini' }],
    ['the tooth’s own values win', { is_implant: true, implant_company: 'IRES', implant_size: 'regular_standard' }, 'MIS', 'narrow_mini', { is_implant: true, implant_company: 'IRES', implant_size: 'regular_standard' }],
    ['empty counts as missing', { is_implant: true, implant_company: '', implant_size: '' }, '', 'narrow_mini', { is_implant: true, implant_size: 'narrow_mini' }],
    ['nothing known stays absent', undefined, '', '', { is_implant: true }],
  ])('double-click record: %s', (_name, current, company, size, record) => {
    // The strict comparison tells an absent key from one that holds undefined, which toEqual would
    // accept. The record must not carry empty keys.
    expect(doubleClickImplant(current, company, size)).toStrictEqual(record);
  });
});

describe('joint suggestion', () => {
  // The teeth are sorted first, so the unsorted input yields the candidates 11-12 and 11-21. Both
  // are found from 11, since a pair is only taken from its lower number.
  it('walks the candidates as they are declined and bridged', () => {
    const bridges = new Set<string>();
    const declined = new Set<string>();
    const teeth = [21, 12, 11];
    let suggestion = suggestJoint(teeth, bridges, declined, null);
    expect(suggestion).toBe('11-12');
    // The declined key is still passed as the current suggestion below, but it has dropped out of
    // the candidates, so the first remaining one replaces it.
    declined.add(suggestion!);
    suggestion = suggestJoint(teeth, bridges, declined, suggestion);
    expect(suggestion).toBe('11-21');
    bridges.add(suggestion!);
    expect(suggestJoint(teeth, bridges, declined, suggestion)).toBeNull();
  });

  // A current suggestion that is still a candidate is kept even when another comes first, so it
  // doesn't jump while teeth are added. In the last row 11-21 is already bridged, and the choice
  // falls back to 11-12.
  it.each<[string, number[], string[], string | null, string | null]>([
    ['one tooth', [11], [], null, null],
    ['teeth that are not neighbours', [18, 21], [], null, null],
    ['midline neighbours of the lower arch', [41, 31], [], null, '31-41'],
    ['the current candidate is kept', [11, 12, 21], [], '11-21', '11-21'],
    ['a stale current one is replaced', [11, 12, 21], ['11-21'], '11-21', '11-12'],
  ])('%s', (_name, teeth, bridged, current, expected) => {
    expect(suggestJoint(teeth, new Set(bridged), new Set(), current)).toBe(expected);
  });
});

describe('popup placement', () => {
  const card = { width: 423, height: 700 };
  // The popup counts as 210 by 390 and starts 14 right of and 30 above the anchor. At x 403 its
  // right edge would be 627, past 423, so it flips to 403 - 14 - 210 = 179. In the 300 px card the
  // lift gives 300 - 398 = -98, which the options popup turns into 8 and the long-press popup into
  // 4.
  it.each<[string, { x: number; y: number }, { width: number; height: number } | null, 'options' | 'long-press', { left: number; top: number }]>([
    ['right of and above the pointer', { x: 100, y: 200 }, card, 'options', { left: 114, top: 170 }],
    ['20 px from the right edge flips left', { x: 403, y: 200 }, card, 'options', { left: 403 - 224, top: 170 }],
    ['100 px above the bottom lifts to H - 398', { x: 100, y: 600 }, card, 'options', { left: 114, top: 700 - 398 }],
    ['near the top the options popup stays 8 px in', { x: 100, y: 10 }, card, 'options', { left: 114, top: 8 }],
    ['a short card lifts the options popup above 0 to 8', { x: 100, y: 100 }, { width: 423, height: 300 }, 'options', { left: 114, top: 8 }],
    ['a short card keeps the long-press popup 4 px in', { x: 100, y: 100 }, { width: 423, height: 300 }, 'long-press', { left: 114, top: 4 }],
    ['a narrow card keeps the long-press popup 4 px from the left', { x: 60, y: 200 }, { width: 200, height: 700 }, 'long-press', { left: 4, top: 170 }],
    ['an unmeasured card counts as 500 × 700', { x: 300, y: 650 }, null, 'options', { left: 76, top: 302 }],
  ])('%s', (_name, anchor, size, variant, placement) => {
    expect(popupPlacement(anchor, size, variant)).toEqual(placement);
  });
});

describe('drops and snapping', () => {
  // Link anchors: 11 (168, 11), 12 (126, 19), 21 (211, 11), 22 (258, 20).
  it.each<[string, number, { x: number; y: number }, number | null]>([
    ['on an unbridged neighbour', 11, { x: 211, y: 11 }, 21],
    ['44.9 px from a neighbour', 11, { x: 211, y: 55.9 }, 21],
    ['45 px is too far', 11, { x: 211, y: 56 }, null],
    ['on the start tooth', 11, { x: 168, y: 11 }, null],
    ['a non-neighbour is nearer', 11, { x: 250, y: 18 }, null],
    ['far from every label', 11, { x: 170, y: 250 }, null],
  ])('drop %s', (_name, start, point, target) => {
    // The nearest tooth is sought among all anchors before the neighbour test. At (250, 18) that
    // is 22, about 8 px away, so the result is null although the neighbour 21 is also within
    // reach. The radius itself is excluded: 44.9 px hits and 45 px misses.
    expect(dropBridgeTarget(start, point)).toBe(target);
  });

  it('a tie goes to the earlier candidate', () => {
    // Equidistant from 17 (14, 173) and 18 (11, 210).
    expect(nearestAnchoredTooth({ x: 12.5, y: 191.5 }, [17, 18])).toBe(17);
    // A later candidate must be strictly nearer to replace the best one, so with equal distances
    // the order of the list decides.
    expect(nearestAnchoredTooth({ x: 12.5, y: 191.5 }, [18, 17])).toBe(18);
  });
});

describe('scaling', () => {
  // Wide wrappers are capped at 1, so the chart is never enlarged. NaN gives null because the test
  // asks for a width above 0, which NaN fails like 0 and -1.
  it.each([
    [211.5, 0.5],
    [423, 1],
    [500, 1],
    [0, null],
    [-1, null],
    [Number.NaN, null],
  ])('a wrapper %d px wide gives scale %s', (width, scale) => {
    expect(chartScale(width)).toBe(scale);
  });
});

describe('connections', () => {
  // The label radius of 11 is taken off at both ends: 168 + 11 = 179 and 211 - 11 = 200.
  it('run from rim to rim of the labels', () => {
    // 11 (168, 11) to 21 (211, 11): a horizontal segment 43 px between anchors.
    expect(connectionSegment(11, 21)).toEqual({ x1: 179, y1: 11, x2: 200, y2: 11, mx: 189.5, my: 11 });
    // 99 has no anchor, so there is nothing to draw to.
    expect(connectionSegment(11, 99)).toBeNull();
    // A tooth joined to itself has length 0, and dividing by it would give NaN coordinates.
    expect(connectionSegment(11, 11)).toBeNull();
  });
});

describe('tooth colours', () => {
  // Rows spread their differences over this base, so they name only the states that matter to
  // them.
  const plain: ToothLook = { types: undefined, selected: false, hovered: false, dropTarget: false, bridgeButtonTarget: false, implant: false };
  // Fill and outline rank the states differently. Stripes beat a drop target in the fill, and a
  // single type's colour beats the bridge-button target, while in the outline both targets beat
  // the type colour and an implant beats everything. "gold" and "silver" have no colour, so those
  // rows fall through to the selected look.
  it.each<[string, Partial<ToothLook>, string, string]>([
    ['plain', {}, 'var(--tooth-fill)', 'var(--tooth-stroke)'],
    ['hovered', { hovered: true }, 'var(--tooth-fill-hover)', 'var(--tooth-stroke)'],
    ['selected without a coloured type', { selected: true, types: ['gold'] }, 'var(--tooth-fill-selected)', 'var(--tooth-stroke-selected)'],
    ['one type', { selected: true, types: ['crown'] }, '#EF4444', '#EF4444'],
    ['one type under the pointer', { selected: true, hovered: true, types: ['crown'] }, '#EF4444', '#EF4444'],
    ['one type as bridge-button target', { selected: true, bridgeButtonTarget: true, types: ['crown'] }, '#EF4444', '#1DC1F4'],
    ['one type as drop target', { selected: true, dropTarget: true, types: ['crown'] }, 'var(--tooth-fill-bridge-hover)', '#1DC1F4'],
    ['plain bridge-button target', { bridgeButtonTarget: true }, 'var(--tooth-fill-bridge-hover)', '#1DC1F4'],
    ['striped', { selected: true, types: ['veneer', 'crown'] }, 'url(#g)', '#F472B6'],
    ['striped drop target', { selected: true, dropTarget: true, types: ['veneer', 'crown'] }, 'url(#g)', '#1DC1F4'],
    ['striped without known colours', { selected: true, types: ['gold', 'silver'] }, 'var(--tooth-fill-selected)', 'var(--tooth-stroke-selected)'],
    ['an implant keeps its dark outline', { selected: true, implant: true, dropTarget: true, types: ['crown'] }, 'var(--tooth-fill-bridge-hover)', '#4B5563'],
  ])('%s', (_name, look, fill, stroke) => {
    expect(toothFill({ ...plain, ...look }, 'g')).toBe(fill);
    expect(toothStroke({ ...plain, ...look })).toBe(stroke);
  });

  it('stripes are equal hard bands', () => {
    // Two stops share the offset where one colour ends and the next begins, which makes the edge
    // hard instead of blended.
    expect(stripeStops(['#a', '#b', '#c']).map((stop) => [stop.offset, stop.color])).toEqual([
      [0, '#a'], [1 / 3, '#a'], [1 / 3, '#b'], [2 / 3, '#b'], [2 / 3, '#c'], [1, '#c'],
    ]);
  });
});
