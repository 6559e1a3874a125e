/*
 * Runs the element analysis on generated houses whose faces carry a tag for the part they were
 * made as, and compares the labels it returns with those tags. The first suite varies geometry,
 * colours and up axis, and checks area shares per part, then window and door counts and the up
 * vector. The last test analyses two separately built scenes and requires identical output.
 */
import { describe, expect, it } from 'vitest';
import { analyzeElements } from '../../src/element-analysis';
import { ELEMENT_KEYS, FLAG_VALID, LABEL } from '../../src/element-codes';
import { type HouseOptions, houseScene, scriptedHouse } from '../support/scripted-house';

/** Area share of each tagged part that received the label it was made for. */
function agreement(options: HouseOptions, analysis: { up?: number[]; autoUp?: boolean }, wantedFor: Record<number, number> = {}) {
  const house = scriptedHouse(options);
  const scene = houseScene(house);
  return analyzeElements(scene, analysis).then((result) => {
    const tags = new Uint8Array(scene.faceCount);
    // Mesh tags are per mesh but labels are per scene face, so each mesh's tags go in at its face
    // offset. This needs house.meshes and scene.offsets in the same order.
    house.meshes.forEach((mesh, m) => tags.set(mesh.tags, scene.offsets[m]));
    const total = new Map<string, number>();
    const right = new Map<string, number>();
    for (let f = 0; f < scene.faceCount; f++) {
      if (!(scene.flags[f] & FLAG_VALID)) continue;
      const part = ELEMENT_KEYS[tags[f]];
      // An override changes only the expected label. Without colours a bush face counts as right
      // when labelled OBJECT, yet its area stays under 'vegetation'.
      const wanted = wantedFor[tags[f]] ?? tags[f];
      total.set(part, (total.get(part) ?? 0) + scene.area![f]);
      if (result.labels[f] === wanted) right.set(part, (right.get(part) ?? 0) + scene.area![f]);
    }
    // A part with no correct face has no entry in right, so it scores 0 instead of NaN.
    const shares = Object.fromEntries([...total].map(([part, area]) => [part, (right.get(part) ?? 0) / area]));
    return { shares, result, house };
  });
}

const PARTS = ['terrain', 'wall', 'roof', 'glass', 'door', 'floor', 'vegetation', 'object', 'fragment'];

describe('element analysis of the scripted house', () => {
  it.each<[string, HouseOptions, { up?: number[]; autoUp?: boolean }, Record<number, number>]>([
    ['Y-up', {}, { up: [0, 1, 0] }, {}],
    ['Z-up with the automatic up', { zUp: true }, { autoUp: true }, {}],
    ['5 mm vertex jitter', { jitter: 0.005 }, { up: [0, 1, 0] }, {}],
    ['no colours (the bush is only an object)', { colors: false }, { up: [0, 1, 0] }, { [LABEL.VEGETATION]: LABEL.OBJECT }],
    ['dark flush windows', { flushWindows: true }, { up: [0, 1, 0] }, {}],
    ['a ceiling, Z-up and jitter', { ceiling: true, zUp: true, jitter: 0.005 }, { up: [0, 0, 1] }, {}],
  ])('%s', async (_name, options, analysis, expected) => {
    const { shares, result, house } = await agreement(options, analysis, expected);
    const parts = options.ceiling ? [...PARTS, 'ceiling'] : PARTS;
    // Shares hold only parts with a valid face, so this catches both a part that vanished and an
    // unexpected one.
    expect(Object.keys(shares).sort()).toEqual([...parts].sort());
    for (const part of parts) expect(shares[part], part).toBeGreaterThan(0.95);
    expect(result.stats.windows).toBe(house.windows);
    expect(result.stats.doors).toBe(house.doors);
    const windows = result.elements.filter((e) => e.label === LABEL.GLASS);
    expect(windows).toHaveLength(house.windows);
    expect(result.elements.filter((e) => e.label === LABEL.DOOR)).toHaveLength(house.doors);
    // The up vector of a Z-up house is found (or taken) as +Z.
    expect(Math.abs(result.context.up[options.zUp ? 2 : 1])).toBeCloseTo(1, 6);
  });

  it('gives byte-identical labels and elements on two runs', async () => {
    const options = { jitter: 0.005, ceiling: true };
    const a = await analyzeElements(houseScene(scriptedHouse(options)), { up: [0, 1, 0] });
    const b = await analyzeElements(houseScene(scriptedHouse(options), 7_777), { up: [0, 1, 0] });
    expect(Buffer.from(a.labels).equals(Buffer.from(b.labels))).toBe(true);
    // Buffer.from on a typed array cuts each value to one byte, so 1 and 257 would match; passing
    // the underlying buffer compares the full values.
    expect(Buffer.from(a.instance.buffer).equals(Buffer.from(b.instance.buffer))).toBe(true);
    expect(b.elements).toEqual(a.elements);
  });
});
