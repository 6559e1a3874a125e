// The scene lifecycle on the built page with a fake bridge: the parts that need a document made in
// the page, or a failure put in its way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, type OpenedPage } from '../support/page-harness';

/**
 * The harness is shared, but each test opens its own page through openPage, so the methods and
 * state that tests replace do not reach the next one.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The page's window as these tests see it: the probe's handles plus the openTerrain helper, which
 * exists only after openPage has installed it.
 */
type Win = Window & { __taviroq: import('../support/page-probe').Probe; openTerrain(name: string, options?: object): Promise<void> };

// Defines `openTerrain(name, options)` in the page: a generated terrain written as a GLB record and opened.
async function openPage(): Promise<OpenedPage> {
  const opened = await harness.open({ probe: true });
  await opened.page.evaluate(() => {
    const w = window as unknown as Win;
    w.openTerrain = (name: string, options: { triangles?: number; extras?: Record<string, unknown> } = {}) => {
      const { meshes, editor } = w.__taviroq;
      // slice() copies the bytes into a buffer of exactly their own length, so bytes.byteLength is
      // the size of the file and nothing else hangs on to the writer's buffer.
      const bytes = meshes.writeGlb(meshes.generateMesh(options.triangles ?? 500), options.extras).slice();
      // The sha256 is a filler of the right length, not a digest of the bytes, so two terrains
      // opened in one test carry the same value and differ by name.
      const record = { name, extension: '.glb', size: bytes.byteLength, sha256: 'a'.repeat(64), bytes };
      // The promise is handed back so that a caller can await the load, or leave it running as the
      // test of two overlapping opens does.
      return editor.editorContext()!.lifecycle.openFile(record);
    };
  });
  return opened;
}

const page = (o: OpenedPage) => o.page;
/**
 * Reads what the page shows and not the editor's state. An empty display string means that no
 * inline style hides the empty-state panel; 'none' means a document covers it.
 */
const texts = (o: OpenedPage) =>
  page(o).evaluate(() => ({
    ready: document.body.dataset.sceneReady,
    fileName: document.getElementById('fileName')!.textContent,
    empty: document.getElementById('emptyState')!.style.display,
    toast: document.getElementById('toast')!.textContent,
    badge: document.getElementById('sourceKind')!.textContent,
  }));

