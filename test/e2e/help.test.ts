/*
 * Exercises the help tips that the page attaches to elements with a data-help key, and the popover
 * they open. Most tests replace the content area with a fixture after the page has opened, so the
 * tips come from the page reacting to the change and not from its first load. settle has to run
 * between a change and the reading of its effect. Layout, popover, motion, placement, run-time
 * keys and locale are each checked on a fresh page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, settle, type OpenedPage } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * Each element stands for one placement case: a plain button, a retired key, an unknown key, a
 * label with its text before the field, one with its text after it, one with no text at all, and a
 * summary. The last button is fixed 4px above the bottom edge, so a popover has no room below it.
 */
const FIXTURE = `
  <button id="calibrate" data-help="measure.calibrate">Calibrar</button>
  <button id="retired" data-help="tool.select">Selecionar</button>
  <button id="unknown" data-help="nothing.here">Outro</button>
  <label id="angle" data-help="selection.angle">Ângulo entre faces (°) <input type="number" value="30"></label>
  <label id="switch" data-help="view.unlit"><input type="checkbox"> Textura sem iluminação</label>
  <label id="blank" data-help="selection.expand"> <input type="text"></label>
  <details id="panel"><summary data-help="settings.bands">Faixas por triângulos</summary><p>x</p></details>
  <div style="position:fixed;bottom:4px;left:4px"><button id="low" data-help="insert.scale">Escala</button></div>`;

async function openWithFixture(options = {}): Promise<OpenedPage> {
  const opened = await harness.open({ probe: true, ...options });
  // The fixture goes in as an argument because the function runs in the page and cannot see this
  // module's constants.
  await opened.page.evaluate((html) => {
    document.querySelector('.content')!.innerHTML = html;
  }, FIXTURE);
  await settle(opened.page);
  await settle(opened.page);
  return opened;
}

