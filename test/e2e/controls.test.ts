/*
 * Drives the page controls and the title bar in pages opened by one harness, which starts before
 * the tests and stops after them. The control tests go through mount, which fills two hosts in the
 * same page, so a choice made in one can be read back from the other. Theme choices land in a list
 * on window, while the tests set the root mark and send the change event themselves. The title bar
 * tests read the DOM or the calls recorded towards the host, and settle first where the page
 * reacts a little after the step that triggers it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, settle, type OpenedPage } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/** Mounts the page controls into two hosts, with a theme setter that records its choices. */
async function mount(opened: OpenedPage, theme = 'system'): Promise<void> {
  // The callback runs inside the page and can't close over theme, so the value crosses as
  // evaluate's second argument.
  await opened.page.evaluate((initial) => {
    const w = window as unknown as { __themes: string[] };
    // Both hosts push into this one list, so its order is the order of the clicks, whichever
    // control took them.
    w.__themes = [];
    for (const id of ['headerControls', 'pageControls']) {
      const host = document.createElement('div');
      host.id = id;
      host.className = 'page-controls';
      host.style.justifyContent = 'flex-end'; // where the headers put them: menus open leftwards
      // This span gives the host some earlier content, so the replacement test can see that
      // mounting removes it.
      host.append(document.createElement('span'));
      document.querySelector('.content')!.append(host);
      // The setter records and does nothing else: a click leaves the root mark as it was, and a
      // test that wants the theme to move on has to change the mark itself.
      window.__taviroq.siteControls.mountPageControls(host, { theme: initial, setTheme: (c) => void w.__themes.push(c) });
    }
  }, theme);
}

