// The export dialog: name, format, version and options of one export, and
// the hand-over of the bytes with the manifest and the measurements
// document to the host's save operation.
import type { Object3D } from 'three';
import type { MeshSaveRequest, MeshSaveResult } from '../bridge';
import { button, choiceList, labelled, message, modalForm, onSubmit, statusLine } from './dialog-form';
import { el } from './element';
import { exportBaseName, exportFormatView, exportSaveRequest } from './export-documents';
import { EXPORT_FORMATS, exportArtifact } from './mesh-export';

/** What one export writes: the tree, the measurements document, the manifest and its clean-up. */
export interface ExportSource {
  root: Object3D;
  report: object;
  manifest: object;
  /**
   * Called by the dialog once the export attempt ends, whether it saved, failed or returned no
   * result. The root must not be used afterwards.
   */
  dispose(): void;
}

/**
 * The presence of `load` chooses the path: with it the snapshot is loaded and passed to `saved`
 * along with the id, without it `current` supplies the source.
 */
export interface ExportVersion {
  id: string;
  label: string;
  /** A saved revision's snapshot; absent for the current edit. */
  load?: () => Promise<unknown>;
}

export interface ExportContext {
  name?: string | null;
  selected?: string | null;
  versions: ExportVersion[];
}

/**
 * The source callbacks run at submit, not when the dialog opens. Each attempt therefore takes a
 * fresh source, which the dialog then owns and disposes.
 */
export interface ExportDialogOptions {
  current: () => ExportSource | Promise<ExportSource>;
  saved: (snapshot: unknown, revisionId: string) => ExportSource | Promise<ExportSource>;
  toast: (message: string) => void;
  /** The host's save; the bridge's `taviroqFiles.save` unless given. */
  save?: (request: MeshSaveRequest) => Promise<MeshSaveResult | null>;
}

const NAME_MAX = 120;

/**
 * Looks the bridge up at the time of saving and rejects when there is none, so the absence reaches
 * the user through the same path as a failed save.
 */
function bridgeSave(request: MeshSaveRequest): Promise<MeshSaveResult | null> {
  const files = (globalThis as { taviroqFiles?: { save(request: MeshSaveRequest): Promise<MeshSaveResult | null> } }).taviroqFiles;
  if (!files) return Promise.reject(new Error('Recurso indisponível nesta instalação.'));
  return files.save(request);
}

function checkbox(id?: string): HTMLInputElement {
  const box = el('input');
  box.type = 'checkbox';
  box.checked = true;
  if (id) box.id = id;
  return box;
}

/** Opens the export dialog; it lives until it is closed. */
export function exportDialog(context: ExportContext, options: ExportDialogOptions): HTMLDialogElement {
  const save = options.save ?? bridgeSave;
  const { dialog, form } = modalForm('export-dialog', 'Exportar malha');
  const title = el('h2', 'Exportar malha');
  title.dataset.help = 'mesh.export';

  const name = el('input');
  name.type = 'text';
  name.required = true;
  name.maxLength = NAME_MAX;
  name.value = exportBaseName(context.name);

  // Unavailable formats stay in the list, marked and disabled, so the user sees that they exist.
  // The first format is the initial choice.
  const format = choiceList(
    EXPORT_FORMATS.map((row) => ({
      value: row.id,
      label: row.available ? row.label : `${row.label} · indisponível`,
      disabled: !row.available,
    })),
    EXPORT_FORMATS[0].id,
  );
  format.id = 'exportFormat';
  const version = choiceList(
    context.versions.map((entry) => ({ value: entry.id, label: entry.label })),
    context.selected ?? '',
  );
  version.id = 'exportVersion';

  const textures = checkbox();
  const binary = checkbox();
  const measurements = checkbox('includeMeasurements');
  const texturesField = labelled('Incluir texturas', textures, 'export.textures');
  const binaryField = labelled('Arquivo binário', binary, 'export.binary');

  // This line has two uses: it shows what the chosen format loses, and after a failed export it
  // shows the error.
  const losses = statusLine();
  losses.id = 'exportLosses';
  const note = el(
    'p',
    'Destino: será escolhido na janela de salvamento. Coordenadas e orientação da versão são preservadas. STEP/IGES exigem um fluxo CAD específico.',
    'export-note',
  );
  const actions = el('div', null, 'dialog-actions');
  const cancel = button('Cancelar');
  const confirm = button('Exportar', 'submit');
  confirm.id = 'confirmExport';
  actions.append(cancel, confirm);

  form.append(
    title,
    labelled('Nome', name, 'export.name'),
    labelled('Formato', format, 'export.format'),
    labelled('Versão', version, 'export.version'),
    texturesField,
    binaryField,
    labelled('Medições em arquivo separado', measurements, 'export.measurements'),
    losses,
    note,
    actions,
  );

  // Hiding a field leaves its checkbox as it was. The choice survives switching formats back and
  // forth, and submit still passes the hidden value on.
  const showFormat = () => {
    const view = exportFormatView(format.value);
    losses.textContent = view.losses;
    texturesField.hidden = !view.textures;
    binaryField.hidden = !view.binary;
  };
  format.addEventListener('change', showFormat);
  // Setting the initial choice from code fires no change event, so the first format's losses and
  // fields are filled in here.
  showFormat();

  cancel.addEventListener('click', () => dialog.close());
  onSubmit(form, confirm, submit);

  // Runs one export from start to end: take the source, encode its root, pass bytes, manifest and
  // measurements to the save, then release the source. A failure at any step leaves the dialog
  // open, so the user can change the options and try again.
  async function submit(): Promise<void> {
    // Stays null until a source has been obtained, so a failed load leaves the finally block
    // nothing to dispose.
    let source: ExportSource | null = null;
    try {
      const chosen = context.versions.find((v) => v.id === version.value);
      // With no matching entry the id is "current" and the current edit is exported. A revision
      // entry with id "r7" and a `load` instead gives `saved(snapshot, "r7")`.
      const id = chosen?.id ?? 'current';
      // Both calls sit inside the try, so a source that throws at once, as `currentExportSource`
      // does without an open mesh, is shown like a rejected promise.
      source = chosen?.load ? await options.saved(await chosen.load(), id) : await options.current();
      const artifact = await exportArtifact(source.root, format.value, { includeTextures: textures.checked, binary: binary.checked });
      const result = await save(
        exportSaveRequest({
          name: name.value,
          extension: artifact.extension,
          bytes: artifact.bytes,
          manifest: source.manifest,
          report: source.report,
          version: id,
          losses: artifact.losses,
          includeMeasurements: measurements.checked,
        }),
      );
      // A null result means nothing was saved: there is no toast, and the dialog stays open with
      // its settings.
      if (result) {
        options.toast(`Exportado: ${result.name}`);
        dialog.close();
      }
    } catch (error) {
      // Replaces the losses text, which returns when the format is changed.
      losses.textContent = message(error);
    } finally {
      // Runs after the save has settled, so the source remains intact while its manifest and
      // report are being handed over.
      source?.dispose();
    }
  }

  // The element must be in the document first, since showModal throws on a disconnected dialog.
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}
