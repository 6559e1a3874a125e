// The features that join the editor page through its option record: the measurement tool, the
// point display, the export and CAD dialogs, and the project snapshot operations.
import type { EditorContext, EditorOptions } from './editor';
import { showCad, showExport } from './export-actions';
import { MeasurementTool } from './measurement-tool';
import { PointView, type DisplayMode } from './point-view';
import { installProjectSnapshots, type ProjectSnapshots } from './project-snapshot';
import type { PointDisplay } from './viewport';

/** The point display as the viewport draws through it. */
export function pointDisplay(view = new PointView()): PointDisplay {
  return {
    render: (renderer, scene, camera, root, mode) => view.render(root, mode as DisplayMode, () => renderer.render(scene, camera)),
    clear: () => view.clear(),
  };
}

export function measurementTool(ctx: EditorContext): MeasurementTool {
  const { state, viewport, history } = ctx;
  return new MeasurementTool({
    getRoot: () => state.current,
    camera: viewport.camera,
    canvas: viewport.canvas,
    scene: viewport.scene,
    panel: document.getElementById('measurementPanel'),
    invalidate: () => viewport.invalidate(),
    onChange: (measurements) => {
      try {
        history.commitMeasurement(measurements);
      } catch (error) {
        ctx.toast(error instanceof Error ? error.message : String(error));
      }
    },
  });
}

/** The option record of the editor page with these features; `extend` runs the caller's own after. */
export function editorFeatures(extend?: (ctx: EditorContext, snapshots: ProjectSnapshots) => void): EditorOptions {
  let snapshots: ProjectSnapshots | null = null;
  const ready = (ctx: EditorContext) => (snapshots ??= installProjectSnapshots(ctx));
  return {
    measurementTool,
    pointDisplay: pointDisplay(),
    showExport: (ctx) => {
      try {
        showExport(ctx, ready(ctx));
      } catch (error) {
        ctx.toast(error instanceof Error ? error.message : String(error));
      }
    },
    showCad: (ctx) => showCad(ctx, ready(ctx)),
    extend: (ctx) => {
      const installed = ready(ctx);
      extend?.(ctx, installed);
    },
  };
}
