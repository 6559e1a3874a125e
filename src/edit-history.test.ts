/*
 * Runs EditHistory against a real SurfaceEditor and GeometryHistory, with a plain object playing
 * the page. The open helper builds that setup and commits a loading state, so a test that uses it
 * starts with one state at cursor 0. From there paint adds material steps, and snapshot captures
 * what a refused call must leave unchanged. The tests follow a state through commit, undo, redo
 * and direct display, then cover measurement steps, the size limits, the transform form and the
 * receipt.
 */
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial, Object3D, PlaneGeometry, Scene, Texture } from 'three';
import { describe, expect, it, vi } from 'vitest';
import {
  EditHistory,
  formatFormNumber,
  parseTransformForm,
  type EditDocument,
  type EditHost,
  type EditState,
  type FloorPlane,
} from './edit-history';
import { GeometryHistory } from './geometry-history';
import { SurfaceEditor } from './surface-editor';

/**
 * Spread into many states. The freeze is shallow, so the inner arrays can still be written to and
 * a test must not change them.
 */
const IDENTITY = Object.freeze({ position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
/**
 * The normal has length 1, as commit requires of a floor.
 */
const FLOOR: FloorPlane = { normal: [0, 1, 0], constant: -1 };

/**
 * The default plane has 2 by 1 segments, which gives 4 triangles and 6 vertices; the face numbers,
 * status text and metrics below depend on this.
 */
async function open(mesh: Object3D = new Mesh(new PlaneGeometry(1, 1, 2, 1), new MeshStandardMaterial())) {
  const current = new Group();
  current.add(mesh);
  const surface = new SurfaceEditor(current, new Scene(), () => undefined, () => undefined);
  // The editor's asynchronous preparation has to end before its meshes are handed on and the first
  // state is committed.
  await surface.ready;
  // The history starts empty with the cursor at -1, so the loading commit lands at index 0.
  const doc: EditDocument = {
    current,
    surface,
    geometryHistory: new GeometryHistory(surface.meshes),
    history: [],
    cursor: -1,
    log: [],
  };
  // The host's functions read these fields at call time, so a test can change the floor or the
  // comparing flag after opening and the next call sees it.
  const page = {
    comparing: false,
    floor: null as FloorPlane | null,
    measurements: { points: [] as number[] } as unknown,
    asset: new Object3D(),
    badge: '',
    status: '',
  };
  const toast = vi.fn();
  const host: EditHost = {
    document: () => doc,
    comparing: () => page.comparing,
    toast,
    measurements: {
      // Cloning in both directions keeps the page's measurements and the recorded states from
      // sharing an object, so a change to one cannot show up in the other.
      serialize: () => structuredClone(page.measurements),
      restore: (state) => { page.measurements = structuredClone(state); },
    },
    floor: () => page.floor,
    setFloor: (floor) => { page.floor = floor; },
    assets: () => [{ id: 'cadeira', object: page.asset }],
    setBadge: (text) => { page.badge = text; },
    sourceBadge: () => 'IMPORTADO',
    setStatus: (text) => { page.status = text; },
    formatNumber: (n) => n.toLocaleString('pt-BR'),
    // A fixed clock lets the log times and the receipt's time be compared exactly. Months count
    // from 0 in Date.UTC.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  };
  const history = new EditHistory(host);
  // IDENTITY is spread last, so its transform replaces the one read from the document while the
  // other parts stay as makeState gave them.
  history.commit('Geometria carregada', { ...history.makeState()!, ...IDENTITY });
  return { doc, page, host, history, toast, surface, mesh: surface.meshes[0] };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Replaces the mesh's selection, edits the selected faces and commits the result as one step. On a
 * fresh fixture the first call adds a second material slot.
 */
function paint({ surface, history, mesh }: Opened, faces: number[], label = 'Material aplicado') {
  surface.selected.set(mesh, new Set(faces));
  surface.edit('#ff0000', 0.5);
  history.commit(label, history.makeState()!);
}

/**
 * Holds counts and a fresh position array rather than live objects, so a later change to the
 * document cannot alter a snapshot taken before it.
 */
const snapshot = ({ doc, page }: Opened) => ({
  length: doc.history.length,
  cursor: doc.cursor,
  log: doc.log.length,
  slots: doc.surface.meshes[0].material.length,
  position: doc.current.position.toArray(),
  floor: page.floor,
});

describe('commit', () => {
  it('records the loaded document as the first state', async () => {
    const { doc, page } = await open();
    expect(doc.history).toHaveLength(1);
    expect(doc.cursor).toBe(0);
    expect(doc.log).toEqual([{ time: '2026-01-02T03:04:05.006Z', action: 'Geometria carregada', historyIndex: 0 }]);
    expect(page.badge).toBe('');
    // 2 by 1 segments with two triangles each make the 4 in the text.
    expect(page.status).toBe('Geometria carregada · 4 triângulos');
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(doc.history[0])).toEqual([
      'regionRevision', 'position', 'rotation', 'scale', 'surfaces', 'measurements', 'vertices', 'objects', 'floor', 'assets',
    ]);
  });

  it('fills absent parts from the document, but keeps a null floor given by the caller', async () => {
    const opened = await open();
    const { doc, page, history } = opened;
    page.floor = FLOOR;
    // No floor is given, so the page's floor is recorded, as an equal copy and not the same
    // object.
    history.commit('Chão', { ...IDENTITY });
    expect(doc.history[1].floor).toEqual(FLOOR);
    expect(doc.history[1].floor).not.toBe(FLOOR);
    expect(doc.history[1].surfaces).toEqual(doc.surface.state());
    // A null floor is a value of its own, meaning no floor. It must not be treated like a missing
    // key, which would bring FLOOR back.
    history.commit('Sem chão', { ...IDENTITY, floor: null });
    expect(doc.history[2].floor).toBeNull();
    // The page lost its floor too, so commit shows the state as well as recording it.
    expect(page.floor).toBeNull();
    expect(page.badge).toBe('EDITADO');
  });

  it('keeps the model where it is for a step that gives no transform', async () => {
    const { doc, history } = await open();
    history.commit('Movido', { position: [1, 2, 3], rotation: [0, 90, 0], scale: [2, 2, 2] });
    history.commit('Material aplicado');
    expect(doc.history[2]).toMatchObject({ position: [1, 2, 3], scale: [2, 2, 2] });
    // Rotations are held in degrees in a state but in radians on the model, so the round trip may
    // leave a rounding error.
    expect(doc.history[2].rotation![1]).toBeCloseTo(90);
    expect(doc.current.position.toArray()).toEqual([1, 2, 3]);
  });

  it('keeps a copy, so later changes to the given state do not reach the history', async () => {
    const { doc, history } = await open();
    // Uses fresh arrays because the test writes into them below; changing those of IDENTITY would
    // leak into other tests.
    const state: EditState = { position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], measurements: { points: [1, 2, 3] } };
    history.commit('Medição', state);
    (state.measurements as { points: number[] }).points.push(4);
    (state.position as number[])[0] = 9;
    expect(doc.history[1].measurements).toEqual({ points: [1, 2, 3] });
    expect(doc.history[1].position).toEqual([0, 0, 0]);
  });

  it('drops the second state at the 52nd commit, never the first', async () => {
    const { doc, history } = await open();
    // With the loading state these 51 steps make 52 commits, one more than the history keeps. Step
    // 1 is dropped, so index 1 holds x = 2 and the last index is 50.
    for (let i = 1; i <= 51; i++) history.commit(`Passo ${i}`, { ...IDENTITY, position: [i, 0, 0] });
    expect(doc.history).toHaveLength(51);
    expect(doc.history[0].position).toEqual([0, 0, 0]);
    expect(doc.history[1].position).toEqual([2, 0, 0]);
    expect(doc.cursor).toBe(50);
    expect(doc.log.at(-1)!.historyIndex).toBe(50);
    // undoRedo returns false once the cursor is at 0, which ends the loop.
    while (history.undoRedo(-1));
    expect(doc.cursor).toBe(0);
    expect(doc.current.position.x).toBe(0);
  });

  it('discards the redo states', async () => {
    const { doc, history } = await open();
    for (let i = 1; i <= 3; i++) history.commit(`Passo ${i}`, { ...IDENTITY, position: [i, 0, 0] });
    // Two undos move the cursor from 3 to 1. The next commit keeps states 0 and 1 and puts x = 7
    // in place of 2 and 3.
    history.undoRedo(-1);
    history.undoRedo(-1);
    history.commit('Outro', { ...IDENTITY, position: [7, 0, 0] });
    expect(doc.history.map((s) => s.position![0])).toEqual([0, 1, 7]);
    expect(history.undoRedo(1)).toBe(false);
  });

  // Each row holds a title, a builder for the bad state and the expected error. The builder
  // receives the opened fixture because the surface rows start from its real state and spoil one
  // part. The floor row also carries a valid position of 5, 5, 5, so applying the transform before
  // checking the floor would show in the snapshot. The vertex row lists vertex 0 twice for one
  // mesh, and the last row has 4,097 slots, one too many.
  const refusals: [string, (o: Opened) => EditState, string][] = [
    ['a position of two numbers', () => ({ ...IDENTITY, position: [1, 2] }), 'Transformação salva inválida.'],
    ['an infinite scale', () => ({ ...IDENTITY, scale: [1, Infinity, 1] }), 'Transformação salva inválida.'],
    ['a floor normal that is not a unit vector', () => ({ ...IDENTITY, position: [5, 5, 5], floor: { normal: [0, 2, 0], constant: 0 } }), 'Plano de chão inválido.'],
    ['an inserted object with three quaternion numbers', () => ({ ...IDENTITY, assets: [{ id: 'cadeira', position: [0, 0, 0], quaternion: [0, 0, 0], scale: [1, 1, 1] }] }), 'Transformação de objeto inválida.'],
    ['a mesh transform with a NaN', () => ({ ...IDENTITY, objects: [{ position: [NaN, 0, 0], quaternion: [0, 0, 0, 1], scale: [1, 1, 1] }] }), 'Transformação de objeto inválida.'],
    ['a repeated vertex edit', () => ({ ...IDENTITY, vertices: [[[0, 1, 1, 1], [0, 2, 2, 2]]] }), 'Coordenada de vértice inválida.'],
    ['surfaces of other geometry', (o) => ({ ...IDENTITY, surfaces: o.surface.state().map((s) => ({ ...s, geometryHash: '0'.repeat(64) })) }), 'Topologia alterada: seleção e histórico incompatíveis.'],
    ['a slot beyond 4,096', (o) => ({ ...IDENTITY, surfaces: o.surface.state().map((s) => ({ ...s, materials: Array(4097).fill(s.materials[0]) })) }), 'Índices de material inválidos.'],
  ];

  it.each(refusals)('refuses %s before it enters the history', async (_, make, message) => {
    const opened = await open();
    // The extra step and the floor move the document away from its defaults, so a refusal that
    // reset or half applied something would be noticed.
    paint(opened, [0]);
    opened.page.floor = FLOOR;
    const before = snapshot(opened);
    expect(() => opened.history.commit('Ruim', make(opened))).toThrow(message);
    expect(snapshot(opened)).toEqual(before);
  });

  it('is refused while the original is shown for comparison', async () => {
    const opened = await open();
    const { doc, page, history, toast } = opened;
    paint(opened, [0]);
    page.comparing = true;
    const before = snapshot(opened);
    history.commit('Outro', { ...IDENTITY });
    history.commitMeasurement({ points: [1] });
    expect(history.undoRedo(-1)).toBe(false);
    // Three calls are refused without throwing, yet the toast appears once in total.
    expect(toast).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledWith('Volte à edição antes de alterar a cena.');
    expect(snapshot(opened)).toEqual(before);
    expect(doc.cursor).toBe(1);
  });
});

describe('undo and redo', () => {
  it('moves the cursor, shows the state and logs the step', async () => {
    const opened = await open();
    const { doc, page, history, mesh } = opened;
    paint(opened, [0, 1]);
    // Slot 0 is the loaded material and slot 1 the painted one; faceMaterials holds one slot
    // number per face.
    expect(mesh.material).toHaveLength(2);

    expect(history.undoRedo(-1)).toBe(true);
    expect(doc.cursor).toBe(0);
    // Undo takes the added slot away again, besides pointing the faces back at slot 0.
    expect(mesh.material).toHaveLength(1);
    expect(mesh.userData.faceMaterials).toEqual([0, 0, 0, 0]);
    // Back at the first state the badge shows the document's source instead of EDITADO.
    expect(page.badge).toBe('IMPORTADO');
    expect(page.status).toBe('Transformação desfeita');
    // Already at the oldest state, so nothing moves; the log checked below has no entry for this
    // attempt.
    expect(history.undoRedo(-1)).toBe(false);

    expect(history.undoRedo(1)).toBe(true);
    expect(mesh.userData.faceMaterials).toEqual([1, 1, 0, 0]);
    expect(page.badge).toBe('EDITADO');
    expect(page.status).toBe('Transformação refeita');
    // An undo or redo entry records the index it arrived at, not the one it left.
    expect(doc.log.map((e) => [e.action, e.historyIndex])).toEqual([
      ['Geometria carregada', 0], ['Material aplicado', 1], ['Desfazer', 0], ['Refazer', 1],
    ]);
  });

  it('brings moved vertices back and forth through the states', async () => {
    const { doc, history, mesh } = await open();
    const position = mesh.geometry.attributes.position;
    const x = position.getX(2);
    // Vertex 2 is tracked while it still has its original coordinates, the ones undo must bring
    // back.
    doc.geometryHistory!.track(mesh, [2]);
    position.setX(2, 8);
    history.commit('Vértice movido', history.makeState()!);
    // The outer list has one entry per mesh, and each moved vertex is stored as its index followed
    // by x, y and z.
    expect(doc.history[1].vertices).toEqual([[[2, 8, position.getY(2), position.getZ(2)]]]);
    history.undoRedo(-1);
    expect(position.getX(2)).toBe(x);
    history.undoRedo(1);
    expect(position.getX(2)).toBe(8);
  });

  it('refuses a state that can no longer be shown without moving the cursor', async () => {
    const opened = await open();
    const { doc, surface, history, mesh } = opened;
    surface.textures.set('a'.repeat(64), new Texture());
    surface.selected.set(mesh, new Set([0]));
    surface.edit('#ffffff', 0.5, false, 'a'.repeat(64));
    history.commit('Textura aplicada', history.makeState()!);
    // This second step puts the cursor at 2, so undo has to show the textured state at index 1.
    paint(opened, [3]);
    // Without its texture that state cannot be rebuilt. The undo must fail before the cursor moves
    // or a log entry is written.
    surface.textures.clear();
    expect(() => history.undoRedo(-1)).toThrow('Textura da revisão não disponível.');
    expect(doc.cursor).toBe(2);
    expect(doc.log.at(-1)!.action).toBe('Material aplicado');
  });

  it('applies each step once per mesh and leaves unmoved vertices alone', async () => {
    const opened = await open();
    paint(opened, [0]);
    // The spies are set after painting, so they count the work of the undo alone.
    const regroup = vi.spyOn(opened.surface, 'regroup');
    const normals = vi.spyOn(opened.mesh.geometry, 'computeVertexNormals');
    opened.history.undoRedo(-1);
    expect(regroup).toHaveBeenCalledTimes(1);
    // No vertex differs between the two states, so recomputing normals would be wasted work.
    expect(normals).not.toHaveBeenCalled();
  });
});

describe('showState', () => {
  it('applies the transforms it can place and skips the rest', async () => {
    const { history, page, doc, mesh } = await open();
    // Unlike commit, which refuses a malformed transform, showState passes over it and still
    // applies the rest. The first objects entry goes to the first mesh, while assets are matched
    // by id: the second entry reaches the page's object and the unknown id is ignored.
    history.showState({
      ...IDENTITY,
      position: [1, 2, 3],
      rotation: [90, 0, 0],
      floor: FLOOR,
      objects: [
        { position: [4, 0, 0], quaternion: [0, 0, 0, 1], scale: [2, 2, 2] },
        { position: ['bad'], quaternion: [], scale: [] } as never,
      ],
      assets: [
        { id: 'outro', position: [], quaternion: [], scale: [] } as never,
        { id: 'cadeira', position: [0, 5, 0], quaternion: [0, 0, 0, 1], scale: [1, 1, 1] },
      ],
    });
    expect(doc.current.position.toArray()).toEqual([1, 2, 3]);
    expect(doc.current.rotation.x).toBeCloseTo(Math.PI / 2);
    expect(mesh.position.x).toBe(4);
    expect(mesh.scale.x).toBe(2);
    expect(page.asset.position.y).toBe(5);
    expect(page.floor).toEqual(FLOOR);
  });
});

describe('measurement steps', () => {
  it('share the other parts and are not shown again', async () => {
    const opened = await open();
    const { doc, history, page } = opened;
    paint(opened, [0]);
    history.commitMeasurement({ points: [1, 2, 3] });
    const [previous, next] = doc.history.slice(-2);
    // The list is new but its entries are the same objects, so a measurement step does not copy
    // the surface data.
    expect(next.surfaces).not.toBe(previous.surfaces);
    expect(next.surfaces![0]).toBe(previous.surfaces![0]);
    expect(next.measurements).toEqual({ points: [1, 2, 3] });
    // The page still has its old measurements, which shows that the step is recorded without being
    // restored to the page.
    expect(page.measurements).toEqual({ points: [] });
    expect(page.status).toBe('Medição atualizada');
    expect(doc.log.at(-1)).toMatchObject({ action: 'Medição atualizada', historyIndex: 2 });
    // The reported length must equal that of the full JSON text, even when states share parts.
    expect(history.historyLength()).toBe(JSON.stringify(doc.history).length);
  });

  it('keep the history of a 2-million-face mesh, whose real size is far below the limit', async () => {
    const faces = 2_000_000;
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    // The indices repeat 0, 1, 2, so two million faces use just three vertices. The face count is
    // huge while the position data stays tiny.
    geometry.setIndex(new BufferAttribute(new Uint32Array(faces * 3).map((_, i) => i % 3), 1));
    const { doc, history } = await open(new Mesh(geometry, new MeshStandardMaterial()));
    for (let i = 1; i <= 5; i++) history.commitMeasurement({ points: [i] });
    // The loading state and five measurements all remain, so the face count alone causes no
    // trimming.
    expect(doc.history).toHaveLength(6);
    expect(history.historyLength()).toBe(JSON.stringify(doc.history).length);
  });

  it('trim by the real size: two huge states stay, a third commit drops the second', async () => {
    const { doc, history } = await open();
    // This is 2 to the 26th characters, enough for the size limit to act long before the limit on
    // the number of states.
    const huge = 'x'.repeat(67_108_864);
    history.commitMeasurement({ text: huge });
    expect(doc.history).toHaveLength(2);
    history.commitMeasurement({ points: [1] });
    // The count stays at 2 because the huge state at index 1 was dropped to make room; the loading
    // state and the newest one remain.
    expect(doc.history).toHaveLength(2);
    expect(doc.history[1].measurements).toEqual({ points: [1] });
    expect(doc.cursor).toBe(1);
  });
});

describe('transformation form', () => {
  // Each row gives the field texts and the expected numbers; an empty position field becomes 0.
  it.each([
    [{ position: ['1', '', '-2.5'], rotation: ['0', '90', '0'], scale: ['1', '1', '1'] }, { position: [1, 0, -2.5], rotation: [0, 90, 0], scale: [1, 1, 1] }],
  ])('reads numbers, an empty field as 0', (fields, expected) => {
    expect(parseTransformForm(fields)).toEqual(expected);
  });

  // The first and last rows fail as numbers, and the message names the group at fault. In the
  // scale rows, 0.0000005 is close enough to zero to be refused, and the empty field is read as 0
  // and so gets the zero message, not the invalid one.
  it.each([
    [{ position: ['0', '0', '0'], rotation: ['0', 'abc', '0'], scale: ['1', '1', '1'] }, 'Valor inválido em rotation.'],
    [{ position: ['0', '0', '0'], rotation: ['0', '0', '0'], scale: ['1', '0.0000005', '1'] }, 'A escala não pode ser zero.'],
    [{ position: ['0', '0', '0'], rotation: ['0', '0', '0'], scale: ['1', '', '1'] }, 'A escala não pode ser zero.'],
    [{ position: ['Infinity', '0', '0'], rotation: ['0', '0', '0'], scale: ['1', '1', '1'] }, 'Valor inválido em position.'],
  ])('refuses %j', (fields, message) => {
    expect(() => parseTransformForm(fields)).toThrow(message);
  });

  // Values are rounded to six decimals and trailing zeros after the point are dropped, while those
  // of 100 stay. The tiny negative value rounds to zero and must not be shown as -0.
  it.each([
    [1.23456789, '1.234568'],
    [2.5, '2.5'],
    [-0.0000001, '0'],
    [100, '100'],
  ])('shows %d as %s', (value, text) => {
    expect(formatFormNumber(value)).toBe(text);
  });
});

describe('receipt', () => {
  it('describes the shown edit, its log and the selection', async () => {
    const opened = await open();
    const { history, surface, mesh, doc } = opened;
    paint(opened, [0]);
    // The selection changes after the commit, so finding face 2 in the receipt shows that it reads
    // the current selection and not the painted face 0.
    surface.selected.set(mesh, new Set([2]));
    // The counts match the default plane, but the receipt is expected to carry the metrics as the
    // caller gives them.
    const metrics = { dimensions: [1, 1, 0] as [number, number, number], triangles: 4, vertices: 6, meshes: 1, countBasis: 'visible' };
    const receipt = history.receipt({ source: { kind: 'imported', name: 'casa.ply' }, metrics, originalMetadata: { schema: 1 } });
    // As with the state keys, the order of the receipt's fields is part of the check.
    expect(Object.keys(receipt)).toEqual([
      'schema', 'generated_at', 'source', 'units', 'metrics', 'originalMetadata', 'active_transform',
      'operations', 'selection', 'provenance', 'note',
    ]);
    expect(receipt).toMatchObject({
      schema: 'taviroq.desktop.edit-receipt.v1',
      generated_at: '2026-01-02T03:04:05.006Z',
      units: 'unidades arbitrárias do arquivo; sem calibração física',
      metrics,
      operations: doc.log,
      selection: [{ mesh: 0, geometryHash: mesh.userData.geometryHash, faces: [2] }],
      provenance: { content: 'imported', physicalCalibration: false, originalsPreserved: true },
      note: 'Este recibo descreve edições locais. Não comprova precisão dimensional nem validação científica da reconstrução.',
    });
    // The transform in the receipt also carries the surfaces, which must match the editor's
    // present state.
    expect(receipt.active_transform!.surfaces).toEqual(surface.state());
  });
});
