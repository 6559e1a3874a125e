// Building blocks of the editor's modal forms (export and CAD dialogs).
import { el } from './element';
import { hostMessage } from './host';

/** A modal dialog holding one form; it removes itself from the page when it closes. */
export function modalForm(className: string, name: string): { dialog: HTMLDialogElement; form: HTMLFormElement } {
  const dialog = el('dialog', null, className);
  dialog.setAttribute('aria-label', name);
  const form = el('form');
  form.method = 'dialog';
  dialog.append(form);
  dialog.addEventListener('close', () => dialog.remove());
  return { dialog, form };
}

/** A label holding its text and its control (and an optional companion), with the help key on the label. */
export function labelled(text: string, control: HTMLElement, help: string, extra?: HTMLElement): HTMLLabelElement {
  const label = el('label', text);
  label.dataset.help = help;
  label.append(control);
  if (extra) label.append(extra);
  return label;
}

export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** A list of choices with one chosen. */
export function choiceList(choices: readonly Choice[], value: string): HTMLSelectElement {
  const select = el('select');
  for (const choice of choices) {
    const option = el('option', choice.label);
    option.value = choice.value;
    option.disabled = choice.disabled === true;
    select.append(option);
  }
  if (choices.some((c) => c.value === value)) select.value = value;
  return select;
}

/** The status paragraph where a dialog writes its notes and failures. */
export function statusLine(): HTMLParagraphElement {
  const status = el('p', null, 'export-losses');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  return status;
}

export function button(text: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const element = el('button', text);
  element.type = type;
  return element;
}

/**
 * Runs `work` when the form is submitted, one run at a time: the submit
 * button stays disabled until the run ends, whatever happens.
 */
export function onSubmit(form: HTMLFormElement, submit: HTMLButtonElement, work: () => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    void work().finally(() => {
      submit.disabled = false;
    });
  });
}

/** The sentence of a failure, without the prefix the shell puts on failures of the host's operations. */
export function message(error: unknown): string {
  return hostMessage(error);
}
