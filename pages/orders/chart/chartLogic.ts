// Pure rules of the chart's interaction: the implant fields and check, the joint suggestion, popup
// placement, drop search, scaling and the colours of one tooth.
import type { ToothImplant } from './chartModel.ts';
import { CHART_ACCENT, OTHER_COMPANY_KEY, bridgeKey, crownType, getAdjacentTeeth, isCustomCompany, isListedCompany } from './dentalReference.ts';
import { CHART_NATURAL_WIDTH, SNAP_RADIUS, TOOTH_LABEL_RADIUS, TOOTH_LINK_ANCHORS, type Point } from './toothGeometry.ts';

export interface ImplantFields {
  isImplant: boolean;
  /** A listed name, "OTHERS", a typed name or empty. */
  companyChoice: string;
  customCompany: string;
  size: string;
}

export const EMPTY_IMPLANT_FIELDS: ImplantFields = { isImplant: false, companyChoice: '', customCompany: '', size: '' };

export function resolvedCompany(fields: ImplantFields): string {
  return fields.companyChoice === OTHER_COMPANY_KEY ? fields.customCompany : fields.companyChoice;
}

/** A company as choice and custom text: an unlisted name becomes "OTHERS" with the name typed. */
export function companyFields(company: string | undefined): Pick<ImplantFields, 'companyChoice' | 'customCompany'> {
  return isCustomCompany(company)
    ? { companyChoice: OTHER_COMPANY_KEY, customCompany: company! }
    : { companyChoice: company ?? '', customCompany: '' };
}

export function popupFieldsFromRecord(implant: ToothImplant | undefined): ImplantFields {
  if (!implant) return EMPTY_IMPLANT_FIELDS;
  return { isImplant: implant.is_implant, ...companyFields(implant.implant_company), size: implant.implant_size ?? '' };
}

export function implantCheckFails(fields: ImplantFields): boolean {
  return fields.isImplant && (resolvedCompany(fields) === '' || fields.size === '');
}

/** The key that the company picker shows as chosen, or null for nothing. */
export function companyPickerKey(choice: string): string | null {
  if (choice === '') return null;
  return isListedCompany(choice) ? choice : OTHER_COMPANY_KEY;
}

export function showsCustomCompanyField(choice: string): boolean {
  return choice === OTHER_COMPANY_KEY || isCustomCompany(choice);
}

export function customCompanyText(fields: ImplantFields): string {
  return fields.companyChoice === OTHER_COMPANY_KEY ? fields.customCompany : fields.companyChoice;
}

export function implantFromFields(fields: ImplantFields): ToothImplant {
  return fields.isImplant ? { is_implant: true, implant_company: resolvedCompany(fields), implant_size: fields.size } : { is_implant: false };
}

/** The record that a double-click stores: the tooth's values, else the last used, else absent. */
export function doubleClickImplant(current: ToothImplant | undefined, lastCompany: string, lastSize: string): ToothImplant {
  const company = current?.implant_company || lastCompany || undefined;
  const size = current?.implant_size || lastSize || undefined;
  return {
    is_implant: true,
    ...(company !== undefined ? { implant_company: company } : {}),
    ...(size !== undefined ? { implant_size: size } : {}),
  };
}

export function suggestJoint(
  selectedTeeth: readonly number[],
  bridges: ReadonlySet<string>,
  declined: ReadonlySet<string>,
  current: string | null,
): string | null {
  if (selectedTeeth.length < 2) return null;
  const selected = new Set(selectedTeeth);
  const candidates: string[] = [];
  for (const tooth of [...selected].sort((a, b) => a - b)) {
    for (const neighbour of getAdjacentTeeth(tooth)) {
      if (neighbour <= tooth || !selected.has(neighbour)) continue;
      const key = bridgeKey(tooth, neighbour);
      if (!bridges.has(key) && !declined.has(key)) candidates.push(key);
    }
  }
  if (candidates.length === 0) return null;
  return current !== null && candidates.includes(current) ? current : candidates[0]!;
}

export type PopupVariant = 'options' | 'long-press';

export const POPUP_WIDTH = 210;
const POPUP_HEIGHT = 390;

