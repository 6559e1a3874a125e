/*
 * Checks the moving parts of the interface in a real page: the status element's tone and timer,
 * the loading overlay, press ripples and entry animations. One harness is started for the file,
 * and each test opens a page from it with its own markup, locale or motion setting. The tests
 * change the document or send events as the application would, then read back classes, hidden
 * flags and running animations. Tests that expect motion ask for it with no-preference; those
 * about reduced motion give no setting and rely on the harness default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, settle, withViewport } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

describe('status element', () => {
  // The tone has to come from the wording, as showToast receives nothing but the message; the rows
  // include capitals and an English text.
  it.each([
    ['Análise cancelada.', 'error'],
    ['Não foi possível salvar.', 'error'],
    ['ERRO AO LER', 'error'],
    ['Formato inválido', 'error'],
    ['Upload failed', 'error'],
    ['Biblioteca sincronizada.', 'info'],
  ])('gives %j the %s tone', async (message, tone) => {
    const { page } = await harness.open({ probe: true });
    await page.evaluate((m) => window.__taviroq.toast.showToast(m), message);
    await settle(page);
    expect(await page.getAttribute('#toast', 'data-tone')).toBe(tone);
  });

  it('restarts the timer line on a new text only, and keeps a later message the full 4,200 ms', async () => {
    const { page } = await harness.open({ probe: true });
    const result = await page.evaluate(async () => {
      const toast = document.getElementById('toast')!;
      // Class values before each change, then the current one: a restart is a step from ticking to not ticking.
      const states: string[] = [];
      // Stores the class value before each change. The observer delivers its records after the
      // running code yields, so the waits below also let them arrive.
      new MutationObserver((records) => {
        for (const r of records) if (r.attributeName === 'class') states.push(r.oldValue ?? '');
      }).observe(toast, { attributes: true, attributeOldValue: true, attributeFilter: ['class'] });
      const ticking = (value: string) => value.split(' ').includes('toast-tick');
      // A getter, so each read counts afresh with the current class added at the end. For the
      // values "show toast-tick", "show", "show toast-tick" it finds one step from ticking to not
      // ticking, hence 1.
      const restarts = { get length() {
        const all = [...states, toast.className];
        return all.filter((value, i) => i < all.length - 1 && ticking(value) && !ticking(all[i + 1])).length;
      } };
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const { showToast } = window.__taviroq.toast;
      showToast('Nova revisão salva.');
      await wait(50);
      showToast('Nova revisão salva.');
      await wait(50);
      // Read before a new text arrives, so it covers the repeated message alone and must be 0.
      const sameTextRestarts = restarts.length;
      showToast('Biblioteca sincronizada.');
      // The last text comes 3,000 ms after this one. At 6,000 ms the older message's 4,200 ms are
      // long over, yet the newer one must still be shown; another 1,400 ms makes 4,400 ms for it,
      // so it must be gone.
      await wait(3000);
      showToast('Projeto e histórico restaurados.');
      await wait(3000);
      const stillShown = toast.classList.contains('show');
      await wait(1400);
      return { sameTextRestarts, restarts: restarts.length, stillShown, hidden: !toast.classList.contains('show'), tick: toast.classList.contains('toast-tick') };
    });
    // The two restarts belong to the second and third distinct texts. The tick class may outlast
    // the message, so tick is true while hidden is too.
    expect(result).toEqual({ sameTextRestarts: 0, restarts: 2, stillShown: true, hidden: true, tick: true });
  });

  it('is translated when a writer puts a Portuguese text in it', async () => {
    const { page } = await harness.open({ probe: true, storage: { 'taviroq-locale': 'en' } });
    await page.evaluate(() => window.__taviroq.toast.showToast('Nova revisão salva.'));
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'New revision saved.');
  });
});

describe('loading overlay', () => {
  // Passed to evaluate and run inside the page, so it must not use anything from this module.
  const state = () => {
    const overlay = document.querySelector<HTMLElement>('#viewport .mesh-loading')!;
    return { hidden: overlay.hidden, visible: overlay.classList.contains('is-visible'), title: overlay.querySelector('strong')!.textContent };
  };

  it('shows while a load is announced and fades out over 320 ms once the scene is ready', async () => {
    const { page } = await harness.open({ probe: true, markup: withViewport, reducedMotion: 'no-preference' });
    expect(await page.evaluate(state)).toMatchObject({ hidden: true, visible: false });
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('taviroq:mesh-loading', { detail: { active: true } })));
    await settle(page);
    expect(await page.evaluate(state)).toEqual({ hidden: false, visible: true, title: 'Carregando malha…' });
    await page.evaluate(() => {
      document.body.dataset.sceneReady = 'true';
      document.dispatchEvent(new CustomEvent('taviroq:mesh-loading', { detail: { active: false } }));
    });
    // The fade has begun but not ended: the visible class is gone while hidden is still false,
    // because hiding at once would cut the fade off.
    expect(await page.evaluate(state)).toMatchObject({ hidden: false, visible: false });
    await expect.poll(async () => (await page.evaluate(state)).hidden, { timeout: 2000 }).toBe(true);
  });

  it('shows while a scene is replaced, not when it is cleared, and hides at once under reduced motion', async () => {
    const { page } = await harness.open({ probe: true, markup: withViewport, storage: { 'taviroq-locale': 'en' } });
    await page.evaluate(() => {
      // A shown empty state with no scene ready stands for a cleared scene, for which the overlay
      // must stay away.
      document.getElementById('emptyState')!.style.display = '';
      document.body.dataset.sceneReady = 'false';
    });
    // Longer than the 150 ms re-check, so the overlay had its chance to appear before the test
    // reads it.
    await page.waitForTimeout(200);
    expect((await page.evaluate(state)).hidden).toBe(true);
    await page.evaluate(() => (document.getElementById('emptyState')!.style.display = 'none'));
    // No event announces it: the 150 ms re-check picks it up.
    await expect.poll(() => page.evaluate(state), { timeout: 2000 }).toMatchObject({ hidden: false, title: 'Loading mesh…' });
    await page.evaluate(() => (document.body.dataset.sceneReady = 'true'));
    await settle(page);
    // Read once without polling: under reduced motion there is no fade to wait for.
    expect((await page.evaluate(state)).hidden).toBe(true);
  });
});

describe('pointer effects and reveals', () => {
  it('ripples an enabled primary press only', async () => {
    const { page } = await harness.open({ probe: true, reducedMotion: 'no-preference' });
    await page.evaluate(() => {
      document.querySelector('.content')!.innerHTML =
        '<button id="on" class="export">Exportar</button> <button id="off" class="export" disabled>Exportar</button> <button id="aria" class="soft" aria-disabled="true">Salvar</button>';
    });
    await page.click('#on');
    await page.click('#on', { button: 'right' });
    // force skips the checks that would make the click wait for an enabled button, so the press is
    // really made on a disabled one.
    await page.click('#off', { force: true });
    await page.click('#aria', { force: true });
    // The first button was pressed twice but has one ripple, so the right button added none.
    const ripples = await page.evaluate(() => ['on', 'off', 'aria'].map((id) => document.querySelectorAll(`#${id} .motion-ripple`).length));
    expect(ripples).toEqual([1, 0, 0]);
    expect(await page.evaluate(() => document.getElementById('on')!.classList.contains('is-clicked'))).toBe(true);
    await expect.poll(() => page.locator('.motion-ripple').count(), { timeout: 3000 }).toBe(0);
  });

  it('reveals settings sections one after another, the 13th and later sharing the delay of the 12th', async () => {
    const { page } = await harness.open({ probe: true, reducedMotion: 'no-preference' });
    const delays = await page.evaluate(async () => {
      const panel = document.getElementById('workspacePanel')!;
      panel.hidden = false;
      const grid = document.createElement('div');
      grid.className = 'settings-grid';
      for (let i = 0; i < 14; i++) grid.append(Object.assign(document.createElement('section'), { className: 'settings-section' }));
      panel.append(grid);
      // Lets the page react to the added nodes before their animations are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A section without an animation gives null, which keeps a missing reveal apart from the
      // first section's delay of 0.
      return [...grid.children].map((s) => (s.getAnimations()[0]?.effect?.getTiming().delay as number) ?? null);
    });
    // Steps of 45 ms up to the twelfth section, 11 * 45 = 495; the two after it keep that value.
    expect(delays).toEqual([0, 45, 90, 135, 180, 225, 270, 315, 360, 405, 450, 495, 495, 495]);
  });

  it('plays the entry on a mode change only: the page of a new mode, or entering the editor', async () => {
    const { page } = await harness.open({ probe: true, reducedMotion: 'no-preference' });
    const played = await page.evaluate(async () => {
      const panel = document.getElementById('workspacePanel')!;
      const editor = document.querySelector<HTMLElement>('.content')!;
      // Resolves in a task after the next animation frame callbacks, so an animation that the page
      // starts in such a callback is counted.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const count = (el: Element) => el.getAnimations().length;
      // Imitates one page change of the application: announce the navigation, set the mode, then
      // replace the panel's content. It returns the number of animations this started on the
      // panel.
      const draw = async (mode: string) => {
        document.dispatchEvent(new CustomEvent('taviroq:navigate'));
        document.body.dataset.workspaceMode = mode;
        panel.replaceChildren(Object.assign(document.createElement('header'), { className: 'page-heading' }));
        await frame();
        const n = count(panel);
        // Without the cancel, an entry still running would be counted again in the next draw.
        panel.getAnimations().forEach((a) => a.cancel());
        return n;
      };
      const library = await draw('library');
      const redraw = await draw('library');
      const comparison = await draw('compare');
      // Entering the editor does not redraw the panel, so the animation is looked for on the
      // content element instead.
      document.dispatchEvent(new CustomEvent('taviroq:navigate'));
      document.body.dataset.workspaceMode = 'edit';
      await frame();
      return { library, redraw, comparison, editor: count(editor) };
    });
    // The second library draw repeats the mode already set, so it is a redraw and plays nothing.
    expect(played).toEqual({ library: 1, redraw: 0, comparison: 1, editor: 1 });
  });

  it('starts no animation under reduced motion', async () => {
    const { page } = await harness.open({ probe: true });
    const count = await page.evaluate(async () => {
      const panel = document.getElementById('workspacePanel')!;
      const grid = document.createElement('div');
      grid.className = 'settings-grid';
      grid.append(Object.assign(document.createElement('section'), { className: 'settings-section' }));
      panel.append(grid);
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Asks the whole document, CSS animations and transitions included, and not just the added
      // section.
      return document.getAnimations().length;
    });
    expect(count).toBe(0);
  });
});