describe('page controls', () => {
  it('cycles the theme choice, starting from the root mark or the given theme', async () => {
    const opened = await harness.open({ probe: true });
    await mount(opened, 'dark');
    const { page } = opened;
    const button = page.locator('#headerControls [data-theme-toggle]');
    // With 'dark' given at mount, the first click asks for 'system'. The loop then marks system,
    // light and dark in turn and gets light, dark and system, so the cycle is system, light, dark
    // and round again.
    await button.click();
    for (const choice of ['system', 'light', 'dark']) {
      await page.evaluate((c) => {
        document.documentElement.dataset.themeChoice = c;
        document.dispatchEvent(new CustomEvent('taviroq:theme-change', { detail: c }));
      }, choice);
      await button.click();
    }
    // A mark outside the three choices leads to 'system', which is the fifth entry in the expected
    // list.
    await page.evaluate(() => (document.documentElement.dataset.themeChoice = 'sepia'));
    await button.click();
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['system', 'light', 'dark', 'system', 'system']);
    await page.evaluate(() => {
      document.documentElement.dataset.themeChoice = 'dark';
      document.dispatchEvent(new CustomEvent('taviroq:theme-change', { detail: 'dark' }));
    });
    // This host was never clicked, so its state comes from the event alone. The list of lit
    // drawings has one entry, which also proves that the drawings of the other choices were
    // switched off.
    expect(await page.locator('#pageControls [data-theme-toggle]').evaluate((b) => ({
      choice: b.dataset.choice, title: b.getAttribute('title'), label: b.getAttribute('aria-label'),
      on: [...b.querySelectorAll('svg.on')].map((s) => s.getAttribute('class')),
    }))).toEqual({ choice: 'dark', title: 'Tema escuro', label: 'Alternar tema: Tema escuro', on: ['t-dark on'] });
  });

  it('replaces what the host held with the language menu and the theme button, with no help tips', async () => {
    const opened = await harness.open({ probe: true });
    await mount(opened);
    await settle(opened.page);
    // The comparison covers all children in order; the span put there by mount would show up as an
    // entry with an empty class name.
    expect(await opened.page.locator('#headerControls').evaluate((host) => [...host.children].map((c) => c.className))).toEqual(['lang', 'icon-btn theme-btn']);
    expect(await opened.page.locator('.page-controls .help-tip').count()).toBe(0);
  });

  it('chooses a language from the menu and updates every control on the page', async () => {
    const opened = await harness.open({ probe: true });
    await mount(opened);
    const { page } = opened;
    // Takes the host's id so that a test can click in one host and read the other, which is how
    // the menus are shown to stay in step.
    const state = (id: string) => page.locator(`#${id} .lang`).evaluate((root) => ({
      short: root.querySelector('.lang__code')!.textContent,
      title: root.querySelector('.lang__btn')!.getAttribute('title'),
      label: root.querySelector('.lang__btn')!.getAttribute('aria-label'),
      selected: [...root.querySelectorAll('.lang__opt[aria-selected="true"]')].map((o) => (o as HTMLElement).dataset.code),
    }));
    expect(await state('pageControls')).toEqual({ short: 'PT', title: 'Português (Brasil)', label: 'Idioma: Português (Brasil)', selected: ['pt-BR'] });
    await page.click('#headerControls .lang__btn');
    await page.click('#headerControls .lang__opt[data-code="en"]');
    expect(await state('pageControls')).toEqual({ short: 'EN', title: 'English (United States)', label: 'Language: English (United States)', selected: ['en'] });
    // Choosing an option stores the locale and puts the focus back on the menu button, so a
    // keyboard user doesn't lose their place when the menu closes.
    expect(await page.evaluate(() => [localStorage.getItem('taviroq-locale'), document.activeElement?.className])).toEqual(['en', 'lang__btn']);
    // Locale changed elsewhere (the Settings page): the controls follow without a remount.
    await page.evaluate(() => window.__taviroq.i18n.setLocale('pt-BR'));
    expect((await state('headerControls')).short).toBe('PT');
  });

  it('works the menu by keyboard and closes it on Escape, Tab, an outside press or another menu', async () => {
    const opened = await harness.open({ probe: true });
    await mount(opened);
    const { page } = opened;
    // Names the hosts whose menu is open. A list with one id therefore proves two things at once:
    // that menu is open and the other is closed.
    const openMenus = () => page.evaluate(() => [...document.querySelectorAll('.lang__menu.is-open')].map((m) => m.closest('.page-controls')!.id));
    // Options carry data-code and the menu button doesn't, so this gives the locale code while an
    // option has the focus and the class name otherwise.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.code ?? document.activeElement?.className);

    await page.focus('#headerControls .lang__btn');
    // ArrowDown on the closed menu opens it and focuses 'pt-BR', which is both the current locale
    // and the first option.
    await page.keyboard.press('ArrowDown');
    expect(await openMenus()).toEqual(['headerControls']);
    expect(await page.getAttribute('#headerControls .lang__btn', 'aria-expanded')).toBe('true');
    expect(await focused()).toBe('pt-BR');
    // The focus wraps at both ends: up from the first option 'pt-BR' lands on the last, 'en', and
    // down from there returns to 'pt-BR'.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('en');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('pt-BR');
    await page.keyboard.press('End');
    expect(await focused()).toBe('en');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('pt-BR');
    await page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
    expect(await focused()).toBe('lang__btn');
    // A closed menu must be inert as well as hidden from view, or Tab could still walk into its
    // options.
    expect(await page.evaluate(() => (document.querySelector('#headerControls .lang__menu') as HTMLElement).inert)).toBe(true);

    await page.click('#pageControls .lang__btn');
    // No Escape comes between the two clicks: opening the header's menu has to close the other one
    // by itself.
    await page.click('#headerControls .lang__btn');
    expect(await openMenus()).toEqual(['headerControls']);
    await page.keyboard.press('Tab');
    await settle(page);
    expect(await openMenus()).toEqual([]);
    // Tab must also move the focus on; closing the menu and returning to its button, as Escape
    // does, would fail here.
    expect(await focused()).not.toBe('lang__btn');

    await page.click('#headerControls .lang__btn');
    // These are viewport coordinates, and the point has to lie outside both hosts for the press to
    // count as an outside one.
    await page.mouse.click(900, 700);
    expect(await openMenus()).toEqual([]);
  });
});