export function popupPlacement(anchor: Point, card: { width: number; height: number } | null, variant: PopupVariant): { left: number; top: number } {
  const width = card && card.width > 0 ? card.width : 500;
  const height = card && card.height > 0 ? card.height : 700;
  let left = anchor.x + 14;
  let top = anchor.y - 30;
  if (left + POPUP_WIDTH > width) left = anchor.x - POPUP_WIDTH - 14;
  if (top + POPUP_HEIGHT > height) top = height - POPUP_HEIGHT - 8;
  if (variant === 'options') {
    if (top < 0) top = 8;
  } else {
    if (left < 4) left = 4;
    if (top < 4) top = 4;
  }
  return { left, top };
}

/** The candidate whose link anchor is nearest to the point and strictly within the snap radius; ties go to the earlier. */
export function nearestAnchoredTooth(point: Point, candidates: Iterable<number>): number | null {
  let best: number | null = null;
  let bestDistance = SNAP_RADIUS;
  for (const tooth of candidates) {
    const anchor = TOOTH_LINK_ANCHORS.get(tooth);
    if (!anchor) continue;
    const distance = Math.hypot(anchor.x - point.x, anchor.y - point.y);
    if (distance < bestDistance) {
      best = tooth;
      bestDistance = distance;
    }
  }
  return best;
}

const TEETH_ASCENDING = [...TOOTH_LINK_ANCHORS.keys()].sort((a, b) => a - b);

/** The neighbour that a drop at this point would bridge to, or null. */
export function dropBridgeTarget(start: number, point: Point): number | null {
  const nearest = nearestAnchoredTooth(point, TEETH_ASCENDING);
  return nearest !== null && nearest !== start && getAdjacentTeeth(start).includes(nearest) ? nearest : null;
}

/** Scale for a wrapper width; null keeps the current one (a hidden chart measures 0). */
export function chartScale(width: number): number | null {
  if (!(width > 0)) return null;
  return Math.min(1, width / CHART_NATURAL_WIDTH);
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  mx: number;
  my: number;
}

/** From rim to rim of two labels, with the midpoint of the anchors; null without both anchors. */
export function connectionSegment(a: number, b: number): Segment | null {
  const start = TOOTH_LINK_ANCHORS.get(a);
  const end = TOOTH_LINK_ANCHORS.get(b);
  if (!start || !end) return null;
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  if (length === 0) return null;
  const ux = (end.x - start.x) / length;
  const uy = (end.y - start.y) / length;
  return {
    x1: start.x + ux * TOOTH_LABEL_RADIUS,
    y1: start.y + uy * TOOTH_LABEL_RADIUS,
    x2: end.x - ux * TOOTH_LABEL_RADIUS,
    y2: end.y - uy * TOOTH_LABEL_RADIUS,
    mx: (start.x + end.x) / 2,
    my: (start.y + end.y) / 2,
  };
}

export interface ToothLook {
  types: readonly string[] | undefined;
  selected: boolean;
  hovered: boolean;
  dropTarget: boolean;
  bridgeButtonTarget: boolean;
  implant: boolean;
}

export function knownColors(types: readonly string[] | undefined): string[] {
  return (types ?? []).flatMap((key) => {
    const color = crownType(key)?.color;
    return color ? [color] : [];
  });
}

/** Gradient stop offsets as fractions of the width: two per colour, hard edges. */
export function stripeStops(colors: readonly string[]): { offset: number; color: string }[] {
  const n = colors.length;
  return colors.flatMap((color, i) => [
    { offset: i / n, color },
    { offset: (i + 1) / n, color },
  ]);
}

export function toothFill(look: ToothLook, gradientId: string): string {
  if ((look.types?.length ?? 0) >= 2 && knownColors(look.types).length > 0) return `url(#${gradientId})`;
  if (look.dropTarget) return 'var(--tooth-fill-bridge-hover)';
  const first = look.types?.[0];
  const color = first !== undefined ? crownType(first)?.color : undefined;
  if (color) return color;
  if (look.bridgeButtonTarget) return 'var(--tooth-fill-bridge-hover)';
  if (look.selected) return 'var(--tooth-fill-selected)';
  if (look.hovered) return 'var(--tooth-fill-hover)';
  return 'var(--tooth-fill)';
}

export const IMPLANT_OUTLINE = '#4B5563';

export function toothStroke(look: ToothLook): string {
  if (look.implant) return IMPLANT_OUTLINE;
  if (look.dropTarget || look.bridgeButtonTarget) return CHART_ACCENT;
  const first = look.types?.[0];
  const color = first !== undefined ? crownType(first)?.color : undefined;
  if (color) return color;
  if (look.selected) return 'var(--tooth-stroke-selected)';
  return 'var(--tooth-stroke)';
}
