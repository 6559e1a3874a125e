// The editor end to end in the real local shell: files chosen in the host's open dialog are
// transferred, parsed, shown and edited in headless Chromium with WebGL.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMesh, glbContainer, writeGlb, writeObj, writePly, writeStl, type MeshData } from '../../bench/mesh-generator';
import { startLocalHost, type LocalHost } from '../support/local-host';

/**
 * All the groups below write into this one folder, most of them before their first test, so file
 * names must differ between groups or a later save would replace an earlier file.
 */
const folder = mkdtempSync(join(tmpdir(), 'taviroq-editor-'));
/**
 * Formats as the page does under pt-BR, with a dot between thousands: 2000 becomes "2.000" and 300
 * stays "300".
 */
const number = (n: number) => new Intl.NumberFormat('pt-BR').format(n);

function save(name: string, data: Uint8Array | string): string {
  const path = join(folder, name);
  writeFileSync(path, data);
  return path;
}

/**
 * Gives the extent along x, y and z as the page prints it, with three decimals. Positions are a
 * flat x, y, z list, so i % 3 is the axis.
 */
function sizeOf(mesh: MeshData, scale = 1): string[] {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  mesh.positions.forEach((v, i) => {
    min[i % 3] = Math.min(min[i % 3], v);
    max[i % 3] = Math.max(max[i % 3], v);
  });
  // The difference is rounded to single precision before scaling, so the doubled sizes are exactly
  // twice the value that the unscaled ones are printed from.
  return [0, 1, 2].map((k) => (Math.fround(max[k] - min[k]) * scale).toFixed(3));
}

/**
 * Writes the same mesh as text. A 32-bit coordinate printed in full by JavaScript reads back as
 * the same value, so sizes computed from the mesh also hold for the text file.
 */
function asciiPly(mesh: MeshData): string {
  const v = mesh.positions.length / 3;
  const f = mesh.indices.length / 3;
  const lines = ['ply', 'format ascii 1.0', `element vertex ${v}`, 'property float x', 'property float y', 'property float z',
    `element face ${f}`, 'property list uchar int vertex_indices', 'end_header'];
  for (let i = 0; i < v; i++) lines.push([...mesh.positions.subarray(i * 3, i * 3 + 3)].join(' '));
  // The leading 3 is the length of the index list, which the header declares as a uchar before the
  // int entries.
  for (let i = 0; i < f; i++) lines.push(`3 ${mesh.indices.subarray(i * 3, i * 3 + 3).join(' ')}`);
  return lines.join('\n') + '\n';
}

/**
 * STL has no shared vertices, so each triangle looks up its three indices and writes the
 * coordinates out again. The normals are left at zero; the tests compare counts and sizes.
 */
function asciiStl(mesh: MeshData): string {
  const P = mesh.positions;
  const lines = ['solid scan'];
  for (let i = 0; i < mesh.indices.length; i += 3) {
    lines.push(' facet normal 0 0 0', '  outer loop');
    for (const k of mesh.indices.subarray(i, i + 3)) lines.push(`   vertex ${P[k * 3]} ${P[k * 3 + 1]} ${P[k * 3 + 2]}`);
    lines.push('  endloop', ' endfacet');
  }
  lines.push('endsolid scan');
  return lines.join('\n') + '\n';
}

/**
 * The header counts are independent of the body, so a case can claim 999,999,999 faces and supply
 * none, or name an index that doesn't exist. The defaults describe a single triangle.
 */
const tinyPly = (body: string, vertices = 3, faces = 1) =>
  `ply\nformat ascii 1.0\nelement vertex ${vertices}\nproperty float x\nproperty float y\nproperty float z\n` +
  `element face ${faces}\nproperty list uchar int vertex_indices\nend_header\n${body}`;

