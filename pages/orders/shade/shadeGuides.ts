// Tooth shade guides and the option lists, search and value rules of the shade picker.

export interface ShadeGuide {
  /**
   * Goes into every option of the guide as `category` and into its header's value, and
   * applyShadeChoice writes it out with a chosen shade, so changing a key changes what is written
   * from then on.
   */
  key: string;
  label: string;
  shades: readonly string[];
}

/**
 * The order here is the order of the menu, both of the guides and of the shades within one. The
 * code alone identifies a shade in FLAT_BY_CODE, which works because no code occurs in both
 * guides; a new guide has to keep that.
 */
export const SHADE_GUIDES: readonly ShadeGuide[] = [
  {
    key: 'vita_classic',
    label: 'VITA Classic',
    shades: ['A1', 'A2', 'A3', 'A3.5', 'A4', 'B1', 'B2', 'B3', 'B4', 'C1', 'C2', 'C3', 'C4', 'D1', 'D2', 'D3', 'D4'],
  },
  {
    key: 'vita_3d_master',
    label: 'VITA 3D-Master',
    shades: [
      '0M1', '0M2', '0M3', '1M1', '1M2', '1M3', '2L1.5', '2M1', '2R1', '2M2', '2R2.5', '2M3', '3L1.5', '3M1',
      '3R1', '3M2', '3R2.5', '3M3', '4L1.5', '4M1', '4R1', '4M2', '4R2.5', '4M3', '5M1', '5M2', '5M3',
    ],
  },
];

export interface FlatShadeOption {
  value: string;
  label: string;
  category: string;
  groupLabel: string;
}

export interface ShadeMenuOption {
  value: string;
  label: string;
  isHeader: boolean;
  isDisabled: boolean;
  /**
   * 0 for a guide's header, 1 for a shade under it.
   */
  level: 0 | 1;
  /** The guide label of a shade; absent on headers. */
  parent?: string;
  category: string;
}

/**
 * Keeps a header's value from equalling a shade code, and lets applyShadeChoice recognise a header
 * from its value alone when `isHeader` is missing.
 */
export const HEADER_PREFIX = '__category__:';

export const FLAT_SHADE_OPTIONS: readonly FlatShadeOption[] = SHADE_GUIDES.flatMap((guide) =>
  guide.shades.map((code) => ({ value: code, label: code, category: guide.key, groupLabel: guide.label })),
);

export const SHADE_MENU_OPTIONS: readonly ShadeMenuOption[] = SHADE_GUIDES.flatMap((guide) => [
  { value: `${HEADER_PREFIX}${guide.key}`, label: guide.label, isHeader: true, isDisabled: true, level: 0 as const, category: guide.key },
  ...guide.shades.map((code) => ({ value: code, label: code, isHeader: false, isDisabled: false, level: 1 as const, parent: guide.label, category: guide.key })),
]);

/**
 * The lookup is exact, including case: 'A1' is found, 'a1' is not. If a code were listed twice,
 * the later entry would win.
 */
const FLAT_BY_CODE: ReadonlyMap<string, FlatShadeOption> = new Map(FLAT_SHADE_OPTIONS.map((option) => [option.value, option]));

export function findShade(code: string): FlatShadeOption | undefined {
  return FLAT_BY_CODE.get(code);
}

/** "<code> (<guide label>)". */
export function shadeDisplay(option: { value: string }): string {
  const found = FLAT_BY_CODE.get(option.value);
  // A code that is in no guide is shown as it is stored, without a guide label.
  return found ? `${found.value} (${found.groupLabel})` : option.value;
}

/** The codes a stored value shows: one whole code, or the known pieces of a comma list. */
export function shownShades(value: string | null | undefined, isMulti: boolean): FlatShadeOption[] {
  if (!value) return [];
  if (!isMulti) {
    const found = FLAT_BY_CODE.get(value);
    return found ? [found] : [];
  }
  // Blank and unknown pieces drop out while order and repeats stay: 'A1, ,X9,B2' gives the options
  // of A1 and B2.
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .flatMap((code) => {
      const found = FLAT_BY_CODE.get(code);
      return found ? [found] : [];
    });
}

export interface ShadeChange {
  shade: string;
  /** Absent when the category stays as it was. */
  category?: string;
}

/** What a choice writes; null when it writes nothing (a header in single mode). */
export function applyShadeChoice(choice: readonly { value: string; isHeader?: boolean }[] | { value: string; isHeader?: boolean } | null, isMulti: boolean): ShadeChange | null {
  const list = choice === null ? [] : Array.isArray(choice) ? choice : [choice as { value: string; isHeader?: boolean }];
  // Clearing a single picker empties the category too; clearing a multi picker omits it, which
  // leaves the category as it was.
  if (list.length === 0) return isMulti ? { shade: '' } : { shade: '', category: '' };
  const shades = list.filter((option) => !option.isHeader && !option.value.startsWith(HEADER_PREFIX));
  if (isMulti) {
    const last = shades[shades.length - 1];
    // The shade chosen last decides the category: A1 followed by 2M1 writes 'A1,2M1' with
    // 'vita_3d_master'. If the last code is unknown, or only headers were chosen, the category is
    // left out.
    const lastCategory = last ? findShade(last.value)?.category : undefined;
    return { shade: shades.map((option) => option.value).join(','), ...(lastCategory !== undefined ? { category: lastCategory } : {}) };
  }
  const picked = shades[0];
  if (!picked) return null;
  return { shade: picked.value, category: findShade(picked.value)?.category ?? '' };
}

/** The option loader: the whole menu without text; else matches, with their guides' headers in front. */
export function searchShadeOptions(text: string): ShadeMenuOption[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...SHADE_MENU_OPTIONS];
  // A shade also matches through its guide's label, so typing part of that label lists the guide's
  // header and all its shades.
  const matches = SHADE_MENU_OPTIONS.filter(
    (option) => option.label.toLowerCase().includes(query) || (option.parent ?? '').toLowerCase().includes(query),
  );
  const result = [...matches];
  for (const guide of SHADE_GUIDES) {
    const hasShade = matches.some((option) => !option.isHeader && option.category === guide.key);
    const header = SHADE_MENU_OPTIONS.find((option) => option.isHeader && option.category === guide.key)!;
    // 'a3' matches only A3 and A3.5, so their guide's header is added in front. A header that
    // matched by its own label is already in the result and is not added twice.
    if (hasShade && !result.includes(header)) result.unshift(header);
  }
  return result;
}
