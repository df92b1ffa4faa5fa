/*
 * Checks the tooth tables and the operations on a material group, from single edits to the strip
 * that sums the group up. An edit takes a group and returns one, so the tests chain edits with
 * reduce or a loop and compare what comes out. Selection, types, implants and bridges are looked
 * at together, because an edit of one can change another: a tooth that leaves the selection takes
 * its implant along, but its bridges stay. The summary cases then turn teeth, bridges and types
 * into runs and badge backgrounds.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addToothType,
  badgeBackground,
  createMaterialGroup,
  cycleToothType,
  getBridgeGroups,
  removeToothType,
  setToothImplant,
  setToothType,
  summaryRuns,
  toggleBridge,
  type MaterialGroup,
} from './chartModel.ts';
import { ADJACENT_PAIRS, CROWN_TYPES, TOOTH_CYCLE, bridgeKey, getAdjacentTeeth } from './dentalReference.ts';

/**
 * The fixed id replaces the generated one, and the parts come last so that a test can override any
 * field.
 */
function group(parts: Partial<MaterialGroup> = {}): MaterialGroup {
  return { ...createMaterialGroup(), id: 'g', ...parts };
}

/**
 * Spreading the bridge set into an array makes its insertion order visible to the comparisons. The
 * id and material are left out because the edits tested through this view aren't about them.
 */
const view = (g: MaterialGroup) => ({
  selectedTeeth: g.selectedTeeth,
  toothTypes: g.toothTypes,
  implants: g.implants,
  bridges: [...g.bridges],
});

describe('reference tables', () => {
  it('the cycle is none followed by the 14 types in table order', () => {
    expect(TOOTH_CYCLE).toHaveLength(15);
    expect(TOOTH_CYCLE[0]).toBeNull();
    expect(TOOTH_CYCLE.slice(1)).toEqual(CROWN_TYPES.map((type) => type.key));
    // A set drops duplicates, so 14 entries mean that no two types share a colour.
    expect(new Set(CROWN_TYPES.map((type) => type.color)).size).toBe(14);
  });

  // The order inside the lists counts here, and suggestJoint depends on it: 11 lists 12 before 21,
  // so 11-12 is offered before 11-21. The central teeth meet across the midline, and the last
  // teeth have one neighbour. Numbers that are no tooth, such as 19 and 0, give an empty list.
  it.each([
    [11, [12, 21]],
    [21, [11, 22]],
    [41, [42, 31]],
    [31, [41, 32]],
    [18, [17]],
    [48, [47]],
    [28, [27]],
    [38, [37]],
    [26, [25, 27]],
    [19, []],
    [0, []],
  ])('neighbours of %i are %j', (tooth, neighbours) => {
    expect(getAdjacentTeeth(tooth)).toEqual(neighbours);
  });

  it('adjacency is symmetric and never crosses the bite', () => {
    // Two arches of 16 teeth have 15 neighbouring pairs each.
    expect(ADJACENT_PAIRS).toHaveLength(30);
    for (const { a, b } of ADJACENT_PAIRS) {
      expect(getAdjacentTeeth(b)).toContain(a);
      // Upper teeth are numbered 11 to 28 and lower ones 31 to 48, so both ends of a pair must lie
      // on the same side of 30.
      expect(a < 30).toBe(b < 30);
    }
  });

  // The lower number comes first whatever the argument order, so a pair has one key and a set
  // can't hold it twice.
  it.each([
    [21, 11, '11-21'],
    [11, 21, '11-21'],
    [41, 31, '31-41'],
    [18, 17, '17-18'],
  ])('bridgeKey(%i, %i) is %s', (a, b, key) => {
    expect(bridgeKey(a, b)).toBe(key);
  });
});

