// The project snapshot of the real editor page: an edited document (paint, hide, measurements, a
// texture, a redo state) saved and restored, the base geometry rule for GLB and OBJ files, and
// the restores that must fail without leaving a half-shown project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMesh, writeGlb } from '../../bench/mesh-generator';
import { PageHarness, type OpenedPage } from '../support/page-harness';

/**
 * One page serves all tests here, so each test opens its own file first and does not depend on
 * what the test before left behind.
 */
const harness = new PageHarness();
let opened: OpenedPage;
beforeAll(async () => {
  await harness.start();
  opened = await harness.open({ probe: true });
  // The helpers below read editorContext() with a non-null assertion. It is null until the editor
  // is set up, so without this wait the first test could fail at random.
  await opened.page.waitForFunction(() => window.__taviroq.editor.editorContext() !== null);
});
afterAll(() => harness.stop());

/** A 10 × 10 grid of quads with texture coordinates, as OBJ text: 200 triangles. */
function gridObj(n = 10): Uint8Array {
  const lines: string[] = [];
  for (let j = 0; j <= n; j++) {
    // Each grid point pushes one v and one vt line, so a position and its texture coordinate share
    // the same index and the faces can write a/a. The sine keeps the surface from being flat.
    for (let i = 0; i <= n; i++) lines.push(`v ${i / 2} ${Math.sin(i + j) / 4} ${j / 2}`, `vt ${i / n} ${j / n}`);
  }
  // OBJ indices count from 1 and a row holds n + 1 points, so with n = 10 the first point of the
  // second row is 1 * 11 + 0 + 1 = 12.
  const at = (i: number, j: number) => j * (n + 1) + i + 1;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const [a, b, c, d] = [at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1)];
      // Both triangles share the diagonal from a to c and keep the same winding. With n = 10 this
      // gives 10 * 10 * 2 = 200 faces, the total behind the 198 visible triangles expected later.
      lines.push(`f ${a}/${a} ${b}/${b} ${c}/${c}`, `f ${a}/${a} ${c}/${c} ${d}/${d}`);
    }
  }
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

const mesh = generateMesh(300);
/**
 * The bytes are held as plain number arrays because they travel into the page as an argument of
 * evaluate; open() turns them back into a Uint8Array there.
 */
const files = {
  'casa.obj': Array.from(gridObj()),
  'casa.glb': Array.from(writeGlb(mesh)),
};

type Page = OpenedPage['page'];

/** Opens one of the files above as the host would hand it over. */
async function open(page: Page, name: keyof typeof files): Promise<void> {
  await page.evaluate(
    async ([name, data]) => {
      const bytes = new Uint8Array(data);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      const ctx = window.__taviroq.editor.editorContext()!;
      await ctx.lifecycle.openFile({ name, extension: name.slice(name.lastIndexOf('.')), size: bytes.length, sha256, bytes });
      // A failed import is reported in the toast and does not reject openFile, so an empty
      // state.current is turned into an error here, carrying the toast's sentence.
      if (!ctx.state.current) throw new Error(document.getElementById('toast')?.textContent ?? 'not opened');
    },
    [name, files[name]] as const,
  );
}

