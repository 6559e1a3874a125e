// Bundles the host, the page bridge, the page script and one bundle per worker.
// Usage: node scripts/build.mjs [--watch] [--minify]
import * as esbuild from 'esbuild';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const minify = process.argv.includes('--minify');
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', minify, absWorkingDir: root };

// Workers are discovered by name so that each feature adds its own entry without touching this file.
const workers = (existsSync(join(root, 'src')) ? readdirSync(join(root, 'src')) : [])
  .filter((f) => /-worker\.ts$/.test(f))
  .map((f) => join('src', f));

// Host code runs in Node (or Electron's main process); page code is one plain script per entry.
const host = {
  ...common,
  outExtension: { '.js': '.cjs' },
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['electron', 'playwright-core'],
};
const page = { ...common, platform: 'browser', target: 'chrome130', format: 'iife' };

const builds = [
  { ...host, entryPoints: { main: 'main.ts' }, outdir: 'build' },
  {
    // Preload of the Electron window: runs sandboxed, so it is one self-contained file.
    ...common,
    entryPoints: { bridge: 'desktop/platform/electron-preload.ts' },
    outdir: 'build',
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    target: 'chrome130',
    format: 'cjs',
    external: ['electron'],
  },
  // The same bridge for the local shell, injected into the page before its scripts.
  { ...page, entryPoints: { 'bridge-local': 'desktop/platform/local-preload.ts' }, outdir: 'build' },
];
// Host services that an installation may leave out are bundled as files of their own beside the
// host; the extension registry skips one whose file is absent.
rmSync(join(root, 'build', 'extensions'), { recursive: true, force: true });
const optional = ['ai-gateway', 'updater', 'engine-manager']
  .map((name) => [name, ['.ts', '/index.ts'].map((e) => `desktop/${name}${e}`).find((f) => existsSync(join(root, f)))])
  .filter(([, file]) => file);
if (optional.length) {
  builds.push({ ...host, entryPoints: Object.fromEntries(optional), outdir: 'build/extensions' });
}
if (existsSync(join(root, 'src/app.ts'))) {
  builds.push({ ...page, entryPoints: { app: 'src/app.ts' }, outdir: 'dist' });
}
if (workers.length) {
  builds.push({ ...page, entryPoints: workers, outdir: 'dist/workers' });
}

if (process.argv.includes('--watch')) {
  for (const b of builds) await (await esbuild.context(b)).watch();
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
}
