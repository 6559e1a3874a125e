/*
 * Drives the Settings page in real pages opened through one shared harness, which has to be
 * started before the first test and stopped after the last. Each test opens its own page and calls
 * `draw`, which renders the settings into the workspace panel with callbacks that only record what
 * was asked of them. The test then works the controls and checks three places: the DOM, the
 * callback log kept on `window`, and the appearance record in localStorage. The expected texts are
 * Portuguese except where a test switches the language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, settle, type OpenedPage } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/** Draws the Settings page into the workspace panel with recording workspace callbacks. */
async function draw(opened: OpenedPage, options: { local?: boolean; theme?: string; sections?: boolean } = {}) {
  // The function runs inside the page, so it can't close over anything out here. `options` crosses
  // as a plain argument, and the workspace callbacks have to be built on the page side.
  await opened.page.evaluate((o) => {
    const w = window as unknown as { __log: string[]; __draw(): void };
    const { settings } = window.__taviroq;
    w.__log = [];
    if (o.sections) {
      // Held in a constant because the same function reference is registered twice below. Two
      // separate arrow functions would be two different sections and would not test duplicates.
      const updates = ({ section, el }: { section(t: string): HTMLElement; el: (tag: string, text?: string) => HTMLElement }) =>
        section('Atualizações e desinstalação').append(el('p', 'Versão 1.0'));
      settings.registerSettingsSection(updates);
      settings.registerSettingsSection(updates);
      // A section that throws while drawing must not take the page down. The first test expects a
      // section in its place, with this error message as the note.
      settings.registerSettingsSection(() => {
        throw new Error('Motor indisponível.');
      });
      // Copies the `local` flag handed to the section into an attribute, the only way the test can
      // see from outside which value it received.
      settings.registerSettingsSection(({ section, local }: { section(t: string): HTMLElement; local: boolean }) =>
        void section('Inteligência artificial').setAttribute('data-local', String(local)));
      // A value that can't be called must add nothing: the expected headings hold no entry for it.
      settings.registerSettingsSection('not a function');
    }
    const panel = document.getElementById('workspacePanel')!;
    panel.hidden = false;
    w.__draw = () => settings.renderSettings(panel, {
      theme: o.theme ?? 'system',
      local: o.local,
      // The `theme` option passed above stays the same after a choice, so the choice is also
      // written on the root element and announced by an event. The log entry lets a test count how
      // often the workspace was asked.
      setTheme: (choice) => {
        w.__log.push(`theme:${choice}`);
        document.documentElement.dataset.themeChoice = choice;
        document.dispatchEvent(new CustomEvent('taviroq:theme-change', { detail: choice }));
      },
      openAccount: () => void w.__log.push('account'),
      sync: () => void w.__log.push('sync'),
    });
    w.__draw();
  }, options);
  await settle(opened.page);
  await settle(opened.page);
}
const log = (o: OpenedPage) => o.page.evaluate(() => (window as unknown as { __log: string[] }).__log);
/**
 * With no saved record `getItem` gives null, and parsing the text 'null' turns that into a plain
 * null instead of failing.
 */
const stored = (o: OpenedPage) => o.page.evaluate(() => JSON.parse(localStorage.getItem('taviroq-appearance-v1') ?? 'null'));

