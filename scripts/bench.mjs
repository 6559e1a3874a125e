// Builds every bench/*-bench.ts into .bench/ and runs them one after another.
// Usage: node scripts/bench.mjs [name ...] [-- options for the benchmarks]
//   names pick benchmarks by file name (e.g. "parse" for bench/parse-bench.ts).
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const split = process.argv.indexOf('--');
const names = (split < 0 ? process.argv.slice(2) : process.argv.slice(2, split)).filter(Boolean);
const options = split < 0 ? [] : process.argv.slice(split + 1);

const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('-bench.ts'))
  .filter((f) => names.length === 0 || names.some((n) => f.startsWith(n)))
  .sort();
if (benches.length === 0) {
  console.error('Nenhum benchmark encontrado.');
  process.exit(1);
}

await esbuild.build({
  absWorkingDir: root,
  entryPoints: benches.map((f) => join('bench', f)),
  outdir: '.bench',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});

let failed = false;
for (const file of benches) {
  const out = join(root, '.bench', file.replace(/\.ts$/, '.mjs'));
  console.log(`\n== ${file}`);
  // Large meshes and three.js's text loaders need more than the default heap.
  const run = spawnSync(process.execPath, ['--max-old-space-size=12288', '--expose-gc', out, ...options], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
