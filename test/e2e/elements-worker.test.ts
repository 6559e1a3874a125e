// The bundled elements worker in a real browser worker: protocol, progress, transfers and failures.
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // With write: false the result stays in memory and is read from outputFiles. The iife format
  // gives one self-contained classic script, which a Worker started without type: 'module' can
  // run.
  const out = await build({
    entryPoints: ['src/elements-worker.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
  });
  bundle = out.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  // browser is still undefined if the bundling in beforeAll fails, hence the optional call.
  await browser?.close();
});

describe('elements worker', () => {
  it('builds a scene from chunks, detects with progress and answers failures by request', async () => {
    const page = await browser.newPage();
    // Playwright runs this function inside the page, where nothing from this module's scope
    // exists, so the bundle travels as the argument code.
    const answer = await page.evaluate(async (code) => {
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      const replies: Array<Record<string, unknown>> = [];
      const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
      worker.onmessage = (event) => {
        replies.push({ type: event.data.type, id: event.data.id, stage: event.data.stage });
        // Progress messages carry the id of a request that is still running, so they are recorded
        // but must not settle it. Error replies do resolve the promise, so a refused request comes
        // back as a value to inspect.
        if (event.data.type !== 'progress') waiting.get(event.data.id)?.(event.data);
      };
      let id = 0;
      const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
        new Promise<Record<string, unknown>>((resolve) => {
          // The resolver is stored before the message is posted, under the same id that the
          // message carries; the first call uses 1.
          waiting.set(++id, resolve);
          worker.postMessage({ ...message, id }, transfer);
        });
      // A 20 × 20 ground plane of 800 faces, Y-up, white.
      const n = 20;
      const positions = new Float32Array(9 * 2 * n * n);
      let o = 0;
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          // Two triangles per cell make 6 corners × 3 coordinates = 18 numbers, wound so that both
          // normals point to +Y, the up direction given to detect. The 400 cells fill all 7200
          // places of the array.
          const quad = [i, 0, j, i, 0, j + 1, i + 1, 0, j + 1, i, 0, j, i + 1, 0, j + 1, i + 1, 0, j];
          positions.set(quad, o);
          o += 18;
        }
      const faces = 2 * n * n;
      const early = await call({ type: 'detect', up: [0, 1, 0], autoUp: false });
      const unknown = await call({ type: 'explode' });
      await call({
        type: 'begin',
        faceCounts: [faces],
        bounds: { min: [0, 0, 0], max: [n, 0, n] },
        meshes: [{ matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], materials: [{ atlas: -1, tint: [1, 1, 1], vertexColors: false }] }],
        atlases: [],
        document: 'd1',
      });
      const chunk = {
        type: 'chunk',
        mesh: 0,
        start: 0,
        count: faces,
        positions,
        visible: new Uint8Array(faces).fill(1),
        materialIds: new Uint16Array(faces),
        uvs: null,
        vertexColors: null,
      };
      await call(chunk, [positions.buffer]);
      // Transferring detaches the buffer on this side, so byteLength drops from 28800 to 0. A
      // copied buffer would keep its length.
      const sentDetached = positions.byteLength === 0;
      const loaded = await call({ type: 'finish' });
      const result = await call({ type: 'detect', up: [0, 1, 0], autoUp: false });
      const labels = result.labels as Uint8Array[];
      worker.terminate();
      return {
        early: [early.type, early.message],
        unknown: [unknown.type, unknown.message],
        sentDetached,
        loaded: [loaded.vertices, loaded.faces],
        terrain: labels[0].every((l) => l === 7),
        progress: replies.some((r) => r.type === 'progress' && r.stage === 'done'),
        contextKeys: Object.keys(result.context as object).sort(),
      };
    }, bundle);
    expect(answer.early).toEqual(['error', 'Malha não carregada para análise.']);
    expect(answer.unknown).toEqual(['error', 'Pedido desconhecido.']);
    expect(answer.sentDetached).toBe(true);
    // The 800 triangles send 2400 corners, but a 20 × 20 grid has only 21 × 21 = 441 distinct
    // points, so corners shared by triangles must count once.
    expect(answer.loaded).toEqual([441, 800]);
    expect(answer.terrain).toBe(true);
    expect(answer.progress).toBe(true);
    expect(answer.contextKeys).toEqual(['H', 'autoUp', 'distance', 'frame', 'ground', 'groundTol', 'scale', 'up']);
    await page.close();
  });
});
