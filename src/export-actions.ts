// The editor's two export entries: `showExport`, which prepares the sources of the current edit
// and of saved revisions for the export dialog, and the source of the CAD dialog.
import type { Object3D } from 'three';
import { cadDialog, type CadSource } from './cad-dialog';
import { disposeObject } from './dispose-object';
import type { EditorContext } from './editor';
import { exportDialog, type ExportContext, type ExportSource } from './export-dialog';
import { receiptMetrics, savedExportManifest, savedMeasurementReport, type SavedSnapshotParts } from './export-documents';
import { disposeExportRoot, documentDiagonal } from './export-root';
import { desktopBridge } from './host';
import { validateGeometry } from './mesh-validation';
import { fromBase64, type ProjectSnapshots } from './project-snapshot';
import { loadGltf } from './viewport';

const NO_DOCUMENT = 'Abra uma malha primeiro.';
const EXPORT_COMPARING = 'Volte à edição antes de exportar.';
const CAD_COMPARING = 'Volte à edição antes de converter.';
export const CURRENT_VERSION = { id: 'current', label: 'Edição atual' } as const;

function openDocument(ctx: EditorContext, comparing: string): void {
  if (!ctx.state.current || !ctx.state.surface) throw new Error(NO_DOCUMENT);
  if (ctx.state.comparison) throw new Error(comparing);
}

/** The source of the current edit, taken from the document in one step. */
export function currentExportSource(ctx: EditorContext, snapshots: ProjectSnapshots): ExportSource {
  openDocument(ctx, EXPORT_COMPARING);
  const { state, history } = ctx;
  const tool = state.measurementTool as { exportData?(): object } | null;
  const report = tool?.exportData?.() ?? {};
  const manifest = history.receipt({
    source: state.source as never,
    metrics: receiptMetrics(state.current!),
    originalMetadata: state.originalMetadata,
  });
  const root = snapshots.exportRoot();
  return { root, report, manifest, dispose: () => disposeExportRoot(root) };
}

/** The source of a saved revision: its stored scene, checked like any opened GLB. */
export async function savedExportSource(snapshot: unknown, revisionId: string): Promise<ExportSource> {
  const parts = (snapshot ?? {}) as SavedSnapshotParts & { glb?: unknown };
  const root: Object3D = await loadGltf(fromBase64(parts.glb));
  try {
    validateGeometry(root);
  } catch (error) {
    disposeObject(root);
    throw error;
  }
  return {
    root,
    report: savedMeasurementReport(parts),
    manifest: savedExportManifest(parts, revisionId),
    dispose: () => disposeObject(root),
  };
}

/** The context the Exportar button uses when the workspace gives none: the current edit alone. */
function defaultContext(ctx: EditorContext): ExportContext {
  const given = ctx.state.workspace?.exportContext?.() as ExportContext | undefined;
  if (given && Array.isArray(given.versions)) return given;
  return { name: ctx.state.source?.name ?? null, selected: CURRENT_VERSION.id, versions: [{ ...CURRENT_VERSION }] };
}

/** Opens the export dialog for a context (the workspace's, by default). */
export function showExport(ctx: EditorContext, snapshots: ProjectSnapshots, context?: ExportContext): HTMLDialogElement {
  return exportDialog(context ?? defaultContext(ctx), {
    current: () => currentExportSource(ctx, snapshots),
    saved: savedExportSource,
    toast: ctx.toast,
  });
}

/** The CAD dialog's source: the export root of the current edit and its diagonal. */
export function cadSource(ctx: EditorContext, snapshots: ProjectSnapshots): CadSource {
  openDocument(ctx, CAD_COMPARING);
  const root = snapshots.exportRoot();
  return { root, diagonal: documentDiagonal(root), dispose: () => disposeExportRoot(root) };
}

/** Opens the CAD dialog named after the header's file name. */
export function showCad(ctx: EditorContext, snapshots: ProjectSnapshots): HTMLDialogElement {
  return cadDialog({
    current: () => cadSource(ctx, snapshots),
    name: document.getElementById('fileName')?.textContent ?? '',
    toast: ctx.toast,
    desktop: (method, payload) => {
      const bridge = desktopBridge();
      if (!bridge) return Promise.reject(new Error('Recurso indisponível nesta instalação.'));
      return bridge.invoke(method, payload);
    },
  });
}
