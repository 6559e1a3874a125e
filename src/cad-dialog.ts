// The CAD dialog: turns the current document into a binary PLY, has the
// local reconstruction engine convert it into CAD files with a report, and
// copies the outputs into a folder the user chooses.
import type { Object3D } from 'three';
import {
  CAD_FORMATS,
  CAD_NUMBER_FIELDS,
  CAD_PRESETS,
  CAD_UNITS,
  buildCadOptions,
  cadReportLines,
  holesCaption,
  type CadNumberField,
} from './cad-options';
import { button, choiceList, labelled, message, modalForm, onSubmit, statusLine } from './dialog-form';
import { el } from './element';
import { exportArtifact } from './mesh-export';

/** What one conversion starts from: the export root, its diagonal in model units and its clean-up. */
export interface CadSource {
  /**
   * The clean-up belongs to whoever asked for the source: `run` calls `dispose` after the
   * conversion, whether it worked or failed.
   */
  root: Object3D;
  /**
   * Has to use the same unit as the geometry under `root`, because `buildCadOptions` multiplies it
   * by the unit scale to turn the hole percentage into millimetres.
   */
  diagonal: number;
  dispose(): void;
}

export interface CadResult {
  /**
   * Sent back with `cadSave`, so the save request names the conversion instead of carrying the
   * files again.
   */
  id: string;
  files: { format: string; name: string }[];
  report: Record<string, unknown> & { warnings?: unknown };
}

export interface CadDialogOptions {
  /**
   * Asked again at each submit, so a second conversion never starts from a source the first one
   * has already disposed.
   */
  current: () => CadSource | Promise<CadSource>;
  name: string;
  toast: (message: string) => void;
  desktop: (method: string, payload: Record<string, unknown>) => Promise<unknown>;
}

function numberInput(spec: CadNumberField): HTMLInputElement {
  const input = el('input');
  input.type = spec.control === 'slider' ? 'range' : 'number';
  input.name = spec.name;
  input.min = String(spec.min);
  input.max = String(spec.max);
  input.step = String(spec.step);
  // The value is set after the type and the limits, because a range input clamps what it is given
  // to the minimum and maximum in force at that moment.
  input.value = String(spec.start);
  return input;
}

