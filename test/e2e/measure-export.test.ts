// Measuring and exporting in the real local shell: points picked on the shown mesh, units after a
// calibration, the point display, every export format saved with its manifest and measurements
// beside it (never over the opened file), and each exported file opened again.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMesh, writePly } from '../../bench/mesh-generator';
import { startLocalHost, type LocalHost } from '../support/local-host';

/**
 * The folder, the opened file and its original bytes are shared by all tests here; the bytes stay
 * in memory for the comparison after the refused overwrite.
 */
const folder = mkdtempSync(join(tmpdir(), 'taviroq-measure-'));
const opened = join(folder, 'casa.ply');
const original = writePly(generateMesh(2000));
writeFileSync(opened, original);
/**
 * Formats counts as the page shows them, with a point between thousands: 2000 becomes 2.000.
 */
const number = (n: number) => new Intl.NumberFormat('pt-BR').format(n);

/**
 * Each row holds the value picked in the format list, the file extension, and the text with which
 * the written file must begin. The row order also sets the order of the save answers below.
 */
const FORMATS = [
  ['glb', 'glb', 'glTF'],
  ['gltf', 'gltf', '{"asset"'],
  ['obj', 'obj', ''],
  ['ply', 'ply', 'ply\nformat binary_little_endian 1.0\n'],
  ['stl', 'stl', ''],
] as const;
// The editor opens binary glTF only, so the glTF text export is not opened again.
const REOPENED = FORMATS.filter(([format]) => format !== 'gltf');
const exported = (extension: string) => join(folder, `casa-editada.${extension}`);

let host: LocalHost;
// One host and one page serve the whole file, so the tests build on each other and must run in
// order. The answers follow the dialogs: the import, five saves, the refused save onto the opened
// file, and four files opened again, eleven in all. A new test that opens a dialog needs its
// answer at the matching place.
beforeAll(async () => {
  host = await startLocalHost({
    answers: [
      { type: 'open', paths: [opened] },
      ...FORMATS.map(([, extension]) => ({ type: 'save', path: exported(extension) })),
      { type: 'save', path: opened },
      ...REOPENED.map(([, extension]) => ({ type: 'open', paths: [exported(extension)] })),
    ],
  });
  const page = host.page();
  await page.click('#emptyImportButton');
  await waitToast(page, `casa.ply carregado: ${number(2000)} triângulos.`);
  // The loading overlay lies over the viewport until it has faded.
  await page.waitForFunction(() => {
    const canvas = document.querySelector('#viewport > canvas')!;
    const box = canvas.getBoundingClientRect();
    // elementFromPoint gives the topmost element, so finding the canvas at its centre means that a
    // click there reaches it.
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === canvas;
  });
});
// If the start failed, host is still undefined here; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => host?.stop());

async function waitToast(page: Page, text: string): Promise<void> {
  // The text is passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 20_000 });
}