describe('Settings page', () => {
  it('draws its three sections, then the registered ones in order, each once, a failing one as unavailable', async () => {
    const opened = await harness.open({ probe: true });
    await draw(opened, { sections: true, local: true });
    const { page } = opened;
    // Reads only the first child node of each heading, because a heading can also hold a help tip
    // whose text would otherwise be mixed in.
    const sections = await page.$$eval('.settings-grid > .settings-section', (all) => all.map((s) => s.querySelector('h2')!.firstChild!.textContent));
    // Five registrations give three extra sections: the repeated function counts once, the
    // throwing one keeps its place in the order under an unavailable heading, and the string is
    // dropped.
    expect(sections).toEqual(['Aparência', 'Cores dos cartões', 'Conta', 'Atualizações e desinstalação', 'Recurso indisponível', 'Inteligência artificial']);
    expect(await page.textContent('.settings-section .status-note')).toBe('Motor indisponível.');
    expect(await page.getAttribute('.settings-section[data-local]', 'data-local')).toBe('true');
    // Only the colours heading, the bands legend and the synchronise button show a tip.
    const tips = await page.$$eval('.settings-grid .help-tip', (all) => all.map((t) => (t as HTMLElement).dataset.helpFor));
    // Sorted so that the check covers which tips exist and not where they sit in the page.
    expect(tips.sort()).toEqual(['settings.bands', 'settings.cardColors', 'settings.sync']);
    const tokens = await page.$$eval('.color-setting input', (all) => all.map((i) => `${(i as HTMLElement).dataset.token}=${(i as HTMLInputElement).value}`));
    expect(tokens).toEqual([
      'origin.images=#7c3aed', 'origin.video=#3aed7c', 'origin.imported=#19b8de', 'quality.preview=#e7ed3a',
      'quality.balanced=#ed7c3a', 'quality.high_detail=#ed3ad8', 'quality.ultra=#858590', 'complexity.low=#35b897',
      'complexity.medium=#d9a441', 'complexity.high=#b184df',
    ]);
  });

  it('disables synchronising for the local library and calls the workspace for the account buttons', async () => {
    const local = await harness.open({ probe: true });
    await draw(local, { local: true });
    // The title explains why the button is disabled, so both are read together from the same
    // element.
    expect(await local.page.locator('text=Sincronizar biblioteca').evaluate((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]))
      .toEqual([true, 'Biblioteca local não usa servidor.']);
    const account = await harness.open({ probe: true });
    // Drawn without `local`, so the button must be enabled and carry no title. Playwright waits
    // for a button to be enabled before clicking, so a disabled one would fail at the click.
    await draw(account);
    await account.page.click('text=Sincronizar biblioteca');
    await account.page.click('#accountButton');
    expect(await account.page.getAttribute('text=Sincronizar biblioteca', 'title')).toBe(null);
    expect(await log(account)).toEqual(['sync', 'account']);
  });

  it('applies the intensity live and saves it with the record', async () => {
    const opened = await harness.open({ probe: true });
    await draw(opened);
    const { page } = opened;
    const opacity = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--topography-opacity'));
    expect(await page.inputValue('#topographyIntensity')).toBe('35');
    // The percentage becomes a fraction: 0 gives '0', 100 gives '1' and 35 gives '0.35'. Ending on
    // 35 fixes the value expected in the saved record.
    for (const [value, expected] of [['0', '0'], ['100', '1'], ['35', '0.35']]) {
      await page.locator('#topographyIntensity').fill(value);
      expect(await opacity()).toBe(expected);
    }
    // Had nothing been saved, `stored` would give null and reading `intensity` would throw, so
    // this also proves that a record was written.
    expect((await stored(opened)).intensity).toBe(35);
  });

  it('refuses an invalid pair of band limits on the changed field and keeps the stored limits', async () => {
    const opened = await harness.open({ probe: true });
    await draw(opened);
    const { page } = opened;
    // Filling the field only types into it. The explicit change event is what stands for
    // committing the limit.
    const commit = async (id: string, value: string) => {
      await page.locator(`#${id}`).fill(value);
      await page.locator(`#${id}`).dispatchEvent('change');
    };
    // Returns only messages set through `setCustomValidity`. The browser's own complaints, which
    // may differ by language, count as an empty string.
    const complaint = (id: string) =>
      page.locator(`#${id}`).evaluate((f) => ((f as HTMLInputElement).validity.customError ? (f as HTMLInputElement).validationMessage : ''));
    // The order matters. The first commit makes 1 with the default upper limit, the second makes 1
    // and 2, so the pair is increasing at both steps.
    await commit('complexityLimit0', '1');
    await commit('complexityLimit1', '2');
    expect((await stored(opened)).complexityLimits).toEqual([1, 2]);
    // One pair for each broken rule: falling, below 1, above 100,000,000, not a whole number, and
    // empty. In the third pair only the second limit is out of range, yet the complaint belongs on
    // the first, because that is the field being committed.
    for (const [first, second] of [['4000000', '3000000'], ['0', '2'], ['1', '100000001'], ['1.5', '3'], ['', '2']]) {
      // The second limit was typed without being committed; then the first is committed.
      await page.evaluate(([a, b]) => {
        // Leaves the focused field before the values are planted, so a change event still pending
        // from an earlier fill can't fire halfway through.
        (document.activeElement as HTMLElement | null)?.blur();
        // Assigning `value` from a script fires no event, which leaves this limit typed but not
        // committed. Refusing 1 with 100000001 shows that the field's text is used here and not
        // the stored 2.
        (document.getElementById('complexityLimit1') as HTMLInputElement).value = b;
        const field = document.getElementById('complexityLimit0') as HTMLInputElement;
        field.value = a;
        field.dispatchEvent(new Event('change'));
      }, [first, second]);
      expect(await complaint('complexityLimit0'), `${first}, ${second}`).toBe('Informe dois limites inteiros crescentes entre 1 e 100.000.000.');
      expect(await complaint('complexityLimit1')).toBe('');
      expect((await stored(opened)).complexityLimits).toEqual([1, 2]);
    }
    // The refused text stays in the field: the last pair left it empty, and it isn't put back to
    // the stored 1.
    expect(await page.inputValue('#complexityLimit0')).toBe('');
    // The second field still holds 2 from the last pair, so 3000000 alone makes a falling pair.
    // Only the next commit completes a valid one, and it must also clear the complaint left on the
    // first field.
    await commit('complexityLimit0', '3000000');
    await commit('complexityLimit1', '4000000');
    expect(await complaint('complexityLimit0')).toBe('');
    expect((await stored(opened)).complexityLimits).toEqual([3_000_000, 4_000_000]);
  });

  it('restores default colours and limits but keeps the intensity and the theme list', async () => {
    const opened = await harness.open({ probe: true });
    await draw(opened);
    const { page } = opened;
    // Each of these values differs from its default (35, #7c3aed, system), so the checks below can
    // tell a restored setting from one that was kept.
    await page.locator('#topographyIntensity').fill('80');
    await page.locator('[data-token="origin.images"]').fill('#000000');
    await page.selectOption('#themeSelect', 'dark');
    expect((await stored(opened)).colors.origin.images).toBe('#000000');
    await page.click('text=Restaurar padrão');
    const after = await stored(opened);
    expect(after.intensity).toBe(80);
    // The record keeps the default colour in upper case, while a colour input reports its value in
    // lower case, hence the two spellings in this test.
    expect(after.colors.origin.images).toBe('#7C3AED');
    expect(after.complexityLimits).toEqual([3_500_000, 4_250_000]);
    // A count of two would mean that restoring drew the page again without removing the earlier
    // grid.
    expect(await page.locator('.settings-grid').count()).toBe(1);
    expect(await page.inputValue('#topographyIntensity')).toBe('80');
    expect(await page.inputValue('[data-token="origin.images"]')).toBe('#7c3aed');
    expect(await page.inputValue('#themeSelect')).toBe('dark');
    // Only the choice from the list is logged, so restoring the defaults must not call `setTheme`
    // again.
    expect(await log(opened)).toEqual(['theme:dark']);
  });

  it('switches the language at once and keeps the language list on the current locale', async () => {
    const opened = await harness.open({ probe: true });
    await draw(opened);
    const { page } = opened;
    await page.selectOption('#settingsLocale', 'en');
    await settle(page);
    const headings = await page.$$eval('.settings-section h2', (all) => all.map((h) => h.firstChild!.textContent));
    expect(headings).toEqual(['Appearance', 'Card colors', 'Account']);
    expect(await page.evaluate(() => localStorage.getItem('taviroq-locale'))).toBe('en');
    expect(await page.textContent('.complexity-settings legend')).toContain('Bands by triangles');
    // Changes the locale from outside the list, which must then follow it instead of staying on
    // the option picked by hand.
    await page.evaluate(() => window.__taviroq.i18n.setLocale('pt-BR'));
    expect(await page.inputValue('#settingsLocale')).toBe('pt-BR');
  });
});