/** Paints, hides, measures and textures the open document, then undoes the last step. */
async function edit(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ctx = window.__taviroq.editor.editorContext()!;
    const { state, history } = ctx;
    const surface = state.surface!;
    const target = surface.meshes[0];
    // As the page's paint and hide do: change the surfaces, then record the state.
    const record = (label: string) => history.commit(label, history.makeState()!);
    // In face mode a pick selects a single triangle, so the face indices below count exactly how
    // many triangles each edit touches.
    surface.mode = 'face';
    surface.pick({ object: target, faceIndex: 0 });
    surface.edit('#20a040', 0.5);
    record('Material aplicado');
    surface.pick({ object: target, faceIndex: 1 });
    // The second argument adds to the selection instead of replacing it. Faces 1 and 2 are then
    // hidden together, which leaves 200 - 2 = 198 visible triangles.
    surface.pick({ object: target, faceIndex: 2 }, true);
    surface.edit('#20a040', 0.5, true);
    record('Superfície ocultada');

    // The cast reaches the tool's model, so points can be placed at exact coordinates without
    // aiming the pointer.
    const tool = state.measurementTool as unknown as { model: { place(a: unknown): void } };
    const hash = target.userData.geometryHash;
    tool.model.place({ meshIndex: 0, geometryHash: hash, faceIndex: 5, local: [0, 0, 0] });
    // From (0, 0, 0) to (3, 4, 0) the distance is the square root of 9 + 16, so the report must
    // show one side of 5. With only two points placed, the measurement stays open.
    tool.model.place({ meshIndex: 0, geometryHash: hash, faceIndex: 6, local: [3, 4, 0] });

    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c04020';
    g.fillRect(0, 0, 4, 4);
    const data = canvas.toDataURL('image/png');
    // The part of the data URL after the comma is decoded, so the key is the SHA-256 of the PNG
    // bytes and not of the URL text.
    const bytes = Uint8Array.from(atob(data.slice(data.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const key = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const { decodeTexture } = window.__taviroq.textureTable;
    // A texture lives in two tables under the same key: the decoded one that the surface draws
    // with and the source URL kept in the state. Both are filled before the edit below refers to
    // the key.
    surface.textures.set(key, await decodeTexture(data));
    state.textureSources.set(key, data);
    surface.pick({ object: target, faceIndex: 10 });
    surface.edit('#ffffff', 0.8, false, key);
    record('Textura aplicada');
    surface.pick({ object: target, faceIndex: 20 });
    surface.edit('#2040a0', 0.5);
    record('Material aplicado');
    // Stepping back from the last paint leaves one state ahead of the cursor, so the snapshot has
    // to carry a redo step too.
    history.undoRedo(-1);
    // No record call follows this pick, so the selection exists only on the live surface. The
    // selections in documentView show whether a restore brings it back.
    surface.pick({ object: target, faceIndex: 30 });
  });
}

/** Takes a snapshot of the open document and keeps a structured copy of it, as the host hands it back. */
async function keepSnapshot(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const snapshot = await window.__taviroq.projectSnapshot.projectSnapshots()!.snapshot();
    // The copy stays on the page's window, where it outlives the opening of another file.
    // structuredClone also throws if the snapshot holds something that cannot be cloned, such as a
    // function.
    (window as unknown as { __snapshot: unknown }).__snapshot = structuredClone(snapshot);
  });
}

/** What a restore must bring back, read from the page. */
function documentView(page: Page) {
  // Everything returned is plain data, since it has to leave the page. The fallbacks to null and
  // empty lists let the same view describe a page with no document open.
  return page.evaluate(() => {
    const { state } = window.__taviroq.editor.editorContext()!;
    return {
      name: state.source?.name ?? null,
      cursor: state.cursor,
      states: state.history.length,
      actions: state.log.map((entry) => entry.action),
      // An OBJ's materials come back from its GLB base geometry as standard materials, which
      // add a roughness and a metalness of their own; the rest of each surface must match.
      surfaces: state.surface
        ? JSON.stringify(state.surface.state(), (key, value) => (key === 'roughness' || key === 'metalness' ? undefined : value))
        : null,
      selections: state.surface?.selections() ?? null,
      measurements: state.measurementTool?.serialize() ?? null,
      textures: [...state.textureSources.keys()],
      decoded: state.surface ? [...state.surface.textures.keys()] : [],
      faces: document.getElementById('faceCount')?.textContent,
      badge: document.getElementById('sourceKind')?.textContent,
      ready: document.body.dataset.sceneReady,
    };
  });
}

