// The shared modal decision dialog: confirm an action, or name a new revision.
import { el } from './element';

/**
 * Given only a message, the promise gives true when the user accepts and false for any other way
 * of closing.
 */
export function ask(message: string): Promise<boolean>;
export function ask(message: string, initial: string): Promise<string | null>;
/**
 * An initial string, even an empty one, selects the naming form, whose answer is the trimmed name,
 * or null if the dialog closes unaccepted.
 */
export function ask(message: string, initial?: string): Promise<boolean | string | null> {
  const naming = typeof initial === 'string';
  const dialog = el('dialog', null, 'decision-dialog');
  dialog.setAttribute('aria-label', message);
  const form = el('form');
  form.method = 'dialog';
  const label = el('label', message);
  let field: HTMLInputElement | null = null;
  if (naming) {
    field = el('input');
    field.type = 'text';
    field.value = initial;
    field.required = true;
    // Limits what the user types; an initial value set by code is not cut to it.
    field.maxLength = 120;
    label.append(field);
  }
  const cancel = el('button', 'Cancelar', 'soft');
  cancel.type = 'button';
  const submit = el('button', naming ? 'Salvar' : 'Continuar', 'export');
  submit.type = 'submit';
  const row = el('div', null, 'row');
  row.append(cancel, submit);
  form.append(el('h2', naming ? 'Salvar nova revisão' : 'Confirmar ação'), label, row);
  dialog.append(form);

  return new Promise((resolve) => {
    // Stays false for the cancel button and for Escape, since both close the dialog without a
    // submit.
    let accepted = false;
    cancel.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (event) => {
      // Closed by hand: the page allows no form submission, and a name of blanks keeps it open.
      event.preventDefault();
      if (field && !field.value.trim()) return;
      accepted = true;
      dialog.close();
    });
    // Each way of closing ends in this event, so removal and the answer are handled in one place.
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (naming) resolve(accepted && field ? field.value.trim() : null);
      else resolve(accepted);
    }, { once: true });
    // showModal throws on an element outside the document, so appending comes first.
    document.body.append(dialog);
    dialog.showModal();
    if (field) {
      field.focus();
      field.select();
    } else {
      // Focus on the cancel button means a stray Enter does not confirm.
      cancel.focus();
    }
  });
}

export function confirmAction(message: string): Promise<boolean> {
  return ask(message);
}
