/*
 * Checks region growing, merging, plane refitting, grouping and component search on small meshes
 * whose answers can be worked out by hand. Scenes go through prepared, which fills in geometry and
 * then adjacency; the segments come from growSegments or from an id array written by hand. Many
 * cases sit just on either side of a limit, such as 14 and 16 degrees around 15, so a changed
 * constant shows up. Merging and refitting write into the id array they are given, which some
 * tests check directly.
 */
import { describe, expect, it } from 'vitest';
import { quietControl } from './analysis-control';
import type { AnalysisScene } from './analysis-scene';
import { buildAdjacency, prepareGeometry } from './scene-preparation';
import { components, compactSegments, groupFaces, growSegments, mergeCoplanar, refinePlanes } from './plane-segmentation';
import { type Tri, gridQuad, sceneOf } from '../test/support/scene-fixtures';

async function prepared(meshes: Tri[][]): Promise<AnalysisScene> {
  const scene = sceneOf(meshes);
  await prepareGeometry(scene);
  await buildAdjacency(scene);
  return scene;
}

/** A strip of unit quads, each turned about the z axis by its angle, all one unit deep along z. */
function bentStrip(angles: number[], width = 1): Tri[] {
  const out: Tri[] = [];
  let x = 0;
  let y = 0;
  for (const degrees of angles) {
    const r = (degrees * Math.PI) / 180;
    const nx = x + Math.cos(r);
    const ny = y + Math.sin(r);
    // Both triangles wind the same way, so a flat strip has equal normals throughout.
    out.push([x, y, 0, nx, ny, 0, nx, ny, width], [x, y, 0, nx, ny, width, x, y, width]);
    x = nx;
    y = ny;
  }
  return out;
}

describe('growSegments', () => {
  it('gives no segment to a scene without valid faces', async () => {
    // Two corners coincide, so the triangle has no area and its face stays at -1.
    const scene = await prepared([[[0, 0, 0, 0, 0, 0, 1, 1, 1]]]);
    const seg = await growSegments(scene, { distance: 0.01 });
    expect(seg.count).toBe(0);
    expect(Array.from(seg.segment)).toEqual([-1]);
    expect((await components(scene, quietControl())).count).toBe(0);
  });

  it('makes one segment of a flat square of 200 triangles, refined with rms 0', async () => {
    const scene = await prepared([gridQuad([0, 0, 0], [10, 0, 0], [0, 0, 10], 10)]);
    const seg = await growSegments(scene, { distance: 0.01 });
    expect(seg.count).toBe(1);
    const planes = await refinePlanes(scene, seg, { distance: 0.01 });
    // The sign depends on the winding, so the test looks at the size alone.
    expect(Math.abs(planes.ny[0])).toBeCloseTo(1, 6);
    expect(planes.rms[0]).toBeCloseTo(0, 6);
    expect(Array.from(seg.segment).every((s) => s === 0)).toBe(true);
  });

  it.each([
    [14, 1],
    [16, 2],
  ])('takes a neighbour %i degrees off the reference normal: %i segments', async (angle, expected) => {
    const scene = await prepared([bentStrip([0, angle])]);
    // A distance of 1 leaves the angle as the deciding test. With four faces the reference plane
    // is never refitted, as that starts at 8 members.
    const seg = await growSegments(scene, { angle: 15, distance: 1 });
    expect(seg.count).toBe(expected);
  });

  it('seeds the flattest faces first', async () => {
    // Face 0 hangs off the strip at 40 degrees: by index it would open segment 0, by flatness the strip does.
    const r = (40 * Math.PI) / 180;
    // Wound so that its normal differs from the strip's by 40 degrees, not 140. Face 2 shares the
    // hinge edge and counts as creased too, which makes face 1 the first seed.
    const flap: Tri = [1, 0, 0, 1, 0, 1, 1 - 0.5 * Math.cos(r), 0.5 * Math.sin(r), 0.5];
    const strip = bentStrip([0, 0, 0]).map((t) => t.map((x, i) => (i % 3 === 0 ? x + 1 : x)) as Tri);
    const scene = await prepared([[flap, ...strip]]);
    const seg = await growSegments(scene, { distance: 1 });
    expect(seg.count).toBe(2);
    expect(seg.segment[1]).toBe(0);
    expect(seg.segment[0]).toBe(1);
  });
});

describe('segment helpers', () => {
  it('compactSegments renumbers by first appearance', () => {
    // 5 comes first and becomes 0, then 2 becomes 1 and 9 becomes 2; -1 is kept.
    const segment = new Int32Array([5, -1, 2, 5, 9, 2]);
    expect(compactSegments(segment)).toBe(3);
    expect(Array.from(segment)).toEqual([0, -1, 1, 0, 2, 1]);
  });

  it('groupFaces lists faces per segment in ascending order', () => {
    const groups = groupFaces(new Int32Array([1, 0, -1, 1, 0]), 2);
    expect(Array.from(groups.start)).toEqual([0, 2, 4]);
    expect(Array.from(groups.faces)).toEqual([1, 4, 0, 3]);
  });
});