/** A buffer holding exactly the bytes of `bytes`. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // A view over part of a larger buffer must be copied, or its neighbouring bytes would be sent
  // too: 100 bytes inside a 160-byte buffer take the `slice` path. An exact view is passed on
  // without a copy and still shares its memory with the caller.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
}

/** Opens the CAD dialog; it lives until it is closed. */
export function cadDialog(options: CadDialogOptions): HTMLDialogElement {
  const { dialog, form } = modalForm('export-dialog cad-dialog', 'Converter para CAD');
  const title = el('h2', 'Converter para CAD');
  title.dataset.help = 'cad.convert';
  const note = el(
    'p',
    'Gera um sólido fechado na escala real, com o desvio medido contra a malha original. Tudo roda neste computador.',
    'export-note',
  );

  const preset = choiceList(CAD_PRESETS.map((row) => ({ value: row.key, label: row.label })), 'object');
  preset.name = 'preset';
  const unit = choiceList(CAD_UNITS.map((row) => ({ value: row.value, label: row.label })), 'mm');
  unit.name = 'unit';

  // The cast holds only while `CAD_NUMBER_FIELDS` has a row for each name in the union; a missing
  // row would leave an undefined input here.
  const inputs = Object.fromEntries(CAD_NUMBER_FIELDS.map((spec) => [spec.name, numberInput(spec)])) as Record<
    CadNumberField['name'],
    HTMLInputElement
  >;
  const caption = el('span', null, 'cad-caption');
  caption.setAttribute('aria-live', 'polite');
  const showCaption = () => {
    caption.textContent = holesCaption(Number(inputs.holes.value));
  };
  // Input events come from the user's edits, so the first caption has to be written by hand.
  showCaption();

  const files = el('fieldset');
  files.append(el('legend', 'Arquivos'));
  const boxes = CAD_FORMATS.map((row) => {
    const box = el('input');
    box.type = 'checkbox';
    box.value = row.id;
    box.checked = row.ticked;
    const label = el('label');
    label.append(box, document.createTextNode(row.label));
    files.append(label);
    return box;
  });

  const status = statusLine();
  const result = el('div', null, 'cad-result');
  result.hidden = true;
  const actions = el('div', null, 'dialog-actions');
  const close = button('Fechar');
  const saveButton = button('Salvar arquivos…');
  saveButton.hidden = true;
  const convert = button('Converter', 'submit');
  actions.append(close, saveButton, convert);

  form.append(
    title,
    note,
    labelled('Finalidade', preset, 'cad.preset'),
    labelled('Unidade da malha', unit, 'cad.unit'),
    ...CAD_NUMBER_FIELDS.map((spec) =>
      labelled(spec.label, inputs[spec.name], spec.help, spec.name === 'holes' ? caption : undefined),
    ),
    files,
    status,
    result,
    actions,
  );

  // Overwrites the four fields a purpose defines and leaves `pieces` and `smooth` as they are.
  // Choosing `interior`, for example, sets holes 5, faces 30000, error 1 and planes 1.5. Assigning
  // a value from code fires no input event, hence the explicit caption update.
  preset.addEventListener('change', () => {
    const chosen = CAD_PRESETS.find((row) => row.key === preset.value);
    if (!chosen) return;
    inputs.holes.value = String(chosen.holes);
    inputs.faces.value = String(chosen.faces);
    inputs.error.value = String(chosen.error);
    inputs.planes.value = String(chosen.planes);
    showCaption();
  });
  inputs.holes.addEventListener('input', showCaption);
  close.addEventListener('click', () => dialog.close());

  let conversion: CadResult | null = null;

  const showReport = (report: unknown) => {
    result.replaceChildren();
    for (const [key, value] of cadReportLines(report)) {
      const line = el('div');
      // Report values go in as text nodes, so markup inside an engine string is shown literally.
      line.append(el('strong', key), document.createTextNode(`: ${value}`));
      result.append(line);
    }
    // Unhidden before scrolling, because a hidden block adds nothing to `scrollHeight`.
    result.hidden = false;
    dialog.scrollTop = dialog.scrollHeight;
  };

  onSubmit(form, convert, run);

  // Hides the previous result first, then fetches the source, exports it, builds the options and
  // waits for the engine. A failure at any of these steps ends as text in the status line, with
  // the save button still hidden.
  async function run(): Promise<void> {
    saveButton.hidden = true;
    result.hidden = true;
    status.textContent = 'Preparando a malha…';
    let source: CadSource | null = null;
    try {
      source = await options.current();
      const ply = await exportArtifact(source.root, 'ply', { binary: true, includeTextures: false });
      const cadOptions = buildCadOptions(
        {
          unit: unit.value,
          holes: inputs.holes.value,
          faces: inputs.faces.value,
          error: inputs.error.value,
          pieces: inputs.pieces.value,
          smooth: inputs.smooth.value,
          planes: inputs.planes.value,
          formats: boxes.filter((box) => box.checked).map((box) => box.value),
        },
        source.diagonal,
      );
      status.textContent = 'Convertendo neste computador… (malhas grandes levam alguns minutos)';
      const answer = (await options.desktop('cadConvert', {
        name: options.name,
        bytes: ownBuffer(ply.bytes),
        options: cadOptions,
      })) as CadResult;
      conversion = answer;
      showReport(answer.report);
      saveButton.hidden = false;
      // The report is unchecked engine data, so anything but an array counts as no warnings. When
      // there are some, they replace the completion message.
      const warnings = Array.isArray(answer.report?.warnings) ? answer.report.warnings.map(String) : [];
      status.textContent = warnings.length ? warnings.join(' ') : 'Conversão concluída.';
    } catch (error) {
      status.textContent = message(error);
    } finally {
      // Still null when `current` itself failed, in which case there is nothing to release.
      source?.dispose();
    }
  }

  saveButton.addEventListener('click', async () => {
    // The disabled state doubles as the lock against a second save while one is pending.
    if (!conversion || saveButton.disabled) return;
    saveButton.disabled = true;
    try {
      const saved = (await options.desktop('cadSave', { id: conversion.id })) as { folder: string; files: string[] } | null;
      // A null answer means nothing was saved, and it passes without a message.
      if (saved) options.toast(`Salvo em ${saved.folder}: ${saved.files.join(', ')}`);
    } catch (error) {
      status.textContent = message(error);
    } finally {
      saveButton.disabled = false;
    }
  });

  document.body.append(dialog);
  // `showModal` throws for a dialog outside the document, so the append has to come first.
  dialog.showModal();
  return dialog;
}