describe('getBridgeGroups', () => {
  // Teeth are sorted inside a group, but the groups follow the order in which the keys first
  // mention them, so 23-24 stays ahead of 11-12. In the last row 11, 12, 21 and 23, 24 start as
  // two groups, and 21-22 and 22-23 join them later.
  it.each<[string, string[] | undefined, number[][]]>([
    ['no set', undefined, []],
    ['an empty set', [], []],
    ['a chain given out of order', ['13-14', '11-12', '12-13'], [[11, 12, 13, 14]]],
    ['two separate bridges', ['11-21', '31-41'], [[11, 21], [31, 41]]],
    ['groups in order of their first tooth in the keys', ['23-24', '11-12', '11-21'], [[23, 24], [11, 12, 21]]],
    ['a branch joined later', ['11-12', '11-21', '23-24', '21-22', '22-23'], [[11, 12, 21, 22, 23, 24]]],
  ])('%s', (_name, keys, groups) => {
    // An undefined list is passed on as it is, while an empty array is truthy and becomes an empty
    // set, so the two cases stay distinct.
    expect(getBridgeGroups(keys && new Set(keys))).toEqual(groups);
  });
});

describe('group edits', () => {
  // Only the first type decides the step: veneer moves on to anatomic-pontic, and the crown beside
  // it is dropped. mockup ends the cycle, so the tooth leaves the selection, and an unknown type
  // leads out in the same way. An empty type list counts as the start of the cycle.
  it.each<[string, Partial<MaterialGroup>, Partial<ReturnType<typeof view>>]>([
    ['an unselected tooth joins as anatomic crown', {}, { selectedTeeth: [11], toothTypes: { 11: ['anatomic-crown'] } }],
    [
      'the first of several types steps on and becomes the only one',
      { selectedTeeth: [11], toothTypes: { 11: ['veneer', 'crown'] } },
      { selectedTeeth: [11], toothTypes: { 11: ['anatomic-pontic'] } },
    ],
    [
      'mockup steps out of the selection with its implant',
      { selectedTeeth: [12, 11], toothTypes: { 11: ['mockup'], 12: ['crown'] }, implants: { 11: { is_implant: true } } },
      { selectedTeeth: [12], toothTypes: { 12: ['crown'] }, implants: {} },
    ],
    [
      'an unknown first type steps out of the selection',
      { selectedTeeth: [11], toothTypes: { 11: ['gold-filling'] } },
      { selectedTeeth: [], toothTypes: {} },
    ],
    [
      'a selected tooth without types starts the cycle again',
      { selectedTeeth: [11], toothTypes: {} },
      { selectedTeeth: [11], toothTypes: { 11: ['anatomic-crown'] } },
    ],
  ])('cycle: %s', (_name, start, expected) => {
    // Only the keys that a row names are compared, so a row can leave out the parts it isn't
    // about.
    expect(view(cycleToothType(group(start), 11))).toMatchObject(expected);
  });

  it('cycling 15 times walks every type and returns to none', () => {
    let g = group();
    const seen: (string | null)[] = [];
    // The group is carried from step to step: 14 steps visit the types and the fifteenth removes
    // the tooth.
    for (let i = 0; i < 15; i += 1) {
      g = cycleToothType(g, 11);
      // A tooth without types reads as undefined, which becomes null to match the entry for none
      // in the cycle.
      seen.push(g.toothTypes[11]?.[0] ?? null);
    }
    expect(seen).toEqual([...TOOTH_CYCLE.slice(1), null]);
    expect(g.selectedTeeth).toEqual([]);
  });

  it('selection keeps the order in which teeth were added', () => {
    // The edit takes the group first and the tooth second, so it serves directly as the reducer. A
    // sorted selection would give 11, 21, 48.
    const g = [21, 11, 48].reduce(cycleToothType, group());
    expect(g.selectedTeeth).toEqual([21, 11, 48]);
  });

  it.each<[string, (g: MaterialGroup) => MaterialGroup, Partial<ReturnType<typeof view>>]>([
    ['set none drops the tooth and its implant', (g) => setToothType(g, 11, null), { selectedTeeth: [12], toothTypes: { 12: ['crown'] }, implants: {} }],
    ['set a key replaces all types', (g) => setToothType(g, 11, 'coping'), { toothTypes: { 11: ['coping'], 12: ['crown'] } }],
    ['set a key on a new tooth appends it', (g) => setToothType(g, 21, 'splint'), { selectedTeeth: [11, 12, 21] }],
    ['add appends a type', (g) => addToothType(g, 11, 'crown'), { toothTypes: { 11: ['veneer', 'crown'], 12: ['crown'] } }],
    ['add selects a new tooth', (g) => addToothType(g, 21, 'veneer'), { selectedTeeth: [11, 12, 21], toothTypes: { 11: ['veneer'], 12: ['crown'], 21: ['veneer'] } }],
    ['remove the last type drops the tooth', (g) => removeToothType(g, 11, 'veneer'), { selectedTeeth: [12], implants: {} }],
    ['remove a missing type keeps the rest', (g) => removeToothType(g, 12, 'veneer'), { selectedTeeth: [11, 12], toothTypes: { 11: ['veneer'], 12: ['crown'] } }],
  ])('%s', (_name, edit, expected) => {
    // Tooth 11 carries an implant, so the rows that drop it can also expect the implant to go.
    // Tooth 12 shows that its neighbour's edits leave it alone.
    const start = group({ selectedTeeth: [11, 12], toothTypes: { 11: ['veneer'], 12: ['crown'] }, implants: { 11: { is_implant: true } } });
    expect(view(edit(start))).toMatchObject(expected);
  });

  it('adding a type that is there already changes nothing', () => {
    const start = group({ selectedTeeth: [11], toothTypes: { 11: ['veneer'] } });
    // This asks for the same object, not an equal copy, so a caller that compares by reference
    // sees no change.
    expect(addToothType(start, 11, 'veneer')).toBe(start);
  });

  it('toggling a bridge twice restores the set, and bridges outlive the selection', () => {
    const start = group({ bridges: new Set(['31-41']) });
    const once = toggleBridge(start, 21, 11);
    // The new key is appended after the existing one, with its numbers put in order.
    expect([...once.bridges]).toEqual(['31-41', '11-21']);
    // The swapped arguments lead to the same key, so the second call removes what the first one
    // added.
    expect([...toggleBridge(once, 11, 21).bridges]).toEqual(['31-41']);

    // Both teeth are selected and then set to none. The bridge between them must survive, as
    // bridges are kept apart from the selection.
    const selected = [11, 21].reduce(cycleToothType, once);
    const stepped = [11, 21].reduce((g, tooth) => setToothType(g, tooth, null), selected);
    expect(stepped.selectedTeeth).toEqual([]);
    expect([...stepped.bridges]).toEqual(['31-41', '11-21']);
    // The starting set still holds its single key, which shows that toggling works on a copy.
    expect(start.bridges.size).toBe(1);
  });

  // Setting an implant also selects the tooth, since an implant needs a tooth in the group, but it
  // gives a default type only where none exists. Turning it off removes the implant record and
  // nothing else.
  it.each<[string, Partial<MaterialGroup>, boolean, Partial<ReturnType<typeof view>>]>([
    [
      'an implant selects an unselected tooth as anatomic crown',
      {},
      true,
      { selectedTeeth: [11], toothTypes: { 11: ['anatomic-crown'] }, implants: { 11: { is_implant: true, implant_company: 'IRES' } } },
    ],
    [
      'an implant keeps the types a tooth has',
      { selectedTeeth: [11], toothTypes: { 11: ['veneer'] } },
      true,
      { selectedTeeth: [11], toothTypes: { 11: ['veneer'] } },
    ],
    [
      'turning an implant off keeps the selection and types',
      { selectedTeeth: [11], toothTypes: { 11: ['veneer'] }, implants: { 11: { is_implant: true, implant_company: 'MIS' } } },
      false,
      { selectedTeeth: [11], toothTypes: { 11: ['veneer'] }, implants: {} },
    ],
  ])('%s', (_name, start, isImplant, expected) => {
    const implant = isImplant ? { is_implant: true, implant_company: 'IRES' } : { is_implant: false };
    expect(view(setToothImplant(group(start), 11, implant))).toMatchObject(expected);
  });

  it('a new group has a canonical UUID, or a base-36 id without the cryptography facility', () => {
    // The partial match leaves out the id, which differs from call to call.
    expect(createMaterialGroup()).toMatchObject({ material: '', material_id: null, selectedTeeth: [], toothTypes: {}, implants: {} });
    expect(createMaterialGroup().id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Without the global, the id must come from the fallback, which is checked only for its
    // alphabet and a length of at least 10.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(createMaterialGroup().id).toMatch(/^[0-9a-z]{10,}$/);
    } finally {
      // Restoring in finally puts the global back even when the expectation throws, so later tests
      // don't run without it.
      vi.unstubAllGlobals();
    }
  });
});

