// One material group of an order and the edits that the dental chart asks for. Every edit yields a
// new group (or the same one when nothing changes); the form swaps it into its list.
import { CHART_ACCENT, TOOTH_CYCLE, bridgeKey, knownTypes, parseBridgeKey } from './dentalReference.ts';

export interface ToothImplant {
  is_implant: boolean;
  implant_company?: string;
  implant_size?: string;
}

export type ToothTypes = Readonly<Record<number, readonly string[]>>;
export type ToothImplants = Readonly<Record<number, ToothImplant>>;

export interface MaterialGroup {
  id: string;
  material: string;
  material_id: number | null;
  /** In the order in which the teeth were added. */
  selectedTeeth: readonly number[];
  toothTypes: ToothTypes;
  /** Insertion order orders the drawing of bridges and the bridge groups. */
  bridges: ReadonlySet<string>;
  implants: ToothImplants;
}

/** Shared by every chart of the page, for the page's life. */
export const chartSession = {
  lastImplantCompany: '',
  lastImplantSize: '',
  toothChartGuideDismissed: false,
};

function newGroupId(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export function createMaterialGroup(): MaterialGroup {
  return {
    id: newGroupId(),
    material: '',
    material_id: null,
    selectedTeeth: [],
    toothTypes: {},
    bridges: new Set(),
    implants: {},
  };
}

function without<T>(record: Readonly<Record<number, T>>, tooth: number): Record<number, T> {
  const copy = { ...record };
  delete copy[tooth];
  return copy;
}

function dropTooth(group: MaterialGroup, tooth: number): MaterialGroup {
  return {
    ...group,
    selectedTeeth: group.selectedTeeth.filter((t) => t !== tooth),
    toothTypes: without(group.toothTypes, tooth),
    implants: without(group.implants, tooth),
  };
}

function withTypes(group: MaterialGroup, tooth: number, types: readonly string[]): MaterialGroup {
  return {
    ...group,
    selectedTeeth: group.selectedTeeth.includes(tooth) ? group.selectedTeeth : [...group.selectedTeeth, tooth],
    toothTypes: { ...group.toothTypes, [tooth]: types },
  };
}

export function cycleToothType(group: MaterialGroup, tooth: number): MaterialGroup {
  if (!group.selectedTeeth.includes(tooth)) return withTypes(group, tooth, [TOOTH_CYCLE[1]!]);
  const first = group.toothTypes[tooth]?.[0] ?? null;
  // An unknown first type sits at -1, so it steps to none.
  const next = TOOTH_CYCLE[(TOOTH_CYCLE.indexOf(first) + 1) % TOOTH_CYCLE.length] ?? null;
  return next === null ? dropTooth(group, tooth) : withTypes(group, tooth, [next]);
}

export function setToothType(group: MaterialGroup, tooth: number, key: string | null): MaterialGroup {
  return key === null ? dropTooth(group, tooth) : withTypes(group, tooth, [key]);
}

export function addToothType(group: MaterialGroup, tooth: number, key: string): MaterialGroup {
  const types = group.toothTypes[tooth] ?? [];
  if (types.includes(key)) return group;
  return withTypes(group, tooth, [...types, key]);
}

export function removeToothType(group: MaterialGroup, tooth: number, key: string): MaterialGroup {
  const types = (group.toothTypes[tooth] ?? []).filter((k) => k !== key);
  return types.length === 0 ? dropTooth(group, tooth) : { ...group, toothTypes: { ...group.toothTypes, [tooth]: types } };
}

export function toggleBridge(group: MaterialGroup, a: number, b: number): MaterialGroup {
  const key = bridgeKey(a, b);
  const bridges = new Set(group.bridges);
  if (!bridges.delete(key)) bridges.add(key);
  return { ...group, bridges };
}

export function setToothImplant(group: MaterialGroup, tooth: number, implant: ToothImplant): MaterialGroup {
  if (!implant.is_implant) return { ...group, implants: without(group.implants, tooth) };
  const types = group.toothTypes[tooth];
  const typed = types && types.length > 0 ? withTypes(group, tooth, types) : withTypes(group, tooth, [TOOTH_CYCLE[1]!]);
  return { ...typed, implants: { ...group.implants, [tooth]: implant } };
}

/** Connected groups of bridged teeth, each ascending, in the order their first tooth occurs. */
export function getBridgeGroups(bridges: Iterable<string> | null | undefined): number[][] {
  const links = new Map<number, number[]>();
  const link = (from: number, to: number) => {
    const list = links.get(from);
    if (list) list.push(to);
    else links.set(from, [to]);
  };
  for (const key of bridges ?? []) {
    const [a, b] = parseBridgeKey(key);
    if (!links.has(a)) links.set(a, []);
    if (!links.has(b)) links.set(b, []);
    link(a, b);
    link(b, a);
  }
  const visited = new Set<number>();
  const groups: number[][] = [];
  for (const start of links.keys()) {
    if (visited.has(start)) continue;
    visited.add(start);
    const queue = [start];
    const found: number[] = [];
    for (let head = 0; head < queue.length; head += 1) {
      const node = queue[head]!;
      found.push(node);
      for (const next of links.get(node) ?? []) {
        if (!visited.has(next)) {
          visited.add(next);
          queue.push(next);
        }
      }
    }
    groups.push(found.sort((x, y) => x - y));
  }
  return groups;
}

export const SUMMARY_MAX_RUNS = 12;

export interface SummaryStrip {
  runs: number[][];
  /** Teeth left out after the shown runs. */
  hiddenCount: number;
}

/** Runs of the ascending teeth in which each next tooth is bridged to the one before it. */
export function summaryRuns(teeth: readonly number[], bridges: ReadonlySet<string>): SummaryStrip {
  const sorted = [...teeth].sort((a, b) => a - b);
  const runs: number[][] = [];
  for (const tooth of sorted) {
    const run = runs[runs.length - 1];
    const previous = run?.[run.length - 1];
    if (run && previous !== undefined && bridges.has(bridgeKey(previous, tooth))) run.push(tooth);
    else runs.push([tooth]);
  }
  const shown = runs.slice(0, SUMMARY_MAX_RUNS);
  const shownCount = shown.reduce((sum, run) => sum + run.length, 0);
  return { runs: shown, hiddenCount: sorted.length - shownCount };
}

/** CSS background of a summary badge: accent without colours, hard bands for several. */
export function badgeBackground(types: readonly string[] | undefined): string {
  const colors = knownTypes(types).map((type) => type.color);
  if (colors.length === 0) return CHART_ACCENT;
  if (colors.length === 1) return colors[0]!;
  const n = colors.length;
  const stops = colors.map((color, i) => `${color} ${((i * 100) / n).toFixed(1)}%, ${color} ${(((i + 1) * 100) / n).toFixed(1)}%`);
  return `linear-gradient(to right, ${stops.join(', ')})`;
}
