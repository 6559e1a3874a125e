// Parse times of mesh files made by the generator: our PLY and OBJ readers against three.js's
// loaders, three.js's STL and GLB loaders for reference, and the checks before and after parsing.
// The OBJ reader is timed as parseMesh uses it, with the counts that the input check found (the
// "validação" column); alone it counts them itself first.
// Options: --sizes=100000,1000000,3000000  --runs=3  --skip-three (leave out three.js's slow text loaders)
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { parseMesh } from '../src/mesh-parse';
import { setGeometryBudget } from '../src/geometry-budget';
import { inspectInput } from '../src/mesh-validation';
import { readObj } from '../src/obj-reader';
import { readPly } from '../src/ply-reader';
import { generateMesh, writeGlb, writeObj, writePly, writeStl } from './mesh-generator';

const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? (process.argv.includes(`--${name}`) ? '' : undefined);
const sizes = (option('sizes') ?? '100000,1000000,3000000').split(',').map(Number);
const runs = Number(option('runs') ?? 3);
const skipThree = option('skip-three') !== undefined;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Best of `times` runs, in milliseconds; memory is collected before each run. */
async function best(times: number, work: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    gc();
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const ms = (t: number): string => (Number.isFinite(t) ? `${t.toFixed(0)} ms` : '—');
const mib = (n: number): string => `${(n / 1048576).toFixed(1)} MiB`;

setGeometryBudget(32 * 1024 ** 3); // the bench machine's budget does not limit the figures
const rows: string[][] = [['triângulos', 'formato', 'arquivo', 'validação', 'nosso leitor', 'three.js', 'fator', 'parseMesh']];
for (const triangles of sizes) {
  const scan = generateMesh(triangles);
  const files = { ply: writePly(scan), obj: writeObj(scan), stl: writeStl(scan), glb: writeGlb(scan) };
  for (const [format, bytes] of Object.entries(files)) {
    const extension = `.${format}`;
    const repeat = triangles >= 3_000_000 ? Math.min(runs, 2) : runs;
    const validation = await best(repeat, () => inspectInput(bytes, extension));
    const counts = inspectInput(bytes, extension) ?? undefined;
    let ours = NaN;
    let three = NaN;
    if (format === 'ply') {
      ours = await best(repeat, () => readPly(bytes));
      if (!skipThree) three = await best(1, () => new PLYLoader().parse(bytes.buffer as ArrayBuffer));
    } else if (format === 'obj') {
      ours = await best(repeat, () => readObj(bytes, counts));
      if (!skipThree) three = await best(1, () => new OBJLoader().parse(new TextDecoder().decode(bytes)));
    } else if (format === 'stl') {
      three = await best(repeat, () => new STLLoader().parse(bytes.buffer as ArrayBuffer));
    } else {
      three = await best(repeat, () => new GLTFLoader().parseAsync(bytes.buffer as ArrayBuffer, ''));
    }
    const whole = await best(repeat, () => parseMesh({ bytes, extension }));
    const factor = Number.isFinite(ours) && Number.isFinite(three) ? `${(three / ours).toFixed(1)}×` : '—';
    rows.push([triangles.toLocaleString('pt-BR'), format.toUpperCase(), mib(bytes.length), ms(validation), ms(ours), ms(three), factor, ms(whole)]);
    console.log(rows[rows.length - 1].join('  '));
  }
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
console.log('\n' + rows.map((r) => r.map((cell, c) => cell.padStart(widths[c])).join('  ')).join('\n'));
console.log('\nparseMesh: validação do arquivo, leitura, normais quando faltam e validação da geometria.');
