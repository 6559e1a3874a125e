// The editor end to end in the real local shell: files chosen in the host's open dialog are
// transferred, parsed, shown and edited in headless Chromium with WebGL.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMesh, glbContainer, writeGlb, writeObj, writePly, writeStl, type MeshData } from '../../bench/mesh-generator';
import { startLocalHost, type LocalHost } from '../support/local-host';

const folder = mkdtempSync(join(tmpdir(), 'taviroq-editor-'));
const number = (n: number) => new Intl.NumberFormat('pt-BR').format(n);

function save(name: string, data: Uint8Array | string): string {
  const path = join(folder, name);
  writeFileSync(path, data);
  return path;
}

function sizeOf(mesh: MeshData): string[] {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  mesh.positions.forEach((v, i) => {
    min[i % 3] = Math.min(min[i % 3], v);
    max[i % 3] = Math.max(max[i % 3], v);
  });
  return [0, 1, 2].map((k) => (max[k] - min[k]).toFixed(3));
}

function asciiPly(mesh: MeshData): string {
  const v = mesh.positions.length / 3;
  const f = mesh.indices.length / 3;
  const lines = ['ply', 'format ascii 1.0', `element vertex ${v}`, 'property float x', 'property float y', 'property float z',
    `element face ${f}`, 'property list uchar int vertex_indices', 'end_header'];
  for (let i = 0; i < v; i++) lines.push([...mesh.positions.subarray(i * 3, i * 3 + 3)].join(' '));
  for (let i = 0; i < f; i++) lines.push(`3 ${mesh.indices.subarray(i * 3, i * 3 + 3).join(' ')}`);
  return lines.join('\n') + '\n';
}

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

const tinyPly = (body: string, vertices = 3, faces = 1) =>
  `ply\nformat ascii 1.0\nelement vertex ${vertices}\nproperty float x\nproperty float y\nproperty float z\n` +
  `element face ${faces}\nproperty list uchar int vertex_indices\nend_header\n${body}`;

const mesh = generateMesh(2000);
const small = generateMesh(300);
const dims = sizeOf(mesh);
const smallDims = sizeOf(small);

async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 20_000 });
}

async function importNext(page: Page): Promise<void> {
  await page.click((await page.isVisible('#importButton')) ? '#importButton' : '#emptyImportButton');
}

const readouts = (page: Page) =>
  page.evaluate(() =>
    ['fileName', 'fileDetail', 'faceCount', 'dimensionX', 'dimensionY', 'dimensionZ', 'sourceKind', 'sceneStatus', 'selectionCount']
      .map((id) => document.getElementById(id)?.textContent ?? null),
  );

describe('opening each format', () => {
  const files: [string, Uint8Array | string, number, string[], string][] = [
    ['terreno.ply', writePly(mesh), 2000, dims, 'PLY'],
    ['terreno-texto.ply', asciiPly(small), 300, smallDims, 'PLY'],
    ['terreno.stl', writeStl(mesh), 2000, dims, 'STL'],
    ['terreno-texto.stl', asciiStl(small), 300, smallDims, 'STL'],
    ['terreno.glb', writeGlb(mesh), 2000, dims, 'GLB'],
    ['terreno.obj', writeObj(mesh), 2000, dims, 'OBJ'],
  ];
  let host: LocalHost;
  beforeAll(async () => {
    host = await startLocalHost({ answers: files.map(([name, data]) => ({ type: 'open', paths: [save(name, data)] })) });
  });
  afterAll(() => host?.stop());

  it('starts empty with only the empty state import', async () => {
    const page = host.page();
    expect(await page.isVisible('#emptyImportButton')).toBe(true);
    expect(await page.isVisible('.mesh-actions')).toBe(false);
    expect(await readouts(page)).toEqual(['Malha', '', '—', '—', '—', '—', '', '', 'Nenhuma face selecionada']);
    expect(await page.evaluate(() => document.querySelector('#viewport > canvas') !== null)).toBe(true);
  });

  it.each(files)('opens %s with its triangle count and dimensions', async (name, data, triangles, size, kind) => {
    const page = host.page();
    await importNext(page);
    await waitToast(page, `${name} carregado: ${number(triangles)} triângulos.`);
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
  const valid = writeGlb(small);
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
    const before = await readouts(page);
    await importNext(page);
    await expect
      .poll(() => page.textContent('#toast'), { timeout: 20_000 })
      .toMatch(new RegExp(`^Falha na importação: ${sentence.replace(/[.()]/g, '\\$&')}`));
    expect(await readouts(page)).toEqual(before);
    expect(await page.evaluate(() => document.body.dataset.sceneReady)).toBe('true');
  });
});
