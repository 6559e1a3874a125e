// A Chromium page that runs a bundle of project modules, for browser tests of
// logic that needs the page's image, canvas or WebGL facilities.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TAVIROQ_CHROMIUM || '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
}

/** Opens an empty page running `script` (TypeScript importing from the project root); collects page errors. */
export async function scriptPage(browser: Browser, script: string): Promise<{ page: Page; errors: string[] }> {
  const bundle = await build({
    stdin: { contents: script, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { page, errors };
}

/**
 * Registers hooks that launch Chromium for the file and give every test a
 * fresh page running `script`, after `prepare` (when given) ran in it.
 */
export function freshPagePerTest(script: string, prepare?: (page: Page) => Promise<unknown>): () => Page {
  let browser: Browser;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await page?.close();
    ({ page } = await scriptPage(browser, script));
    await prepare?.(page);
  });
  return () => page!;
}
