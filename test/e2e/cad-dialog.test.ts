// The CAD dialog in a real page: presets, the slider caption, what it sends to
// the conversion and how it shows the answer.
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from '../support/script-page';

/**
 * Runs inside the page, with a stub in place of the desktop host. What the dialog does is left on
 * window for the tests to read: host calls, toasts and the number of models disposed. Setting
 * failWith makes each later host call reject before it is recorded. For a conversion the stub
 * keeps a flag and the first 36 bytes as text, exactly the two opening lines of a binary PLY
 * header, so plain values can be compared instead of a buffer.
 */
const PAGE_SCRIPT = `
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import { cadDialog } from './src/cad-dialog';

const scope = window;
scope.calls = [];
scope.toasts = [];
scope.disposed = 0;
scope.failWith = null;
const REPORT = {
  bbox_mm: [20, 20, 20], watertight: false, deviation_mm: { mean: 0.01, p95: 0.02, max: 0.5 },
  input_faces: 12, output_faces: 12, step: { written: false, reason: 'Sem núcleo CAD.' }, warnings: ['Malha aberta.', 'Sem STEP.'],
};

scope.openCad = () => cadDialog({
  name: 'casa.obj',
  current: () => {
    const root = new Group();
    root.add(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    return { root, diagonal: 2, dispose: () => scope.disposed++ };
  },
  toast: (message) => scope.toasts.push(message),
  desktop: async (method, payload) => {
    if (scope.failWith) throw new Error(scope.failWith);
    if (method === 'cadConvert') {
      scope.calls.push({
        method, name: payload.name, options: payload.options,
        isBuffer: payload.bytes instanceof ArrayBuffer,
        head: new TextDecoder().decode(new Uint8Array(payload.bytes, 0, 36)),
      });
      return { id: 'conv-1', files: [{ format: 'stl', name: 'casa.stl' }], report: REPORT };
    }
    scope.calls.push({ method, payload });
    return { folder: '/tmp/saida', files: ['casa.stl', 'casa.cad-report.json'] };
  },
});
`;

/**
 * The tests do not open the dialog themselves; this callback does, through the openCad that the
 * page script puts on window.
 */
const current = freshPagePerTest(PAGE_SCRIPT, (p) => p.evaluate(() => (window as any).openCad()));

const value = (name: string) => current().inputValue(`.cad-dialog [name=${name}]`);
/**
 * The name goes in as an argument because the function runs in the page and cannot see this scope.
 * The result is a copy, so it has to be read again after each action.
 */
const globals = <T>(name: string) => current().evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand to let
 * the caption follow.
 */
async function setSlider(to: number): Promise<void> {
  await current().$eval('.cad-dialog [name=holes]', (input, v) => {
    (input as HTMLInputElement).value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, to);
}

describe('CAD dialog', () => {
  it('follows the purpose and captions the slider', async () => {
    expect(await current().textContent('.cad-caption')).toBe('15% (raio da abertura)');
    // Typed before the preset changes: the 2 is expected to survive, while the other four fields
    // take the preset's numbers.
    await current().fill('.cad-dialog [name=pieces]', '2');
    await current().selectOption('.cad-dialog [name=preset]', 'interior');
    expect([await value('holes'), await value('faces'), await value('error'), await value('planes'), await value('pieces')]).toEqual([
      '5', '30000', '1', '1.5', '2',
    ]);
    expect(await current().textContent('.cad-caption')).toBe('5% (raio da abertura)');
    await setSlider(0);
    expect(await current().textContent('.cad-caption')).toBe('não fechar');
  });

  it('converts a binary PLY with the options, shows the report and saves the files', async () => {
    await current().selectOption('.cad-dialog [name=unit]', 'cm');
    // The stub's diagonal of 2 is 20 mm at 10 mm per cm, which matches the hole_size_mm of 20
    // expected at 100%.
    await setSlider(100);
    // With these boxes cleared, the expected options have zero smoothing, zero plane tolerance and
    // an empty format list.
    for (const box of await current().$$('.cad-dialog fieldset input')) await box.uncheck();
    await current().click('button:text-is("Converter")');
    // The conversion is asynchronous, so the recorded call and the report rows are read after the
    // result appears.
    await current().waitForSelector('.cad-result:not([hidden])');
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
    const lines = await current().$$eval('.cad-result > div', (rows) => rows.map((r) => r.textContent));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('Dimensões (mm): 20 × 20 × 20');
    // The stub's report has no volume, and a dash stands in its place.
    expect(lines[2]).toBe('Volume: —');
    expect(lines[7]).toBe('STEP: Sem núcleo CAD.');
    expect(await current().textContent('.cad-dialog .export-losses')).toBe('Malha aberta. Sem STEP.');
    // The one model built for this conversion has been released once.
    expect(await globals('disposed')).toBe(1);
    await current().click('button:text-is("Salvar arquivos…")');
    await current().waitForFunction(() => (window as any).toasts.length === 1);
    expect(await globals('toasts')).toEqual(['Salvo em /tmp/saida: casa.stl, casa.cad-report.json']);
    // Saving refers to the conversion by the id that cadConvert returned; no file contents are
    // sent again.
    expect((await globals<any[]>('calls'))[1]).toEqual({ method: 'cadSave', payload: { id: 'conv-1' } });
  });

  it('shows a failure and keeps the save hidden', async () => {
    // Has to be set before the click, since the stub looks at it when it is called.
    await current().evaluate(() => ((window as any).failWith = 'Motor local indisponível.'));
    await current().click('button:text-is("Converter")');
    await current().waitForFunction(() => document.querySelector('.cad-dialog .export-losses')!.textContent === 'Motor local indisponível.');
    expect(await current().isHidden('button:text-is("Salvar arquivos…")')).toBe(true);
    expect(await current().isEnabled('button:text-is("Converter")')).toBe(true);
    // The model is released after a rejected conversion too.
    expect(await globals('disposed')).toBe(1);
  });

  it('keeps a number off its step grid from being sent, and closes on Fechar', async () => {
    await current().fill('.cad-dialog [name=faces]', '1500');
    await current().click('button:text-is("Converter")');
    // One conversion, successful or not, leaves one disposal in the tests above, so zero here
    // stands for a conversion that did not start.
    expect(await globals('disposed')).toBe(0);
    await current().click('button:text-is("Fechar")');
    // Waits for the dialog to leave the document, which hiding it would not satisfy.
    await current().waitForSelector('.cad-dialog', { state: 'detached' });
  });
});
