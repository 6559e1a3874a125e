// The measurement tool's overlay in a real page: labels placed over the canvas, the occlusion test
// that hides a label behind a wall once the layout has been quiet for 150 ms, and its cancelling by
// camera moves and newer layouts.
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from '../support/script-page';

/**
 * Module source for the page under test. Mesh 0 is the wall and mesh 1 the plane five units behind
 * it; measure places points straight into the model, without pointer input. The names put on
 * window are what the tests call from their code strings, and changes collects each reported
 * state.
 */
const PAGE_SCRIPT = `
import { Group, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Scene } from 'three';
import { MeasurementTool } from './src/measurement-tool';

const scope = window;
// The test page is no secure context; the application's page is.
let next = 0;
if (!crypto.randomUUID) crypto.randomUUID = () => 'id-' + next++;
const host = document.createElement('div');
host.style.cssText = 'position:relative;width:400px;height:300px';
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width:400px;height:300px;display:block';
host.append(canvas);
document.body.append(host);

const scene = new Scene();
const root = new Group();
// A wall at z = 0 and a floor piece behind it at z = -5, both facing the camera at z = 10.
const wall = new Mesh(new PlaneGeometry(4, 4), new MeshBasicMaterial());
const back = new Mesh(new PlaneGeometry(4, 4), new MeshBasicMaterial());
back.position.set(0, 0, -5);
for (const [mesh, hash] of [[wall, 'wall'], [back, 'back']]) {
  mesh.userData.geometryHash = hash;
  root.add(mesh);
}
scene.add(root);
root.updateMatrixWorld(true);
const camera = new PerspectiveCamera(45, 4 / 3, 0.1, 100);
camera.position.set(0, 0, 10);
camera.updateMatrixWorld();

scope.changes = [];
scope.tool = new MeasurementTool({ getRoot: () => root, camera, canvas, scene, onChange: (s) => scope.changes.push(s) });
scope.measure = (meshIndex, points) => {
  const hash = meshIndex === 0 ? 'wall' : 'back';
  for (const local of points) scope.tool.model.place({ meshIndex, geometryHash: hash, faceIndex: 0, local });
};
scope.labels = () => [...document.querySelectorAll('.measurement-labels .measurement-label')]
  .map((l) => [l.textContent, l.style.display !== 'none']);
scope.overlayParts = () => scope.tool.overlay.children.length;
`;

/**
 * The tests count labels and changes from zero, so each needs a page in which the script has just
 * run.
 */
const page = freshPagePerTest(PAGE_SCRIPT);
/**
 * The code is a string evaluated among the page's globals, so it can name tool or labels directly.
 * The type T is asserted, not checked.
 */
const run = <T>(code: string) => page().evaluate(code) as Promise<T>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('measurement overlay', () => {
  it('draws marks, a line and labels for a distance, and nothing with labels switched off', async () => {
    // The points lie at x = -1 and x = 1 on the wall, which gives the length 2; without a
    // calibration it is shown in model units.
    await run('measure(0, [[-1, 0, 0], [1, 0, 0]])');
    expect(await run('labels()')).toEqual([['A', true], ['B', true], ['2 un. modelo', true]]);
    expect(await run('overlayParts()')).toBe(2);
    // One report for each placed point.
    expect(await run('changes.length')).toBe(2);
    await run('tool.model.setShowLabels(false)');
    // The switch takes the drawn overlay parts away along with the labels, hence two zeros.
    expect(await run('[labels().length, overlayParts()]')).toEqual([0, 0]);
  });

  it('hides the labels behind the wall 150 ms after the last layout, keeping those in front', async () => {
    // Read 50 ms after the layout, inside the page, so that a busy machine cannot reorder the timers.
    const early = await run<[string, boolean][]>(`(async () => {
      measure(1, [[-1, 1, 0], [1, 1, 0]]); tool.newMeasurement(); measure(0, [[-1, -1, 0]]);
      await new Promise((r) => setTimeout(r, 50));
      return labels();
    })()`);
    // At 50 ms the quiet period of 150 ms is not over, so even the labels behind the wall must
    // still be shown.
    expect(early.every(([, shown]) => shown)).toBe(true);
    // The sight line from the camera at z = 10 to the point (1, 1, -5) meets z = 0 after two
    // thirds of its way, at about (0.67, 0.67). That is inside the wall, which reaches 2 units to
    // each side, so the label is hidden. The last A lies on the wall itself and stays.
    await expect
      .poll(() => run('labels()'), { timeout: 5000 })
      .toEqual([['A', false], ['B', false], ['2 un. modelo', false], ['A', true]]);
    // The next layout shows them again and tests them anew.
    await run('tool.update()');
    expect((await run<[string, boolean][]>('labels()')).every(([, shown]) => shown)).toBe(true);
  });

  it('runs no test while the camera moves, nor one scheduled before the move', async () => {
    await run('measure(1, [[-1, 1, 0], [1, 1, 0]])');
    // Placing the points has already scheduled a test; starting to navigate must cancel it, and
    // the update during the move must not schedule another.
    await run('tool.setNavigating(true); tool.update()');
    // Twice the quiet period, so a test that was still pending would have hidden labels by now.
    await wait(300);
    expect((await run<[string, boolean][]>('labels()')).every(([, shown]) => shown)).toBe(true);
    await run('tool.setNavigating(false); tool.update()');
    // No label may remain shown, since both points lie behind the wall; polling covers the delay
    // after the update.
    await expect.poll(async () => (await run<[string, boolean][]>('labels()')).some(([, shown]) => shown), { timeout: 5000 }).toBe(false);
  });

  it('restores and clears without reporting a change', async () => {
    await run('measure(0, [[-1, 0, 0], [1, 0, 0]])');
    const stored = await run<object>('tool.serialize()');
    await run('tool.clear()');
    expect(await run('[labels().length, tool.serialize().items.length]')).toEqual([0, 0]);
    // The state leaves the page and comes back as an argument, so it has to survive being
    // serialized as plain data.
    await page().evaluate((state) => (window as any).tool.restore(state), stored);
    // The three labels are back, and the count of 2 still stems from placing the two points.
    expect(await run('[labels().length, changes.length]')).toEqual([3, 2]);
  });
});