describe('project snapshot in the editor page', () => {
  it('restores an edited OBJ document to the same cursor, and undo goes back to the loaded geometry', async () => {
    const { page } = opened;
    await open(page, 'casa.obj');
    const loaded = await documentView(page);
    await edit(page);
    const before = await documentView(page);
    // The last state has index states - 1, and one undo puts the cursor one before it.
    expect(before.cursor).toBe(before.states - 2);
    expect(before.measurements).toMatchObject({ items: [{ points: [{}, {}] }] });
    expect(before.textures).toHaveLength(1);

    const kept = await page.evaluate(async () => {
      const snapshots = window.__taviroq.projectSnapshot.projectSnapshots()!;
      const snapshot = await snapshots.snapshot();
      // As the host hands it back: a structured copy.
      (window as unknown as { __snapshot: unknown }).__snapshot = structuredClone(snapshot);
      // Decoding the thumbnail in an Image proves that it is a readable picture and gives its real
      // pixel size, which the data URL's prefix alone would not.
      const image = new Image();
      image.src = snapshot.thumbnail;
      await image.decode();
      return {
        thumbnail: [snapshot.thumbnail.slice(0, 23), image.width, image.height],
        baseGlbOriginal: snapshot.editor.baseGlbOriginal,
        baseIsGlb: typeof snapshot.editor.baseGlb === 'string' && atob(snapshot.editor.baseGlb).startsWith('glTF'),
        sceneDiffers: snapshot.glb !== snapshot.editor.baseGlb,
        classification: snapshot.metadata.validation.classification,
        visibleTriangles: snapshot.metadata.geometry?.triangles,
        report: (snapshot.editor.measurementReport as { measurements: { result: { sides: number[] } }[] }).measurements[0].result.sides,
      };
    });
    // An OBJ cannot serve as the base itself, so the snapshot embeds a GLB made from it. That GLB
    // must differ from the saved scene, because the scene carries the edits.
    expect(kept).toEqual({
      thumbnail: ['data:image/jpeg;base64,', 480, 300],
      baseGlbOriginal: false,
      baseIsGlb: true,
      sceneDiffers: true,
      classification: 'edited_not_validated',
      visibleTriangles: 198,
      report: [5],
    });

    // Another document is opened first, so nothing of the edited OBJ is left in the page and the
    // restore has to bring back everything that is compared.
    await open(page, 'casa.glb');
    expect((await documentView(page)).name).toBe('casa.glb');
    await page.evaluate(() =>
      window.__taviroq.projectSnapshot.projectSnapshots()!.restore((window as unknown as { __snapshot: unknown }).__snapshot),
    );
    const after = await documentView(page);
    // Restored measurements say whether they were closed and whether their anchors resolve.
    expect(after).toEqual({ ...before, measurements: after.measurements });
    expect(after.measurements).toEqual({
      ...(before.measurements as object),
      items: (before.measurements as { items: object[] }).items.map((item) => ({ ...item, complete: false, invalid: false })),
    });
    expect(await page.textContent('#toast')).toBe('Projeto e histórico restaurados.');

    await page.evaluate(() => {
      const { history } = window.__taviroq.editor.editorContext()!;
      // undoRedo(-1) returns a truthy value while it can step back, so the empty loop runs until
      // the cursor reaches state 0, the document as loaded.
      while (history.undoRedo(-1));
    });
    const undone = await documentView(page);
    expect(undone.cursor).toBe(0);
    expect(undone.surfaces).toBe(loaded.surfaces);
    expect(undone.faces).toBe(loaded.faces);
    expect(undone.badge).toBe('IMPORTADO');
    expect(undone.measurements).toMatchObject({ items: [] });
  });

  it.each([
    ['casa.glb', true],
    ['casa.obj', false],
  ] as const)('right after opening %s the scene is the base geometry (imported file is the base: %s)', async (name, fromOriginal) => {
    const { page } = opened;
    await open(page, name);
    const parts = await page.evaluate(async () => {
      const snapshot = await window.__taviroq.projectSnapshot.projectSnapshots()!.snapshot();
      return {
        baseGlbOriginal: snapshot.editor.baseGlbOriginal,
        hasBase: 'baseGlb' in snapshot.editor,
        glbIsOriginal: snapshot.glb === snapshot.original?.base64,
        glbIsBase: snapshot.glb === snapshot.editor.baseGlb,
        classification: snapshot.metadata.validation.classification,
      };
    });
    // A GLB is its own base: no baseGlb is stored, and the unedited scene equals the original's
    // base64. For an OBJ the scene equals the embedded base instead. Without edits the
    // classification is null, against 'edited_not_validated' in the test above.
    expect(parts).toEqual({
      baseGlbOriginal: fromOriginal,
      hasBase: !fromOriginal,
      glbIsOriginal: fromOriginal,
      glbIsBase: !fromOriginal,
      classification: null,
    });
  });

  const INCOMPATIBLE = 'Projeto incompatível ou histórico inválido.';
  // Each spoiler reaches the page as source text, so it may use only its parameter s and nothing
  // from this module. A cursor equal to history.length is the smallest value out of range, since
  // the last index is one less.
  it.each([
    ['schema 2', (s: any) => (s.editor.schema = 2), INCOMPATIBLE],
    ['an empty history', (s: any) => (s.editor.history = []), INCOMPATIBLE],
    ['the cursor past the last state', (s: any) => (s.editor.cursor = s.editor.history.length), INCOMPATIBLE],
    ['no editor block', (s: any) => delete s.editor, INCOMPATIBLE],
    ['a base geometry that is no GLB', (s: any) => (s.editor.baseGlb = 'AAAAAAAAAAAAAAAA'), 'GLB inválido ou acima de 1 GiB.'],
  ])('refuses a snapshot with %s and keeps the open document', async (_label, spoil, sentence) => {
    const { page } = opened;
    await open(page, 'casa.obj');
    await edit(page);
    await keepSnapshot(page);
    const before = await documentView(page);
    const failure = await page.evaluate(async (spoiler) => {
      const snapshot = structuredClone((window as unknown as { __snapshot: Record<string, unknown> }).__snapshot);
      // A function cannot be passed to evaluate, so its text is wrapped as a call and compiled in
      // the page, where it changes the cloned snapshot in place.
      new Function('s', `(${spoiler})(s)`)(snapshot);
      try {
        await window.__taviroq.projectSnapshot.projectSnapshots()!.restore(snapshot);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    }, spoil.toString());
    expect(failure).toBe(sentence);
    // The whole view is compared, so a refusal must leave history, selection, measurements and
    // textures as they were, not just the file name.
    expect(await documentView(page)).toEqual(before);
  });

  it('clears the scene when a restore fails after the project was installed', async () => {
    const { page } = opened;
    await open(page, 'casa.obj');
    await keepSnapshot(page);
    const failure = await page.evaluate(async () => {
      const snapshot = structuredClone((window as unknown as { __snapshot: any }).__snapshot);
      // The bad texture is noticed only once the project is in place, so the old document can no
      // longer be kept and the page must end up empty.
      snapshot.editor.textures = { naochave: 'data:image/png;base64,AAAA' };
      try {
        await window.__taviroq.projectSnapshot.projectSnapshots()!.restore(snapshot);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toBe('Textura do projeto inválida.');
    const view = await documentView(page);
    // With an empty history the cursor is -1, because 0 would point at a state that does not
    // exist.
    expect([view.name, view.cursor, view.states, view.ready, view.badge]).toEqual([null, -1, 0, 'false', 'VAZIO']);
  });

  it('restoring nothing clears the scene, also when none is open', async () => {
    const { page } = opened;
    await open(page, 'casa.obj');
    // The first pass closes the open document; the second runs with none open and must give the
    // same result without throwing.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.__taviroq.projectSnapshot.projectSnapshots()!.restore(null));
      const view = await documentView(page);
      expect([view.name, view.ready]).toEqual([null, 'false']);
    }
  });
});