describe('replacing the document', () => {
  it('clears the scene and reports the failure when a step fails after the old document was freed', async () => {
    const o = await openPage();
    await page(o).evaluate(() => (window as unknown as Win).openTerrain('primeira.glb'));
    expect(await texts(o)).toMatchObject({ ready: 'true', fileName: 'primeira.glb', empty: 'none' });
    await page(o).evaluate(async () => {
      const { state } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      state.workspace = { newScene: () => { throw new Error('Espaço de trabalho indisponível.'); } };
      // No try is needed around this call: the lifecycle catches the error itself and puts its
      // message in the toast, which the next check reads.
      await (window as unknown as Win).openTerrain('segunda.glb');
    });
    expect(await texts(o)).toEqual({
      ready: 'false', fileName: 'Nenhuma malha', empty: '', badge: 'VAZIO',
      toast: 'Falha na importação: Espaço de trabalho indisponível.',
    });
    const left = await page(o).evaluate(() => {
      const { state, viewport } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      // Scene children keep their file name, so counting names that end in .glb finds leftovers of
      // either terrain, the freed one or the half-installed one.
      return { current: state.current, surface: state.surface, history: state.history.length, inScene: viewport.scene.children.filter((c) => /\.glb$/.test(c.name)).length };
    });
    expect(left).toEqual({ current: null, surface: null, history: 0, inScene: 0 });
    expect(await page(o).isVisible('.mesh-actions')).toBe(false);
  });

  it('keeps the open document when the new surface cannot be made ready', async () => {
    const o = await openPage();
    await page(o).evaluate(() => (window as unknown as Win).openTerrain('primeira.glb'));
    const ready = await page(o).evaluate(async () => {
      const subtle = crypto.subtle as SubtleCrypto & { digest: unknown };
      const digest = subtle.digest;
      // With digest rejecting, the second surface cannot be prepared. This happens before the
      // first document is given up, so that one must stay open.
      subtle.digest = () => Promise.reject(new Error('Resumo indisponível.'));
      const seen: string[] = [];
      new MutationObserver(() => seen.push(document.body.dataset.sceneReady!)).observe(document.body, { attributeFilter: ['data-scene-ready'] });
      try {
        await (window as unknown as Win).openTerrain('segunda.glb');
      } finally {
        // The real digest is put back even if the open throws, so later hashing in this page works
        // again.
        subtle.digest = digest;
      }
      // Mutation observers report in a microtask; waiting for a timer lets their last callback run
      // before the list is read.
      await new Promise((r) => setTimeout(r, 0));
      return seen;
    });
    // The flag drops while the second file is tried and rises again for the first document. The
    // observer reads the value when its callback runs, so two changes made in one go would show up
    // as a single entry.
    expect(ready).toEqual(['false', 'true']);
    expect(await texts(o)).toMatchObject({ ready: 'true', fileName: 'primeira.glb', toast: 'Falha na importação: Resumo indisponível.' });
  });

  it('refuses a second open while one runs and lets the first finish', async () => {
    const o = await openPage();
    const toasts = await page(o).evaluate(async () => {
      const w = window as unknown as Win;
      // The first open is deliberately not awaited, and its larger mesh gives it more work. The
      // second call therefore meets a load in progress, returns with only a toast, and must not
      // disturb the first.
      const first = w.openTerrain('primeira.glb', { triangles: 20000 });
      await w.openTerrain('segunda.glb');
      const during = document.getElementById('toast')!.textContent;
      await first;
      return [during, document.getElementById('toast')!.textContent];
    });
    // The count is formatted for pt-BR, so 20000 has to appear as 20.000 in the closing sentence.
    expect(toasts).toEqual(['Aguarde o carregamento atual.', `primeira.glb carregado: ${(20000).toLocaleString('pt-BR')} triângulos.`]);
  });

  it('turns the texture view on and takes the surface up direction for a "colmap_world" file, and back for another', async () => {
    const o = await openPage();
    // Each setting is read from the viewport and from its control on the page, so the two cannot
    // drift apart unnoticed. Adding 0 after rounding turns -0 into 0, which toEqual would
    // otherwise treat as a different number.
    const view = () => page(o).evaluate(() => {
      const { viewport } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      return {
        mode: viewport.viewMode, list: (document.getElementById('viewOrientation') as HTMLSelectElement).value,
        texture: viewport.textureView, box: (document.getElementById('textureView') as HTMLInputElement).checked,
        up: viewport.viewUp.map((v) => Math.round(v * 10) / 10 + 0),
      };
    });
    await page(o).evaluate(() => (window as unknown as Win).openTerrain('colmap.glb', { extras: { taviroq: { coordinate_frame: 'colmap_world' } } }));
    // The surface direction of this terrain rounds to the y axis, so up is the same before and
    // after; the mode and the texture flag are what tell the two files apart.
    expect(await view()).toEqual({ mode: 'surface', list: 'surface', texture: true, box: true, up: [0, 1, 0] });
    // This terrain has no extras, so both settings must return to their defaults instead of
    // carrying over from the file before.
    await page(o).evaluate(() => (window as unknown as Win).openTerrain('outra.glb'));
    expect(await view()).toEqual({ mode: 'y', list: 'y', texture: false, box: false, up: [0, 1, 0] });
  });

  it('announces the load around the open and marks the scene ready once it is in place', async () => {
    const o = await openPage();
    const seen = await page(o).evaluate(async () => {
      const events: string[] = [];
      document.addEventListener('taviroq:mesh-loading', (e) => events.push(`loading ${(e as CustomEvent).detail.active}`));
      // Loading events arrive synchronously, while the observer reports a microtask later. The
      // expected order therefore also requires that the scene is marked ready at least a microtask
      // before the load is announced as finished.
      new MutationObserver(() => events.push(`ready ${document.body.dataset.sceneReady}`))
        .observe(document.body, { attributeFilter: ['data-scene-ready'] });
      await (window as unknown as Win).openTerrain('primeira.glb');
      await new Promise((r) => setTimeout(r, 0));
      const loading = (window as unknown as Win).__taviroq.editor.editorContext()!.state.loadInProgress;
      return { events, loading };
    });
    expect(seen).toEqual({ events: ['loading true', 'ready false', 'ready true', 'loading false'], loading: false });
  });

  it('makes a base geometry that reopens as the loaded model, without the per-face tables', async () => {
    const o = await openPage();
    const result = await page(o).evaluate(async () => {
      const { meshes, editor, viewport } = (window as unknown as Win).__taviroq;
      // A PLY is used because it is not a GLB itself, so the import has to produce state.baseGlb.
      const bytes = meshes.writePly(meshes.generateMesh(800)).slice();
      const { state } = editor.editorContext()!;
      await editor.editorContext()!.lifecycle.openFile({ name: 'base.ply', extension: '.ply', size: bytes.byteLength, sha256: 'b'.repeat(64), bytes });
      const reopened = await viewport.loadGltf(state.baseGlb!);
      const tables: string[] = [];
      // These userData keys belong to the editable surface. The walk over all nodes collects any
      // that were written into the base file, and the list must come out empty.
      const surfaceTables = ['faceMaterials', 'materialBases', 'baseMaterialCount', 'geometryHash', 'geometryHashAliases'];
      reopened.traverse((node) => tables.push(...Object.keys(node.userData).filter((key) => surfaceTables.includes(key))));
      // The base must hold as many triangles as the open model, 800 in both, which shows that no
      // geometry was lost on the way out and back.
      return {
        base: state.baseGlb!.byteLength > 0, original: state.original?.extension,
        tables,
        counts: [state.current!, reopened].map((root) => viewport.meshCount(root).triangles),
      };
    });
    expect(result).toMatchObject({ base: true, original: '.ply', tables: [], counts: [800, 800] });
  });

  it('ignores an up direction that is not a unit vector', async () => {
    const o = await openPage();
    await page(o).evaluate(() => (window as unknown as Win).openTerrain('primeira.glb'));
    const result = await page(o).evaluate(() => {
      const { viewport } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      // The first vector has three components but length 2; the second has length 1 but only two
      // components. Each breaks one half of the rule, and neither may change the mode or the
      // direction.
      viewport.setViewUp([0, 0, 2]);
      viewport.setViewUp([0, 1]);
      return [viewport.viewMode, viewport.viewUp];
    });
    expect(result).toEqual(['y', [0, 1, 0]]);
  });
});

