// Runs every benchmark script bench/*-bench.ts (or those named on the command line) and prints
// their figures. Benchmarks assert nothing.
//   npm run bench [-- open parse ... [-- options for the benchmarks]]
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const split = process.argv.indexOf('--');
const wanted = split < 0 ? process.argv.slice(2) : process.argv.slice(2, split);
const options = split < 0 ? [] : process.argv.slice(split + 1);
const scripts = (existsSync(join(root, 'bench')) ? readdirSync(join(root, 'bench')) : [])
  .filter((f) => f.endsWith('-bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();
if (!scripts.length) {
  console.log('No benchmark found.');
  process.exit(0);
}
// The open benchmark drives the real application.
spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--minify'], { stdio: 'inherit' });
let failed = 0;
for (const script of scripts) {
  const out = join(root, '.bench', script.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [join(root, 'bench', script)],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['playwright-core', 'esbuild', 'electron'],
    banner: {
      js: [
        "import { createRequire } from 'node:module';",
        "import { fileURLToPath as __toPath } from 'node:url';",
        "import { dirname as __folderOf } from 'node:path';",
        'const require = createRequire(import.meta.url);',
        'const __filename = __toPath(import.meta.url);',
        'const __dirname = __folderOf(__filename);',
      ].join(' '),
    },
    logLevel: 'warning',
  });
  console.log(`\n== ${script.replace(/-bench\.ts$/, '')}`);
  // --expose-gc lets a benchmark collect memory between timed runs.
  const run = spawnSync(process.execPath, ['--max-old-space-size=16384', '--expose-gc', out, ...options], {
    stdio: 'inherit',
    cwd: root,
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
