// Streams the displayed meshes into the element analysis and keeps the loaded scene while nothing relevant
// changes. One session per elements panel; its operations run one at a time.
import type {
  BufferAttribute,
  BufferGeometry,
  InterleavedBufferAttribute,
  Material,
  Mesh,
  Object3D,
  Texture,
} from 'three';
import { Box3 } from 'three';
import { abortError } from './analysis-control';
import type { ElementDescriptor, ElementTypeTotal } from './element-instances';
import type { AnalysisContext, AnalysisStats } from './element-analysis';
import { InlineRunner, type AnalysisRunner, WorkerRunner } from './element-runners';
import { type AtlasImage, type FaceChunk, type MeshDescriptor, linearToSrgb } from './face-colors';

export { linearToSrgb };

/** The largest face count of one chunk. */
export const CHUNK_FACES = 262144;
const ATLAS_LIMIT = 2048;
/**
 * Used when the options give no address; being relative, it is resolved against the base address
 * of the page.
 */
const DEFAULT_WORKER_URL = 'workers/elements-worker.js';

type Slot = Material | null | undefined;
type Attribute = BufferAttribute | InterleavedBufferAttribute;

export interface SessionProgress {
  onProgress?: (stage: string, value: number) => void;
  /**
   * A plain object with an aborted flag is accepted as well. Without addEventListener it cannot
   * interrupt a running call and is noticed only at the checks between steps.
   */
  signal?: AbortSignal | { readonly aborted: boolean; addEventListener?: AbortSignal['addEventListener']; removeEventListener?: AbortSignal['removeEventListener'] } | null;
}

export interface DetectOptions extends SessionProgress {
  /**
   * Used only when it is an array of three numbers' length; anything else is sent on as null.
   */
  up?: number[] | null;
  autoUp?: boolean;
}

export interface DetectionRecord {
  labels: Uint8Array[];
  instances: Uint32Array[];
  elements: ElementDescriptor[];
  types: ElementTypeTotal[];
  stats: AnalysisStats;
  context: Omit<AnalysisContext, 'ground'> & { ground: { h0: number } };
}

export interface InstanceRecord {
  instances: Uint32Array[];
  elements: ElementDescriptor[];
  types: ElementTypeTotal[];
}

/** True when the object and every ancestor up to the root are visible. */
export function shown(object: Object3D | null | undefined): boolean {
  for (let o = object; o; o = o.parent) if (!o.visible) return false;
  // A missing object skips the loop entirely, so this final test is what makes null and undefined
  // count as not shown.
  return !!object;
}

/** True when a material slot draws. */
export function drawable(slot: Slot): boolean {
  if (!slot) return false;
  if (slot.visible === false) return false;
  // Opacity counts only together with the transparent flag: a slot with opacity 0 that is not
  // marked transparent is still treated as drawn.
  return !(slot.transparent && slot.opacity === 0);
}

/** A reader of the components of a geometry attribute, through its accessors when interleaved or normalised. */
export function reader(attribute: Attribute | null | undefined): ((item: number, component: number) => number) | null {
  if (!attribute) return null;
  const interleaved = (attribute as InterleavedBufferAttribute).isInterleavedBufferAttribute === true;
  // Interleaved data has its own stride and offset, and normalised integers must be scaled to
  // fractions; the attribute's accessors handle both, while a direct array read would not.
  if (interleaved || attribute.normalized) {
    const getters = [
      (i: number) => attribute.getX(i),
      (i: number) => attribute.getY(i),
      (i: number) => attribute.getZ(i),
      (i: number) => attribute.getW(i),
    ];
    return (item, component) => getters[component](item);
  }
  const array = (attribute as BufferAttribute).array;
  const size = attribute.itemSize;
  // Components of an item lie side by side: with item size 3, component 1 of item 4 is at 4 × 3 +
  // 1 = 13.
  return (item, component) => array[item * size + component];
}

/**
 * Returns the per-face slot table if the mesh carries one. An empty table still counts as a table,
 * so such a mesh has zero faces whatever its geometry holds.
 */
function faceMaterialsOf(mesh: Mesh): ArrayLike<number> | null {
  const table = mesh.userData?.faceMaterials as ArrayLike<number> | undefined;
  return table && typeof table.length === 'number' ? table : null;
}

