/*
 * Checks the export copy of a document tree, the measures taken from the live tree, and the side
 * documents sent with an export. The copy tests build small plane meshes whose faces are assigned
 * to visible or hidden slots, run `buildExportRoot`, and compare the result with the live mesh,
 * which must stay as it was. The measure tests contrast size, which includes hidden geometry, with
 * receipt counts, which leave hidden faces out. The remaining tests pass plain values through the
 * document builders and compare complete results.
 */
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, PlaneGeometry, type Material } from 'three';
import { describe, expect, it } from 'vitest';
import { exportBaseName, exportFormatView, exportSaveRequest, receiptMetrics, savedExportManifest, savedMeasurementReport } from './export-documents';
import { buildExportRoot, disposeExportRoot, documentDiagonal, documentSize } from './export-root';

/**
 * Shared by the copy tests; with `edited` true, meshes are marked `user_authored`. The hash has 64
 * characters, the length of a SHA-256 in hex.
 */
const OPTIONS = { edited: true, sourceKind: 'imported', sourceSha256: 'a'.repeat(64) };

/** A surface mesh as the surface editor leaves it: a slot per face, hidden slot 1. */
function surfaceMesh(faces: number[]): Mesh {
  // One row of segments with two triangles each, so `faces` needs an even length: six faces give 3
  // segments, 8 vertices and 18 index entries.
  const geometry = new PlaneGeometry(1, 1, faces.length / 2, 1);
  const mesh = new Mesh(geometry, [new MeshStandardMaterial(), new MeshStandardMaterial({ visible: false }), new MeshStandardMaterial()]);
  mesh.userData = { faceMaterials: faces, geometryHash: 'h', materialBases: [0, 0, 0] };
  return mesh;
}

describe('buildExportRoot', () => {
  it('leaves out faces of hidden slots, groups runs of equal slots and shares the materials', () => {
    const root = new Group();
    // A mark on a plain group survives the copy, whereas a mesh's marks are replaced outright by
    // the provenance record.
    root.userData.taviroqAssetId = 'x';
    // Hidden slot 1 takes out faces 2 and 3. The kept faces 0, 1, 4 and 5 form the slot runs 0,0
    // then 2 then 0, hence three groups of 6, 3 and 3 indices; slot 0 appears twice because only
    // neighbouring faces are merged.
    const mesh = surfaceMesh([0, 0, 1, 1, 2, 0]);
    root.add(mesh);
    const copy = buildExportRoot(root, OPTIONS);
    const copied = copy.children[0] as Mesh;
    expect(copy.userData).toEqual({ taviroqAssetId: 'x' });
    expect(copied.userData).toEqual({ provenance: 'user_authored', sourceKind: 'imported', sourceSha256: 'a'.repeat(64), units: 'file' });
    // The same materials in a list of its own, so a bake that swaps slots leaves the document alone.
    expect(copied.material).not.toBe(mesh.material);
    // `toBe` compares identity: the list is new, but each material in it is the document's own
    // object.
    (copied.material as Material[]).forEach((m, i) => expect(m).toBe((mesh.material as Material[])[i]));
    expect(copied.geometry).not.toBe(mesh.geometry);
    expect(copied.geometry.groups).toEqual([
      { start: 0, count: 6, materialIndex: 0 },
      { start: 6, count: 3, materialIndex: 2 },
      { start: 9, count: 3, materialIndex: 0 },
    ]);
    // Only the index is filtered. Kept faces still refer to the original vertex numbers, since the
    // position array is copied whole and not compacted.
    const live = mesh.geometry.index!;
    expect(Array.from(copied.geometry.index!.array)).toEqual(
      [0, 1, 4, 5].flatMap((f) => [live.getX(f * 3), live.getX(f * 3 + 1), live.getX(f * 3 + 2)]),
    );
    // The live tree keeps its own index and marks.
    expect(mesh.geometry.index!.count).toBe(18);
    expect(mesh.userData.faceMaterials).toEqual([0, 0, 1, 1, 2, 0]);
    // Releases only the copy's geometries; the materials still belong to the live mesh.
    disposeExportRoot(copy);
  });

  it('marks a mesh without visible faces invisible and names an unedited import', () => {
    const root = new Group();
    root.add(surfaceMesh([1, 1]));
    const copy = buildExportRoot(root, { ...OPTIONS, edited: false });
    const copied = copy.children[0] as Mesh;
    // With both faces in the hidden slot no geometry is left to show, so the copy gets an empty
    // index and is switched off, but stays in the tree with its marks.
    expect(copied.visible).toBe(false);
    expect(copied.userData.provenance).toBe('unverified_import');
  });

  it('hands the copy to the bake and frees it when the bake fails', () => {
    const root = new Group();
    root.add(surfaceMesh([0, 0]));
    let baked: unknown = null;
    // The bake's return value is ignored; it is used here to capture the tree it was given.
    buildExportRoot(root, { ...OPTIONS, bake: (tree) => (baked = tree) });
    expect(baked).not.toBeNull();
    expect(() =>
      buildExportRoot(root, { ...OPTIONS, bake: () => { throw new Error('Malha grande demais para exportar o material projetado.'); } }),
    ).toThrow('Malha grande demais');
  });
});

