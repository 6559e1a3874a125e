// Starts the real host in the local shell, headless, and attaches to its page over the DevTools
// protocol, as an outside test tool would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// The repository root: the nearest folder above this file (or its bundle) holding our package file.
function findRoot(): string {
  for (let dir = __dirname; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    // The name check passes over other package.json files on the way up, so a nested one does not
    // end the climb.
    if (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).name === 'taviroq') return dir;
    // The parent of a filesystem root is that root itself, so an equal parent means nothing was
    // found; the fallback is two folders above this module.
    if (dirname(dir) === dir) return resolve(__dirname, '..', '..');
  }
}

export const ROOT = findRoot();

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick an unused port. The listener is closed before the number is
    // handed out, because the host has to bind that same port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface LocalHost {
  process: ChildProcess;
  output: () => string;
  browser: Browser;
  page: () => Page;
  userData: string;
  port: number;
  /**
   * Exit code of the host, or null when a signal ended it.
   */
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

export interface StartOptions {
  /**
   * Written as JSON into the user data folder and passed by path; an empty list still passes the
   * switch.
   */
  answers?: unknown[];
  args?: string[];
  cwd?: string;
  /**
   * Profile folder to use instead of a new temporary one. It must exist when answers are given,
   * and stop() leaves it in place, so a later start can use it again.
   */
  userData?: string;
}

export function runHost(args: string[], cwd = ROOT): { process: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let text = '';
  const child = spawn(process.execPath, [join(ROOT, 'build', 'main.cjs'), ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  // Reading both pipes all the time also keeps the child from blocking on a full one.
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { process: child, output: () => text, exited };
}

export async function startLocalHost(options: StartOptions = {}): Promise<LocalHost> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'taviroq-e2e-'));
  const port = await freePort();
  const args = ['--headless', `--user-data-dir=${userData}`, `--remote-debugging-port=${port}`];
  if (options.answers) {
    const file = join(userData, 'answers.json');
    writeFileSync(file, JSON.stringify(options.answers));
    args.push(`--test-dialogs=${file}`);
  }
  const run = runHost([...args, ...(options.args ?? [])], options.cwd);
  let browser: Browser | null = null;
  const deadline = Date.now() + 30_000;
  while (!browser) {
    // A host that has ended cannot open its endpoint, so this fails at once with its output
    // instead of retrying for the full 30 seconds.
    if (run.process.exitCode !== null) throw new Error(`host ended early:\n${run.output()}`);
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`no DevTools endpoint: ${String(error)}\n${run.output()}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  // Looks the page up afresh on each call, so it throws while no index.html page is open.
  const page = () => {
    const found = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
    if (!found) throw new Error('page not found');
    return found;
  };
  const ready = Date.now() + 20_000;
  // The page may not be there yet, or may navigate during the wait; both throw and lead to another
  // try. The deadline is checked only after a failed try.
  for (;;) {
    try {
      await page().waitForFunction(() => 'taviroqApp' in globalThis);
      break;
    } catch (error) {
      if (Date.now() > ready) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    process: run.process,
    output: run.output,
    browser,
    page,
    userData,
    port,
    exited: run.exited,
    stop: async () => {
      // Closing a browser attached over CDP drops the connection, so the process gets its own
      // signal below, with three seconds to end before SIGKILL.
      await browser!.close().catch(() => {});
      if (run.process.exitCode === null) {
        run.process.kill('SIGTERM');
        await Promise.race([run.exited, new Promise((r) => setTimeout(r, 3000))]);
        if (run.process.exitCode === null) run.process.kill('SIGKILL');
      }
    },
  };
}