/** Faces of a mesh: its per-face slot table's length, else index (or vertex) count / 3. */
export function faceCountOf(mesh: Mesh): number {
  const table = faceMaterialsOf(mesh);
  if (table) return table.length;
  const geometry = mesh.geometry as BufferGeometry;
  const count = geometry.index ? geometry.index.count : (geometry.attributes.position?.count ?? 0);
  // Leftover vertices that do not complete a triangle are dropped: 7 vertices give 2 faces.
  return Math.floor(count / 3);
}

/**
 * A single material becomes a list of one, so slot 0 is valid for meshes with and without a
 * material array.
 */
function slotsOf(mesh: Mesh): Slot[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** The scene signature: what a cached load depends on (identity, positions, hidden faces, visibility, transform). */
export function sceneSignature(meshes: Mesh[]): string {
  return meshes
    .map((mesh) => {
      // Refreshes the ancestors and this mesh but not its children, so the matrix below reflects
      // moves made since the last render.
      mesh.updateWorldMatrix(true, false);
      const geometry = mesh.geometry as BufferGeometry;
      const table = faceMaterialsOf(mesh);
      const slots = slotsOf(mesh).map(drawable);
      const faces = faceCountOf(mesh);
      let hidden = 0;
      let hash = 0;
      for (let f = 0; f < faces; f++) {
        if (slots[table ? table[f] : 0]) continue;
        // The count is needed beside the hash: hiding face 0 alone leaves the hash at 0, the same
        // as hiding nothing.
        hidden++;
        // The hash depends on which faces are hidden: for faces 2 and 5 it goes 0 × 31 + 2 = 2,
        // then 2 × 31 + 5 = 67. The bitwise OR keeps it a 32-bit integer.
        hash = (Math.imul(hash, 31) + f) | 0;
      }
      const position = geometry.attributes.position as BufferAttribute | undefined;
      // Colours and textures are left out, so repainting does not force a reload. Positions edited
      // in place are noticed through the attribute's version, which three raises when needsUpdate
      // is set. Matrix entries are compared to nine significant digits.
      return [
        mesh.id,
        geometry.id,
        position?.version ?? 0,
        table ? table.length : 0,
        hidden,
        hash,
        shown(mesh) ? 1 : 0,
        mesh.matrixWorld.elements.map((x) => x.toPrecision(9)).join(','),
      ].join(':');
    })
    .join('|');
}

interface CanvasLike {
  getContext(kind: '2d', options?: unknown): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

/**
 * Prefers an off-screen canvas, falls back to a page canvas, and returns null where neither
 * exists, in which case the texture gets no atlas.
 */
function surface(width: number, height: number): CanvasLike | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return null;
}

/** The texture image as RGBA bytes, at most 2048 pixels wide, or none when it cannot be read. */
export function atlasPixels(texture: Texture, limit = ATLAS_LIMIT): AtlasImage | null {
  try {
    const image = texture.image as (CanvasImageSource & { width?: number; height?: number; videoWidth?: number; videoHeight?: number; data?: unknown }) | null;
    if (!image) return null;
    // For a video the intrinsic frame size comes first, because its width and height properties
    // describe the layout box.
    const width = image.videoWidth || image.width || 0;
    const height = image.videoHeight || image.height || 0;
    if (!(width > 0 && height > 0)) return null;
    const drawableImage =
      (typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) ||
      (typeof OffscreenCanvas !== 'undefined' && image instanceof OffscreenCanvas) ||
      (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) ||
      (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) ||
      (typeof HTMLVideoElement !== 'undefined' && image instanceof HTMLVideoElement);
    // Raw pixel blocks are not something a canvas can draw, so their slots fall back to the tint.
    if (!drawableImage && image.data) return null;
    // Only the width is limited and the height follows in proportion: 4096 × 1024 gives a scale of
    // 0.5 and 2048 × 512. Smaller images are never enlarged.
    const scale = Math.min(1, limit / width);
    const w = Math.max(1, Math.round(width * scale));
    // Very flat images would round to no rows at all: at scale 0.25 a height of 1 becomes 0, which
    // is raised to 1.
    const h = Math.max(1, Math.round(height * scale));
    const canvas = surface(w, h);
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(image, 0, 0, w, h);
    const data = context.getImageData(0, 0, w, h).data;
    // The bytes get a buffer of their own, which matters because loading later puts that buffer in
    // a transfer list.
    return { width: w, height: h, pixels: new Uint8Array(data.buffer.slice(0)), flipY: !!texture.flipY };
  } catch {
    // Reading pixels throws when the image came from another origin without permission; the
    // texture then simply has no atlas.
    return null;
  }
}

/**
 * Face counts and mesh descriptors follow the order of the input meshes, and a material's atlas is
 * an index into atlases, or −1 for none.
 */
interface Described {
  faceCounts: number[];
  bounds: { min: number[]; max: number[] };
  meshes: MeshDescriptor[];
  atlases: AtlasImage[];
}

/** World matrices, material slots and texture images of a load, with the union of the world bounds. */
export function describe(meshes: Mesh[], readAtlas: (texture: Texture) => AtlasImage | null = atlasPixels): Described {
  const union = new Box3();
  const box = new Box3();
  const atlases: AtlasImage[] = [];
  // Keyed by texture, so slots and meshes sharing one also share its atlas, and each pixel buffer
  // appears once in the transfer list.
  const atlasOf = new Map<Texture, number>();
  const descriptors = meshes.map((mesh): MeshDescriptor => {
    mesh.updateWorldMatrix(true, false);
    const geometry = mesh.geometry as BufferGeometry;
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    if (geometry.boundingBox && !geometry.boundingBox.isEmpty()) {
      // This transforms the corners of the local box, so for a rotated mesh the bounds may be
      // wider than its actual vertices.
      union.union(box.copy(geometry.boundingBox).applyMatrix4(mesh.matrixWorld));
    }
    const hasUv = !!geometry.attributes.uv;
    const materials = slotsOf(mesh).map((slot) => {
      const color = (slot as { color?: { r: number; g: number; b: number } } | null)?.color;
      const map = (slot as { map?: Texture | null } | null)?.map ?? null;
      let atlas = -1;
      // A texture cannot be sampled without coordinates, so a mesh lacking them keeps −1 and its
      // image is not read on its account.
      if (map && hasUv) {
        if (!atlasOf.has(map)) {
          const image = readAtlas(map);
          // The push returns the new length, so the first image gets 1 − 1 = 0. A failed read is
          // stored as −1 too, which avoids trying that texture again.
          atlasOf.set(map, image ? atlases.push(image) - 1 : -1);
        }
        atlas = atlasOf.get(map)!;
      }
      return {
        atlas,
        tint: (color ? [linearToSrgb(color.r), linearToSrgb(color.g), linearToSrgb(color.b)] : [1, 1, 1]) as [number, number, number],
        vertexColors: !!slot?.vertexColors,
      };
    });
    return { matrix: mesh.matrixWorld.elements.slice(), materials };
  });
  // An empty box has infinite, inverted corners, so a load without geometry uses the unit box to
  // keep the bounds finite.
  const bounds = union.isEmpty()
    ? { min: [0, 0, 0], max: [1, 1, 1] }
    : { min: union.min.toArray(), max: union.max.toArray() };
  return { faceCounts: meshes.map(faceCountOf), bounds, meshes: descriptors, atlases };
}

/** Faces start .. start + count − 1 of a mesh as a chunk: local positions, visibility, slots and colour sources. */
export function gatherChunk(mesh: Mesh, descriptor: MeshDescriptor, start: number, count: number): FaceChunk {
  const geometry = mesh.geometry as BufferGeometry;
  const index = geometry.index;
  const position = reader(geometry.attributes.position as Attribute);
  const colorAttribute = geometry.attributes.color as Attribute | undefined;
  const uvAttribute = geometry.attributes.uv as Attribute | undefined;
  // One slot with vertex colours is enough to send them for the whole chunk, and the texture
  // coordinates are then left out as the colour source is already decided.
  const useColors = !!colorAttribute && descriptor.materials.some((m) => m.vertexColors);
  const useUvs = !useColors && !!uvAttribute && descriptor.materials.some((m) => m.atlas >= 0);
  const color = useColors ? reader(colorAttribute) : null;
  const uv = useUvs ? reader(uvAttribute) : null;
  const table = faceMaterialsOf(mesh);
  const visibleMesh = shown(mesh);
  const slots = slotsOf(mesh).map(drawable);
  // The mesh number is not known here; the caller must fill it in before sending. Array sizes
  // follow from three corners per face with three coordinates, or two for texture.
  const chunk: FaceChunk = {
    mesh: -1,
    start,
    count,
    positions: new Float32Array(9 * count),
    visible: new Uint8Array(count),
    materialIds: new Uint16Array(count),
    uvs: uv ? new Float32Array(6 * count) : null,
    vertexColors: color ? new Float32Array(9 * count) : null,
  };
  for (let f = 0; f < count; f++) {
    const face = start + f;
    const slot = table ? table[face] : 0;
    chunk.materialIds[f] = slot;
    // A slot number beyond the material list reads as undefined, so the face is marked as not
    // shown.
    chunk.visible[f] = visibleMesh && slots[slot] ? 1 : 0;
    for (let k = 0; k < 3; k++) {
      const corner = 3 * face + k;
      // Corners are numbered over the whole mesh, not the chunk. Indexed vertices are copied out
      // per corner, so the chunk needs no index of its own.
      const vertex = index ? index.getX(corner) : corner;
      // Output is placed relative to the chunk: corner 1 of its third face (f = 2) starts at 9 × 2
      // + 3 × 1 = 21. Without a position attribute the values stay zero.
      if (position) for (let c = 0; c < 3; c++) chunk.positions[9 * f + 3 * k + c] = position(vertex, c);
      if (uv && chunk.uvs) {
        chunk.uvs[6 * f + 2 * k] = uv(vertex, 0);
        chunk.uvs[6 * f + 2 * k + 1] = uv(vertex, 1);
      }
      if (color && chunk.vertexColors) for (let c = 0; c < 3; c++) chunk.vertexColors[9 * f + 3 * k + c] = color(vertex, c);
    }
  }
  return chunk;
}

/**
 * Shared by all sessions of this module, so no two of them give their documents the same name.
 */
let documents = 0;

export interface SessionOptions {
  workerUrl?: string | URL;
  inline?: boolean;
  /** Makes the background worker; tests and hosts without workers replace it. */
  createWorker?: (url: string | URL) => Worker;
}

/**
 * Owns at most one runner, made on first use, and remembers the signature of the scene that runner
 * holds. Public operations pass through the queue, then the abort guard, then loading, which does
 * nothing if the scene is unchanged. The session can be used again after a dispose, with a new
 * runner and document name.
 */
export class ElementsSession {
  readonly workerUrl: string | URL;
  inline: boolean;
  private runner: AnalysisRunner | null = null;
  /**
   * Null means that no complete scene is loaded; it is set only once finish has succeeded.
   */
  private signature: string | null = null;
  /** Names the open document to the runner, which keeps a detection's frame and ground for it. */
  private document = `document-${++documents}`;
  private chain: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly createWorker: (url: string | URL) => Worker;

  constructor(options: SessionOptions = {}) {
    this.workerUrl = options.workerUrl ?? DEFAULT_WORKER_URL;
    // A supplied createWorker is enough to try a background worker, even where the global Worker
    // does not exist.
    this.inline = !!options.inline || (!options.createWorker && typeof Worker === 'undefined');
    this.createWorker = options.createWorker ?? ((url) => new Worker(url));
  }

  /** Runs one operation after the previous ones, whatever became of them; a dispose cancels those still waiting. */
  private queue<T>(operation: () => Promise<T>): Promise<T> {
    // Taken when the call is made and compared when its turn comes, so a dispose in between is
    // noticed.
    const generation = this.generation;
    const run = () => (generation === this.generation ? operation() : Promise.reject(abortError()));
    const next = this.chain.then(run, run);
    // The stored chain absorbs the failure, while the caller still receives it through the
    // returned promise.
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Calls the session's cancel when the signal fires during the operation. */
  private async guarded<T>(signal: SessionProgress['signal'], operation: () => Promise<T>): Promise<T> {
    // A signal that has already fired sends no further event, so the listener below would miss it.
    if (signal?.aborted) throw abortError();
    const onAbort = () => this.cancel();
    signal?.addEventListener?.('abort', onAbort);
    try {
      // The await keeps the listener in place until the operation settles; returning the promise
      // directly would run the finally block at once.
      return await operation();
    } finally {
      signal?.removeEventListener?.('abort', onAbort);
    }
  }

  private runnerFor(): AnalysisRunner {
    if (this.runner && !this.runner.broken) return this.runner;
    if (this.runner) {
      try {
        this.runner.dispose();
      } catch {
        // A broken runner may fail to dispose; it is replaced either way.
      }
      this.runner = null;
      // The replacement runner holds no scene, so the old signature must not match any more.
      this.signature = null;
    }
    if (!this.inline) {
      try {
        this.runner = new WorkerRunner(this.createWorker(this.workerUrl));
        return this.runner;
      } catch {
        // The switch is permanent for this session: later runners are inline too, without another
        // attempt at a worker.
        this.inline = true;
      }
    }
    this.runner = new InlineRunner();
    return this.runner;
  }

  private async loadNow(meshes: Mesh[], options: SessionProgress): Promise<AnalysisRunner> {
    const signature = sceneSignature(meshes);
    if (this.runner && !this.runner.broken && signature === this.signature) return this.runner;
    // Cleared before anything is sent, so a load that fails or is cancelled halfway is not
    // mistaken for a complete scene.
    this.signature = null;
    const runner = this.runnerFor();
    const setup = describe(meshes);
    // The atlas buffers go in the transfer list, so their pixels must not be read here afterwards;
    // the chunks below need only the atlas indices.
    await runner.call(
      'begin',
      { ...setup, document: this.document },
      setup.atlases.map((a) => a.pixels.buffer as ArrayBuffer),
    );
    const total = setup.faceCounts.reduce((a, b) => a + b, 0) || 1;
    let done = 0;
    for (let m = 0; m < meshes.length; m++) {
      const faces = setup.faceCounts[m];
      // A mesh of 600000 faces is sent from 0, 262144 and 524288, the last chunk holding 75712. A
      // mesh without faces sends nothing.
      for (let start = 0; start < faces; start += CHUNK_FACES) {
        if (options.signal?.aborted) throw abortError();
        const count = Math.min(CHUNK_FACES, faces - start);
        const chunk = gatherChunk(meshes[m], setup.meshes[m], start, count);
        chunk.mesh = m;
        const transfer = [chunk.positions.buffer, chunk.visible.buffer, chunk.materialIds.buffer] as ArrayBuffer[];
        if (chunk.uvs) transfer.push(chunk.uvs.buffer as ArrayBuffer);
        if (chunk.vertexColors) transfer.push(chunk.vertexColors.buffer as ArrayBuffer);
        // Waiting for each reply before gathering the next chunk keeps the sender from building up
        // copies of the whole scene.
        await runner.call('chunk', chunk as unknown as Record<string, unknown>, transfer);
        done += count;
        options.onProgress?.('load', done / total);
      }
    }
    if (options.signal?.aborted) throw abortError();
    await runner.call('finish');
    this.signature = signature;
    return runner;
  }

  /** Makes the runner hold the analysis scene of the meshes. */
  load(meshes: Mesh[], options: SessionProgress = {}): Promise<void> {
    // The runner returned by the load is for internal use, so it is dropped and the promise
    // resolves to nothing.
    return this.queue(() => this.guarded(options.signal, async () => void (await this.loadNow(meshes, options))));
  }

  detect(meshes: Mesh[], options: DetectOptions = {}): Promise<DetectionRecord> {
    return this.queue(() =>
      this.guarded(options.signal, async () => {
        const runner = await this.loadNow(meshes, options);
        // A cancellation that came after the last chunk must not let the detection run to its end.
        if (options.signal?.aborted) throw abortError();
        const reply = await runner.call('detect', {
          up: Array.isArray(options.up) && options.up.length === 3 ? options.up.slice() : null,
          autoUp: options.autoUp === true,
          onProgress: options.onProgress,
        });
        const { labels, instances, elements, types, stats, context } = reply as unknown as DetectionRecord;
        return { labels, instances, elements, types, stats, context };
      }),
    );
  }

  /** Element grouping of per-mesh labels; the caller's arrays stay untouched (copies are sent). */
  instances(meshes: Mesh[], labels: ArrayLike<number>[], options: SessionProgress = {}): Promise<InstanceRecord> {
    return this.queue(() =>
      this.guarded(options.signal, async () => {
        const runner = await this.loadNow(meshes, options);
        if (options.signal?.aborted) throw abortError();
        // The buffers are listed for transfer, so the caller's arrays would be emptied without
        // these copies. Plain number arrays are accepted, with values reduced to bytes.
        const copies = labels.map((l) => Uint8Array.from(l));
        const reply = await runner.call(
          'instances',
          { labels: copies, onProgress: options.onProgress },
          copies.map((c) => c.buffer),
        );
        const { instances, elements, types } = reply as unknown as InstanceRecord;
        return { instances, elements, types };
      }),
    );
  }

  /**
   * Affects only what the runner is doing; queued operations still get their turn, and the
   * signature is kept so that a loaded scene can be reused.
   */
  cancel(): void {
    this.runner?.cancel();
  }

  /** Fails waiting calls with AbortError, ends the runner and forgets the scene and the document. */
  dispose(): void {
    // The fields are cleared before the runner is disposed, so whatever runs as its pending calls
    // fail already finds the session without a runner.
    const runner = this.runner;
    this.runner = null;
    this.signature = null;
    this.document = `document-${++documents}`;
    this.generation++;
    runner?.dispose();
  }
}