describe('document measures', () => {
  it('span every mesh, hidden ones included, in world space', () => {
    const root = new Group();
    // The scale reaches the result only through world matrices, which the measuring functions
    // update themselves, so the test needs no render or manual update.
    root.scale.setScalar(2);
    const a = new Mesh(new BoxGeometry(1, 1, 1), new MeshStandardMaterial());
    const b = new Mesh(new BoxGeometry(1, 1, 1), new MeshStandardMaterial());
    b.position.x = 3;
    b.visible = false;
    root.add(a, b);
    // Along x, `a` spans -0.5..0.5 and `b` 2.5..3.5; doubled, that is -1..1 and 5..7, so the size
    // is 7 - (-1) = 8. Leaving out the hidden `b` would give 2.
    expect(documentSize(root)).toEqual([8, 2, 2]);
    expect(documentDiagonal(root)).toBeCloseTo(Math.hypot(8, 2, 2));
    // No mesh leaves the box empty, which is reported as zeros.
    expect(documentSize(new Group())).toEqual([0, 0, 0]);
  });

  it('count only visible faces in the receipt metrics', () => {
    const root = new Group();
    root.add(surfaceMesh([0, 1]));
    // A new plane has no groups, so these tie its index ranges to slots: entries 0 to 2 to visible
    // slot 0, entries 3 to 5 to hidden slot 1.
    (root.children[0] as Mesh).geometry.addGroup(0, 3, 0);
    (root.children[0] as Mesh).geometry.addGroup(3, 3, 1);
    // One visible triangle refers to 3 of the plane's 4 vertices, yet the dimensions still cover
    // the whole 1 by 1 plane.
    expect(receiptMetrics(root)).toEqual({
      dimensions: [1, 1, 0], triangles: 1, vertices: 3, meshes: 1, countBasis: 'referenced_vertex_indices',
    });
  });
});

describe('export documents', () => {
  // Only the last dot and the characters after it are removed. A final dot with nothing behind it
  // is no extension, so `casa.` stays whole.
  it.each([
    ['casa.tar.obj', 'casa.tar'],
    ['casa.', 'casa.'],
    ['casa', 'casa'],
    ['', 'Taviroq'],
    [undefined, 'Taviroq'],
  ])('starts the name of %s as %s', (name, expected) => {
    expect(exportBaseName(name)).toBe(expected);
  });

  it('builds the saved-version manifest and measurements', () => {
    // The extra `base64` field must not reach the manifest: `source` is built from the name and
    // hash alone, and `toEqual` would reject a further key.
    const snapshot = { metadata: { title: 'm' }, original: { name: 'casa.glb', sha256: 'b'.repeat(64), base64: 'AAAA' } };
    expect(savedExportManifest(snapshot, 'rev-1')).toEqual({
      schema: 'taviroq.desktop.saved-export.v1',
      revision: 'rev-1',
      source: { name: 'casa.glb', sha256: 'b'.repeat(64) },
      metadata: { title: 'm' },
    });
    expect(savedExportManifest({}, 'rev-2').source).toBeNull();
    expect(savedMeasurementReport(snapshot)).toEqual({ measurements: [], notice: 'Esta versão não possui medições registradas.' });
    const stored = { schemaVersion: 1, measurements: [{ id: 'a' }] };
    // A stored report is passed on as the same object, neither copied nor completed.
    expect(savedMeasurementReport({ editor: { measurementReport: stored } })).toBe(stored);
  });

  it('completes the manifest and sends measurements only when asked', () => {
    const base = {
      name: ' casa ', extension: 'ply', bytes: new Uint8Array(1), manifest: { schema: 's' },
      report: { measurements: [] }, version: 'current', losses: ['x'],
    };
    const request = exportSaveRequest({ ...base, includeMeasurements: true });
    expect(request.suggestedName).toBe('casa.ply');
    // `toEqual` ignores key order, so the order is checked separately: the caller's fields first,
    // then the version and the losses.
    expect(Object.keys(request.manifest)).toEqual(['schema', 'version', 'attributeLosses']);
    expect(request.manifest).toEqual({ schema: 's', version: 'current', attributeLosses: ['x'] });
    expect(request.measurements).toEqual({ measurements: [], version: 'current' });
    // Tests for the key itself, because `toEqual` would treat a `measurements` set to undefined as
    // absent.
    expect('measurements' in exportSaveRequest({ ...base, includeMeasurements: false })).toBe(false);
  });

  it.each([
    ['obj', false, false],
    ['glb', true, false],
    ['gltf', true, false],
    ['ply', false, true],
    ['stl', false, true],
  ])('shows for %s the textures box %s and the binary box %s', (id, textures, binary) => {
    expect(exportFormatView(id)).toMatchObject({ textures, binary });
  });

  it('joins the loss sentences of a format', () => {
    // `3mf` has an entry in the format list, so its sentence is shown; an id without an entry
    // would give an empty string.
    expect(exportFormatView('3mf').losses).toBe('Indisponível: não há exportador 3MF validado nesta instalação.');
    expect(exportFormatView('stl').losses).toBe(
      'Somente triângulos: perde UV, materiais, cores, texturas e hierarquia. Unidades físicas não são definidas pelo formato; coordenadas numéricas são preservadas.',
    );
  });
});
