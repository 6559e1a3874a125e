/*
 * Checks the promise-based decision dialog, then the icon and element builders, in pages opened by
 * a shared harness. startAsk opens the dialog without waiting for its result and parks that result
 * on window; the test then acts as the user, and answer waits for the value to arrive. Calling ask
 * without an initial text gives a yes-or-no form that resolves to a boolean, while an initial text
 * gives a naming form that resolves to a string or null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, type OpenedPage } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/** Starts `ask` in the page; the answer lands in window.__answer. */
async function startAsk({ page }: OpenedPage, message: string, initial?: string): Promise<void> {
  await page.evaluate(([m, i]) => {
    const w = window as unknown as { __answer: unknown };
    // The marker has to be set before asking. False and null are both real answers, so a plain
    // truth test couldn't tell them from no answer yet.
    w.__answer = 'pending';
    // The number of arguments picks the form: the initial text is left out altogether for a
    // confirmation, not passed as undefined.
    const asked = i === undefined ? window.__taviroq.dialogs.ask(m!) : window.__taviroq.dialogs.ask(m!, i);
    // The promise isn't returned, because evaluate would then wait for an answer that the test can
    // give only after evaluate is done.
    void asked.then((answer) => (w.__answer = answer));
  }, [message, initial] as const);
  // Callers may press keys as soon as this returns, so the dialog must already be open.
  await page.locator('dialog.decision-dialog[open]').waitFor();
}
/**
 * Waits on the marker and then reads the value in a second call, since the wait itself yields the
 * result of the comparison and not the answer.
 */
const answer = ({ page }: OpenedPage) =>
  page.waitForFunction(() => (window as unknown as { __answer: unknown }).__answer !== 'pending')
    .then(() => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer));

describe('decision dialog', () => {
  // Each row holds a title, the user's action and the answer it must give. One action of the four
  // confirms; the rest refuse.
  it.each([
    ['Enter at once refuses, the focus being on "Cancelar"', (o: OpenedPage) => o.page.keyboard.press('Enter'), false],
    ['the submit button confirms', (o: OpenedPage) => o.page.click('dialog.decision-dialog >> text=Continuar'), true],
    ['Escape refuses', (o: OpenedPage) => o.page.keyboard.press('Escape'), false],
    ['"Cancelar" refuses', (o: OpenedPage) => o.page.click('dialog.decision-dialog >> text=Cancelar'), false],
  ])('confirmation form: %s', async (_name, act, expected) => {
    const opened = await harness.open({ probe: true });
    await startAsk(opened, 'Substituir a cena atual?');
    // The focus is read before acting, as it explains the first row: Enter presses the focused
    // "Cancelar" button and so refuses.
    const shown = await opened.page.evaluate(() => {
      const d = document.querySelector('dialog.decision-dialog')!;
      return { label: d.getAttribute('aria-label'), heading: d.querySelector('h2')!.textContent, focus: document.activeElement?.textContent };
    });
    expect(shown).toEqual({ label: 'Substituir a cena atual?', heading: 'Confirmar ação', focus: 'Cancelar' });
    await act(opened);
    expect(await answer(opened)).toBe(expected);
    expect(await opened.page.locator('dialog').count()).toBe(1); // only the account dialog is left
  });

  it('naming form: selects the initial name, holds back blanks, trims the answer and stops at 120 characters', async () => {
    const opened = await harness.open({ probe: true });
    const { page } = opened;
    await startAsk(opened, 'Nome do projeto', 'Casa da praia');
    // The selection runs from 0 to 13, the full length of 'Casa da praia', so typing replaces the
    // suggested name.
    expect(await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('dialog.decision-dialog input')!;
      return [document.querySelector('dialog.decision-dialog h2')!.textContent, document.activeElement === field,
        field.selectionStart, field.selectionEnd, field.required];
    })).toEqual(['Salvar nova revisão', true, 0, 13, true]);
    const field = page.locator('dialog.decision-dialog input');
    // Three spaces satisfy the browser's own check on a required field, which rejects empty values
    // alone. The dialog staying open therefore shows a separate check for blanks.
    await field.fill('   ');
    await page.click('dialog.decision-dialog >> text=Salvar');
    expect(await page.locator('dialog.decision-dialog[open]').count()).toBe(1);
    // Emptied first, since the spaces left in the field would count towards the limit. Of the 130
    // characters typed, 120 remain.
    await field.fill('');
    await field.pressSequentially('x'.repeat(130));
    expect((await field.inputValue()).length).toBe(120);
    await field.fill('  Fachada norte  ');
    await field.press('Enter');
    expect(await answer(opened)).toBe('Fachada norte');

    // A second question in the same page works because startAsk puts the marker back; otherwise
    // answer would return 'Fachada norte' at once. Escape here gives null, where the confirmation
    // form gives false.
    await startAsk(opened, 'Nome do projeto', 'Casa');
    await page.keyboard.press('Escape');
    expect(await answer(opened)).toBe(null);
  });

  it('shows its fixed texts in English under "en"', async () => {
    const opened = await harness.open({ probe: true, storage: { 'taviroq-locale': 'en' } });
    await startAsk(opened, 'Substituir a cena atual? Salve as alterações antes de continuar.');
    // Waits for the English heading, not just for the dialog, so the texts below aren't read
    // before the translation has been applied.
    await opened.page.waitForFunction(() => document.querySelector('dialog.decision-dialog h2')?.textContent === 'Confirm action');
    expect(await opened.page.locator('dialog.decision-dialog').evaluate((d) => [
      d.getAttribute('aria-label'), d.querySelector('label')!.textContent, [...d.querySelectorAll('button')].map((b) => b.textContent),
    ])).toEqual([
      'Replace the current scene? Save your changes before continuing.',
      'Replace the current scene? Save your changes before continuing.',
      ['Cancel', 'Continue'],
    ]);
  });
});

describe('icons and the element builder', () => {
  it('gives a fresh outline drawing per call and builds plain elements', async () => {
    const { page } = await harness.open({ probe: true });
    const result = await page.evaluate(() => {
      const { icon } = window.__taviroq.icons;
      const { el } = window.__taviroq.element;
      const a = icon('plus');
      const b = icon('plus');
      // Changing one drawing must leave the other alone, which the expected class lists show:
      // 'icon chevron' against 'icon'.
      a.classList.add('chevron');
      // The drawing has to be in the document before it is measured; a detached element has no box
      // and no computed style.
      document.body.append(a);
      const box = a.getBoundingClientRect();
      const style = getComputedStyle(a);
      // An empty text still gives an element with its class, while the heading, built without a
      // class, must have no class attribute at all, as its outerHTML shows.
      const note = el('p', '', 'status-note');
      const heading = el('h2', 'Conta');
      return {
        distinct: a !== b, classes: [a.getAttribute('class'), b.getAttribute('class')], viewBox: a.getAttribute('viewBox'),
        d: a.querySelector('path')!.getAttribute('d'), fill: style.fill, stroke: style.stroke === style.color,
        size: [box.width, box.height],
        note: [note.tagName, note.textContent, note.className], heading: [heading.outerHTML],
      };
    });
    expect(result).toEqual({
      distinct: true, classes: ['icon chevron', 'icon'], viewBox: '0 0 24 24', d: 'M12 5v14M5 12h14', fill: 'none', stroke: true,
      size: [18, 18], note: ['P', '', 'status-note'], heading: ['<h2>Conta</h2>'],
    });
  });
});
