// Small triangle soups for engine tests, welded into analysis scenes.
import { type AnalysisScene, SceneBuilder } from '../../src/analysis-scene';

export type Tri = [number, number, number, number, number, number, number, number, number];

/** A grid of n × n quads (2 triangles each) over the rectangle spanned by origin + a·s + b·t, s, t in [0, 1]. */
export function gridQuad(
  origin: [number, number, number],
  a: [number, number, number],
  b: [number, number, number],
  n: number,
  m = n,
  lift: (s: number, t: number) => number = () => 0,
  liftAxis: [number, number, number] = [0, 0, 0],
): Tri[] {
  const point = (i: number, j: number): [number, number, number] => {
    const s = i / n;
    const t = j / m;
    const h = lift(s, t);
    return [
      origin[0] + a[0] * s + b[0] * t + liftAxis[0] * h,
      origin[1] + a[1] * s + b[1] * t + liftAxis[1] * h,
      origin[2] + a[2] * s + b[2] * t + liftAxis[2] * h,
    ];
  };
  const out: Tri[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const p00 = point(i, j);
      const p10 = point(i + 1, j);
      const p01 = point(i, j + 1);
      const p11 = point(i + 1, j + 1);
      out.push([...p00, ...p10, ...p11] as Tri, [...p00, ...p11, ...p01] as Tri);
    }
  }
  return out;
}

export function boundsOf(tris: Tri[][]): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const mesh of tris)
    for (const t of mesh)
      for (let k = 0; k < 9; k++) {
        min[k % 3] = Math.min(min[k % 3], t[k]);
        max[k % 3] = Math.max(max[k % 3], t[k]);
      }
  return { min, max };
}

/** Welds meshes (each a list of triangles, optionally with per-face colours) into one scene. */
export function sceneOf(meshes: Tri[][], colors?: Array<Array<[number, number, number]> | null>): AnalysisScene {
  const builder = new SceneBuilder(
    meshes.map((m) => m.length),
    boundsOf(meshes),
  );
  meshes.forEach((mesh, index) => {
    const positions = new Float32Array(mesh.flat());
    const faceColors = colors?.[index];
    builder.addChunk({
      mesh: index,
      start: 0,
      count: mesh.length,
      positions,
      colors: faceColors ? new Uint8Array(faceColors.flat()) : null,
    });
  });
  return builder.finish();
}
