// The CAD dialog in a real page: presets, the slider caption, what it sends to
// the conversion and how it shows the answer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, scriptPage } from '../support/script-page';

const PAGE_SCRIPT = `
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import { cadDialog } from './src/cad-dialog';

const page = window;
page.calls = [];
page.toasts = [];
page.disposed = 0;
page.failWith = null;
const REPORT = {
  bbox_mm: [20, 20, 20], watertight: false, deviation_mm: { mean: 0.01, p95: 0.02, max: 0.5 },
  input_faces: 12, output_faces: 12, step: { written: false, reason: 'Sem núcleo CAD.' }, warnings: ['Malha aberta.', 'Sem STEP.'],
};

page.openCad = () => cadDialog({
  name: 'casa.obj',
  current: () => {
    const root = new Group();
    root.add(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    return { root, diagonal: 2, dispose: () => page.disposed++ };
  },
  toast: (message) => page.toasts.push(message),
  desktop: async (method, payload) => {
    if (page.failWith) throw new Error(page.failWith);
    if (method === 'cadConvert') {
      page.calls.push({
        method, name: payload.name, options: payload.options,
        isBuffer: payload.bytes instanceof ArrayBuffer,
        head: new TextDecoder().decode(new Uint8Array(payload.bytes, 0, 36)),
      });
      return { id: 'conv-1', files: [{ format: 'stl', name: 'casa.stl' }], report: REPORT };
    }
    page.calls.push({ method, payload });
    return { folder: '/tmp/saida', files: ['casa.stl', 'casa.cad-report.json'] };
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
  await page.evaluate(() => (window as any).openCad());
});

const value = (name: string) => page.inputValue(`.cad-dialog [name=${name}]`);
const globals = <T>(name: string) => page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

async function setSlider(to: number): Promise<void> {
  await page.$eval('.cad-dialog [name=holes]', (input, v) => {
    (input as HTMLInputElement).value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, to);
}

describe('CAD dialog', () => {
  it('follows the purpose and captions the slider', async () => {
    expect(await page.textContent('.cad-caption')).toBe('15% (raio da abertura)');
    await page.fill('.cad-dialog [name=pieces]', '2');
    await page.selectOption('.cad-dialog [name=preset]', 'interior');
    expect([await value('holes'), await value('faces'), await value('error'), await value('planes'), await value('pieces')]).toEqual([
      '5', '30000', '1', '1.5', '2',
    ]);
    expect(await page.textContent('.cad-caption')).toBe('5% (raio da abertura)');
    await setSlider(0);
    expect(await page.textContent('.cad-caption')).toBe('não fechar');
  });

  it('converts a binary PLY with the options, shows the report and saves the files', async () => {
    await page.selectOption('.cad-dialog [name=unit]', 'cm');
    await setSlider(100);
    for (const box of await page.$$('.cad-dialog fieldset input')) await box.uncheck();
    await page.click('button:text-is("Converter")');
    await page.waitForSelector('.cad-result:not([hidden])');
    const [call] = await globals<any[]>('calls');
    expect(call).toEqual({
      method: 'cadConvert',
      name: 'casa.obj',
      isBuffer: true,
      head: 'ply\nformat binary_little_endian 1.0\n',
      options: {
        unit_scale: 10, hole_size_mm: 20, target_faces: 20000, max_error_mm: 0.15,
        min_component_ratio: 0.01, smooth_iterations: 0, plane_tolerance_mm: 0, formats: [],
      },
    });
    const lines = await page.$$eval('.cad-result > div', (rows) => rows.map((r) => r.textContent));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('Dimensões (mm): 20 × 20 × 20');
    expect(lines[2]).toBe('Volume: —');
    expect(lines[7]).toBe('STEP: Sem núcleo CAD.');
    expect(await page.textContent('.cad-dialog .export-losses')).toBe('Malha aberta. Sem STEP.');
    expect(await globals('disposed')).toBe(1);
    await page.click('button:text-is("Salvar arquivos…")');
    await page.waitForFunction(() => (window as any).toasts.length === 1);
    expect(await globals('toasts')).toEqual(['Salvo em /tmp/saida: casa.stl, casa.cad-report.json']);
    expect((await globals<any[]>('calls'))[1]).toEqual({ method: 'cadSave', payload: { id: 'conv-1' } });
  });

  it('shows a failure and keeps the save hidden', async () => {
    await page.evaluate(() => ((window as any).failWith = 'Motor local indisponível.'));
    await page.click('button:text-is("Converter")');
    await page.waitForFunction(() => document.querySelector('.cad-dialog .export-losses')!.textContent === 'Motor local indisponível.');
    expect(await page.isHidden('button:text-is("Salvar arquivos…")')).toBe(true);
    expect(await page.isEnabled('button:text-is("Converter")')).toBe(true);
    expect(await globals('disposed')).toBe(1);
  });

  it('keeps a number off its step grid from being sent, and closes on Fechar', async () => {
    await page.fill('.cad-dialog [name=faces]', '1500');
    await page.click('button:text-is("Converter")');
    expect(await globals('disposed')).toBe(0);
    await page.click('button:text-is("Fechar")');
    await page.waitForSelector('.cad-dialog', { state: 'detached' });
  });
});
