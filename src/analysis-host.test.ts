/*
 * Drives the analysis host through its request protocol on a small flat mesh. The cases cover
 * requests out of order, malformed input, cancellation ahead of time, and how long a detection's
 * context outlives a reload. Those that need a scene load it through one helper, which sends
 * begin, chunk and finish in that order.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisHost } from './analysis-host';

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * Builds a flat square at y = 0 with two triangles per cell. For n = 8 that is 128 faces and 1152
 * position numbers, but only 9 × 9 = 81 distinct corners, the vertex count expected after loading.
 */
function plane(n = 8) {
  const positions: number[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) positions.push(i, 0, j, i, 0, j + 1, i + 1, 0, j + 1, i, 0, j, i + 1, 0, j + 1, i + 1, 0, j);
  const faces = 2 * n * n;
  return {
    begin: { faceCounts: [faces], bounds: { min: [0, 0, 0], max: [n, 0, n] }, meshes: [{ matrix: IDENTITY, materials: [] }], atlases: [] },
    chunk: {
      mesh: 0,
      start: 0,
      count: faces,
      positions: new Float32Array(positions),
      visible: new Uint8Array(faces).fill(1),
      materialIds: new Uint16Array(faces),
      uvs: null,
      vertexColors: null,
    },
  };
}

/**
 * Without a document name the host treats the load as anonymous and keeps no earlier detection
 * context.
 */
async function loaded(host: AnalysisHost, document?: string) {
  const { begin, chunk } = plane();
  await host.request('begin', { ...begin, document });
  await host.request('chunk', chunk);
  return host.request('finish', {});
}

describe('AnalysisHost', () => {
  it.each([
    ['a chunk before begin', 'chunk', 'Análise não iniciada.'],
    ['finish before begin', 'finish', 'Análise não iniciada.'],
    ['a detection before finish', 'detect', 'Malha não carregada para análise.'],
    ['instances before finish', 'instances', 'Malha não carregada para análise.'],
    ['an unknown request', 'explode', 'Pedido desconhecido.'],
  ])('refuses %s', async (_name, type, message) => {
    // Empty data is enough here, because each handler tests the host's state before it reads its
    // input.
    await expect(new AnalysisHost(true).request(type, {})).rejects.toThrow(message);
  });

  it.each([
    ['face counts above the limit', { faceCounts: [16_000_001] }, 'Análise limitada a 16 milhões de faces.'],
    ['face counts that are not a list', { faceCounts: 'many' }, 'Contagem de faces inválida.'],
  ])('refuses a begin with %s', async (_name, data, message) => {
    await expect(new AnalysisHost(true).request('begin', data)).rejects.toThrow(message);
  });

  it('refuses a chunk without its slot table', async () => {
    const host = new AnalysisHost(true);
    const { begin, chunk } = plane();
    await host.request('begin', begin);
    // The 128 faces need 128 slot entries, so a missing table fails the length test.
    await expect(host.request('chunk', { ...chunk, materialIds: undefined })).rejects.toThrow('Bloco de faces inválido.');
  });

  it('answers the loaded counts and a cancel tied to a request that has not started yet', async () => {
    const host = new AnalysisHost(true);
    const answer = await loaded(host);
    expect(answer.payload).toEqual({ vertices: 81, faces: 128 });
    // Nothing is running, so the host remembers id 7 until a request with that id starts. Request
    // 8 is unaffected.
    host.cancel(7);
    await expect(host.request('detect', { up: [0, 1, 0] }, 7)).rejects.toMatchObject({ name: 'AbortError' });
    const result = await host.request('detect', { up: [0, 1, 0] }, 8);
    expect(result.reply).toBe('result');
  });

  it('keeps a detection context for the same document only', async () => {
    const host = new AnalysisHost(false);
    await loaded(host, 'a');
    // The plane is flat along Y but spans 0 to 8 along Z, so taking Z as up gives a height ratio
    // that differs from the one along Y.
    const detected = await host.request('detect', { up: [0, 0, 1] }, 1);
    const labels = detected.payload.labels as Uint8Array[];
    // A function, so the same labels are grouped again after each reload.
    const ratio = async () =>
      ((await host.request('instances', { labels }, 2)).payload.elements as Array<{ heightRatio: number; normal: number[] }>)[0];
    await loaded(host, 'a');
    const same = await ratio();
    await loaded(host, 'b');
    const other = await ratio();
    // With the detection's +Z frame, ground and height the ratio is the detection's own; without them the
    // grouping measures the plain height along +Y, which is 0 for this plane.
    const first = (detected.payload.elements as Array<{ heightRatio: number }>)[0];
    // Rules out a detection ratio of 0, with which the two comparisons below could not tell a kept
    // context from a dropped one.
    expect(first.heightRatio).not.toBeCloseTo(0, 3);
    expect(same.heightRatio).toBeCloseTo(first.heightRatio, 9);
    expect(other.heightRatio).toBeCloseTo(0, 9);
  });
});