describe('summary strip', () => {
  // Teeth are sorted by number, and a run goes on only while a bridge joins one listed tooth to
  // the next. With 11, 12 and 21 the bridge 11-21 skips over 12, so 21 stands alone; without 12 it
  // forms a run. Twelve runs are shown and the teeth of the rest are counted: in the last row the
  // thirteenth run, 31 to 33, adds 3.
  it.each<[string, number[], string[], number[][], number]>([
    ['13 unbridged teeth show 12 runs and one more', [11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24, 25], [], [[11], [12], [13], [14], [15], [16], [17], [18], [21], [22], [23], [24]], 1],
    ['a bridge 11-21 across a listed 12 is no run', [21, 12, 11], ['11-12', '11-21'], [[11, 12], [21]], 0],
    ['a bridge 11-21 is a run when 12-18 are absent', [21, 11], ['11-21'], [[11, 21]], 0],
    ['runs follow numbers, not the arch', [38, 41, 18, 21], ['38-41', '18-21'], [[18, 21], [38, 41]], 0],
    ['a hidden long run counts all its teeth', [...Array.from({ length: 11 }, (_, i) => i + 11 + (i > 7 ? 2 : 0)), 31, 32, 33], ['31-32', '32-33'], [[11], [12], [13], [14], [15], [16], [17], [18], [21], [22], [23], [31, 32, 33]], 0],
    ['the overflow counts teeth, not runs', [11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24, 31, 32, 33], ['31-32', '32-33'], [[11], [12], [13], [14], [15], [16], [17], [18], [21], [22], [23], [24]], 3],
  ])('%s', (_name, teeth, bridges, runs, hidden) => {
    expect(summaryRuns(teeth, new Set(bridges))).toEqual({ runs, hiddenCount: hidden });
  });

  // Types without a known colour are dropped before the width is divided, so veneer, gold, crown
  // and splint give three bands of 33.3%, not four of 25%. If no colour is left, the accent colour
  // stands in.
  it.each<[string, string[] | undefined, string]>([
    ['no types are accent', undefined, '#1DC1F4'],
    ['only unknown types are accent', ['gold'], '#1DC1F4'],
    ['one type is its colour', ['crown'], '#EF4444'],
    ['two types are two hard bands', ['veneer', 'crown'], 'linear-gradient(to right, #F472B6 0.0%, #F472B6 50.0%, #EF4444 50.0%, #EF4444 100.0%)'],
    [
      'three types with one decimal',
      ['veneer', 'gold', 'crown', 'splint'],
      'linear-gradient(to right, #F472B6 0.0%, #F472B6 33.3%, #EF4444 33.3%, #EF4444 66.7%, #F97316 66.7%, #F97316 100.0%)',
    ],
  ])('badge: %s', (_name, types, background) => {
    expect(badgeBackground(types)).toBe(background);
  });
});
