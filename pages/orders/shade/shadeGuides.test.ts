/*
 * Checks the rules behind the two controls as plain functions, without a browser page or a form.
 * The first group follows a shade from the guide data through searching and showing to the change
 * written on a choice; the second follows a number's text through typing, leaving the field and
 * naming its error. Most cases are table rows that pair the arguments with the exact result, so a
 * new edge case usually needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { blurValue, errorText, typedValue } from './numericInput.ts';
import { FLAT_SHADE_OPTIONS, SHADE_GUIDES, applyShadeChoice, searchShadeOptions, shownShades } from './shadeGuides.ts';

const labels = (text: string) => searchShadeOptions(text).map((option) => option.label);

describe('shade guides', () => {
  // The set has 17 + 27 = 44 values only if no code repeats. Finding a guide from a code alone
  // depends on this.
  it('hold 17 and 27 codes, none in both guides', () => {
    expect(SHADE_GUIDES.map((guide) => guide.shades.length)).toEqual([17, 27]);
    expect(new Set(FLAT_SHADE_OPTIONS.map((option) => option.value)).size).toBe(44);
  });

  // Codes keep their guide order, but headings are put in front as their guides turn up, so for
  // "1" the later guide's heading stands first. "3d" is in no code; it matches the guide's name
  // and so brings all its shades.
  it.each<[string, string, string[]]>([
    ['a code puts its guide header first', 'a3', ['VITA Classic', 'A3', 'A3.5']],
    ['case and blanks do not matter', '  B1 ', ['VITA Classic', 'B1']],
    [
      'matches in both guides put the later header first',
      '1',
      ['VITA 3D-Master', 'VITA Classic', 'A1', 'B1', 'C1', 'D1', '0M1', '1M1', '1M2', '1M3', '2L1.5', '2M1', '2R1', '3L1.5', '3M1', '3R1', '4L1.5', '4M1', '4R1', '5M1'],
    ],
    ['a guide name matches its header and every shade', '3d', ['VITA 3D-Master', ...SHADE_GUIDES[1]!.shades]],
    ['no match is empty', 'zz', []],
  ])('search: %s', (_name, text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  // Blank text filters nothing, and "vita" is in both guide names, so each gives the full menu.
  it.each(['', '   ', 'vita'])('search %j keeps the whole menu in order', (text) => {
    const menu = searchShadeOptions(text);
    // 44 codes and 2 headings make 46. The second heading is at index 18, after the first heading
    // and its 17 codes.
    expect(menu).toHaveLength(46);
    expect(menu[0]).toMatchObject({ value: '__category__:vita_classic', isHeader: true, isDisabled: true, level: 0 });
    expect(menu[18]).toMatchObject({ value: '__category__:vita_3d_master', label: 'VITA 3D-Master' });
    expect(menu[1]).toMatchObject({ value: 'A1', level: 1, parent: 'VITA Classic', category: 'vita_classic' });
  });

  // Only several mode splits at commas, so in single mode "A2,B1" is looked up whole and not
  // found. In several mode each piece is trimmed, and empty or unknown pieces are dropped.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['a known code', 'A2', false, ['A2']],
    ['an unknown code', 'Z9', false, []],
    ['a list in single mode is one unknown code', 'A2,B1', false, []],
    ['a list with blanks, empties and unknowns', ' 2M2, ,B1,Z9', true, ['2M2', 'B1']],
    ['nothing', undefined, true, []],
  ])('shown value of %s', (_name, value, isMulti, codes) => {
    expect(shownShades(value, isMulti).map((option) => option.value)).toEqual(codes);
  });

  const header = { value: '__category__:vita_classic', isHeader: true };
  // Null means write nothing, an empty category means clear the guide key, and a missing category
  // means leave it alone. Choices need only a value here, because the guide is found from the
  // code.
  it.each<[string, Parameters<typeof applyShadeChoice>[0], boolean, ReturnType<typeof applyShadeChoice>]>([
    ['single: a code writes it and its guide', { value: '3M2' }, false, { shade: '3M2', category: 'vita_3d_master' }],
    ['single: a header is ignored', header, false, null],
    ['single: nothing clears both', null, false, { shade: '', category: '' }],
    ['several: codes joined in order, the last one’s guide', [{ value: '2M2' }, { value: 'B1' }], true, { shade: '2M2,B1', category: 'vita_classic' }],
    ['several: headers are dropped', [{ value: 'A1' }, header], true, { shade: 'A1', category: 'vita_classic' }],
    ['several: an empty list keeps the guide', [], true, { shade: '' }],
    ['several: only headers keep the guide', [header], true, { shade: '' }],
  ])('%s', (_name, choice, isMulti, change) => {
    expect(applyShadeChoice(choice, isMulti)).toEqual(change);
  });
});

describe('numeric input rules', () => {
  // Null refuses the text, while an empty string is a value to store. "1." must be kept, or nobody
  // could type on to "1.5". A maximum of 10 turns "12" into "10" but leaves "9.5".
  it.each<[string, number | undefined, string | null]>([
    ['12', 10, '10'],
    ['9.5', 10, '9.5'],
    ['007', undefined, '007'],
    ['.', 10, '.'],
    ['', 10, ''],
    ['1.', undefined, '1.'],
    ['1.2.3', undefined, null],
    ['-1', undefined, null],
    ['1e5', undefined, null],
    [' 1', undefined, null],
  ])('typing %j with maximum %s stores %j', (text, max, stored) => {
    expect(typedValue(text, max)).toBe(stored);
  });

  // Empty text and a lone dot return before clamping, so a minimum of 0 does not fill an empty
  // field. Other text goes through a number and back, which turns "2.50" into "2.5"; "0.25" is
  // raised to the minimum 1.
  it.each<[string, number | undefined, number | undefined, string]>([
    ['007', undefined, undefined, '7'],
    ['1.', undefined, undefined, '1'],
    ['.5', undefined, undefined, '0.5'],
    ['.', 0, 10, ''],
    ['', 0, 10, ''],
    ['0.25', 1, undefined, '1'],
    ['12', 0, 10, '10'],
    ['2.50', 0, undefined, '2.5'],
    ['abc', undefined, undefined, ''],
  ])('leaving %j (min %s, max %s) stores %j', (text, min, max, stored) => {
    expect(blurValue(text, min, max)).toBe(stored);
  });

  // Only the first mention of the path is replaced. Without a label the last segment is
  // capitalised, giving "Unit_price". The "$&" row shows that a label is inserted literally and
  // not read as a replacement pattern. An error that is not a string is just turned into text,
  // without naming.
  it.each<[unknown, string, unknown, string | null]>([
    [undefined, 'qty', 'Quantity', null],
    ['qty is a required field', 'qty', 'Quantity', 'Quantity is a required field'],
    ['items.0.unit_price must be positive, items.0.unit_price', 'items.0.unit_price', undefined, 'Unit_price must be positive, items.0.unit_price'],
    ['qty costs $& more', 'qty', '$&', '$& costs $& more'],
    ['items[0].qty is a required field', 'items.0.qty', 'Quantity', 'Quantity is a required field'],
    [['too big'], 'qty', 'Quantity', 'too big'],
  ])('error %j of %s labelled %j reads %j', (error, field, label, text) => {
    expect(errorText(error, field, label)).toBe(text);
  });
});
