/*
 * Checks the static frame of the page and the content policy it runs under. One harness serves the
 * suite, and each test opens a fresh page, adding its own files or changed markup where needed.
 * The policy tests try to load things from inside the page and turn each outcome into a plain
 * word, so that one comparison covers what is allowed and what is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

describe('page frame', () => {
  it('loads under its content policy with every frame element in place', async () => {
    const { page, errors } = await harness.open();
    // Returns the ids that were not found, so a failure names the missing elements.
    const ids = await page.evaluate(() =>
      ['sidebarAccountButton', 'sidebarUserName', 'sidebarUserStatus', 'workspacePanel', 'fileDetail', 'sourceKind',
        'sourceText', 'sceneStatus', 'pageTitle', 'contextHint', 'accountDialog', 'toast', 'appTitlebar', 'titlebarPage']
        .filter((id) => !document.getElementById(id)));
    expect(ids).toEqual([]);
    const modes = await page.$$eval('.sidebar-navigation .nav', (buttons) =>
      buttons.map((b) => [b.getAttribute('data-mode'), b.textContent?.trim(), !!b.querySelector('svg.icon')]));
    expect(modes).toEqual([
      ['library', 'Biblioteca', true], ['capture', 'Reconstrução', true], ['edit', 'Malha', true],
      ['compare', 'Comparação', true], ['settings', 'Configurações', true],
    ]);
    // Retired keys: the navigation and the account entry get no tip.
    expect(await page.locator('.sidebar .help-tip').count()).toBe(0);
    // The order is part of the check: with equal specificity, rules of a later sheet win over
    // those of an earlier one.
    const sheets = await page.$$eval('link[rel=stylesheet]', (links) => links.map((l) => l.getAttribute('href')));
    expect(sheets).toEqual(['style.css', 'ui-system.css', 'extensions.css']);
    // A computed value shows that the styles were really applied, not just linked.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.shell')!).display)).toBe('grid');
    expect(errors).toEqual([]);
  });

  it('refuses scripts, styles and connections from other origins and allows data images', async () => {
    const { page } = await harness.open({ files: { '/own.js': { body: 'window.__own = true;' } } });
    const result = await page.evaluate(async () => {
      const violations: string[] = [];
      // Registered before the first attempt, since violations raised earlier would not be
      // recorded.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      // Resolves on error as well as on load, because a refusal is an expected result here and
      // must not leave the promise pending.
      const load = (make: () => HTMLElement) =>
        new Promise<string>((resolve) => {
          const node = make();
          node.addEventListener('load', () => resolve('load'));
          node.addEventListener('error', () => resolve('error'));
          document.head.append(node);
        });
      const foreign = () => Object.assign(document.createElement('script'), { src: 'https://cdn.example.com/x.js' });
      const own = () => Object.assign(document.createElement('script'), { src: '/own.js' });
      const style = () => Object.assign(document.createElement('link'), { rel: 'stylesheet', href: 'https://cdn.example.com/x.css' });
      // Appended directly, not through load: an inline script fires no load event, so waiting for
      // one would never end. Whether it ran is read from window.__inline.
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true;';
      document.head.append(inline);
      const image = () => Object.assign(document.createElement('img'), {
        src: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      });
      const fetched = await fetch('https://api.example.com/x').then(() => 'ok', () => 'refused');
      return {
        foreign: await load(foreign), own: await load(own), style: await load(style), image: await load(image), fetched,
        inline: (window as unknown as { __inline?: boolean }).__inline ?? false,
        ownRan: (window as unknown as { __own?: boolean }).__own ?? false,
        violations: [...new Set(violations)].sort(),
      };
    });
    // The inline and the foreign script both break script-src-elem, and the Set reduces them to
    // one entry. The style and the fetch add the other two directives, while the data image adds
    // none.
    expect(result).toEqual({
      foreign: 'error', own: 'load', style: 'error', image: 'load', fetched: 'refused', inline: false, ownRan: true,
      violations: ['connect-src', 'script-src-elem', 'style-src-elem'],
    });
  });

  it('starts workers from its own files and refuses them from other addresses', async () => {
    const { page } = await harness.open({ files: { '/workers/echo.js': { body: 'postMessage("ready");' } } });
    const started = await page.evaluate(async () => {
      // A refusal can show up in two ways, as an exception from the constructor or as a later
      // error event; both become 'refused'.
      const start = (url: string) =>
        new Promise<string>((resolve) => {
          try {
            const worker = new Worker(url);
            worker.onmessage = (e) => resolve(String(e.data));
            worker.onerror = () => resolve('refused');
          } catch {
            resolve('refused');
          }
        });
      const blob = URL.createObjectURL(new Blob(['postMessage("ready")'], { type: 'text/javascript' }));
      // The blob holds the same code as the file, so its refusal comes from the kind of address
      // and not from the content.
      return [await start('workers/echo.js'), await start(blob), await start('https://cdn.example.com/w.js')];
    });
    expect(started).toEqual(['ready', 'refused', 'refused']);
  });

  it('reads "Taviroq" before the title bar takes over the document title', async () => {
    // Without app.js nothing rewrites the title, so the test reads the one written in the HTML.
    // The string must match the script tag exactly, or replace changes nothing.
    const { page } = await harness.open({ markup: (html) => html.replace('<script src="app.js"></script>', '') });
    expect(await page.title()).toBe('Taviroq');
  });
});