describe('help tips', () => {
  it('attaches one tip per registered key, beside controls and inside labels, and no tip for retired or unknown keys', async () => {
    const { page } = await openWithFixture();
    const layout = await page.evaluate(() => {
      // Gives the tip's classes only if a tip directly follows the element. Any other neighbour,
      // such as the next fixture button, gives null.
      const next = (id: string) => {
        const sibling = document.getElementById(id)!.nextElementSibling;
        return sibling?.classList.contains('help-tip') ? sibling.className : null;
      };
      const angle = document.getElementById('angle')!;
      return {
        calibrate: next('calibrate'),
        retired: next('retired'),
        unknown: next('unknown'),
        angle: [...angle.children].map((c) => c.tagName + (c.className ? `.${c.className}` : '')),
        angleWrapper: angle.querySelector('.help-label')!.textContent,
        switchLast: document.getElementById('switch')!.lastElementChild!.className,
        blankLast: document.getElementById('blank')!.lastElementChild!.className,
        summaryLast: document.querySelector('#panel summary')!.lastElementChild!.className,
        tips: document.querySelectorAll('.help-tip').length,
      };
    });
    // A button gets its tip as a sibling with the badge class, while labels and the summary hold
    // theirs inside. In #angle the text and the tip share a wrapper, so the '?' of the tip ends
    // its text. #blank has only white space before its field and takes the tip as its last child.
    // Eight keys minus the retired and the unknown one leave 6 tips.
    expect(layout).toEqual({
      calibrate: 'help-tip help-tip--badge',
      retired: null,
      unknown: null,
      angle: ['SPAN.help-label', 'INPUT'],
      angleWrapper: 'Ângulo entre faces (°) ?',
      switchLast: 'help-tip',
      blankLast: 'help-tip',
      summaryLast: 'help-tip',
      tips: 6,
    });
    // Any later change mounts again without duplicating tips.
    await page.evaluate(() => document.querySelector('.content')!.append(document.createElement('span')));
    await settle(page);
    expect(await page.locator('.help-tip').count()).toBe(6);
    const badge = await page.evaluate(() => {
      // CSS anchor positioning ties the badge to its button only if both carry the same name, so
      // the two values must be equal; the number in the name is left open.
      const tip = document.querySelector<HTMLElement>('#calibrate + .help-tip')!;
      return [tip.style.getPropertyValue('position-anchor'), document.getElementById('calibrate')!.style.getPropertyValue('anchor-name')];
    });
    expect(badge[0]).toMatch(/^--help-anchor-\d+$/);
    expect(badge[1]).toBe(badge[0]);
  });

  it('opens, toggles and closes the popover, returning the focus to its tip', async () => {
    const { page } = await openWithFixture();
    const tip = page.locator('#angle .help-tip');
    await tip.click();
    const pop = page.locator('.help-pop');
    // Polled because the open class may arrive after the popover itself is in the document.
    await expect.poll(() => pop.getAttribute('class')).toContain('help-pop--open');
    expect(await pop.evaluate((p) => ({
      id: p.id, controls: document.querySelector('#angle .help-tip')!.getAttribute('aria-controls'),
      title: p.querySelector('.help-pop__title')!.textContent, paragraphs: p.querySelectorAll('p').length,
      close: p.querySelector('.help-pop__close')!.getAttribute('aria-label'), expanded: document.querySelector('#angle .help-tip')!.getAttribute('aria-expanded'),
    }))).toMatchObject({ title: 'Ângulo entre faces', paragraphs: 1, close: 'Fechar ajuda', expanded: 'true' });
    // The tip inside the label does not move the focus into the field.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    // A second click on the same tip closes its popover, and the focus must end on that tip so
    // that keyboard users keep their place.
    await tip.click();
    expect(await page.locator('.help-pop').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('help-tip'))).toBe(true);

    await page.locator('#switch .help-tip').click();
    // A click inside the popover must not count as a click outside, so it stays open.
    await page.locator('.help-pop p').click();
    expect(await page.locator('.help-pop').count()).toBe(1);
    // Opening another tip replaces the current popover, so the count stays at 1 and only the title
    // changes.
    await page.locator('#panel .help-tip').click();
    expect(await page.locator('.help-pop').count()).toBe(1);
    expect(await page.locator('.help-pop .help-pop__title').textContent()).toBe('Faixas por triângulos');
    // The tip sits inside the summary, where a click would normally toggle the details element.
    // The panel started closed and must still be closed.
    expect(await page.evaluate(() => (document.getElementById('panel') as HTMLDetailsElement).open)).toBe(false);

    await page.keyboard.press('Escape');
    expect(await page.locator('.help-pop').count()).toBe(0);
    await page.locator('#switch .help-tip').click();
    // This point lies away from both the tip and the popover, so it tests closing by a click
    // elsewhere.
    await page.mouse.click(600, 20);
    expect(await page.locator('.help-pop').count()).toBe(0);
  });

  it('removes a closed popover after its transition, or at once under reduced motion', async () => {
    // Everything runs in one evaluate, so the first count is taken in the same task as the Escape
    // key, before any transition can advance. Separate calls from the test would let time pass in
    // between.
    const closeAndCount = (page: OpenedPage['page']) =>
      page.evaluate(async () => {
        document.querySelector<HTMLElement>('#switch .help-tip')!.click();
        // One frame and 50 ms let the popover open before it is closed.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        const right = document.querySelectorAll('.help-pop').length;
        // Long enough for the closing transition to end, so the second count must be 0 in both
        // modes.
        await new Promise((resolve) => setTimeout(resolve, 400));
        return [right, document.querySelectorAll('.help-pop').length];
      });
    const moving = await openWithFixture({ reducedMotion: 'no-preference' });
    // With motion the popover is still there right after Escape and gone later; under reduced
    // motion, below, it is gone at once.
    expect(await closeAndCount(moving.page)).toEqual([1, 0]);
    const still = await openWithFixture({ reducedMotion: 'reduce' });
    expect(await closeAndCount(still.page)).toEqual([0, 0]);
  });

  it('places the popover above a tip near the bottom, within a narrow window', async () => {
    // The width of 300 leaves 300 − 2 × 10 = 280 for the popover, which matches the expected
    // maxWidth and the lower limit of 10 for left.
    const { page } = await openWithFixture({ viewport: { width: 300, height: 600 } });
    await page.evaluate(() => document.querySelector<HTMLElement>('#low + .help-tip')!.click());
    const placed = await page.locator('.help-pop').evaluate((p) => ({
      side: p.dataset.side, maxWidth: p.style.maxWidth, left: parseFloat(p.style.left), top: parseFloat(p.style.top),
      arrow: parseFloat(p.style.getPropertyValue('--arrow-x')), width: (p as HTMLElement).offsetWidth,
    }));
    expect(placed.side).toBe('above');
    expect(placed.maxWidth).toBe('280px');
    expect(placed.left).toBeGreaterThanOrEqual(10);
    expect(placed.top).toBeGreaterThanOrEqual(10);
    // The arrow has to stay at least 12 from either side of the popover, even when the tip lies
    // close to the window's edge.
    expect(placed.arrow).toBeGreaterThanOrEqual(12);
    expect(placed.arrow).toBeLessThanOrEqual(placed.width - 12);
  });

  it('gives the view settings panel its keys at run time, leaving keys already set alone', async () => {
    const { page } = await harness.open({ probe: true });
    // The fixture sets a key only on the last label. The others must get theirs from the page,
    // which finds them by class and id.
    await page.evaluate(() => {
      document.querySelector('.content')!.innerHTML = `
        <details class="view-settings" open><summary>Visualização</summary>
          <label>Topo da vista <select id="viewOrientation"><option>Y</option></select></label>
          <button id="flipViewUp">Inverter topo</button>
          <label class="view-texture"><input type="checkbox"> Textura sem iluminação</label>
          <label data-help="measure.calibrate">Representação <select id="pointViewMode"><option>Malha</option></select></label>
        </details>`;
    });
    await settle(page);
    await settle(page);
    await settle(page);
    const keys = await page.evaluate(() => ({
      summary: document.querySelector('.view-settings > summary')!.getAttribute('data-help'),
      up: document.querySelector('#viewOrientation')!.parentElement!.closest('label')!.getAttribute('data-help'),
      flip: document.getElementById('flipViewUp')!.getAttribute('data-help'),
      unlit: document.querySelector('label.view-texture')!.getAttribute('data-help'),
      kept: document.querySelector('#pointViewMode')!.closest('label')!.getAttribute('data-help'),
      tips: [...document.querySelectorAll('.view-settings .help-tip')].map((t) => `${(t as HTMLElement).dataset.helpFor}${t.classList.contains('help-tip--badge') ? ':badge' : ''}`),
    }));
    // The preset measure.calibrate is kept although the label belongs to the view panel. The
    // summary receives view.panel but shows no tip, so five keys give four tips, and only the
    // button's tip is a badge.
    expect(keys).toEqual({
      summary: 'view.panel', up: 'view.up', flip: 'view.flip', unlit: 'view.unlit', kept: 'measure.calibrate',
      tips: ['view.up', 'view.flip:badge', 'view.unlit', 'measure.calibrate'],
    });
  });

  it('follows the locale on tips, and closes the popover when its tip leaves the page', async () => {
    const { page } = await openWithFixture();
    // A function, so that the attributes are read again after the locale changes.
    const names = () => page.locator('#angle .help-tip').evaluate((t) => [t.getAttribute('aria-label'), t.getAttribute('title')]);
    expect(await names()).toEqual(['Ajuda: Ângulo entre faces', 'O que é isto?']);
    await page.evaluate(() => window.__taviroq.i18n.setLocale('en'));
    // Read without a settle in between: the existing tips must have their new texts by the time
    // this runs.
    expect(await names()).toEqual(['Help: Angle between faces', 'What is this?']);
    await page.locator('#angle .help-tip').click();
    // Removing the label takes the tip with it. No click or key press follows, so the popover has
    // to close because its tip is gone.
    await page.evaluate(() => document.getElementById('angle')!.remove());
    await settle(page);
    expect(await page.locator('.help-pop').count()).toBe(0);
  });
});
