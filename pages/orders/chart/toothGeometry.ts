// Fixed geometry of the dental chart. Grid px: the chart grid before scaling; frame units: the
// outline frame, whose top-left corner stands at (OUTLINE_OFFSET_X, OUTLINE_OFFSET_Y) in the grid.
import { TOOTH_OUTLINE_ASSET, TOOTH_OUTLINE_IDS } from './toothOutlines.ts';

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export const OUTLINE_FRAME_WIDTH = 297.813;
export const OUTLINE_FRAME_HEIGHT = 411.354;
export const OUTLINE_VIEW_BOX = `0 0 ${OUTLINE_FRAME_WIDTH} ${OUTLINE_FRAME_HEIGHT}`;
export const OUTLINE_OFFSET_X = 41;
export const OUTLINE_OFFSET_Y = 34.92;

export const TOOTH_LABEL_RADIUS = 11;
export const CHART_NATURAL_WIDTH = 423;
export const DRAG_THRESHOLD = 15;
export const SNAP_RADIUS = 45;
/** The grid holds every label: the widest reaches 361 + 22, the lowest 460 + 22. */
export const GRID_WIDTH = 383;
export const GRID_HEIGHT = 482;
/** Space around the grid inside the drawing; with the grid it makes the natural width. */
export const GRID_PADDING = 20;

export const TOOTH_PATHS: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(TOOTH_OUTLINE_IDS).flatMap(([tooth, id]) => {
    const path = TOOTH_OUTLINE_ASSET[id];
    return path ? [[Number(tooth), path]] : [];
  }),
);

export interface ToothLabelPosition {
  tooth: number;
  left: number;
  top: number;
}

/** Layout order: a later label lies above an earlier one. */
export const TOOTH_LABEL_POSITIONS: readonly ToothLabelPosition[] = (
  [
    [11, 157, 0], [21, 200, 0], [12, 115, 8], [22, 247, 9], [13, 81, 28], [23, 288, 30], [14, 53, 53], [24, 318, 58],
    [15, 32, 82], [25, 339, 90], [16, 13, 119], [26, 352, 128], [17, 3, 162], [27, 359, 170], [18, 0, 199], [28, 360, 203],
    [48, 0, 258], [38, 361, 258], [47, 2, 292], [37, 359, 293], [46, 8, 331], [36, 355, 334], [45, 23, 369], [35, 341, 375],
    [44, 41, 397], [34, 324, 400], [43, 73, 425], [33, 295, 431], [42, 110, 451], [32, 253, 452], [41, 157, 460], [31, 205, 460],
  ] as const
).map(([tooth, left, top]) => ({ tooth, left, top }));

export const TOOTH_LINK_ANCHORS: ReadonlyMap<number, Point> = new Map(
  TOOTH_LABEL_POSITIONS.map(({ tooth, left, top }) => [tooth, { x: left + TOOTH_LABEL_RADIUS, y: top + TOOTH_LABEL_RADIUS }]),
);

/** In each quadrant positions 7 down to 1, then 8; later outlines lie on top. */
export const TOOTH_PAINT_ORDER: readonly number[] = [1, 2, 4, 3].flatMap((quadrant) =>
  [7, 6, 5, 4, 3, 2, 1, 8].map((position) => quadrant * 10 + position),
);

const TOKEN = /[MCLHVZSQTAmclhvzsqta]|[+-]?(?:\d+(?:\.\d*)?|\.\d+)/g;
const COMMAND = /^[A-Za-z]$/;

/** Box of every coordinate pair listed in absolute commands, control points included. */
export function outlineBox(path: string): Box | null {
  const xs: number[] = [];
  const ys: number[] = [];
  const tokens = path.match(TOKEN) ?? [];
  let i = 0;
  while (i < tokens.length) {
    const command = tokens[i]!;
    i += 1;
    if (!COMMAND.test(command)) continue;
    const numbers: number[] = [];
    while (i < tokens.length && !COMMAND.test(tokens[i]!)) {
      numbers.push(Number(tokens[i]));
      i += 1;
    }
    switch (command) {
      case 'M':
      case 'L':
      case 'T':
      case 'S':
      case 'Q':
      case 'C':
        for (let n = 0; n + 1 < numbers.length; n += 2) {
          xs.push(numbers[n]!);
          ys.push(numbers[n + 1]!);
        }
        break;
      case 'H':
        xs.push(...numbers);
        break;
      case 'V':
        ys.push(...numbers);
        break;
      case 'A':
        for (let n = 0; n + 6 < numbers.length; n += 7) {
          xs.push(numbers[n + 5]!);
          ys.push(numbers[n + 6]!);
        }
        break;
      default:
        break;
    }
  }
  if (xs.length === 0 || ys.length === 0) return null;
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

/** Top centre of the outline's box, in grid px. */
export function getToothLabelAnchor(path: string): Point | null {
  const box = outlineBox(path);
  return box ? { x: OUTLINE_OFFSET_X + (box.minX + box.maxX) / 2, y: OUTLINE_OFFSET_Y + box.minY } : null;
}

/** Centre of the outline's box, in frame units. */
export function getToothCenter(path: string): Point | null {
  const box = outlineBox(path);
  return box ? { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 } : null;
}

function pointsOf(locate: (path: string) => Point | null): ReadonlyMap<number, Point> {
  const points = new Map<number, Point>();
  for (const [tooth, path] of Object.entries(TOOTH_PATHS)) {
    const point = locate(path);
    if (point) points.set(Number(tooth), point);
  }
  return points;
}

export const TOOTH_TYPE_LABEL_ANCHORS: ReadonlyMap<number, Point> = pointsOf(getToothLabelAnchor);
export const TOOTH_CENTERS: ReadonlyMap<number, Point> = pointsOf(getToothCenter);