/** Clicks the viewport at an offset from its centre. */
async function clickView(page: Page, dx: number, dy: number): Promise<void> {
  // The box is read anew for each click, so the offsets stay relative to the centre when a panel
  // changes the layout.
  const box = (await page.locator('#viewport > canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/**
 * Returns the cards as plain data in document order; the tests rely on index 0 being the distance
 * and index 1 the triangle.
 */
const cards = (page: Page) =>
  page.$$eval('#measurementPanel .measurement-item', (items) =>
    items.map((item) => ({
      heading: item.querySelector('h3')?.textContent,
      rows: [...item.querySelectorAll('.measurement-result')].map((row) => row.textContent),
    })),
  );

describe('measuring in the local shell', () => {
  it('picks two points as a distance, shows its labels and only model units before calibrating', async () => {
    const page = host.page();
    await page.click('#measureTool');
    expect(await page.isVisible('#measurementPanel')).toBe(true);
    // Screen y grows downwards: the two points lie 120 pixels apart, both 10 pixels below the
    // centre.
    await clickView(page, -60, 10);
    await clickView(page, 60, 10);
    const [card] = await cards(page);
    expect(card.heading).toBe('Distância 01');
    // The length in model units depends on the mesh and the view, so just its form is checked.
    expect(card.rows[0]).toMatch(/^AB: [0-9.,]+ un\. modelo$/);
    const disabled = await page.$$eval('#measurementPanel .measurement-unit option', (o) =>
      o.map((x) => [x.textContent, (x as HTMLOptionElement).disabled]),
    );
    expect(disabled).toEqual([['un. modelo', false], ['m', true], ['cm', true], ['mm', true]]);
    // Three labels belong to one distance: A, B and its length.
    await page.waitForFunction(() => document.querySelectorAll('.measurement-labels .measurement-label').length === 3);
    expect(await page.textContent('#sceneStatus')).toBe('Medição atualizada');
  });

  it('refuses a calibration without a distance and converts every value after one', async () => {
    const page = host.page();
    await page.click('.measurement-calibration summary');
    await page.click('text=Aplicar calibração');
    expect(await page.textContent('.measurement-calibration .status-line')).toBe('Selecione dois pontos e uma distância positiva.');
    // Declares the picked distance to be 2 metres. The same measurement must then read 2 m, and
    // 200 cm after the unit changes; cm stays selected, and the area and export tests below depend
    // on it.
    await page.fill('.measurement-calibration input', '2');
    await page.click('text=Aplicar calibração');
    expect((await cards(page))[0].rows).toEqual(['AB: 2 m']);
    expect(await page.$eval('.measurement-calibration summary', (s) => s.firstChild?.textContent)).toBe('Escala definida · Calibrar');
    await page.selectOption('#measurementPanel .measurement-unit select', 'cm');
    expect((await cards(page))[0].rows).toEqual(['AB: 200 cm']);
  });

  it('measures an area with three points in the chosen unit', async () => {
    const page = host.page();
    await page.click('.measurement-tabs button:has-text("Área")');
    // The clicks are awaited one by one, which fixes the corners as A, B and C: a base 100 pixels
    // wide and a tip above the centre.
    for (const [dx, dy] of [[-50, 40], [50, 40], [0, -30]]) await clickView(page, dx, dy);
    const [, triangle] = await cards(page);
    expect(triangle.heading).toBe('Triângulo 02');
    // Each run of digits, points and commas becomes N, so "AB: 12,5 cm" reads "AB: N cm". The
    // raised 2 in cm² is not matched and stays, so units and row order are still compared.
    expect(triangle.rows.map((row) => row!.replace(/[0-9.,]+/g, 'N'))).toEqual([
      'AB: N cm', 'BC: N cm', 'CA: N cm', 'Área: N cm²', 'Perímetro: N cm',
    ]);
  });

  it('undoes a measurement step as a whole', async () => {
    const page = host.page();
    await page.click('#undoButton');
    // Undo takes the last corner together with all that was derived from it: five rows shrink to
    // AB alone. The redo below also matters later, as the export tests expect a complete triangle.
    expect((await cards(page))[1].rows).toHaveLength(1);
    await page.click('#redoButton');
    expect((await cards(page))[1].rows).toHaveLength(5);
  });

  it('draws the model as points without changing it', async () => {
    const page = host.page();
    // The list sits in the folded view settings.
    await page.click('.view-settings summary');
    await page.selectOption('#pointViewMode', 'vertices');
    // Gives the page time to draw in point mode before the surface is chosen again.
    await page.waitForTimeout(100);
    await page.selectOption('#pointViewMode', 'surface');
    await page.click('.view-settings summary');
    expect(await page.textContent('#faceCount')).toBe(number(2000));
  });
});

describe('exporting in the local shell', () => {
  it.each(FORMATS)('writes %s with the manifest and the measurements beside it', async (format, extension, head) => {
    const page = host.page();
    await page.click('#exportButton');
    await page.selectOption('#exportFormat', format);
    await page.click('#confirmExport');
    await waitToast(page, `Exportado: casa-editada.${extension}`);
    const file = readFileSync(exported(extension));
    // latin1 turns each byte into one character, so the start of a binary file can be compared as
    // text without decoding errors.
    expect(file.subarray(0, head.length).toString('latin1')).toBe(head);
    const manifest = JSON.parse(readFileSync(`${exported(extension)}.manifest.json`, 'utf8'));
    expect(manifest).toMatchObject({
      schema: 'taviroq.desktop.edit-receipt.v1',
      source: { name: 'casa.ply', kind: 'imported' },
      metrics: { triangles: 2000 },
      version: 'current',
      exported: { name: `casa-editada.${extension}` },
    });
    const measurements = JSON.parse(readFileSync(`${exported(extension)}.measurements.json`, 'utf8'));
    expect(measurements).toMatchObject({ unit: 'cm', coordinateSpace: 'world', version: 'current' });
    // One side for the distance and three for the triangle, both left over from the measuring
    // tests above.
    expect(measurements.measurements.map((m: { result: { sides: number[] } }) => m.result.sides.length)).toEqual([1, 3]);
    // The calibrated 2 m are stored as centimetres; the scaling is floating point, so a difference
    // below 0.0000005 is accepted.
    expect(measurements.measurements[0].result.sides[0]).toBeCloseTo(200, 6);
  });

  it('sends the visible faces to the CAD conversion, which the host answers as unavailable', async () => {
    const page = host.page();
    await page.click('#cadButton');
    await page.click('.cad-dialog button[type="submit"]');
    await expect.poll(() => page.textContent('.cad-dialog .export-losses'), { timeout: 20_000 }).toBe('Motor local indisponível.');
    expect(await page.isVisible('.cad-dialog .cad-result')).toBe(false);
    // Closes the dialog so that it does not cover the export button in the next test.
    await page.click('.cad-dialog button:has-text("Fechar")');
  });

  it('never writes over the opened file', async () => {
    const page = host.page();
    await page.click('#exportButton');
    // The next queued save answer is the path of the opened file itself, so confirming any format
    // has to end in the refusal.
    await page.click('#confirmExport');
    await expect
      .poll(() => page.textContent('#exportLosses'), { timeout: 20_000 })
      .toBe('A origem importada é preservada. Escolha outro nome para o derivado.');
    expect(readFileSync(opened).equals(original)).toBe(true);
    expect(existsSync(`${opened}.manifest.json`)).toBe(false);
    await page.click('.export-dialog button:has-text("Cancelar")');
  });

  it.each(REOPENED)('opens the exported %s again with the same triangle count', async (_format, extension) => {
    const page = host.page();
    await page.click('#importButton');
    // Replacing the edited scene asks first; the reopened files carry no edits.
    const confirm = await page.waitForSelector('dialog button:has-text("Continuar")', { timeout: 1500 }).catch(() => null);
    await confirm?.click();
    await waitToast(page, `casa-editada.${extension} carregado: ${number(2000)} triângulos.`);
  });
});
