// Materials projected onto faces without texture coordinates.
//
// This module holds the record format and the three operations the surface
// editor needs (check, apply, remove). The drawing hook is a plain three-axis
// projection in the mesh's own frame; the regions-and-materials work refines
// it and adds the export bake.
import { RepeatWrapping, Vector3, type Material, type Texture } from 'three';

/**
 * A pattern or an image is drawn from a texture and must carry its key; a colour must carry none.
 * Only a pattern also names an entry of `PATTERN_IDS`.
 */
export type ProjectionKind = 'pattern' | 'image' | 'color';

/**
 * Plain data kept on `userData.projection`. `pattern` and `texture` are null where the kind does
 * not use them.
 */
export interface ProjectionRecord {
  v: 1;
  kind: ProjectionKind;
  pattern: string | null;
  texture: string | null;
  /**
   * Length of one texture repeat in the mesh's own units: with a tile of 2, a point 3 units along
   * an axis samples at 1.5 repeats.
   */
  tile: number;
  /**
   * Degrees from -360 to 360, turned into radians for the shader, so 45 becomes about 0.785.
   */
  rotation: number;
  up: [number, number, number];
  /**
   * Exponent on the normal's components, from 1 to 64; higher values narrow the transition between
   * planes. For components 0.8 and 0.6, blend 1 mixes about 57 to 43 percent, blend 8 about 91 to
   * 9.
   */
  blend: number;
}

export const PATTERN_IDS: readonly string[] = Object.freeze([
  'brick', 'concrete', 'plaster', 'wood', 'clay-tile', 'metal-roof',
  'glass', 'ceramic-floor', 'porcelain', 'grass', 'stone', 'brushed-metal',
]);

/**
 * Must list the same names as `ProjectionRecord`: a field added only to the interface would make
 * the validator refuse records that use it.
 */
const FIELDS = new Set(['v', 'kind', 'pattern', 'texture', 'tile', 'rotation', 'up', 'blend']);
const KINDS = new Set<string>(['pattern', 'image', 'color']);
const TEXTURE_KEY = /^[0-9a-f]{64}$/;
/**
 * One key serves all hooked materials because the injected shader text is the same for each and
 * only uniform values differ. Text that varied by record would need a key that varies too, or
 * three would reuse the wrong program.
 */
const PROGRAM_KEY = 'taviroq-projection-v1';

/** Marks on a material's user data that this module owns. */
const VERTEX_COLORS_MARK = 'projectionVertexColors';

/**
 * Both bounds are included; NaN, infinities and numeric strings are refused.
 */
function finiteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Null and undefined both count as absent, while an empty string counts as given and is refused
 * where the field must be absent.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Checks a projection record and gives a normalised copy; throws the first failed check. */
export function validateProjection(
  value: unknown,
  options: { hasTexture?: (key: string) => boolean } = {},
): ProjectionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Material projetado inválido.');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!FIELDS.has(key)) throw new Error('Material projetado com campo desconhecido.');
  }
  if (record.v !== 1) throw new Error('Versão de material projetado incompatível.');
  if (typeof record.kind !== 'string' || !KINDS.has(record.kind)) {
    throw new Error('Tipo de material projetado inválido.');
  }
  const kind = record.kind as ProjectionKind;
  if (!finiteIn(record.tile, 0.000001, 1_000_000_000)) throw new Error('Tamanho do ladrilho inválido.');
  if (!finiteIn(record.rotation, -360, 360)) throw new Error('Rotação inválida.');
  if (!finiteIn(record.blend, 1, 64)) throw new Error('Suavização da projeção inválida.');
  const up = record.up;
  // The component test runs first so that the length is taken over numbers. [0.6, 0.8, 0] has
  // length 1 and passes; [0.5, 0.5, 0.5] has every component in range but length 0.866, and is
  // refused.
  if (
    !Array.isArray(up) || up.length !== 3 ||
    !up.every((c) => finiteIn(c, -1.000001, 1.000001)) ||
    Math.abs(Math.hypot(up[0], up[1], up[2]) - 1) > 0.001
  ) {
    throw new Error('Orientação da projeção inválida.');
  }
  if (kind === 'pattern') {
    if (typeof record.pattern !== 'string' || !PATTERN_IDS.includes(record.pattern)) {
      throw new Error('Padrão de material desconhecido.');
    }
  } else if (given(record.pattern)) {
    throw new Error('Padrão inesperado.');
  }
  let texture: string | null = null;
  if (kind === 'color') {
    if (given(record.texture)) throw new Error('Cor sólida não usa textura.');
  } else {
    if (typeof record.texture !== 'string' || !TEXTURE_KEY.test(record.texture)) {
      throw new Error('Textura do material projetado inválida.');
    }
    texture = record.texture;
    // Asked only after the key has the right form, and only when the caller supplies a lookup;
    // `applyProjection` supplies none.
    if (options.hasTexture && !options.hasTexture(texture)) {
      throw new Error('Textura da revisão não disponível.');
    }
  }
  return {
    v: 1,
    kind,
    pattern: kind === 'pattern' ? (record.pattern as string) : null,
    texture,
    tile: record.tile as number,
    rotation: record.rotation as number,
    up: [up[0], up[1], up[2]],
    blend: record.blend as number,
  };
}

