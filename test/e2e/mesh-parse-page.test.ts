// The GLB path needs the page's image decoding: parse a textured GLB in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

const ENTRY = `
import { parseMesh } from './src/mesh-parse';
import { texturedGlb } from './test/fixtures/textured-glb';
window.parseTexturedGlb = async () => {
  const root = await parseMesh({ bytes: texturedGlb(), extension: '.glb' });
  const map = root.children[0].material.map;
  return { frame: root.userData.taviroqCoordinateFrame, width: map && map.image && map.image.width };
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const built = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: built.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

describe('mesh parsing in the page', () => {
  it('loads a GLB with an embedded texture through in-memory addresses and marks its frame', async () => {
    const result = await page.evaluate(() => (window as unknown as { parseTexturedGlb(): Promise<unknown> }).parseTexturedGlb());
    expect(result).toEqual({ frame: 'colmap_world', width: 1 });
  });
});