describe('mergeCoplanar', () => {
  // Two flat squares side by side, the second tilted by `tilt` degrees about their shared edge (x = 4).
  async function twoPanels(tilt: number, n = 4) {
    const r = (tilt * Math.PI) / 180;
    const left = gridQuad([0, 0, 0], [4, 0, 0], [0, 0, 4], n);
    const right = gridQuad([4, 0, 0], [4 * Math.cos(r), 4 * Math.sin(r), 0], [0, 0, 4], n);
    // The panels are separate meshes, so a merge also needs adjacency to join their common edge
    // across meshes.
    const scene = await prepared([left, right]);
    const segment = new Int32Array(scene.faceCount);
    segment.fill(0, 0, left.length);
    segment.fill(1, left.length);
    return { scene, seg: { segment, count: 2 } };
  }

  // Each panel has area 16, so minArea 100 shuts both out. In the last row the second centre lies
  // 2 × sin 9°, about 0.31, off the first plane, against a band of 0.015.
  it.each([
    [9, 10, 1e9, 0, 1],
    [11, 10, 1e9, 0, 2],
    [9, 10, 1e9, 100, 2],
    [9, 10, 0.01, 0, 2],
  ])('tilt %i at angle %i, distance %s, minArea %i gives %i segments', async (tilt, angle, distance, minArea, expected) => {
    const { scene, seg } = await twoPanels(tilt);
    const merged = await mergeCoplanar(scene, seg, { angle, distance, minArea });
    expect(merged.count).toBe(expected);
    expect(merged.segment).toBe(seg.segment);
  });

  it('numbers merged segments after their lowest face', async () => {
    const { scene, seg } = await twoPanels(0);
    // Ids may have gaps as long as they stay below count. Starting from 7 and 3 shows that the
    // result is renumbered, not kept.
    seg.segment.fill(7, 0, 32);
    seg.segment.fill(3, 32);
    const merged = await mergeCoplanar(scene, { segment: seg.segment, count: 8 }, { distance: 0.1, minArea: 0 });
    expect(merged.count).toBe(1);
    expect(merged.segment[0]).toBe(0);
  });
});

describe('refinePlanes', () => {
  // Under 12 faces refinePlanes keeps the mean plane and leaves rms at 0.
  it.each([
    [11, 0],
    [12, 1],
  ])('a segment of %i faces is refit (%i)', async (faces, refit) => {
    // A slightly wavy strip: refitting yields a non-zero rms only when it runs.
    const tris = gridQuad([0, 0, 0], [faces / 2, 0, 0], [0, 0, 1], faces / 2, 1, (s) => 0.001 * Math.sin(s * 9), [0, 1, 0]);
    const scene = await prepared([tris.slice(0, faces)]);
    const seg = { segment: new Int32Array(faces).fill(0), count: 1 };
    const planes = await refinePlanes(scene, seg, { distance: 0.05 });
    expect(planes.rms[0] > 0).toBe(refit === 1);
  });

  // Faces are dropped beyond 2.5 × distance or past 60 degrees, and the rows lie just on either
  // side of both limits.
  it.each([
    [2.6, 0, -1],
    [2.4, 0, 0],
    [0, 61, -1],
    [0, 59, 0],
  ])('a face %s × distance off the plane, %i degrees off its normal, keeps segment %i', async (offset, angle, expected) => {
    const distance = 0.01;
    const tris = gridQuad([0, 0, 0], [10, 0, 0], [0, 0, 10], 10);
    const r = (angle * Math.PI) / 180;
    // A small extra triangle whose centroid sits `offset` × distance above the plane, tilted by `angle`.
    const h = offset * distance;
    const extra: Tri = [20, h, 0, 20, h + 0.1 * Math.sin(r), -0.1 * Math.cos(r), 20 + 0.1, h, 0];
    // Tilting moves the centroid, so the corners are shifted back until its height is h again;
    // otherwise the angle rows would test the offset as well.
    const c = (extra[1] + extra[4] + extra[7]) / 3;
    extra[1] += h - c;
    extra[4] += h - c;
    extra[7] += h - c;
    const scene = await prepared([[...tris, extra]]);
    const seg = { segment: new Int32Array(scene.faceCount).fill(0), count: 1 };
    await refinePlanes(scene, seg, { distance });
    expect(seg.segment[tris.length]).toBe(expected);
  });

  it('repeats exactly on two copies of the same segmentation', async () => {
    // 1800 faces exceed the default limit of 600, so the random vote runs and equal results rest
    // on its fixed seed.
    const tris = gridQuad([0, 0, 0], [30, 0, 0], [0, 0, 30], 30, 30, (s, t) => 0.02 * Math.sin(40 * s * t), [0, 1, 0]);
    const scene = await prepared([tris]);
    const run = async () => {
      // refinePlanes writes -1 into the array, so each run needs its own.
      const seg = { segment: new Int32Array(scene.faceCount).fill(0), count: 1 };
      const planes = await refinePlanes(scene, seg, { distance: 0.01 });
      return { planes, segment: seg.segment };
    };
    const [a, b] = [await run(), await run()];
    expect(a.planes).toEqual(b.planes);
    expect(a.segment).toEqual(b.segment);
  });
});

describe('components', () => {
  it('never crosses a face the filter rejects', async () => {
    const scene = await prepared([gridQuad([0, 0, 0], [6, 0, 0], [0, 0, 1], 6, 1)]);
    // Taking out faces 4 and 5 splits the strip, so two components show that the search does not
    // pass through them.
    const cut = (f: number) => f !== 4 && f !== 5;
    const found = await components(scene, quietControl(), cut);
    expect(found.count).toBe(2);
    expect(found.comp[4]).toBe(-1);
    expect((await components(scene, quietControl(), () => false)).count).toBe(0);
  });
});
