/*
 * Builds small scenes from planes and boxes whose face counts and normals are known, so the
 * estimated up direction and its sample count can be worked out by hand. The remaining suites feed
 * plain values to the up-vector check and to the camera direction derived from it.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Group, Mesh, PlaneGeometry, Vector3 } from 'three';
import { suggestViewUp, validUp, viewDirection } from './view-orientation';

// PlaneGeometry faces +Z; turned by -90° about X it faces +Y like a floor.
function floor(size: number, segments: number, y = 0): Mesh {
  const m = new Mesh(new PlaneGeometry(size, size, segments, segments));
  m.rotation.x = -Math.PI / 2;
  m.position.y = y;
  return m;
}

function wall(size: number): Mesh {
  const m = new Mesh(new PlaneGeometry(size, size, 2, 2));
  m.rotation.y = Math.PI / 2; // faces +X
  return m;
}

describe('suggestViewUp', () => {
  it('gives the normal of a dominant floor in world coordinates', () => {
    const scan = new Group();
    scan.add(floor(10, 20), wall(3));
    const s = suggestViewUp(scan)!;
    expect(s.up[0]).toBeCloseTo(0, 6);
    expect(s.up[1]).toBeCloseTo(1, 6);
    // A plane has 2 × segments² faces: 20 segments give 800 for the floor, 2 give 8 for the wall.
    expect(s.samples).toBe(800 + 8);
    expect(s.confidence).toBeGreaterThan(0.9);

    scan.rotation.x = Math.PI / 2; // the floor now faces +Z
    expect(suggestViewUp(scan)!.up[2]).toBeCloseTo(1, 6);
  });

  it('samples with a stride that restarts for each mesh', () => {
    const scan = new Group();
    scan.add(floor(10, 20), floor(10, 20, 5));
    // 1600 faces with a limit of 100 give a stride of 16, so each mesh of 800 faces yields 50
    // samples.
    expect(suggestViewUp(scan, 100)!.samples).toBe(2 * Math.ceil(800 / 16));
  });

  it('skips everything below an invisible object', () => {
    const hidden = new Group();
    hidden.visible = false;
    // The wall's own visible flag stays true. If it were counted, its much larger area would
    // outweigh the floor and turn the answer to X.
    hidden.add(wall(100));
    const scan = new Group();
    scan.add(hidden, floor(1, 4));
    expect(suggestViewUp(scan)!.up[1]).toBeCloseTo(1, 6);
  });

  const ceiling = floor(10, 10, 3);
  // Turned the other way about X, this plane faces -Y. Its normals share the floor's bin and
  // cancel there.
  ceiling.rotation.x = Math.PI / 2;
  const degenerate = new Mesh(new PlaneGeometry(0, 0, 4, 4));
  // The first plane has 4 faces. The box passes the confidence limit with a third of the weight
  // per axis, but opposite sides sum to zero.
  it.each([
    ['fewer than 8 usable faces', new Mesh(new PlaneGeometry(1, 1, 2, 1))],
    ['only degenerate faces', degenerate],
    ['a closed box', new Mesh(new BoxGeometry(2, 2, 2))],
    ['a floor with a ceiling of the same size', new Group().add(floor(10, 10), ceiling)],
    ['no tree', null],
  ])('gives nothing for %s', (_label, root) => {
    expect(suggestViewUp(root)).toBeUndefined();
  });
});

describe('validUp', () => {
  // The length may be off by less than 0.001, so 1.0009 passes and 1.002 fails. A Vector3 of unit
  // length fails because it is not an array.
  it.each([
    [[0, 1, 0], true],
    [[0, 1.0009, 0], true],
    [[0, 1.002, 0], false],
    [[0, 0, 2], false],
    [[0, 1], false],
    [[0, 1, 0, 0], false],
    [[NaN, 1, 0], false],
    [['0', 1, 0], false],
    [new Vector3(0, 1, 0), false],
  ])('%j gives %s', (value, expected) => {
    expect(validUp(value)).toBe(expected);
  });
});

describe('viewDirection', () => {
  // Up along -Y is a half turn about Z, which negates x and y; up along +Z is a quarter turn about
  // X, which takes (x, y, z) to (x, -z, y).
  it.each([
    [[0, 1, 0], [1, 0.8, 1.25]],
    [[0, -1, 0], [-1, -0.8, 1.25]],
    [[0, 0, 1], [1, -1.25, 0.8]],
  ])('for up %j looks from %j made unit', (up, expected) => {
    const d = viewDirection(up);
    const e = new Vector3(...(expected as [number, number, number])).normalize();
    expect(d.distanceTo(e)).toBeLessThan(1e-9);
    expect(d.length()).toBeCloseTo(1, 12);
  });
});
