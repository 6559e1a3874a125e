/*
 * Checks that the page translator turns Portuguese markup into English and back, both for what is
 * on the page at a switch and for what is written later. Each test opens a fresh page and drives
 * the translator through `window.__taviroq.i18n`, then reads texts and attributes from the DOM.
 * Changes made directly in the DOM are given time with `settle` before they are read, while a
 * locale switch or a new registration is read without it. The chosen locale lives in localStorage,
 * which one test fills beforehand and another relies on across a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, settle } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());


describe('page translator', () => {
  it('translates markup and later texts, keeps user content, and restores Portuguese from its records', async () => {
    const { page } = await harness.open({ probe: true });
    const read = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        nav: document.querySelector('[data-mode="library"]')!.textContent,
        navTitle: document.querySelector('[data-mode="library"]')!.getAttribute('title'),
        navLabel: document.querySelector('.sidebar-navigation')!.getAttribute('aria-label'),
        userName: document.getElementById('sidebarUserName')!.textContent,
        status: document.getElementById('sidebarUserStatus')!.textContent,
        spaced: document.getElementById('spaced')!.textContent,
        marked: document.getElementById('marked')!.textContent,
        user: document.getElementById('user')!.textContent,
        field: document.getElementById('field')!.getAttribute('placeholder'),
        locale: (document.getElementById('locale') as HTMLSelectElement).value,
        plain: document.getElementById('plain')!.textContent,
      }));
    await page.evaluate(() => {
      // Each element stands for one rule: surrounding spaces, text marked for translation, user
      // content, a translated attribute, a locale list, and an unmarked paragraph.
      document.querySelector('.content')!.innerHTML = `
        <button id="spaced"> Salvar </button>
        <p id="marked" data-i18n>Sua biblioteca começa aqui</p>
        <div data-user-content><button id="user">Salvar</button></div>
        <input id="field" placeholder="Buscar projetos…">
        <select id="locale" data-locale-select><option value="pt-BR">pt</option><option value="en">en</option></select>
        <p id="plain">Salvar</p>`;
    });
    await settle(page);
    expect((await read()).spaced).toBe(' Salvar ');

    await page.evaluate(() => window.__taviroq.i18n.setLocale('en'));
    // The same word 'Salvar' has three outcomes: translated in the button with its spaces kept,
    // untouched inside user content, and untouched in a paragraph without `data-i18n`. The account
    // name stays as it was too.
    expect(await read()).toEqual({
      lang: 'en', nav: 'Library', navTitle: 'Library — saved meshes and version history.', navLabel: 'Main navigation',
      userName: 'Sua conta', status: 'Sign in or use local', spaced: ' Save ', marked: 'Your library starts here',
      user: 'Salvar', field: 'Search projects…', locale: 'en', plain: 'Salvar',
    });

    // A screen writes a new Portuguese text: it becomes the new source and is translated.
    await page.evaluate(() => {
      document.getElementById('spaced')!.textContent = 'Exportar';
      // Setting the value from a script fires no event, so the locale remains 'en' and the list
      // now shows the wrong one. After settling it must be back on 'en'.
      (document.getElementById('locale') as HTMLSelectElement).value = 'pt-BR';
    });
    await settle(page);
    expect((await read()).spaced).toBe('Export');
    expect((await read()).locale).toBe('en');

    await page.evaluate(() => window.__taviroq.i18n.setLocale('pt-BR'));
    // The button returns to 'Exportar' and not to ' Salvar ', so the later text has replaced the
    // first one as its source.
    expect(await read()).toMatchObject({
      lang: 'pt-BR', nav: 'Biblioteca', navTitle: 'Biblioteca — malhas salvas e histórico de versões.',
      navLabel: 'Navegação principal', status: 'Entrar ou usar local', spaced: 'Exportar', marked: 'Sua biblioteca começa aqui',
      field: 'Buscar projetos…', locale: 'pt-BR',
    });
  });

  it('translates texts already on the page when a module registers their pairs later', async () => {
    // The stored locale is in place before the page loads, so it starts in English without a call
    // to `setLocale`.
    const { page } = await harness.open({ probe: true, storage: { 'taviroq-locale': 'en' } });
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'late';
      button.textContent = 'Texto registrado depois';
      document.querySelector('.content')!.append(button);
    });
    await settle(page);
    // A text with no known pair stays as written, even though the page is in English.
    expect(await page.textContent('#late')).toBe('Texto registrado depois');
    // Registering the pair must be enough: no locale change follows that could trigger the
    // translation.
    await page.evaluate(() => window.__taviroq.i18n.registerTranslations({ 'Texto registrado depois': 'Text registered later' }));
    expect(await page.textContent('#late')).toBe('Text registered later');
  });

  it('keeps the page translated when another locale listener fails', async () => {
    const { page } = await harness.open({ probe: true });
    await page.evaluate(() => {
      window.__taviroq.i18n.subscribeLocale(() => {
        throw new Error('a broken screen');
      });
    });
    // Caught inside the page so that the outcome comes back as a boolean. An error escaping
    // `evaluate` would end the test before the page could be checked.
    const threw = await page.evaluate(() => {
      try {
        window.__taviroq.i18n.setLocale('en');
        return false;
      } catch {
        return true;
      }
    });
    expect(threw).toBe(false);
    expect(await page.textContent('[data-mode="settings"]')).toBe('Settings');
  });

  it('keeps the chosen locale across a reload', async () => {
    const { page } = await harness.open({ probe: true });
    await page.evaluate(() => window.__taviroq.i18n.setLocale('en'));
    await page.reload();
    // The reload discards everything held in memory, so the locale can only come from storage. The
    // texts and the `lang` attribute must follow it without another switch.
    expect(await page.evaluate(() => window.__taviroq.i18n.getLocale())).toBe('en');
    expect(await page.textContent('[data-mode="edit"]')).toBe('Mesh');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
  });
});
