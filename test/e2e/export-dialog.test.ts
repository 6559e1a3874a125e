// The export dialog in a real page: its fields, the format rules, and what it
// hands to the host's save.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, scriptPage } from '../support/script-page';

const PAGE_SCRIPT = `
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import { exportDialog } from './src/export-dialog';

const page = window;
page.saved = [];
page.toasts = [];
page.disposed = 0;
page.answer = { name: 'casa.tar.ply', sha256: 'x' };

function source(version, visible = true) {
  const root = new Group();
  const mesh = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
  mesh.visible = visible;
  root.add(mesh);
  return { root, report: { measurements: [], from: version }, manifest: { schema: version }, dispose: () => page.disposed++ };
}

page.openExport = (visible = true) => exportDialog({
  name: 'casa.tar.obj',
  selected: 'current',
  versions: [
    { id: 'current', label: 'Edição atual' },
    { id: 'rev-1', label: 'Versão 1', load: async () => ({ from: 'library' }) },
  ],
}, {
  current: () => source('current', visible),
  saved: (snapshot, id) => source(snapshot.from + ':' + id),
  toast: (message) => page.toasts.push(message),
  save: async (request) => {
    page.saved.push({
      name: request.suggestedName,
      head: new TextDecoder().decode(request.bytes.slice(0, 36)),
      manifest: request.manifest,
      measurements: request.measurements ?? null,
    });
    return page.answer;
  },
});
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  ({ page } = await scriptPage(browser, PAGE_SCRIPT));
});

function fields(): Promise<[string, boolean][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.export-dialog label')].map((l) => [l.firstChild!.textContent!, (l as HTMLElement).hidden] as [string, boolean]),
  );
}

const shown = async () => (await fields()).filter(([, hidden]) => !hidden).map(([text]) => text);
const globals = <T>(name: string) => page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

describe('export dialog', () => {
  it('opens with the name, the formats and the loss sentences of GLB', async () => {
    await page.evaluate(() => (window as any).openExport());
    expect(await page.inputValue('.export-dialog input[type=text]')).toBe('casa.tar');
    expect(await page.inputValue('#exportFormat')).toBe('glb');
    expect(await page.inputValue('#exportVersion')).toBe('current');
    expect(await page.textContent('#exportLosses')).toBe(
      'Histórico e medições são fornecidos separadamente. Unidades físicas dependem de calibração; coordenadas numéricas são preservadas.',
    );
    const unavailable = await page.$eval('#exportFormat option[value="3mf"]', (o) => [o.textContent, (o as HTMLOptionElement).disabled]);
    expect(unavailable).toEqual(['3MF · indisponível', true]);
    expect(await page.getAttribute('.export-dialog', 'aria-label')).toBe('Exportar malha');
    expect(await shown()).toEqual(['Nome', 'Formato', 'Versão', 'Incluir texturas', 'Medições em arquivo separado']);
  });

  it.each([
    ['obj', ['Nome', 'Formato', 'Versão', 'Medições em arquivo separado']],
    ['gltf', ['Nome', 'Formato', 'Versão', 'Incluir texturas', 'Medições em arquivo separado']],
    ['stl', ['Nome', 'Formato', 'Versão', 'Arquivo binário', 'Medições em arquivo separado']],
  ])('shows the options of %s', async (format, expected) => {
    await page.evaluate(() => (window as any).openExport());
    await page.selectOption('#exportFormat', format);
    expect(await shown()).toEqual(expected);
  });

  it('saves the current edit with its manifest and measurements and closes', async () => {
    await page.evaluate(() => (window as any).openExport());
    await page.selectOption('#exportFormat', 'ply');
    await page.click('#confirmExport');
    await page.waitForSelector('.export-dialog', { state: 'detached' });
    const [saved] = await globals<any[]>('saved');
    expect(saved.name).toBe('casa.tar.ply');
    expect(saved.head).toBe('ply\nformat binary_little_endian 1.0\n');
    expect(saved.manifest).toEqual({
      schema: 'current',
      version: 'current',
      attributeLosses: [
        'Preserva posições, normais, UV e cores por vértice existentes; não exporta materiais ou texturas.',
        'Objetos são unidos; unidades físicas e histórico não são definidos pelo formato.',
      ],
    });
    expect(saved.measurements).toEqual({ measurements: [], from: 'current', version: 'current' });
    expect(await globals('toasts')).toEqual(['Exportado: casa.tar.ply']);
    expect(await globals('disposed')).toBe(1);
  });

  it('stays open when the save is cancelled, for a saved version without measurements', async () => {
    await page.evaluate(() => {
      (window as any).answer = null;
      (window as any).openExport();
    });
    await page.selectOption('#exportVersion', 'rev-1');
    await page.uncheck('#includeMeasurements');
    await page.click('#confirmExport');
    await page.waitForFunction(() => (window as any).disposed === 1);
    const [saved] = await globals<any[]>('saved');
    expect(saved.manifest.schema).toBe('library:rev-1');
    expect(saved.manifest.version).toBe('rev-1');
    expect(saved.measurements).toBeNull();
    expect(await page.isVisible('.export-dialog')).toBe(true);
    expect(await page.isEnabled('#confirmExport')).toBe(true);
    expect(await globals('toasts')).toEqual([]);
  });

  it('says so when nothing is visible, and writes nothing', async () => {
    await page.evaluate(() => (window as any).openExport(false));
    await page.click('#confirmExport');
    await page.waitForFunction(() => document.querySelector('#exportLosses')!.textContent === 'Não há superfície visível para exportar.');
    expect(await globals('saved')).toEqual([]);
    expect(await page.isEnabled('#confirmExport')).toBe(true);
    expect(await globals('disposed')).toBe(1);
  });

  it('does not submit without a name, and closes on Cancelar', async () => {
    await page.evaluate(() => (window as any).openExport());
    await page.fill('.export-dialog input[type=text]', '');
    await page.click('#confirmExport');
    expect(await globals('disposed')).toBe(0);
    await page.click('text=Cancelar');
    await page.waitForSelector('.export-dialog', { state: 'detached' });
  });
});
