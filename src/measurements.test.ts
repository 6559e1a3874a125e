/*
 * Checks the measurement model from plain arithmetic up to stored states. The first group feeds
 * raw points to `measurementResults`, the second covers anchor lookup and the visibility of ray
 * hits, and the last drives a `MeasurementModel` through placing, moving, calibrating and
 * restoring. The scenes are bare three.js objects without a renderer, so matrices are current only
 * where the code or a test updates them. A shared helper records each reported state, which lets
 * tests count user changes.
 */
import { Group, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Raycaster, Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import {
  CALIBRATION_NEEDS_DISTINCT,
  CALIBRATION_NEEDS_POINTS,
  MeasurementModel,
  measurementResults,
  resolveAnchor,
  visibleHit,
  type MeasurementAnchor,
  type MeasurementState,
} from './measurements';

/** A document of two meshes: a plane at z = 0 facing the camera, moved along x, and a second one. */
function documentRoot() {
  const root = new Group();
  const plane = new Mesh(new PlaneGeometry(10, 10), new MeshBasicMaterial());
  // The offset separates local from world coordinates: local (1, 1, 0) on this mesh is world (6,
  // 1, 0).
  plane.position.x = 5;
  plane.userData.geometryHash = 'hash-a';
  plane.userData.geometryHashAliases = ['old-a'];
  const other = new Mesh(new PlaneGeometry(1, 1), new MeshBasicMaterial());
  other.userData.geometryHash = 'hash-b';
  other.position.z = -50;
  root.add(plane, other);
  return { root, plane };
}

/**
 * The defaults name the first mesh and its hash, so the anchor resolves. `faceIndex` can stay 0
 * because resolving does not read it.
 */
function anchor(local: [number, number, number], meshIndex = 0, geometryHash = 'hash-a'): MeasurementAnchor {
  return { meshIndex, geometryHash, faceIndex: 0, local };
}

/**
 * Each call gets a fresh document and its own counter, so ids start at m1. `changes` holds
 * serialized copies, which later edits to the model do not alter.
 */
function model(root = documentRoot().root) {
  const changes: MeasurementState[] = [];
  let n = 0;
  const tool = new MeasurementModel({ getRoot: () => root, onChange: (s) => changes.push(s), newId: () => `m${++n}` });
  return { tool, changes, root };
}

describe('measurementResults', () => {
  it('measures a 3-4-5 triangle', () => {
    const r = measurementResults([[0, 0, 0], [3, 0, 0], [3, 4, 0]]);
    expect(r.kind).toBe('triangle');
    // Sides run AB, BC, CA, while the angles below run A, B, C. At A the cosine is 9 / (3 × 5) =
    // 0.6, which gives 53.13 degrees.
    expect(r.sides).toEqual([3, 4, 5]);
    expect(r.area).toBe(6);
    expect(r.perimeter).toBe(12);
    expect(r.degenerate).toBe(false);
    // Opposite the sides of 3, 4 and 5 lie C, A and B.
    const [a, b, c] = r.anglesDegrees!;
    expect(a).toBeCloseTo(53.13, 2);
    expect(b).toBeCloseTo(90, 6);
    expect(c).toBeCloseTo(36.87, 2);
  });

  it('gives a collinear triangle no angles', () => {
    // With all points on one line the cross product is zero, so the area falls under the
    // degenerate threshold and the angles are withheld.
    const r = measurementResults([[0, 0, 0], [1, 0, 0], [2, 0, 0]]);
    expect(r.area).toBe(0);
    expect(r.degenerate).toBe(true);
    expect(r.anglesDegrees).toBeNull();
  });

  // The factor is metres per model unit divided by the metres of the target unit: 0.5 / 0.01 = 50
  // for cm, so 4 units become 200. A single point has no sides.
  it.each([
    [[[0, 0, 0], [4, 0, 0]], { unit: 'm', metresPerModelUnit: 0.5 }, [2]],
    [[[0, 0, 0], [4, 0, 0]], { unit: 'cm', metresPerModelUnit: 0.5 }, [200]],
    [[[0, 0, 0], [4, 0, 0]], { unit: 'mm', metresPerModelUnit: 0.5 }, [2000]],
    [[[1, 2, 3]], {}, null],
  ])('converts %j with %j', (points, options, sides) => {
    const r = measurementResults(points, options);
    if (sides === null) expect(r.sides).toBeNull();
    else r.sides!.forEach((s, i) => expect(s).toBeCloseTo(sides[i], 9));
  });

  // Points are checked before units. An unknown unit such as 'ft' gets the calibration message
  // even when a scale is given.
  it.each([
    [[[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 1, 0]], {}, 'Pontos de medição inválidos.'],
    [[[0, 0]], {}, 'Pontos de medição inválidos.'],
    [[[0, NaN, 0]], {}, 'Pontos de medição inválidos.'],
    ['x', {}, 'Pontos de medição inválidos.'],
    [[[0, 0, 0]], { unit: 'm' }, 'Calibre a escala antes de selecionar unidades físicas.'],
    [[[0, 0, 0]], { unit: 'm', metresPerModelUnit: 0 }, 'Calibre a escala antes de selecionar unidades físicas.'],
    [[[0, 0, 0]], { unit: 'ft', metresPerModelUnit: 1 }, 'Calibre a escala antes de selecionar unidades físicas.'],
  ])('refuses %j with %j', (points, options, message) => {
    expect(() => measurementResults(points, options)).toThrow(message);
  });
});

describe('anchors and hits', () => {
  it('resolves through the mesh world matrix, by hash or alias', () => {
    const { root, plane } = documentRoot();
    const meshes = [plane, root.children[1]];
    // Moves the parent without updating any matrix, so the next line passes only if resolving
    // refreshes the ancestors itself: 1 + 5 = 6 and 1 + 2 = 3.
    root.position.y = 2;
    expect(resolveAnchor(anchor([1, 1, 0]), meshes)!.toArray()).toEqual([6, 3, 0]);
    expect(resolveAnchor(anchor([1, 1, 0], 0, 'old-a'), meshes)).not.toBeNull();
    // Mesh 1 exists but carries another hash, whereas index 2 on the next line is past the end of
    // the list. Both give null.
    expect(resolveAnchor(anchor([1, 1, 0], 1), meshes)).toBeNull();
    expect(resolveAnchor(anchor([1, 1, 0], 2), meshes)).toBeNull();
  });

  it.each([
    ['a shown mesh', () => ({}), true],
    ['a hidden parent', (m: Mesh) => void (m.parent!.visible = false), false],
    ['a hidden slot', (m: Mesh) => void (m.material = [new MeshBasicMaterial(), new MeshBasicMaterial({ visible: false })]), false],
    ['a transparent material', (m: Mesh) => void ((m.material as MeshBasicMaterial).opacity = 0), false],
  ])('counts a hit on %s as visible: %s', (_name, change, expected) => {
    const { plane } = documentRoot();
    change(plane);
    // Material index 1 matters only for the case with an array of materials, where it selects the
    // hidden second slot. A single material ignores it.
    expect(visibleHit({ object: plane, face: { a: 0, b: 1, c: 2, materialIndex: 1, normal: new Vector3() } })).toBe(expected);
  });
});

describe('MeasurementModel', () => {
  it('makes one distance of two clicks and starts a new one on the third', () => {
    const { tool, changes } = model();
    tool.mode = 'distance';
    // Two points fill a distance, so the third click opens a second item. Each click reports once,
    // hence three changes.
    for (const x of [0, 1, 2]) tool.place(anchor([x, 0, 0]));
    expect(tool.items.map((i) => i.points.length)).toEqual([2, 1]);
    expect(changes).toHaveLength(3);
    // Changing the mode marks the open one-point item complete, so the next point starts a third
    // item instead of joining it.
    tool.setMode('triangle');
    tool.place(anchor([0, 1, 0]));
    expect(tool.items.map((i) => i.points.length)).toEqual([2, 1, 1]);
    expect(tool.items[1].complete).toBe(true);
  });

  it('picks the nearest visible hit and anchors it in the mesh frame', () => {
    const { tool, root } = model();
    const camera = new PerspectiveCamera(50, 1, 0.1, 1000);
    // The camera looks straight down at world (6, 1, 0), which is local (1, 1, 0) on the plane
    // shifted by 5.
    camera.position.set(6, 1, 10);
    camera.lookAt(6, 1, 0);
    // No renderer does this here, and the raycaster takes its origin and direction from the
    // camera's world matrix.
    camera.updateMatrixWorld();
    const raycaster = new Raycaster();
    raycaster.setFromCamera(new Vector2(0, 0), camera);
    expect(tool.pick(raycaster)).toBe(true);
    const placed = tool.items[0].points[0];
    expect(placed.meshIndex).toBe(0);
    expect(placed.geometryHash).toBe('hash-a');
    placed.local.forEach((v, i) => expect(v).toBeCloseTo([1, 1, 0][i], 9));
    // A mesh without a hash cannot be anchored, so the same ray now places nothing.
    (root.children[0] as Mesh).userData.geometryHash = undefined;
    expect(tool.pick(raycaster)).toBe(false);
  });

  it('moves a point in move mode and leaves it', () => {
    const { tool } = model();
    tool.mode = 'distance';
    tool.place(anchor([0, 0, 0]));
    tool.place(anchor([1, 0, 0]));
    // With a move target set, the next placed anchor replaces point 1 of m1. Without it, the full
    // distance would make that anchor open a new item.
    tool.startMove('m1', 1);
    tool.place(anchor([3, 0, 0]));
    expect(tool.items).toHaveLength(1);
    expect(tool.items[0].points[1].local).toEqual([3, 0, 0]);
    expect(tool.moveTarget).toBeNull();
  });

  it('calibrates from the last measurement and converts every measurement', () => {
    const { tool, changes } = model();
    tool.mode = 'distance';
    tool.place(anchor([0, 0, 0]));
    tool.place(anchor([4, 0, 0]));
    tool.newMeasurement();
    tool.place(anchor([0, 0, 0]));
    tool.place(anchor([2, 0, 0]));
    // The last item spans 2 units, so 1 metre gives 0.5 metres per unit. The first item, 4 units
    // long, then reads 2 m and later 200 cm.
    tool.calibrate('1');
    expect(tool.unit).toBe('m');
    expect(tool.metresPerModelUnit).toBe(0.5);
    expect(tool.result(tool.items[0])!.sides![0]).toBeCloseTo(2, 12);
    tool.setUnit('cm');
    expect(tool.result(tool.items[0])!.sides![0]).toBeCloseTo(200, 9);
    expect(changes.at(-1)!.unit).toBe('cm');
  });

  // The known distance is checked before the gap between the points, so the coincident case needs
  // a valid distance to reach its own message.
  it.each([
    ['no measurement', [], '1', CALIBRATION_NEEDS_POINTS],
    ['one point', [[0, 0, 0]], '1', CALIBRATION_NEEDS_POINTS],
    ['no distance', [[0, 0, 0], [1, 0, 0]], '', CALIBRATION_NEEDS_POINTS],
    ['a negative distance', [[0, 0, 0], [1, 0, 0]], '-2', CALIBRATION_NEEDS_POINTS],
    ['coincident points', [[1, 1, 0], [1, 1, 0]], '1', CALIBRATION_NEEDS_DISTINCT],
  ])('refuses a calibration with %s and keeps the scale', (_name, points, known, message) => {
    const { tool } = model();
    tool.mode = 'distance';
    for (const p of points) tool.place(anchor(p as [number, number, number]));
    expect(() => tool.calibrate(known)).toThrow(message);
    // The refusal comes before any assignment, so neither the scale nor the unit is touched.
    expect(tool.metresPerModelUnit).toBeNull();
    expect(tool.unit).toBe('model');
  });

  it('refuses a physical unit before calibration', () => {
    expect(() => model().tool.setUnit('m')).toThrow('Calibre a escala antes de selecionar unidades físicas.');
  });

  it('serializes, restores and reports, marking anchors that no longer resolve', () => {
    const { tool } = model();
    tool.mode = 'triangle';
    tool.place(anchor([0, 0, 0]));
    tool.place(anchor([3, 0, 0]));
    tool.place(anchor([3, 4, 0]));
    tool.newMeasurement();
    // `place` accepts any anchor without resolving it, which is how an item with a foreign hash
    // gets into the state.
    tool.place(anchor([0, 0, 0], 1, 'another-geometry'));
    const state = tool.serialize();
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(state)).toEqual(['schemaVersion', 'mode', 'items', 'unit', 'metresPerModelUnit', 'showLabels']);

    // A separate model with its own document: anchors match by mesh index and hash, not by object
    // identity.
    const { tool: other } = model();
    other.restore(state);
    expect(other.items.map((i) => [i.complete, i.invalid])).toEqual([[true, false], [false, true]]);
    const report = other.exportData();
    expect(report.coordinateSpace).toBe('world');
    expect(report.calibrationNotice).toBe('Calibração de escala não equivale a precisão validada.');
    expect(report.measurements[0].result!.area).toBe(6);
    // The report holds world points, so the local origin appears with the plane's offset of 5.
    expect(report.measurements[0].result!.points[0]).toEqual([5, 0, 0]);
    expect(report.measurements[1]).toMatchObject({ result: null, invalid: true });
    // Restoring nothing clears, but keeps the type and the labels switch.
    other.showLabels = false;
    other.restore(null);
    expect(other.items).toEqual([]);
    expect([other.mode, other.showLabels]).toEqual(['triangle', false]);
  });

  it('shows a physical unit without calibration in model units', () => {
    const { tool } = model();
    // Two values are corrected rather than refused: an unknown mode becomes 'triangle', and a
    // physical unit without a scale becomes 'model'.
    tool.restore({ schemaVersion: 1, mode: 'odd', items: [], unit: 'cm', metresPerModelUnit: null, showLabels: true });
    expect([tool.unit, tool.mode]).toEqual(['model', 'triangle']);
  });

  // A state that passes; the cases for the whole state and for its items mostly change one field
  // of it, so that the expected message comes from that field.
  const valid = { schemaVersion: 1, mode: 'distance', items: [], unit: 'model', metresPerModelUnit: null, showLabels: true };
  const item = (points: unknown[], id: unknown = 'a') => ({ id, points, visible: true });
  // The messages show how far reading got: the state's own fields first, then each item, then its
  // anchors. The counts sit just past the limits, with 1001 items against 1000 and 101 characters
  // against 100.
  it.each([
    ['schema 2', { ...valid, schemaVersion: 2 }, 'Medições salvas inválidas.'],
    ['1001 items', { ...valid, items: Array.from({ length: 1001 }, () => item([anchor([0, 0, 0])])) }, 'Medições salvas inválidas.'],
    ['no calibration field', { schemaVersion: 1, items: [], unit: 'model' }, 'Medições salvas inválidas.'],
    ['a zero calibration', { ...valid, metresPerModelUnit: 0 }, 'Medições salvas inválidas.'],
    ['an unknown unit', { ...valid, unit: 'ft' }, 'Medições salvas inválidas.'],
    ['four points', { ...valid, items: [item([1, 2, 3, 4].map(() => anchor([0, 0, 0])))] }, 'Medição salva inválida.'],
    ['no points', { ...valid, items: [item([])] }, 'Medição salva inválida.'],
    ['a long id', { ...valid, items: [item([anchor([0, 0, 0])], 'x'.repeat(101))] }, 'Medição salva inválida.'],
    ['a fractional mesh index', { ...valid, items: [item([{ ...anchor([0, 0, 0]), meshIndex: 0.5 }])] }, 'Âncora salva inválida.'],
    ['a short local point', { ...valid, items: [item([{ ...anchor([0, 0, 0]), local: [0, 0] }])] }, 'Âncora salva inválida.'],
    ['no hash', { ...valid, items: [item([{ meshIndex: 0, local: [0, 0, 0] }])] }, 'Âncora salva inválida.'],
  ])('refuses a stored state with %s as a whole', (_name, state, message) => {
    const { tool } = model();
    // The model starts with an item, so a restore that cleared or half applied the state would
    // show in the last comparison.
    tool.place(anchor([1, 0, 0]));
    const before = tool.serialize();
    expect(() => tool.restore(state)).toThrow(message);
    expect(() => tool.check(state)).toThrow(message);
    expect(tool.serialize()).toEqual(before);
  });

  it('hides, shows and deletes items as changes', () => {
    const { tool, changes } = model();
    tool.place(anchor([0, 0, 0]));
    tool.toggleVisible('m1');
    expect(tool.items[0].visible).toBe(false);
    // Hiding affects only the display; the export still contains the item.
    expect(tool.exportData().measurements).toHaveLength(1);
    tool.remove('m1');
    expect(tool.items).toEqual([]);
    // Placing, hiding and removing each report once.
    expect(changes).toHaveLength(3);
  });
});