// A textured square: its PNG image sits inside the file, which the parser loads through a
// "blob:" address, the one kind of address allowed.
function texturedGlb(): Uint8Array {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]);
  const uvs = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
  // Two triangles share corners 0 and 2 to form the square, which is why the expected count for
  // this file is 2.
  const indices = new Uint16Array([0, 1, 2, 0, 2, 3]);
  // The offset and length are needed because a small Buffer may be a window into a larger shared
  // block; its bare .buffer would bring in unrelated bytes.
  const parts = [positions, uvs, indices, png].map((p) => new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
  const offsets: number[] = [];
  let length = 0;
  for (const part of parts) {
    offsets.push(length);
    // Rounds the end of each part up to a multiple of 4, as glTF data needs. The parts take 48, 32
    // and 12 bytes before the image, so the offsets are 0, 48, 80 and 92.
    length = (length + part.byteLength + 3) & ~3;
  }
  const bin = new Uint8Array(length);
  parts.forEach((part, i) => bin.set(part, offsets[i]));
  // The parts' order sets the numbers used here: views 0 to 2 serve the accessors with the same
  // number, and view 3 is the image. The buffer has no uri, so it refers to the binary chunk. The
  // min and max of the positions match the expected size of 1 by 1 by 0.
  return glbContainer({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, indices: 2, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }],
    textures: [{ source: 0 }],
    images: [{ bufferView: 3, mimeType: 'image/png' }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: parts.map((part, i) => ({ buffer: 0, byteOffset: offsets[i], byteLength: part.byteLength })),
    accessors: [
      { bufferView: 0, componentType: 5126, count: 4, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { bufferView: 1, componentType: 5126, count: 4, type: 'VEC2' },
      { bufferView: 2, componentType: 5123, count: 6, type: 'SCALAR' },
    ],
  }, bin);
}

/**
 * Built while the module loads, not in a hook, because the tables passed to it.each are read
 * before any hook runs.
 */
const mesh = generateMesh(2000);
const small = generateMesh(300);
const dims = sizeOf(mesh);
const smallDims = sizeOf(small);

/**
 * Compares the whole text, so a partial match isn't enough. A toast with the same text left from
 * an earlier step would satisfy it at once, so successive steps should expect different messages.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 20_000 });
}

/**
 * The toolbar's button is used once it is visible, and the empty state's button before that. The
 * file opened is the next of the answers given to startLocalHost, so the number of earlier imports
 * decides which one arrives.
 */
async function importNext(page: Page): Promise<void> {
  await page.click((await page.isVisible('#importButton')) ? '#importButton' : '#emptyImportButton');
}

/**
 * The order of the ids is the order of the values expected below. A missing element gives null,
 * which keeps it apart from one that is merely empty.
 */
const readouts = (page: Page) =>
  page.evaluate(() =>
    ['fileName', 'fileDetail', 'faceCount', 'dimensionX', 'dimensionY', 'dimensionZ', 'sourceKind', 'sceneStatus', 'selectionCount']
      .map((id) => document.getElementById(id)?.textContent ?? null),
  );

describe('opening each format', () => {
  // Each row holds the name, the content, the triangle count, the three sizes and the format label
  // shown beside the file size.
  const files: [string, Uint8Array | string, number, string[], string][] = [
    ['terreno.ply', writePly(mesh), 2000, dims, 'PLY'],
    ['terreno-texto.ply', asciiPly(small), 300, smallDims, 'PLY'],
    ['terreno.stl', writeStl(mesh), 2000, dims, 'STL'],
    ['terreno-texto.stl', asciiStl(small), 300, smallDims, 'STL'],
    ['terreno.glb', writeGlb(mesh), 2000, dims, 'GLB'],
    ['terreno.obj', writeObj(mesh), 2000, dims, 'OBJ'],
    ['textura.glb', texturedGlb(), 2, ['1.000', '1.000', '0.000'], 'GLB'],
  ];
  let host: LocalHost;
  beforeAll(async () => {
    // The answers are queued in table order and the tests below walk the same table, so they have
    // to run in sequence: the third import always gets the third file.
    host = await startLocalHost({ answers: files.map(([name, data]) => ({ type: 'open', paths: [save(name, data)] })) });
  });
  // The optional call covers a host that failed to start, where the variable was never set.
  afterAll(() => host?.stop());

  // Has to come first in this group, as it reads the state before any file has been opened in the
  // shared page.
  it('starts empty with only the empty state import', async () => {
    const page = host.page();
    expect(await page.isVisible('#emptyImportButton')).toBe(true);
    expect(await page.isVisible('.mesh-actions')).toBe(false);
    expect(await readouts(page)).toEqual(['Malha', '', '—', '—', '—', '—', '', '', 'Nenhuma face selecionada']);
    // The canvas is already in place with no model loaded; the empty state doesn't wait for a file
    // to create it.
    expect(await page.evaluate(() => document.querySelector('#viewport > canvas') !== null)).toBe(true);
  });

  it.each(files)('opens %s with its triangle count and dimensions', async (name, data, triangles, size, kind) => {
    const page = host.page();
    await importNext(page);
    await waitToast(page, `${name} carregado: ${number(triangles)} triângulos.`);
    // Text is measured in UTF-8 bytes, not characters, to match the size on disk. The page shows
    // whole kilobytes, so 1600 bytes would read as 2 KB.
    const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
    expect(await readouts(page)).toEqual([
      name, `${kind} • ${number(Math.round(bytes / 1024))} KB`, number(triangles), ...size, 'IMPORTADO',
      `Geometria carregada · ${number(triangles)} triângulos`, 'Nenhuma face selecionada',
    ]);
    expect(await page.evaluate(() => document.body.dataset.sceneReady)).toBe('true');
    expect(await page.isVisible('.mesh-actions')).toBe(true);
    expect(await page.isVisible('#emptyState')).toBe(false);
  });
});

