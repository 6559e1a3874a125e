/*
 * Tests the label code in two parts: where labels land on a canvas, and which ones a surface
 * hides. The occlusion cases cast real three.js rays at one finely divided wall, so a single mesh
 * needs several steps. Injected `isCurrent` and `pause` functions count or cut short those steps,
 * which makes the stepping visible without timers.
 */
import { DoubleSide, Mesh, MeshBasicMaterial, PlaneGeometry, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { OCCLUSION_CHUNK, checkOcclusion, labelWidth, placeLabels, yieldToPage } from './measurement-labels';

describe('placeLabels', () => {
  it('moves a clashing label up, then down, and hides what finds no room', () => {
    const spot = { x: 0, y: 0, z: 0.5, width: 60 };
    // The anchor maps to (200, 150), and its copies take offsets 0, -28 and 28. A depth of 1.5 is
    // out of range. The last label sits at x = 380, which is 180 pixels away where 64 is enough,
    // so it keeps its height.
    const spots = [spot, spot, spot, { ...spot, z: 1.5 }, { ...spot, x: 0.9 }];
    expect(placeLabels(spots, 400, 300)).toEqual([
      { x: 200, y: 150 }, { x: 200, y: 122 }, { x: 200, y: 178 }, null, { x: 380, y: 150 },
    ]);
    // Seven heights taken: the eighth label at the same spot is hidden.
    expect(placeLabels(Array(8).fill(spot), 400, 300)[7]).toBeNull();
  });

  it('keeps labels inside the canvas height', () => {
    // Anchored 10 pixels from the top: the first height that fits is 28 lower.
    expect(placeLabels([{ x: 0, y: 1 - 20 / 300, z: 0, width: 40 }], 400, 300)[0]!.y).toBeCloseTo(38);
  });

  // The three cases are the lower limit (12 raised to 20), the plain formula (6 * 7 + 12 = 54) and
  // the upper limit (292 cut to 180).
  it.each([['', 20], ['12,5 m', 54], ['x'.repeat(40), 180]])('estimates the width of %j as %d', (text, width) => {
    expect(labelWidth(text)).toBe(width);
  });
});

/** A wall of 20,000 triangles at z = 0 seen from z = 10. */
function wall() {
  const mesh = new Mesh(new PlaneGeometry(20, 20, 100, 100), new MeshBasicMaterial({ side: DoubleSide }));
  mesh.updateMatrixWorld(true);
  return mesh;
}

function label(z: number) {
  const entry = { point: new Vector3(1, 1, z), hidden: false, hide: () => void (entry.hidden = true) };
  return entry;
}

describe('checkOcclusion', () => {
  const eye = new Vector3(0, 0, 10);

  it('hides labels behind the wall and keeps those in front of it or on it', async () => {
    const behind = label(-5);
    const front = label(5);
    // The ray stops short of its label by a ten-thousandth of the distance, about 0.001 here, so
    // the surface a label lies on does not cover it.
    const onWall = label(0);
    await checkOcclusion([behind, front, onWall], [wall()], eye, { isCurrent: () => true });
    expect([behind.hidden, front.hidden, onWall.hidden]).toEqual([true, false, false]);
  });

  it('tests at most 8,192 triangles a step, yields between steps and restores the draw range', async () => {
    const mesh = wall();
    mesh.geometry.setDrawRange(0, Infinity);
    const ranges: number[] = [];
    const spy = mesh.geometry.setDrawRange.bind(mesh.geometry);
    // Wrapped after the range is set above, so only calls made by the occlusion test are recorded.
    mesh.geometry.setDrawRange = (start, count) => {
      ranges.push(count);
      spy(start, count);
    };
    let pauses = 0;
    await checkOcclusion([label(5)], [mesh], eye, { isCurrent: () => true, pause: async () => void pauses++ });
    // Each step sets its chunk and then restores the old range, so the even positions hold the
    // chunks: 24,576, 24,576 and 10,848 entries. The label stands in front, so no hit ends the
    // loop early, and the first step does not pause, which leaves two pauses.
    const tested = ranges.filter((_, i) => i % 2 === 0);
    expect(tested).toEqual([OCCLUSION_CHUNK, OCCLUSION_CHUNK, 60_000 - 2 * OCCLUSION_CHUNK]);
    expect(pauses).toBe(2);
    expect(mesh.geometry.drawRange.count).toBe(Infinity);
  });

  it('stops as soon as a newer test begins', async () => {
    let steps = 0;
    const behind = label(-5);
    await checkOcclusion([behind], [wall()], eye, { isCurrent: () => ++steps <= 1, pause: async () => undefined });
    // The first chunk lies outside the ray; the test stopped before reaching the covering one.
    expect(steps).toBe(2);
    expect(behind.hidden).toBe(false);
  });

  it('takes one step for a mesh with its own ray test', async () => {
    const mesh = wall();
    let calls = 0;
    const plain = Mesh.prototype.raycast;
    // An own `raycast` differs from the prototype's, which is how the code recognises a mesh it
    // must not cut into chunks.
    mesh.raycast = function (raycaster, hits) {
      calls++;
      plain.call(this, raycaster, hits);
    };
    const behind = label(-5);
    await checkOcclusion([behind], [mesh], eye, { isCurrent: () => true, pause: async () => undefined });
    expect([calls, behind.hidden]).toEqual([1, true]);
  });

  it('yields through a task of its own', async () => {
    const order: string[] = [];
    const done = yieldToPage().then(() => order.push('yield'));
    order.push('sync');
    await done;
    expect(order).toEqual(['sync', 'yield']);
  });
});