describe('without a document', () => {
  it('snaps the orientation list back, refuses edits with their sentences and guards hosted changes', async () => {
    const o = await openPage();
    const p = page(o);
    await p.click('.view-settings > summary');
    await p.selectOption('#viewOrientation', 'z');
    // With no mesh to orient, the choice of 'z' is not kept and the list returns to 'y', so it
    // does not show a direction that the view lacks.
    expect(await p.inputValue('#viewOrientation')).toBe('y');
    expect(await p.textContent('#viewOrientationStatus')).toBe('');
    await p.click('#materialTool');
    await p.click('#paintButton');
    expect(await p.textContent('#toast')).toBe('Abra uma malha e volte à edição para editar.');
    // Setting the open property, unlike a click on the summary, ends with the section open
    // whatever its state was. It is repeated before the second tool so that the click there does
    // not depend on what the first one did to the section.
    await p.evaluate(() => ((document.getElementById('advancedSelection') as HTMLDetailsElement).open = true));
    await p.click('#selectTool');
    await p.evaluate(() => ((document.getElementById('advancedSelection') as HTMLDetailsElement).open = true));
    await p.click('#transformTool');
    await p.click('#applyButton');
    expect(await p.textContent('#toast')).toBe('Carregue uma malha primeiro.');
    const guard = await p.evaluate(() => {
      try {
        // requireEditable signals refusal by throwing, so the message is caught in the page and
        // returned; 'allowed' would mean that the guard let the change through.
        (window as unknown as Win).__taviroq.editor.editorContext()!.requireEditable();
        return 'allowed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(guard).toBe('Abra uma malha e volte à edição antes de alterar.');
    expect(await p.textContent('#dimensionX')).toBe('—');
    // The attribute has not been set at all on a page that never held a document, unlike the
    // 'false' left after a scene is cleared.
    expect(await p.evaluate(() => document.body.dataset.sceneReady)).toBeUndefined();
  });
});

describe('the unlit texture view', () => {
  it('draws lit materials with a colour map through cached unlit copies and gives the materials back', async () => {
    const o = await openPage();
    const result = await page(o).evaluate(() => {
      const { three: T, editor } = (window as unknown as Win).__taviroq;
      const { viewport } = editor.editorContext()!;
      const map = new T.DataTexture(new Uint8Array([255, 0, 0, 255]), 1, 1);
      // The half opacity is a marker: seeing it on the unlit copy proves that the copy takes over
      // the transparency settings and not just the map.
      const mapped = new T.MeshStandardMaterial({ map, transparent: true, opacity: 0.5 });
      const plain = new T.MeshStandardMaterial();
      const basic = new T.MeshBasicMaterial({ map });
      const geometry = new T.BoxGeometry();
      // Three cases: a material list where only one entry has a map, a lit material without a map,
      // and a material that is unlit already. Only the mapped entry of the list may be exchanged.
      const meshes = [new T.Mesh(geometry, [mapped, plain]), new T.Mesh(geometry, plain), new T.Mesh(geometry, basic)];
      viewport.scene.add(...meshes);
      const seen: string[][] = [];
      const render = viewport.renderer.render.bind(viewport.renderer);
      // The exchange lasts only for the duration of a draw, so the materials are recorded from
      // inside render, where the swapped ones are in place. '/flat' marks a material with tone
      // mapping off.
      viewport.renderer.render = (scene, camera) => {
        seen.push(meshes.map((m) => [m.material].flat().map((x) => `${x.type}${x.toneMapped ? '' : '/flat'}${(x as { opacity: number }).opacity === 0.5 ? '/half' : ''}`).join('+')));
        render(scene, camera);
      };
      viewport.textureView = true;
      viewport.renderView(viewport.scene, viewport.camera);
      const copy = viewport.displayMaterials.get(mapped);
      viewport.renderView(viewport.scene, viewport.camera);
      // The second draw must find the same copy, and the cache must hold one entry: the plain and
      // the unlit material get none.
      const reused = viewport.displayMaterials.get(mapped) === copy && viewport.displayMaterials.size === 1;
      viewport.textureView = false;
      viewport.renderView(viewport.scene, viewport.camera);
      viewport.renderer.render = render;
      // After the draws the list has to hold the original material again, or later edits would go
      // to the copy.
      const back = meshes[0].material === meshes[0].material && (meshes[0].material as unknown[])[0] === mapped;
      viewport.scene.remove(...meshes);
      return { seen, reused, back };
    });
    // The first two rows are drawn with the texture view on, the third with it off. The unlit
    // material lacks '/flat' throughout, so it is drawn as it is and not through a copy.
    expect(result.seen).toEqual([
      ['MeshBasicMaterial/flat/half+MeshStandardMaterial', 'MeshStandardMaterial', 'MeshBasicMaterial'],
      ['MeshBasicMaterial/flat/half+MeshStandardMaterial', 'MeshStandardMaterial', 'MeshBasicMaterial'],
      ['MeshStandardMaterial/half+MeshStandardMaterial', 'MeshStandardMaterial', 'MeshBasicMaterial'],
    ]);
    expect(result).toMatchObject({ reused: true, back: true });
  });
});

describe('tools in the viewport', () => {
  // Below the middle of the view lies open ground in front of the building.
  const clickCentre = async (o: OpenedPage, down = 0.12) => {
    // The loading layer lies inside the viewport, so the click waits until it is hidden. With the
    // default offset the click lands at 0.5 + 0.12 = 62 % of the canvas height.
    await page(o).waitForSelector('#viewport .mesh-loading', { state: 'hidden' });
    const box = (await page(o).locator('#viewport > canvas').boundingBox())!;
    await page(o).mouse.click(box.x + box.width / 2, box.y + box.height * (0.5 + down));
  };

  it('defines a floor by a click on an upward face and refuses one far from vertical', async () => {
    const o = await openPage();
    const p = page(o);
    await p.evaluate(() => (window as unknown as Win).openTerrain('chao.glb'));
    await p.click('#insertTool');
    expect(await p.textContent('#collisionStatus')).toBe('Defina o chão da malha principal antes de inserir.');
    await p.click('#configureFloor');
    expect(await p.isVisible('#floorControls')).toBe(true);
    expect(await p.evaluate(() => document.body.dataset.tool)).toBe('vertex');
    await p.click('#pickFloor');
    expect(await p.textContent('#geometryHint')).toBe('Clique em uma face do chão da malha principal.');
    await clickCentre(o);
    expect(await p.textContent('#geometryHint')).toBe('Confira o plano selecionado e confirme o chão.');
    expect(await p.isEnabled('#confirmFloor')).toBe(true);
    expect(await p.textContent('#selectionCount')).toBe('1 faces selecionadas');
    const candidate = await p.evaluate(() => {
      const { state } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      return { faces: state.floorCandidate?.faceCount, up: state.floorCandidate!.normal.y > 0.5, picking: state.floorPicking };
    });
    // An accepted click ends the picking by itself and leaves a candidate of one face; it becomes
    // the floor only when confirmed.
    expect(candidate).toEqual({ faces: 1, up: true, picking: false });
    // Turned on its side, the terrain offers no face near the vertical.
    await p.evaluate(() => {
      const { state } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      // A quarter turn about x carries a normal of (0, 1, 0) to (0, 0, 1), whose y is 0, so ground
      // that faced up now faces sideways.
      state.current!.rotation.x = Math.PI / 2;
      // The world matrices are updated by hand so that the next pick already meets the turned
      // terrain. The old candidate is dropped as well, so it cannot pass for a new result.
      state.current!.updateMatrixWorld(true);
      state.floorCandidate = null;
    });
    await p.click('#pickFloor');
    await clickCentre(o);
    expect(await p.textContent('#toast')).toBe('Escolha uma superfície voltada para cima para definir o chão.');
    // A refused face leaves picking on, so the user can click another one without pressing the
    // button again.
    expect(await p.evaluate(() => (window as unknown as Win).__taviroq.editor.editorContext()!.state.floorPicking)).toBe(true);
  });

  it('turns orbit navigation off in brush mode for every tool but measuring', async () => {
    const o = await openPage();
    const p = page(o);
    const orbit = () => p.evaluate(() => (window as unknown as Win).__taviroq.editor.editorContext()!.viewport.controls.enabled);
    await p.selectOption('#selectionMode', 'brush');
    expect(await orbit()).toBe(false);
    // The list still says brush while measuring, yet orbit comes back; returning to the select
    // tool turns it off again. Navigation therefore depends on tool and mode together and must be
    // worked out anew when either changes.
    await p.click('#measureTool');
    expect(await orbit()).toBe(true);
    await p.click('#selectTool');
    expect(await orbit()).toBe(false);
    await p.selectOption('#selectionMode', 'object');
    expect(await orbit()).toBe(true);
  });

  it('picks a vertex with the adjust tool in face selection, and gives the list its mode back on return', async () => {
    const o = await openPage();
    const p = page(o);
    await p.evaluate(() => (window as unknown as Win).openTerrain('vertice.glb'));
    await p.evaluate(() => ((document.getElementById('advancedSelection') as HTMLDetailsElement).open = true));
    await p.click('#vertexTool');
    expect(await p.isVisible('.surface-tools')).toBe(false);
    expect(await p.isVisible('#geometryPanel')).toBe(true);
    await clickCentre(o);
    const picked = await p.evaluate(() => {
      const { state } = (window as unknown as Win).__taviroq.editor.editorContext()!;
      const fields = [...document.querySelectorAll<HTMLInputElement>('#vertexCoordinates input')].map((i) => i.value);
      // The inputs show six decimals, so the position is formatted the same way before the two are
      // compared as text.
      return { mode: state.surface!.mode, index: state.pickedVertex?.index, fields, position: state.pickedVertex?.position.map((v) => v.toFixed(6)) };
    });
    expect(picked.mode).toBe('face');
    expect(picked.fields).toEqual(picked.position);
    expect(await p.textContent('#geometryHint')).toBe(`Vértice ${picked.index} selecionado. Ajuste as coordenadas e aplique.`);
    await p.click('#selectTool');
    // The test never touches the selection list, so 'object' is the mode it had all along; the
    // face mode was borrowed for the adjust tool only.
    expect(await p.evaluate(() => (window as unknown as Win).__taviroq.editor.editorContext()!.state.surface!.mode)).toBe('object');
  });
});