describe('refusing bad input', () => {
  // A well-formed file whose first half serves as the truncated case, so the cut is the one thing
  // wrong with it.
  const valid = writeGlb(small);
  // The last entry is the start of the message after its common prefix and may stop early, as
  // 'Malha vazia ou excede' does. Neighbouring rows must have different sentences, or the toast
  // left by one could pass for the result of the next.
  const cases: [string, Uint8Array | string, string][] = [
    ['grande.ply', tinyPly('', 3, 999_999_999), 'PLY acima do orçamento de geometria.'],
    ['externo.glb', glbContainer({ asset: { version: '2.0' }, buffers: [{ uri: 'https://example.com/a.bin', byteLength: 12 }] }),
      'Recursos externos ou URIs em GLB não são permitidos. Incorpore os recursos no arquivo.'],
    ['cortado.glb', valid.subarray(0, Math.floor(valid.length / 2)), 'Cabeçalho GLB inválido.'],
    ['sem-faces.obj', 'v 0 0 0\nv 1 0 0\nv 0 1 0\n', 'Malha vazia ou excede'],
    ['dois-vertices.ply', tinyPly('0 0 0\n1 0 0\n', 2, 0), 'A malha não contém triângulos utilizáveis.'],
    ['nan.ply', tinyPly('0 0 0\nnan 1 0\n0 1 0\n3 0 1 2\n'), 'Coordenada não finita.'],
    ['indices.ply', tinyPly('0 0 0\n1 0 0\n0 1 0\n3 0 1 7\n'), 'Índice de geometria inválido.'],
    // The host refuses an empty file before it crosses.
    ['vazio.stl', '', 'Arquivo inválido ou maior que 1 GiB.'],
    ['texto.glb', 'isto não é uma malha', 'Cabeçalho GLB inválido.'],
    ['texto.stl', 'nada aqui', 'Arquivo STL inválido.'],
  ];
  let host: LocalHost;
  beforeAll(async () => {
    // base.ply is put ahead of the bad files, so the import in this hook takes it and the first
    // test gets the first bad file. That gives each refusal an open scene that it has to leave
    // untouched.
    host = await startLocalHost({
      answers: [['base.ply', writePly(small)], ...cases].map(([name, data]) => ({ type: 'open', paths: [save(name as string, data as Uint8Array)] })),
    });
    const page = host.page();
    await importNext(page);
    await waitToast(page, `base.ply carregado: ${number(300)} triângulos.`);
  });
  afterAll(() => host?.stop());

  it.each(cases)('refuses %s and keeps the open scene', async (_name, _data, sentence) => {
    const page = host.page();
    // Taken before the import, so a refusal that changed the name, the counts, the status or the
    // selection would show up in the comparison.
    const before = await readouts(page);
    await importNext(page);
    // Polls because the refusal arrives some time after the click. The pattern is anchored at the
    // start and open at the end; dots and brackets are escaped, being the special characters that
    // occur in these sentences.
    await expect
      .poll(() => page.textContent('#toast'), { timeout: 20_000 })
      .toMatch(new RegExp(`^Falha na importação: ${sentence.replace(/[.()]/g, '\\$&')}`));
    expect(await readouts(page)).toEqual(before);
    expect(await page.evaluate(() => document.body.dataset.sceneReady)).toBe('true');
  });
});

