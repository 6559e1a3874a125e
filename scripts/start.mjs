// Starts Taviroq: in Electron where its binary is present (fetched once where the network allows),
// otherwise in the local shell (host in Node, page in Chromium).
//   npm start -- [--shell=local] [--headless] [--user-data-dir=DIR] [--remote-debugging-port=N]
//                [--test-dialogs=FILE] [mesh path]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const forceLocal = args.includes('--shell=local');
const hostArgs = args.filter((a) => !a.startsWith('--shell='));

/**
 * The build runs to its end before a shell is chosen. A failed build stops the launch with its own
 * status, or 1 when a signal ended it and the status is null.
 */
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Gives the binary's path, or null when the package does not resolve, path.txt is absent or the
 * file it names does not exist.
 */
function electronBinary() {
  try {
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Tries Electron's own download once a day at most; a closed network answers quickly or times out. */
function fetchElectron() {
  const marker = join(root, 'node_modules', '.cache', 'taviroq-electron-fetch');
  try {
    // The marker's modification time is the last failed attempt. With no marker statSync throws,
    // and the fetch goes ahead.
    if (Date.now() - statSync(marker).mtimeMs < 24 * 3600 * 1000) return false;
  } catch {
    // never tried
  }
  let installer;
  try {
    installer = join(dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return false;
  }
  const env = { ...process.env };
  // Removed from the copy only, so the installer does download while this process keeps its own
  // environment.
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const result = spawnSync(process.execPath, [installer], { env, stdio: 'ignore', timeout: 30_000 });
  // Exit status 0 is not enough: the binary must also be found. Success writes no marker.
  if (result.status === 0 && electronBinary()) return true;
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, new Date().toISOString());
  return false;
}

let command;
let commandArgs;
/**
 * The fetch runs only when the first lookup gives null, and --shell=local skips both.
 */
const binary = forceLocal ? null : electronBinary() ?? (fetchElectron() ? electronBinary() : null);
if (binary) {
  command = binary;
  commandArgs = [root, ...hostArgs];
} else {
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (noDisplay && !hostArgs.includes('--headless')) {
    process.stderr.write('Sem tela gráfica: o shell local abre a interface em modo --headless.\n');
    hostArgs.unshift('--headless');
  }
  command = process.execPath;
  commandArgs = [join(root, 'build', 'main.cjs'), ...hostArgs];
}

const child = spawn(command, commandArgs, { stdio: 'inherit' });
// These handlers replace Node's default exit, so the launcher outlives the signal and ends with
// its child.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code and is reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