type HookedMaterial = Material & {
  map?: Texture | null;
  vertexColors?: boolean;
};

/**
 * Remembers which materials carry this module's hook, so removal leaves alone a hook that other
 * code set. Being weak, the set does not keep discarded materials alive.
 */
const hooked = new WeakSet<Material>();

function removeHook(material: Material): void {
  if (!hooked.has(material)) return;
  hooked.delete(material);
  // Own properties shadow the prototype's no-op hook; deleting them restores it.
  delete (material as { onBeforeCompile?: unknown }).onBeforeCompile;
  delete (material as { customProgramCacheKey?: unknown }).customProgramCacheKey;
  material.needsUpdate = true;
}

/** A frame whose second axis is `up`: the three projection planes are built on it. */
function frameFor(up: [number, number, number]): [Vector3, Vector3, Vector3] {
  // Normalised again because the validator accepts lengths up to 0.001 away from 1.
  const u = new Vector3(up[0], up[1], up[2]).normalize();
  // A helper nearly parallel to `up` would give a cross product near zero, so the x axis steps in
  // when `up` is close to y. For up [0, 0, 1] the helper is y, which gives t = [1, 0, 0] and b =
  // [0, -1, 0].
  const helper = Math.abs(u.y) < 0.99 ? new Vector3(0, 1, 0) : new Vector3(1, 0, 0);
  const t = new Vector3().crossVectors(helper, u).normalize();
  const b = new Vector3().crossVectors(t, u).normalize();
  return [t, u, b];
}