describe('editing a model', () => {
  let host: LocalHost;
  // One page serves the whole group and the tests build on each other: the selection mode, the
  // edits and the undo history carry over from one to the next, so their order matters.
  let page: Page;
  const scaled = sizeOf(mesh, 2);
  const transformTool = async () => {
    await page.click('#selectTool');
    // Opens the section by setting its property, which also works when it is already open; a click
    // on its summary would close it then.
    await page.evaluate(() => ((document.getElementById('advancedSelection') as HTMLDetailsElement).open = true));
    await page.click('#transformTool');
  };
  const status = () => page.textContent('#sceneStatus');
  const count = () => page.textContent('#selectionCount');
  const dimensions = () => page.evaluate(() => ['dimensionX', 'dimensionY', 'dimensionZ'].map((id) => document.getElementById(id)!.textContent));
  let box: { x: number; y: number; width: number; height: number };
  // A function rather than a value, since box is filled in by the hook below and is still
  // undefined at this point.
  const centre = () => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  // The view between the toolbar and the status element, which may sit over the bottom of it.
  const view = () => page.screenshot({ clip: { x: box.x, y: box.y + 60, width: box.width, height: box.height * 0.6 } });

  beforeAll(async () => {
    // The second file is held for the last test of the group, which must therefore be the next one
    // to reach the open dialog.
    host = await startLocalHost({
      answers: [
        { type: 'open', paths: [save('obra.ply', writePly(mesh))] },
        { type: 'open', paths: [save('segunda.stl', writeStl(small))] },
      ],
    });
    page = host.page();
    await importNext(page);
    await waitToast(page, `obra.ply carregado: ${number(2000)} triângulos.`);
    // The loading element must be gone before the tests click at canvas coordinates, so that it
    // can't lie between the mouse and the model.
    await page.waitForSelector('#viewport .mesh-loading', { state: 'hidden' });
    box = (await page.locator('#viewport > canvas').boundingBox())!;
  });
  afterAll(() => host?.stop());

  it('picks objects and faces, adds with Shift, clears on a miss and grows within the angle', async () => {
    // The selection starts in object mode, so one click takes all 2,000 faces.
    await page.mouse.click(centre().x, centre().y);
    expect(await count()).toBe(`${number(2000)} faces selecionadas`);
    // Four pixels in from the corner the pointer is past the model's edge, and a click that hits
    // nothing clears the selection.
    await page.mouse.click(box.x + 4, box.y + 4);
    expect(await count()).toBe('Nenhuma face selecionada');
    await page.selectOption('#selectionMode', 'face');
    await page.mouse.click(centre().x, centre().y);
    expect(await count()).toBe('1 faces selecionadas');
    await page.keyboard.down('Shift');
    // The offset has to be large enough to land on a different face from the first click, or the
    // count couldn't reach 2.
    await page.mouse.click(centre().x + 25, centre().y + 10);
    await page.keyboard.up('Shift');
    expect(await count()).toBe('2 faces selecionadas');
    // A press that moves is navigation, not a click.
    await page.mouse.move(centre().x, centre().y);
    await page.mouse.down();
    await page.mouse.move(centre().x + 30, centre().y, { steps: 4 });
    await page.mouse.up();
    expect(await count()).toBe('2 faces selecionadas');
    await page.fill('#selectionAngle', '60');
    // Filling a field raises an input event but not a change event, so the latter is sent by hand
    // before the selection is expanded.
    await page.dispatchEvent('#selectionAngle', 'change');
    await page.click('#expandSelection');
    // The thousands dot has to go before the conversion: "1.234" would otherwise be read as a
    // little over one and fail the comparison.
    expect(Number((await count())!.split(' ')[0].replace(/\./g, ''))).toBeGreaterThan(2);
    await page.click('#clearSelection');
    expect(await count()).toBe('Nenhuma face selecionada');
  });

  it('paints a selection with the material tool and hides one with the crop tool', async () => {
    await page.click('#materialTool');
    expect(await page.textContent('.surface-heading')).toBe('Material');
    expect(await page.isVisible('#hideSelection')).toBe(false);
    // One click gives one face here because the previous test left the mode on 'face'.
    await page.mouse.click(centre().x, centre().y);
    expect(await count()).toBe('1 faces selecionadas');
    await page.click('#paintButton');
    expect(await status()).toBe(`Material aplicado · ${number(2000)} triângulos`);
    expect(await page.textContent('#sourceKind')).toBe('EDITADO');
    expect(await count()).toBe('Nenhuma face selecionada');
    // Painting has just cleared the selection, so the second press has nothing to act on and must
    // give the message instead of another edit.
    await page.click('#paintButton');
    await waitToast(page, 'Selecione um objeto ou faces na visualização.');
    await page.click('#cropTool');
    expect(await page.isVisible('#paintButton')).toBe(false);
    await page.mouse.click(centre().x, centre().y);
    await page.click('#hideSelection');
    expect(await status()).toBe(`Superfície ocultada · ${number(2000)} triângulos`);
    // The triangle read-out counts hidden faces.
    expect(await page.textContent('#faceCount')).toBe(number(2000));
  });

  it('orbits with a drag and frames the model again', async () => {
    // The screenshots are compared byte for byte, so any visible movement of the camera makes them
    // differ.
    const still = await view();
    await page.mouse.move(centre().x, centre().y);
    await page.mouse.down();
    await page.mouse.move(centre().x + 120, centre().y + 30, { steps: 6 });
    await page.mouse.up();
    const turned = await view();
    expect(turned.equals(still)).toBe(false);
    await page.click('#resetViewButton');
    // Leaves time for the new view to be drawn; a screenshot taken at once might still show the
    // turned model.
    await page.waitForTimeout(100);
    expect((await view()).equals(turned)).toBe(false);
  });

  it('selects along a brush stroke', async () => {
    await page.click('#selectTool');
    await page.selectOption('#selectionMode', 'brush');
    await page.mouse.move(centre().x - 60, centre().y + 40);
    await page.mouse.down();
    // Twelve steps over 120 pixels put a mouse move at about every 10, so the brush gets points
    // along the stroke and not just its two ends.
    await page.mouse.move(centre().x + 60, centre().y + 40, { steps: 12 });
    await page.mouse.up();
    expect(Number((await count())!.split(' ')[0])).toBeGreaterThan(3);
    await page.click('#clearSelection');
    // Sets the mode back to 'face', as the tests before this one left it.
    await page.selectOption('#selectionMode', 'face');
  });

  it('transforms, undoes and redoes with the buttons and the keys, and leaves number fields alone', async () => {
    await transformTool();
    expect(await page.isVisible('.surface-tools')).toBe(false);
    // All the scale fields are set, as the expected sizes are doubled on all three axes.
    for (const input of await page.$$('#transformationPanel input[data-kind="scale"]')) await input.fill('2');
    await page.click('#applyButton');
    await waitToast(page, 'Transformação aplicada.');
    expect(await dimensions()).toEqual(scaled);
    // The focus is on the button just clicked, not in a number field, so the key reaches the
    // editor's history. The steps run undo, redo, undo, redo and so end on the doubled size.
    await page.keyboard.press('Control+z');
    expect(await status()).toBe('Transformação desfeita');
    expect(await dimensions()).toEqual(dims);
    // Undo brings the fields back along with the geometry; otherwise the next Apply would use a
    // scale that the scene no longer has.
    expect(await page.inputValue('#transformationPanel input[data-kind="scale"]')).toBe('1');
    await page.keyboard.press('Control+y');
    expect(await dimensions()).toEqual(scaled);
    await page.keyboard.press('Meta+z');
    expect(await dimensions()).toEqual(dims);
    await page.keyboard.press('Control+Shift+Z');
    expect(await status()).toBe('Transformação refeita');
    expect(await dimensions()).toEqual(scaled);
    await page.focus('#transformationPanel input[data-kind="position"]');
    // Inside a number field the same keys belong to the field's own editing, so the model must
    // keep its doubled size.
    await page.keyboard.press('Control+z');
    expect(await dimensions()).toEqual(scaled);
    // Fills the first scale field alone: a zero on one axis is enough for the refusal.
    await page.fill('#transformationPanel input[data-kind="scale"]', '0');
    await page.click('#applyButton');
    await waitToast(page, 'A escala não pode ser zero.');
    // Puts back the 2, so that the Apply in the next test meets the comparison's refusal and not
    // the one about a zero scale.
    await page.fill('#transformationPanel input[data-kind="scale"]', '2');
  });

  it('compares with the loaded state, refusing every change until it returns', async () => {
    await page.click('#selectTool');
    await page.click('#compareButton');
    expect(await page.textContent('#compareButton')).toBe('Voltar à edição');
    expect(await page.getAttribute('#compareButton', 'aria-pressed')).toBe('true');
    expect(await status()).toBe('Comparando: geometria original');
    expect(await dimensions()).toEqual(dims);
    // The sizes shown are the original ones either way, so this step is really proved at the end
    // of the test, where the doubled size must still be there.
    await page.keyboard.press('Control+z');
    expect(await dimensions()).toEqual(dims);
    await page.mouse.click(centre().x, centre().y);
    expect(await count()).toBe('Nenhuma face selecionada');
    await page.click('#materialTool');
    await page.click('#paintButton');
    await waitToast(page, 'Abra uma malha e volte à edição para editar.');
    await transformTool();
    await page.click('#applyButton');
    await waitToast(page, 'Volte à edição antes de alterar a cena.');
    // Checks the toast again after a short pause, so a late message that replaced the refusal,
    // such as one reporting success, would be caught.
    await page.waitForTimeout(100);
    expect(await page.textContent('#toast')).toBe('Volte à edição antes de alterar a cena.');
    await page.click('#selectTool');
    await page.click('#compareButton');
    expect(await page.textContent('#compareButton')).toBe('Ver original');
    expect(await status()).toBe('Alternativa editada');
    expect(await dimensions()).toEqual(scaled);
  });

  it('toggles grid and wireframe and keeps the view settings out of the history', async () => {
    expect(await page.getAttribute('#gridButton', 'class')).toContain('active');
    await page.click('#gridButton');
    expect(await page.getAttribute('#gridButton', 'class')).not.toContain('active');
    await page.click('#wireButton');
    expect(await page.getAttribute('#wireButton', 'class')).toContain('active');
    // Taken after the grid and wireframe clicks and compared at the end: an orientation change
    // that entered the history would alter the status text.
    const before = await status();
    await page.click('.view-settings > summary');
    await page.selectOption('#viewOrientation', 'z');
    expect(await page.textContent('#viewOrientationStatus')).toBe('Orientação da vista atualizada.');
    await page.click('#flipViewUp');
    // Flipping the up direction leaves a view that none of the plain axis choices describes, so
    // the list moves from 'z' to 'custom'.
    expect(await page.inputValue('#viewOrientation')).toBe('custom');
    expect(await status()).toBe(before);
  });

  it('asks before replacing an edited scene, and not once the edits are undone', async () => {
    await page.click('#importButton');
    await page.waitForSelector('dialog.decision-dialog[open]');
    expect(await page.textContent('dialog.decision-dialog')).toContain('Substituir a cena atual? Salve as alterações antes de continuar.');
    // Cancelling ends the import before the open dialog is reached, so segunda.stl is still
    // waiting for the second attempt.
    await page.click('dialog.decision-dialog >> text=Cancelar');
    expect(await page.textContent('#fileName')).toBe('obra.ply');
    // Undoes until the badge reads as it did after loading, so the test needn't know how many
    // edits the earlier ones made.
    while ((await page.textContent('#sourceKind')) !== 'IMPORTADO') await page.click('#undoButton');
    expect(await dimensions()).toEqual(dims);
    await page.click('#importButton');
    await waitToast(page, `segunda.stl carregado: ${number(300)} triângulos.`);
    expect(await page.isVisible('dialog.decision-dialog[open]')).toBe(false);
    // A new scene starts with the wireframe off and the default up direction.
    expect(await page.getAttribute('#wireButton', 'class')).not.toContain('active');
    expect(await page.inputValue('#viewOrientation')).toBe('y');
  });
});

describe('a file named on the command line', () => {
  // Starts undefined and is set inside the test, so the cleanup has to allow for a start that
  // failed.
  let host: LocalHost | undefined;
  afterAll(() => host?.stop());

  it('opens in the editor at start', async () => {
    const path = save('linha.stl', writeStl(small));
    // No dialog answers are given: the path reaches the editor as a start argument, and nothing in
    // the page is clicked.
    host = await startLocalHost({ args: [path] });
    const page = host.page();
    await waitToast(page, `linha.stl carregado: ${number(300)} triângulos.`);
    expect(await page.textContent('#fileName')).toBe('linha.stl');
    // The file named at start is handed over once. The editor has taken it by now, so asking again
    // gives null and the same file isn't opened twice.
    expect(await page.evaluate(() => (globalThis as unknown as { taviroqFiles: { openPending(): Promise<unknown> } }).taviroqFiles.openPending())).toBe(null);
  });
});
