// Runs the built page (dist/) in headless Chromium at its own origin, with a fake host bridge that
// records every call and answers from a table the test gives. Every request outside the page's
// origin is aborted, so the page's content policy meets the same origin as in the real shell.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ORIGIN = 'https://taviroq.localhost';
export const PAGE_URL = `${ORIGIN}/index.html`;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface BridgeCall {
  object: string;
  method: string;
  payload: unknown;
}

/** An answer of the fake host: a value, or a failure as the real bridge delivers it. */
export type BridgeAnswer = { value: unknown } | { error: string };

export interface OpenOptions {
  /** Answers by "object.method" (for example "taviroqApp.reportError" or "taviroqWindow.setOverlay"). */
  answers?: Record<string, BridgeAnswer>;
  platform?: string;
  /** Leave the bridge out, as in a page opened without the host. */
  noBridge?: boolean;
  /** Serve the test entry (the page script plus its modules on `window.__taviroq`) as app.js. */
  probe?: boolean;
  /** Rewrites the page markup before it is served (to add the editor elements a test needs). */
  markup?: (html: string) => string;
  /** Extra files served at the page's origin, by path. */
  files?: Record<string, { body: string; type?: string }>;
  /** Entries put into the page's storage before its scripts run. */
  storage?: Record<string, string>;
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every bridge call the page made so far, in order. */
  calls(filter?: Partial<Pick<BridgeCall, 'object' | 'method'>>): Promise<BridgeCall[]>;
  /** Delivers a host event to the page's subscribers of `taviroqApp.on`. */
  emit(event: Record<string, unknown>): Promise<void>;
  errors: string[];
}

let probeBundle: Promise<string> | null = null;

function probeScript(): Promise<string> {
  probeBundle ??= build({
    entryPoints: [join(ROOT, 'test/support/page-probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    sourcemap: 'inline',
    logLevel: 'error',
  }).then((result) => result.outputFiles[0].text);
  return probeBundle;
}

// Runs in the page before its own scripts. Kept free of closures over Node values: it is serialised.
function fakeBridge(config: { answers: Record<string, BridgeAnswer>; platform: string; storage: Record<string, string> }) {
  const w = window as unknown as Record<string, unknown>;
  const calls: BridgeCall[] = [];
  const subscribers = new Set<(event: unknown) => void>();
  w.__bridgeCalls = calls;
  w.__bridgeEmit = (event: unknown) => {
    for (const fn of subscribers) {
      try {
        fn(event);
      } catch {
        // one failing subscriber does not stop the others
      }
    }
  };
  try {
    if (!sessionStorage.getItem('__seeded')) {
      for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
      sessionStorage.setItem('__seeded', '1');
    }
  } catch {
    // storage may be unavailable; the page copes with that itself
  }
  const channelOf: Record<string, string> = {
    taviroqDesktop: 'desktop:invoke', taviroqAI: 'ai:invoke', taviroqApp: 'app:invoke', taviroqWindow: 'window:overlay',
    taviroqFiles: 'mesh',
  };
  const call = (object: string, method: string, payload: unknown) => {
    calls.push({ object, method, payload: JSON.parse(JSON.stringify(payload ?? null)) });
    const answer = config.answers[`${object}.${method}`];
    if (answer && 'error' in answer) {
      return Promise.reject(new Error(`Error invoking remote method '${channelOf[object]}': Error: ${answer.error}`));
    }
    return Promise.resolve(answer ? answer.value : null);
  };
  const invoker = (object: string) => ({
    invoke: (method: string, payload: unknown = {}) => call(object, method, payload),
  });
  w.taviroqFiles = {
    open: () => call('taviroqFiles', 'open', {}),
    openPending: () => call('taviroqFiles', 'openPending', {}),
    save: (request: unknown) => call('taviroqFiles', 'save', request),
    pathFor: () => '',
  };
  w.taviroqDesktop = invoker('taviroqDesktop');
  w.taviroqAI = invoker('taviroqAI');
  w.taviroqApp = {
    ...invoker('taviroqApp'),
    on: (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      subscribers.add(callback as (event: unknown) => void);
      return () => subscribers.delete(callback as (event: unknown) => void);
    },
    platform: config.platform,
    memoryBytes: 16 * 1024 ** 3,
  };
  w.taviroqWindow = {
    setOverlay: (colors: { color: string; symbolColor: string }) =>
      call('taviroqWindow', 'setOverlay', { color: colors.color, symbolColor: colors.symbolColor }),
  };
}

export class PageHarness {
  private browser: Browser | null = null;

  async start(): Promise<void> {
    if (!existsSync(join(DIST, 'app.js'))) throw new Error('Build the page first: node scripts/build.mjs');
    this.browser = await chromium.launch({
      executablePath: process.env.TAVIROQ_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }

  async open(options: OpenOptions = {}): Promise<OpenedPage> {
    if (!this.browser) throw new Error('Harness not started.');
    const context = await this.browser.newContext({
      reducedMotion: options.reducedMotion ?? 'reduce',
      colorScheme: options.colorScheme ?? 'light',
      viewport: options.viewport ?? { width: 1280, height: 800 },
    });
    const probe = options.probe ? await probeScript() : null;
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
      const extra = options.files?.[url.pathname];
      if (extra) return route.fulfill({ status: 200, contentType: extra.type ?? 'text/javascript', body: extra.body });
      if (probe && url.pathname === '/app.js') return route.fulfill({ status: 200, contentType: TYPES['.js'], body: probe });
      const file = normalize(join(DIST, decodeURIComponent(url.pathname)));
      if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      let body: string | Buffer = readFileSync(file);
      if (url.pathname === '/index.html' && options.markup) body = options.markup(body.toString('utf8'));
      return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body });
    });
    if (!options.noBridge) {
      await context.addInitScript(fakeBridge, {
        answers: options.answers ?? {},
        platform: options.platform ?? 'linux',
        storage: options.storage ?? {},
      });
    }
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(PAGE_URL);
    return {
      page,
      context,
      errors,
      calls: async (filter = {}) => {
        const all = (await page.evaluate(() => (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? [])) as BridgeCall[];
        return all.filter((c) => (!filter.object || c.object === filter.object) && (!filter.method || c.method === filter.method));
      },
      emit: async (event) => {
        await page.evaluate((e) => (window as unknown as { __bridgeEmit(e: unknown): void }).__bridgeEmit(e), event);
      },
    };
  }
}

/** Adds the editor elements that page motion needs to the page's editor section. */
export function withViewport(html: string): string {
  // The editor page brings its own viewport and empty state.
  if (html.includes('id="viewport"')) return html;
  return html.replace(
    '<section class="content"></section>',
    '<section class="content"><div id="viewport" style="position:relative;width:400px;height:300px"><div id="emptyState">Nenhuma malha</div></div></section>',
  );
}

/** Waits for the page's next animation frame and the change notifications queued before it. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
