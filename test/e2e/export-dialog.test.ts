// The export dialog in a real page: its fields, the format rules, and what it
// hands to the host's save.
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from '../support/script-page';

const PAGE_SCRIPT = `
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import { exportDialog } from './src/export-dialog';

const scope = window;
scope.saved = [];
scope.toasts = [];
scope.disposed = 0;
scope.answer = { name: 'casa.tar.ply', sha256: 'x' };

function source(version, visible = true) {
  const root = new Group();
  const mesh = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
  mesh.visible = visible;
  root.add(mesh);
  return { root, report: { measurements: [], from: version }, manifest: { schema: version }, dispose: () => scope.disposed++ };
}

scope.openExport = (visible = true) => exportDialog({
  name: 'casa.tar.obj',
  selected: 'current',
  versions: [
    { id: 'current', label: 'Edição atual' },
    { id: 'rev-1', label: 'Versão 1', load: async () => ({ from: 'library' }) },
  ],
}, {
  current: () => source('current', visible),
  saved: (snapshot, id) => source(snapshot.from + ':' + id),
  toast: (message) => scope.toasts.push(message),
  save: async (request) => {
    scope.saved.push({
      name: request.suggestedName,
      head: new TextDecoder().decode(request.bytes.slice(0, 36)),
      manifest: request.manifest,
      measurements: request.measurements ?? null,
    });
    return scope.answer;
  },
});
`;

/**
 * current is a function that gives the page, so the helpers below call it at each use instead of
 * holding on to one page.
 */
const current = freshPagePerTest(PAGE_SCRIPT);

/**
 * Pairs each label's text with its hidden flag, in document order. Only the first child is read,
 * which leaves out the text of nested controls such as the options of a select.
 */
function fields(): Promise<[string, boolean][]> {
  return current().evaluate(() =>
    [...document.querySelectorAll('.export-dialog label')].map((l) => [l.firstChild!.textContent!, (l as HTMLElement).hidden] as [string, boolean]),
  );
}

const shown = async () => (await fields()).filter(([, hidden]) => !hidden).map(([text]) => text);
/**
 * Reads one of the script's window variables by name. The value is a serialised copy, so it shows
 * the state at the time of the call, and T is an unchecked cast.
 */
const globals = <T>(name: string) => current().evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

describe('export dialog', () => {
  it('opens with the name, the formats and the loss sentences of GLB', async () => {
    await current().evaluate(() => (window as any).openExport());
    // Only the last extension is dropped: 'casa.tar.obj' becomes 'casa.tar', not 'casa'.
    expect(await current().inputValue('.export-dialog input[type=text]')).toBe('casa.tar');
    expect(await current().inputValue('#exportFormat')).toBe('glb');
    expect(await current().inputValue('#exportVersion')).toBe('current');
    expect(await current().textContent('#exportLosses')).toBe(
      'Histórico e medições são fornecidos separadamente. Unidades físicas dependem de calibração; coordenadas numéricas são preservadas.',
    );
    const unavailable = await current().$eval('#exportFormat option[value="3mf"]', (o) => [o.textContent, (o as HTMLOptionElement).disabled]);
    expect(unavailable).toEqual(['3MF · indisponível', true]);
    expect(await current().getAttribute('.export-dialog', 'aria-label')).toBe('Exportar malha');
    expect(await shown()).toEqual(['Nome', 'Formato', 'Versão', 'Incluir texturas', 'Medições em arquivo separado']);
  });

  // Compared with the GLB list above, OBJ loses the texture option, STL has the binary switch in
  // its place, and glTF shows the same fields.
  it.each([
    ['obj', ['Nome', 'Formato', 'Versão', 'Medições em arquivo separado']],
    ['gltf', ['Nome', 'Formato', 'Versão', 'Incluir texturas', 'Medições em arquivo separado']],
    ['stl', ['Nome', 'Formato', 'Versão', 'Arquivo binário', 'Medições em arquivo separado']],
  ])('shows the options of %s', async (format, expected) => {
    await current().evaluate(() => (window as any).openExport());
    await current().selectOption('#exportFormat', format);
    expect(await shown()).toEqual(expected);
  });

  it('saves the current edit with its manifest and measurements and closes', async () => {
    await current().evaluate(() => (window as any).openExport());
    await current().selectOption('#exportFormat', 'ply');
    await current().click('#confirmExport');
    // The dialog leaves the document after a successful save, so its removal marks the end of the
    // export and the recorded values can be read.
    await current().waitForSelector('.export-dialog', { state: 'detached' });
    const [saved] = await globals<any[]>('saved');
    expect(saved.name).toBe('casa.tar.ply');
    // Exactly the 36 bytes kept by the script: 4 for 'ply' and its line break, then 32 for the
    // format line and its own.
    expect(saved.head).toBe('ply\nformat binary_little_endian 1.0\n');
    // The source's manifest holds only schema. The dialog adds the version id and the loss
    // sentences of the chosen format, and the measurements below get the same version id.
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
    // The null answer plays a save the user cancelled. It is set in the page before the export
    // starts, because save reads it when called.
    await current().evaluate(() => {
      (window as any).answer = null;
      (window as any).openExport();
    });
    await current().selectOption('#exportVersion', 'rev-1');
    await current().uncheck('#includeMeasurements');
    await current().click('#confirmExport');
    // The dialog is expected to stay, so its removal cannot signal the end here; the release of
    // the source does.
    await current().waitForFunction(() => (window as any).disposed === 1);
    const [saved] = await globals<any[]>('saved');
    // Traces the saved-version path: load gives { from: 'library' }, the saved callback joins that
    // with the id 'rev-1', and source stores the result as schema.
    expect(saved.manifest.schema).toBe('library:rev-1');
    expect(saved.manifest.version).toBe('rev-1');
    // The script turns a missing measurements field into null, so this means that none were handed
    // over.
    expect(saved.measurements).toBeNull();
    expect(await current().isVisible('.export-dialog')).toBe(true);
    expect(await current().isEnabled('#confirmExport')).toBe(true);
    expect(await globals('toasts')).toEqual([]);
  });

  it('says so when nothing is visible, and writes nothing', async () => {
    // false makes the only mesh invisible, so the source exists but has no surface to export.
    await current().evaluate(() => (window as any).openExport(false));
    await current().click('#confirmExport');
    await current().waitForFunction(() => document.querySelector('#exportLosses')!.textContent === 'Não há superfície visível para exportar.');
    expect(await globals('saved')).toEqual([]);
    expect(await current().isEnabled('#confirmExport')).toBe(true);
    // The source is released even though the export stopped before the save.
    expect(await globals('disposed')).toBe(1);
  });

  it('does not submit without a name, and closes on Cancelar', async () => {
    await current().evaluate(() => (window as any).openExport());
    await current().fill('.export-dialog input[type=text]', '');
    await current().click('#confirmExport');
    // A finished export attempt raises this counter even when it fails, as the test above shows,
    // so 0 means that the click started none.
    expect(await globals('disposed')).toBe(0);
    await current().click('text=Cancelar');
    await current().waitForSelector('.export-dialog', { state: 'detached' });
  });
});
