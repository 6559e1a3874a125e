/*
 * Checks how vertex moves are recorded against a baseline, put back, and refused when malformed.
 * Most tests use a plane of four vertices, so indices 0 to 3 are valid and 4 is the first one out
 * of range. Edits hold one list per mesh, in mesh order, and each entry is a vertex index followed
 * by x, y and z. The refusal tests also check that a failed call leaves positions, tracked indices
 * or the mesh list as they were.
 */
import { BufferAttribute, BufferGeometry, Mesh, PlaneGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { GeometryHistory } from './geometry-history';

function plane(): Mesh {
  return new Mesh(new PlaneGeometry(1, 1, 1, 1)); // 4 vertices
}

function positions(mesh: Mesh): number[] {
  return Array.from(mesh.geometry.attributes.position.array as Float32Array);
}

describe('GeometryHistory', () => {
  it('captures moved vertices in first-touched order, and nothing for one moved back', () => {
    const mesh = plane();
    const history = new GeometryHistory([mesh]);
    const position = mesh.geometry.attributes.position;
    // Copies the numbers, because `setXYZ` below overwrites the array they come from.
    const original = [position.getX(3), position.getY(3), position.getZ(3)] as const;
    // Deliberately not in ascending order: the capture must list vertex 3 before vertex 1.
    history.track(mesh, [3, 1]);
    position.setXYZ(3, 5, 6, 7);
    position.setXYZ(1, 1, 2, 3);
    expect(history.capture()).toEqual([[[3, 5, 6, 7], [1, 1, 2, 3]]]);
    position.setXYZ(3, ...original);
    expect(history.capture()).toEqual([[[1, 1, 2, 3]]]);
  });

  it('restores edits over the baseline and recomputes the derived data', () => {
    const mesh = plane();
    const history = new GeometryHistory([mesh]);
    const baseline = positions(mesh);
    history.restore([[[0, 10, 0, 0]]]);
    expect(positions(mesh)[0]).toBe(10);
    expect(mesh.geometry.boundingBox!.max.x).toBe(10);
    // A restore describes a whole state, not an addition to the previous one: vertex 0 is missing
    // from this list and so goes back.
    history.restore([[[2, 0, 0, 4]]]);
    // Vertex 0 was touched, so it returns to its baseline.
    expect(positions(mesh)[0]).toBe(baseline[0]);
    // Element 8 is the z of vertex 2: 2 × 3 + 2.
    expect(positions(mesh)[8]).toBe(4);
    // An empty list means no edits for any mesh, so the full baseline returns.
    history.restore([]);
    expect(positions(mesh)).toEqual(baseline);
    expect(mesh.geometry.boundingBox!.max.z).toBe(0);
  });

  it.each([
    ['a list longer than the meshes', [[], []], 'Edições de vértices inválidas.'],
    ['a value that is not a list', {}, 'Edições de vértices inválidas.'],
    ['an edit list that is not a list', [5], 'Histórico de vértices inválido.'],
    ['a repeated index', [[[1, 0, 0, 0], [1, 1, 1, 1]]], 'Coordenada de vértice inválida.'],
    ['an index out of range', [[[4, 0, 0, 0]]], 'Coordenada de vértice inválida.'],
    ['a coordinate above 1e9', [[[0, 0, 1e9 + 1, 0]]], 'Coordenada de vértice inválida.'],
    ['a non-finite coordinate', [[[0, NaN, 0, 0]]], 'Coordenada de vértice inválida.'],
    ['an edit of 3 numbers', [[[0, 0, 0]]], 'Coordenada de vértice inválida.'],
  ])('refuses %s and moves no vertex', (_, edits, message) => {
    const mesh = plane();
    const history = new GeometryHistory([mesh]);
    // Starts from an edited state, so the comparison below catches both a partly applied list and
    // a fall back to the baseline. In the repeated-index row the first entry is valid by itself,
    // yet it must not be written either.
    history.restore([[[0, 9, 9, 9]]]);
    const before = positions(mesh);
    expect(() => history.restore(edits)).toThrow(message);
    expect(positions(mesh)).toEqual(before);
  });

  it('refuses a mesh whose vertex count changed since its baseline', () => {
    const mesh = plane();
    const history = new GeometryHistory([mesh]);
    // Two segments each way give 9 vertices against the baseline's 4, so even an empty edit list
    // is refused.
    mesh.geometry = new PlaneGeometry(1, 1, 2, 2);
    expect(() => history.restore([])).toThrow('Histórico de vértices inválido.');
  });

  it('tracks only indices of a tracked mesh, all or none', () => {
    const mesh = plane();
    const history = new GeometryHistory([mesh]);
    expect(() => history.track(plane(), [0])).toThrow('Objeto não pertence à revisão.');
    expect(() => history.track(mesh, [0, 4])).toThrow('Índice de vértice inválido.');
    // Index 0 was valid but came with the invalid 4, so neither is tracked.
    expect(history.active[0].size).toBe(0);
  });

  it('adds meshes once, and none of them when the baselines would pass 384 MiB', () => {
    const a = plane();
    const history = new GeometryHistory([a, a]);
    history.append([a]);
    expect(history.meshes).toEqual([a]);

    const huge = new Mesh(new BufferGeometry());
    // 33,554,433 vertices of 3 floats: one vertex more than fits the budget.
    const attribute = new BufferAttribute(new Float32Array(3), 3);
    // Overrides the count to avoid allocating the memory. At 12 bytes per vertex it stands for
    // 402,653,196 bytes, 12 above 384 MiB.
    Object.defineProperty(attribute, 'count', { value: 33_554_433 });
    huge.geometry.setAttribute('position', attribute);
    // The plane ahead of `huge` would fit alone, but the list is accepted or refused as a whole.
    expect(() => history.append([plane(), huge])).toThrow('Histórico excede o orçamento de 384 MiB.');
    expect(history.meshes).toEqual([a]);
    // A mesh without positions is refused with the same message.
    expect(() => history.append([new Mesh(new BufferGeometry())])).toThrow('Histórico excede o orçamento de 384 MiB.');
  });

  it('keeps 64-bit baselines for 64-bit positions', () => {
    const geometry = new BufferGeometry();
    // 0.1 would change if stored as a 32-bit float, so the exact comparison below shows that the
    // precision was kept.
    geometry.setAttribute('position', new BufferAttribute(new Float64Array([0.1, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    const history = new GeometryHistory([new Mesh(geometry)]);
    expect(history.baselines[0]).toBeInstanceOf(Float64Array);
    expect(history.baselines[0][0]).toBe(0.1);
  });
});