function installHook(material: Material, record: ProjectionRecord, texture: Texture): void {
  const [t, u, b] = frameFor(record.up);
  const uniforms = {
    projMap: { value: texture },
    projAxisT: { value: t },
    projAxisU: { value: u },
    projAxisB: { value: b },
    projTile: { value: record.tile },
    projRotation: { value: (record.rotation * Math.PI) / 180 },
    projBlend: { value: record.blend },
  };
  // Runs when three builds the program, and relies on the include lines being present: `replace`
  // leaves the text unchanged, without an error, when its target is missing. The varyings take the
  // raw position and normal attributes, so the image stays fixed to the mesh as it moves.
  material.onBeforeCompile = (shader) => {
    Object.assign(shader.uniforms, uniforms);
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', '#include <common>\nvarying vec3 vProjPosition;\nvarying vec3 vProjNormal;')
      .replace(
        '#include <begin_vertex>',
        '#include <begin_vertex>\nvProjPosition = position;\nvProjNormal = normal;',
      );
    // Each of the three samples drops the axis it looks along and is weighted by how far the
    // normal points along that axis. A face whose normal equals `up` has n = (0, 1, 0), so only
    // `sy`, sampled at q.xz, counts. The result multiplies `diffuseColor`, which keeps the
    // material's own colour as a tint.
    shader.fragmentShader = shader.fragmentShader
      .replace(
        '#include <common>',
        [
          '#include <common>',
          'varying vec3 vProjPosition;',
          'varying vec3 vProjNormal;',
          'uniform sampler2D projMap;',
          'uniform vec3 projAxisT;',
          'uniform vec3 projAxisU;',
          'uniform vec3 projAxisB;',
          'uniform float projTile;',
          'uniform float projRotation;',
          'uniform float projBlend;',
          'vec2 projTurn(vec2 p) {',
          '  float c = cos(projRotation); float s = sin(projRotation);',
          '  return vec2(c * p.x - s * p.y, s * p.x + c * p.y);',
          '}',
        ].join('\n'),
      )
      .replace(
        '#include <map_fragment>',
        [
          '#include <map_fragment>',
          '{',
          '  vec3 q = vec3(dot(vProjPosition, projAxisT), dot(vProjPosition, projAxisU), dot(vProjPosition, projAxisB)) / projTile;',
          '  vec3 n = normalize(vec3(dot(vProjNormal, projAxisT), dot(vProjNormal, projAxisU), dot(vProjNormal, projAxisB)));',
          '  vec3 w = pow(abs(n), vec3(projBlend));',
          '  w /= max(w.x + w.y + w.z, 1e-5);',
          '  vec4 sx = texture2D(projMap, projTurn(q.zy));',
          '  vec4 sy = texture2D(projMap, projTurn(q.xz));',
          '  vec4 sz = texture2D(projMap, projTurn(q.xy));',
          '  diffuseColor *= sx * w.x + sy * w.y + sz * w.z;',
          '}',
        ].join('\n'),
      );
  };
  material.customProgramCacheKey = () => PROGRAM_KEY;
  hooked.add(material);
  material.needsUpdate = true;
}

/** Projects `projection` onto the material; `texture` is needed for textured kinds. */
export function applyProjection<M extends Material>(
  material: M,
  projection: unknown,
  texture?: Texture | null,
): M {
  // Validation and the texture check come before any write, so a refused call leaves the material
  // as it was.
  const record = validateProjection(projection);
  if (record.kind !== 'color' && !texture) {
    throw new Error('Textura do material projetado indisponível.');
  }
  const target = material as HookedMaterial;
  // Vertex colours would tint the projection, so they are switched off and marked. When one
  // projection replaces another, the earlier mark stays and still leads back to the first state.
  if (!target.userData.projection && target.vertexColors) {
    target.userData[VERTEX_COLORS_MARK] = true;
    target.vertexColors = false;
  }
  target.userData.projection = record;
  target.userData.textureKey = null;
  if ('map' in target && target.map) target.map = null;
  // The old hook goes first in every case: a change from an image to a colour installs no new one,
  // and would otherwise go on drawing the old image.
  removeHook(material);
  if (record.kind !== 'color' && texture) {
    // Projected coordinates run far outside 0 to 1, so the texture must repeat. This changes the
    // caller's texture object itself, and `needsUpdate` makes three upload it with the new
    // wrapping.
    texture.wrapS = RepeatWrapping;
    texture.wrapT = RepeatWrapping;
    texture.needsUpdate = true;
    installHook(material, record, texture);
  }
  // Needed for a colour too: dropping the map or the vertex colours changes the program even when
  // no hook was involved.
  material.needsUpdate = true;
  return material;
}

/** Removes a projection; harmless on a material without one. */
export function clearProjection<M extends Material>(material: M): M {
  const target = material as HookedMaterial;
  delete target.userData.projection;
  // Only the vertex colours come back; the map and texture key dropped by `applyProjection` are
  // not kept, so a caller who wants them must set them again.
  if (target.userData[VERTEX_COLORS_MARK]) {
    delete target.userData[VERTEX_COLORS_MARK];
    target.vertexColors = true;
    material.needsUpdate = true;
  }
  removeHook(material);
  return material;
}
