// Figures of opening a mesh in the local shell, from the Import click to the first drawn frame, for
// binary PLY, STL, GLB and OBJ of 100 thousand, 1 million and 3 million triangles, split by the
// page's own performance marks; and the time of one pick on the opened model. Prints a table;
// asserts nothing. Set TAVIROQ_BENCH_SIZES (for example "100000,1000000") to run fewer sizes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startLocalHost } from '../test/support/local-host';
import { generateMesh, writeGlb, writeObj, writePly, writeStl, type MeshData } from './mesh-generator';

const SIZES = (process.env.TAVIROQ_BENCH_SIZES ?? '100000,1000000,3000000').split(',').map(Number).filter((n) => n > 0);
const FORMATS: [string, (mesh: MeshData) => Uint8Array][] = [
  ['ply', writePly],
  ['stl', writeStl],
  ['glb', (mesh) => writeGlb(mesh)],
  ['obj', writeObj],
];
const PICK_SIZES = new Set([1_000_000, 3_000_000]);
const PICKS = 40;

interface Row {
  file: string;
  mib: number;
  transfer: number;
  validation: number;
  parse: number;
  hash: number;
  firstFrame: number;
  total: number;
  ready: number;
  pickMs?: number;
}

const fmt = (ms: number | undefined) => (ms === undefined ? '—' : ms < 10 ? ms.toFixed(2) : ms.toFixed(0));

/** Milliseconds between the page's open marks. */
async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    Object.fromEntries(
      performance.getEntriesByType('mark').filter((m) => m.name.startsWith('taviroq:open:'))
        .map((m) => [m.name.slice('taviroq:open:'.length), m.startTime]),
    ),
  );
}

/**
 * Mean ray cast of single-face picks spread over the view. Page timers are coarse (about 0.1 ms),
 * so the mean over many picks is the figure; each pick also redraws the view, which is why a few
 * dozen clicks are used rather than a long brush stroke.
 */
async function pickFigure(page: Page): Promise<number> {
  await page.selectOption('#selectionMode', 'face');
  const box = (await page.locator('#viewport > canvas').boundingBox())!;
  await page.evaluate(() => performance.clearMeasures('taviroq:pick'));
  for (let i = 0; i < PICKS; i++) {
    const x = box.x + box.width * (0.3 + 0.4 * ((i * 7) % PICKS) / PICKS);
    const y = box.y + box.height * (0.4 + 0.2 * ((i * 3) % PICKS) / PICKS);
    await page.mouse.click(x, y);
  }
  const times = await page.evaluate(() => performance.getEntriesByName('taviroq:pick').map((m) => m.duration));
  await page.click('#clearSelection');
  await page.selectOption('#selectionMode', 'object');
  return times.reduce((a, b) => a + b, 0) / Math.max(times.length, 1);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'taviroq-open-bench-'));
  const files: { name: string; path: string; bytes: number; triangles: number }[] = [];
  for (const size of SIZES) {
    const mesh = generateMesh(size);
    for (const [extension, write] of FORMATS) {
      const data = write(mesh);
      const name = `terreno-${size}.${extension}`;
      const path = join(folder, name);
      writeFileSync(path, data);
      files.push({ name, path, bytes: data.byteLength, triangles: size });
    }
  }
  const host = await startLocalHost({ answers: files.map((f) => ({ type: 'open', paths: [f.path] })) });
  const rows: Row[] = [];
  try {
    const page = host.page();
    for (const file of files) {
      const button = (await page.isVisible('#importButton')) ? '#importButton' : '#emptyImportButton';
      await page.click(button);
      await page.waitForFunction(
        (name) => (document.getElementById('toast')?.textContent ?? '').startsWith(`${name} carregado`) ||
          (document.getElementById('toast')?.textContent ?? '').startsWith('Falha'),
        file.name,
        { timeout: 180_000, polling: 50 },
      );
      const toast = await page.textContent('#toast');
      if (!toast?.startsWith(file.name)) throw new Error(`${file.name}: ${toast}`);
      await page.waitForFunction(() => performance.getEntriesByName('taviroq:open:first-frame').length > 0);
      const m = await marks(page);
      const row: Row = {
        file: file.name,
        mib: file.bytes / 1_048_576,
        transfer: m.received - m.request,
        validation: m.validated - m['parse-start'] + (m.parsed - m.tree),
        parse: m.tree - m.validated,
        hash: m.hashed - m.parsed,
        firstFrame: m['first-frame'] - m.hashed,
        total: m['first-frame'] - m.request,
        ready: m.done - m.request,
      };
      // Wait for the picking hierarchy that is built after the first frame before picking.
      await page.waitForTimeout(200);
      if (PICK_SIZES.has(file.triangles)) row.pickMs = await pickFigure(page);
      rows.push(row);
      console.log(`${file.name}: ${fmt(row.total)} ms to the first frame`);
    }
  } finally {
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log('\nOpen to first frame in the local shell (ms)');
  const header = ['file', 'MiB', 'transfer', 'validation', 'parse', 'hash', 'first frame', 'total', 'ready', 'pick'];
  const table = rows.map((r) => [
    r.file, r.mib.toFixed(1), fmt(r.transfer), fmt(r.validation), fmt(r.parse), fmt(r.hash), fmt(r.firstFrame),
    fmt(r.total), fmt(r.ready), fmt(r.pickMs),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  for (const line of [header, ...table]) console.log(line.map((cell, i) => cell.padStart(widths[i])).join('  '));
  console.log('\ntransfer: host dialog and chunked read; validation: byte checks and geometry check; parse: reader;');
  console.log('hash: surface editor take-over and geometry hashes; first frame: framing to the drawn frame;');
  console.log('ready: until the base geometry is made and the load ends; pick: mean ray cast of one click.');
}

await main();