describe('title bar', () => {
  it('shows the active page in the bar and the document title, following navigation and locale', async () => {
    const opened = await harness.open({ probe: true, platform: 'darwin' });
    const { page } = opened;
    const read = () => page.evaluate(() => [document.title, document.getElementById('titlebarPage')!.textContent]);
    // With no active page the bar's text is empty and the document title is the bare application
    // name, without a separator.
    expect(await read()).toEqual(['Taviroq Studio', '']);
    // Adding the class is the whole trigger, with no click and no event, so the title bar has to
    // notice the class change itself; settle gives it time to do so.
    await page.evaluate(() => document.querySelector('[data-mode="library"]')!.classList.add('active'));
    await settle(page);
    expect(await read()).toEqual(['Biblioteca · Taviroq Studio', 'Biblioteca']);
    await page.evaluate(() => window.__taviroq.i18n.setLocale('en'));
    await settle(page);
    expect(await read()).toEqual(['Library · Taviroq Studio', 'Library']);
    const bar = await page.evaluate(() => {
      const b = document.getElementById('appTitlebar')!;
      // Properties are evaluated in order, so the second installTitlebar call runs before the bars
      // are counted. It must return undefined and leave a single bar.
      return {
        first: document.body.firstElementChild === b, platform: b.dataset.platform, height: b.getBoundingClientRect().height,
        marked: document.body.classList.contains('has-titlebar'), h: document.documentElement.style.getPropertyValue('--titlebar-h'),
        again: window.__taviroq.titlebar.installTitlebar() === undefined, bars: document.querySelectorAll('#appTitlebar').length,
        brand: b.querySelector('.app-titlebar__brand')!.textContent, mark: b.querySelector('img')!.getAttribute('alt'),
      };
    });
    expect(bar).toEqual({ first: true, platform: 'darwin', height: 40, marked: true, h: '40px', again: true, bars: 1, brand: 'Taviroq Studio', mark: '' });
  });

  it('hands the bar colours to the host as caption colours after each theme change, ignoring a refusal', async () => {
    // The host answers each overlay call with an error. The check on opened.errors at the end
    // shows that the refusal doesn't surface as a page error.
    const opened = await harness.open({ probe: true, answers: { 'taviroqWindow.setOverlay': { error: 'Recusado.' } } });
    const { page, calls } = opened;
    await settle(page);
    const first = await calls({ method: 'setOverlay' });
    // One call is expected from start-up alone, before any theme change.
    expect(first).toHaveLength(1);
    expect(first[0].payload).toEqual({ color: '#ffffff', symbolColor: '#1d1b26' });
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
      document.dispatchEvent(new CustomEvent('taviroq:theme-change', { detail: 'dark' }));
    });
    await settle(page);
    const all = await calls({ method: 'setOverlay' });
    // Looks at the last call instead of a total, so the test doesn't depend on how many calls one
    // theme change causes.
    expect(all.at(-1)!.payload).toEqual({ color: '#211e2b', symbolColor: '#ece9f5' });
    expect(opened.errors).toEqual([]);
  });

  // Alpha is dropped, not blended: rgba(33, 30, 43, 0.5) gives 21, 1e and 2b in hex. Small
  // channels keep their leading zero, as in #010203, and colours that can't be read as rgb give
  // null.
  it.each([
    ['rgb(255, 255, 255)', '#ffffff'],
    ['rgba(33, 30, 43, 0.5)', '#211e2b'],
    ['rgb(1 2 3 / 50%)', '#010203'],
    ['transparent', null],
    ['color(srgb 1 1 1)', null],
  ])('converts %j to %j', async (color, expected) => {
    const { page } = await harness.open({ probe: true });
    expect(await page.evaluate((c) => window.__taviroq.titlebar.toHex(c), color)).toBe(expected);
  });
});
