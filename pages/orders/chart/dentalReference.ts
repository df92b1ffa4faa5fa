// The dental vocabulary of order creation: restoration types, FDI arches, bridges and implants.

export interface CrownType {
  key: string;
  label: string;
  color: string;
}

/**
 * Row order matters: TOOTH_CYCLE copies it, so the first row is the type that a first click gives
 * an unselected tooth, and that an implant gives an untyped one.
 */
export const CROWN_TYPES: readonly CrownType[] = [
  { key: 'anatomic-crown', label: 'Anatomic Crown', color: '#4A90D9' },
  { key: 'offset-inlay', label: 'Offset Inlay', color: '#7C5CFC' },
  { key: 'veneer', label: 'Veneer', color: '#F472B6' },
  { key: 'anatomic-pontic', label: 'Anatomic Pontic', color: '#F5A623' },
  { key: 'anatomic-inlay', label: 'Anatomic Inlay', color: '#34D399' },
  { key: 'missing-tooth', label: 'Missing Tooth', color: '#98A2B3' },
  { key: 'crown', label: 'Crown', color: '#EF4444' },
  { key: 'inlay-onlay', label: 'Inlay/Onlay', color: '#14B8A6' },
  { key: 'abutment-bar', label: 'Abutment/Bar', color: '#6366F1' },
  { key: 'maryland-bridge', label: 'Maryland Bridge', color: '#0EA5E9' },
  { key: 'flexible-denture', label: 'Flexible Denture', color: '#84CC16' },
  { key: 'splint', label: 'Splint', color: '#F97316' },
  { key: 'coping', label: 'Coping', color: '#BE123C' },
  { key: 'mockup', label: 'Mockup', color: '#713F12' },
];

const CROWN_TYPE_BY_KEY: ReadonlyMap<string, CrownType> = new Map(CROWN_TYPES.map((type) => [type.key, type]));

/** None (null) first, then every key in table order. */
export const TOOTH_CYCLE: readonly (string | null)[] = [null, ...CROWN_TYPES.map((type) => type.key)];

export const CHART_ACCENT = '#1DC1F4';
export const BRIDGE_REMOVE_COLOR = '#EF4444';

export function crownType(key: string): CrownType | undefined {
  return CROWN_TYPE_BY_KEY.get(key);
}

/** The known types of a tooth, in its order; unknown keys are skipped. */
export function knownTypes(keys: readonly string[] | undefined): CrownType[] {
  const known: CrownType[] = [];
  // Order and duplicates are kept, and missing keys give an empty list, for which badgeBackground
  // falls back to the accent colour.
  for (const key of keys ?? []) {
    const type = CROWN_TYPE_BY_KEY.get(key);
    if (type) known.push(type);
  }
  return known;
}

/**
 * Sorted by place along the arch, not by number, because adjacency is read from the indexes: 11
 * and 21 are neighbours here.
 */
export const UPPER_ARCH: readonly number[] = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28];
export const LOWER_ARCH: readonly number[] = [48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];
/**
 * The spread makes a new array, so the in-place sort leaves both arches in their own order.
 */
export const ALL_TEETH: readonly number[] = [...UPPER_ARCH, ...LOWER_ARCH].sort((a, b) => a - b);

export function getAdjacentTeeth(tooth: number): number[] {
  // A number outside the upper arch is looked up in the lower one, and if it is missing there too,
  // the index is -1 and the result is empty. Tooth 11 gives [12, 21]; 18 stands at an end and
  // gives [17].
  const arch = UPPER_ARCH.includes(tooth) ? UPPER_ARCH : LOWER_ARCH;
  const at = arch.indexOf(tooth);
  if (at < 0) return [];
  const neighbours: number[] = [];
  if (at > 0) neighbours.push(arch[at - 1]!);
  if (at < arch.length - 1) neighbours.push(arch[at + 1]!);
  return neighbours;
}

export function bridgeKey(a: number, b: number): string {
  // The smaller number comes first, so both directions share one key: (21, 11) and (11, 21) give
  // '11-21'. toggleBridge and summaryRuns depend on this to find a stored bridge.
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

export function parseBridgeKey(key: string): [number, number] {
  // The defaults cover a key without a dash: '11' parses to [11, NaN].
  const [a = '', b = ''] = key.split('-');
  return [Number.parseInt(a, 10), Number.parseInt(b, 10)];
}

export interface AdjacentPair {
  /**
   * a and b follow the arch, while key is in numeric order: the pair a 12, b 11 has the key
   * '11-12'.
   */
  a: number;
  b: number;
  key: string;
}

/** Consecutive teeth of the upper arch, then of the lower arch, each from its left end. */
export const ADJACENT_PAIRS: readonly AdjacentPair[] = [UPPER_ARCH, LOWER_ARCH].flatMap((arch) =>
  arch.slice(1).map((b, i) => ({ a: arch[i]!, b, key: bridgeKey(arch[i]!, b) })),
);

export const IMPLANT_COMPANIES: readonly string[] = [
  'Nobel Biocare',
  'IRES',
  'Straumann',
  'Zimmer Biomet',
  'Osstem',
  'BioHorizons',
  'Megagen',
  'MIS',
  'Adin',
  'Dentium',
];

/**
 * This key isn't in IMPLANT_COMPANIES, so isListedCompany returns false for it and isCustomCompany
 * returns true.
 */
export const OTHER_COMPANY_KEY = 'OTHERS';
export const OTHER_COMPANY_LABEL = 'Other (Custom...)';

export interface ImplantSize {
  key: string;
  label: string;
  short: string;
}

export const IMPLANT_SIZES: readonly ImplantSize[] = [
  { key: 'regular_standard', label: 'Regular/Standard', short: '(Regular)' },
  { key: 'narrow_mini', label: 'Narrow/Mini', short: '(Narrow)' },
];

export function isListedCompany(company: string | undefined): boolean {
  // The comparison is exact, so a different letter case counts as unlisted.
  return company !== undefined && IMPLANT_COMPANIES.includes(company);
}

/** A non-empty company that is none of the listed names. */
export function isCustomCompany(company: string | undefined): boolean {
  return !!company && !isListedCompany(company);
}

export function implantCompanyLabel(company: string | undefined): string {
  return company === OTHER_COMPANY_KEY ? 'Custom' : (company ?? '');
}

export function implantSizeShort(size: string | undefined): string {
  // An unknown size is shown as it stands, and a missing one becomes an empty string.
  return IMPLANT_SIZES.find((entry) => entry.key === size)?.short ?? size ?? '';
}

/** "Straumann (Regular)", for the hover card and the summary tooltip. */
export function implantDetailsText(company: string | undefined, size: string | undefined): string {
  // Empty parts are dropped before joining, so no stray space remains: no company with
  // 'narrow_mini' gives '(Narrow)', while 'OTHERS' with 'regular_standard' gives 'Custom
  // (Regular)'.
  return [implantCompanyLabel(company), implantSizeShort(size)].filter((part) => part !== '').join(' ');
}
