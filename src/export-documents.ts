// The side documents of an export (the manifest and the measurements
// document) and the save request that carries them with the mesh file.
import type { Object3D } from 'three';
import { countGeometry, type CountNode } from '../desktop/metadata';
import type { ReceiptMetrics } from './edit-history';
import { documentSize } from './export-root';
import { EXPORT_FORMATS } from './mesh-export';

export const DEFAULT_EXPORT_NAME = 'Taviroq';
export const NO_MEASUREMENTS_NOTICE = 'Esta versão não possui medições registradas.';

/** The export name field's start value: the name without its last extension. */
export function exportBaseName(name: string | null | undefined): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.replace(/\.[^.]+$/, '');
  return base || DEFAULT_EXPORT_NAME;
}

/** The receipt's `metrics`: the document's world size and the counts of its visible faces. */
export function receiptMetrics(root: Object3D): ReceiptMetrics {
  const counts = countGeometry(root as unknown as CountNode);
  return {
    dimensions: documentSize(root),
    triangles: counts.triangles,
    vertices: counts.vertices,
    meshes: counts.meshes,
    countBasis: counts.countBasis,
  };
}

/** What a saved revision offers to an export. */
export interface SavedSnapshotParts {
  metadata?: unknown;
  original?: { name?: unknown; sha256?: unknown } | null;
  editor?: { measurementReport?: unknown } | null;
}

export interface SavedExportManifest {
  schema: 'taviroq.desktop.saved-export.v1';
  revision: string;
  source: { name: string; sha256: string } | null;
  metadata: unknown;
}

export function savedExportManifest(snapshot: SavedSnapshotParts, revisionId: string): SavedExportManifest {
  const original = snapshot.original;
  const source =
    original && typeof original.name === 'string' && typeof original.sha256 === 'string'
      ? { name: original.name, sha256: original.sha256 }
      : null;
  return {
    schema: 'taviroq.desktop.saved-export.v1',
    revision: revisionId,
    source,
    metadata: snapshot.metadata ?? null,
  };
}

/** The measurements document of a saved revision: its stored report unchanged, or an empty one. */
export function savedMeasurementReport(snapshot: SavedSnapshotParts): Record<string, unknown> {
  const report = snapshot.editor?.measurementReport;
  if (report && typeof report === 'object' && !Array.isArray(report)) return report as Record<string, unknown>;
  return { measurements: [], notice: NO_MEASUREMENTS_NOTICE };
}

export interface ExportSaveRequest {
  suggestedName: string;
  bytes: Uint8Array;
  manifest: Record<string, unknown>;
  measurements?: Record<string, unknown>;
}

/**
 * The request for the host's save: the file name, the bytes, the manifest
 * followed by the version and the losses, and the measurements followed by
 * the version when they are asked for.
 */
export function exportSaveRequest(input: {
  name: string;
  extension: string;
  bytes: Uint8Array;
  manifest: object;
  report: object;
  version: string;
  losses: readonly string[];
  includeMeasurements: boolean;
}): ExportSaveRequest {
  const request: ExportSaveRequest = {
    suggestedName: `${input.name.trim()}.${input.extension}`,
    bytes: input.bytes,
    manifest: { ...input.manifest, version: input.version, attributeLosses: [...input.losses] },
  };
  if (input.includeMeasurements) request.measurements = { ...input.report, version: input.version };
  return request;
}

/**
 * What the export form shows for a format: its loss sentences joined by one
 * space, "Incluir texturas" for glTF and GLB only, "Arquivo binário" for PLY
 * and STL only.
 */
export function exportFormatView(id: string): { losses: string; textures: boolean; binary: boolean } {
  const format = EXPORT_FORMATS.find((f) => f.id === id);
  return {
    losses: format ? format.losses.join(' ') : '',
    textures: id === 'gltf' || id === 'glb',
    binary: id === 'ply' || id === 'stl',
  };
}
