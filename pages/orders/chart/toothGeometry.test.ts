/*
 * Checks the path parser on small hand-written paths first, then the tables built from the real
 * outlines. The second part relies on the first, since outlineBox measures the real outlines
 * against BOXES and also underlies the anchors and centres. Paint order, labels and link anchors
 * are compared with fixed values, so moving a label or reordering the painting needs a matching
 * change here.
 */
import { describe, expect, it } from 'vitest';
import { ALL_TEETH } from './dentalReference.ts';
import {
  TOOTH_CENTERS,
  TOOTH_LABEL_POSITIONS,
  TOOTH_LINK_ANCHORS,
  TOOTH_PAINT_ORDER,
  TOOTH_PATHS,
  TOOTH_TYPE_LABEL_ANCHORS,
  getToothCenter,
  getToothLabelAnchor,
  outlineBox,
} from './toothGeometry.ts';

// Each outline must keep to its box (frame units, rounded outwards).
const BOXES: Record<number, [number, number, number, number]> = {
  18: [0, 39, 164, 192], 17: [4, 45, 130, 162], 16: [6, 48, 88, 127], 15: [22, 55, 66, 88],
  14: [35, 65, 45, 68], 13: [56, 88, 23, 51], 12: [81, 111, 9, 36], 11: [114, 145, 0, 30],
  21: [151, 182, 0, 30], 22: [185, 214, 9, 36], 23: [207, 240, 23, 51], 24: [231, 261, 45, 68],
  25: [241, 273, 66, 88], 26: [248, 290, 88, 127], 27: [251, 292, 130, 162], 28: [256, 296, 164, 192],
  48: [0, 39, 216, 244], 47: [4, 45, 247, 278], 46: [6, 48, 282, 320], 45: [22, 55, 320, 343],
  44: [35, 65, 340, 364], 43: [56, 88, 358, 385], 42: [81, 111, 373, 400], 41: [114, 145, 379, 408],
  31: [153, 184, 382, 411], 32: [187, 216, 376, 403], 33: [209, 242, 361, 388], 34: [233, 263, 343, 367],
  35: [243, 275, 323, 346], 36: [250, 292, 285, 323], 37: [253, 294, 250, 281], 38: [258, 298, 219, 247],
};

// Rows hold a name, a path and its expected box. In the last one, 'M.5-1.5L-2.25.75' must split
// into the points (0.5, -1.5) and (-2.25, 0.75), although no separators stand between the numbers.
describe('outline boxes', () => {
  it.each([
    ['absolute moves and lines', 'M10 20 L30 5 L15 40 Z', { minX: 10, maxX: 30, minY: 5, maxY: 40 }],
    ['curve control points count', 'M0 0 C-5 10 20 -8 10 10', { minX: -5, maxX: 20, minY: -8, maxY: 10 }],
    ['H and V add one coordinate each', 'M5 5 H50 V-3', { minX: 5, maxX: 50, minY: -3, maxY: 5 }],
    ['repeated pairs after one command', 'M1 1 2 2 3 30', { minX: 1, maxX: 3, minY: 1, maxY: 30 }],
    ['relative commands are passed over', 'M10 10 l100 100 c-50 0 0 0 0 0 h200 v-300 L12 14', { minX: 10, maxX: 12, minY: 10, maxY: 14 }],
    ['an arc counts only its end point', 'M0 0 A25 26 -30 0 1 50 -25', { minX: 0, maxX: 50, minY: -25, maxY: 0 }],
    ['S and Q read pairs, T one pair', 'M0 0 S1 9 2 2 Q-4 3 5 5 T7 -1', { minX: -4, maxX: 7, minY: -1, maxY: 9 }],
    ['signs, fractions alone and glued tokens', 'M.5-1.5L-2.25.75', { minX: -2.25, maxX: 0.5, minY: -1.5, maxY: 0.75 }],
  ])('%s', (_name, path, box) => {
    expect(outlineBox(path)).toEqual(box);
  });

  // A box needs at least one x and one y. 'H10' supplies just an x, and the relative path supplies
  // neither.
  it.each(['', 'm10 10 l5 5', 'H10'])('no box for %j', (path) => {
    expect(outlineBox(path)).toBeNull();
  });

  it('anchors and centres follow the box of the given outline', () => {
    // The listed points span x 20 to 60 and y 0 to 50. The label anchor is the top middle (40, 0)
    // moved by the frame offset; the centre (40, 25) stays in frame units.
    const path = 'M20 10 C30 0 60 40 40 50 Z';
    expect(getToothLabelAnchor(path)).toEqual({ x: 41 + 40, y: 34.92 });
    expect(getToothCenter(path)).toEqual({ x: 40, y: 25 });
    expect(getToothLabelAnchor('')).toBeNull();
  });
});

describe('chart geometry', () => {
  it.each(ALL_TEETH.map((tooth) => [tooth]))('outline of %i is closed, absolute and inside its box', (tooth) => {
    const path = TOOTH_PATHS[tooth]!;
    // Lower-case commands must be ruled out here, because outlineBox passes over them and the box
    // checks below would miss whatever they draw.
    expect(path).toMatch(/^M[^a-z]*Z$/);
    expect(path).not.toMatch(/[a-z]/);
    const [x0, x1, y0, y1] = BOXES[tooth]!;
    const box = outlineBox(path)!;
    expect(box.minX).toBeGreaterThanOrEqual(x0);
    // The rounded limit of tooth 38 is 298, beyond the frame width of 297.813, so the smaller
    // value applies.
    expect(box.maxX).toBeLessThanOrEqual(Math.min(x1, 297.813));
    expect(box.minY).toBeGreaterThanOrEqual(y0);
    expect(box.maxY).toBeLessThanOrEqual(y1);
    // The lookup by number also confirms that the maps convert the string keys of TOOTH_PATHS.
    expect(TOOTH_TYPE_LABEL_ANCHORS.get(tooth)).toEqual(getToothLabelAnchor(path));
    expect(TOOTH_CENTERS.get(tooth)).toEqual(getToothCenter(path));
  });

  it('paint order and labels cover all 32 teeth once', () => {
    // Sorting copies leaves the shared tables untouched. The default sort compares text, which
    // suits numbers that all have two digits. A missing or repeated tooth makes the lists differ.
    expect([...TOOTH_PAINT_ORDER].sort()).toEqual([...ALL_TEETH].sort());
    expect(TOOTH_PAINT_ORDER.slice(0, 8)).toEqual([17, 16, 15, 14, 13, 12, 11, 18]);
    // Quadrant 4 is painted third, so its eight teeth start at index 16.
    expect(TOOTH_PAINT_ORDER.slice(16, 24)).toEqual([47, 46, 45, 44, 43, 42, 41, 48]);
    expect(TOOTH_LABEL_POSITIONS.map((row) => row.tooth).sort()).toEqual([...ALL_TEETH].sort());
  });

  it.each([
    [11, { x: 168, y: 11 }],
    [22, { x: 258, y: 20 }],
    [48, { x: 11, y: 269 }],
    [31, { x: 216, y: 471 }],
  ])('link anchor of %i is the centre of its label', (tooth, anchor) => {
    // The anchor is the label's corner plus the radius of 11: tooth 22 at (247, 9) gives (258,
    // 20).
    expect(TOOTH_LINK_ANCHORS.get(tooth)).toEqual(anchor);
  });
});
