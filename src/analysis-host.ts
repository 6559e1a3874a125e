// The analysis state behind the element session's requests: one scene built from chunks, detections and
// instance groupings with their cancel marks. The elements worker and the in-page runner both serve from it.
import { createControl } from './analysis-control';
import { type AnalysisScene, SceneBuilder, joinMeshes, splitByMesh } from './analysis-scene';
import { analyzeElements } from './element-analysis';
import { computeInstances } from './element-instances';
import { type AtlasImage, type FaceChunk, type MeshDescriptor, chunkColors, inlineColors } from './face-colors';
import type { GroundModel } from './ground-model';
import type { UpFrame } from './scene-preparation';

export type ProgressListener = (stage: string, value: number) => void;

export interface HostReply {
  /** The reply type the worker protocol names ("ready", "ack", "loaded", "result", "instances"). */
  reply: string;
  payload: Record<string, unknown>;
  /**
   * Buffers under the payload's arrays, to be handed over with the message; empty when the reply
   * carries none.
   */
  transfer: ArrayBuffer[];
}

/** What a later instance grouping needs of the last detection of a document. */
interface KeptContext {
  frame: UpFrame;
  ground: GroundModel;
  H: number;
  /**
   * The scene origin at detection time, from which the shift of a reloaded scene is measured.
   */
  origin: [number, number, number];
}

/**
 * One mutable object shared by the running slot and the control's signal, so setting the flag is
 * seen at the loop's next check.
 */
interface Mark {
  aborted: boolean;
}

/**
 * Requests follow a fixed path: begin opens a builder, chunks fill it, finish turns it into the
 * scene, and detections and groupings then read that scene. A detection also leaves a context that
 * later groupings of the same document use.
 */
export class AnalysisHost {
  /**
   * Set only between begin and finish; a chunk or finish outside that span is refused.
   */
  private builder: SceneBuilder | null = null;
  private scene: AnalysisScene | null = null;
  private meshes: MeshDescriptor[] = [];
  private atlases: AtlasImage[] = [];
  private context: KeptContext | null = null;
  private document: string | null = null;
  private running: { id: number | undefined; mark: Mark } | null = null;
  /**
   * Ids cancelled while not running. The start of a request with that id takes its entry out.
   */
  private readonly cancelled = new Set<number>();

  /** `sampleTextures` is false on the interface thread, where faces take their slot's tint. */
  constructor(private readonly sampleTextures: boolean) {}

  /** Marks the operation of request `id` (or, without an id, the running one) as cancelled. */
  cancel(id?: number): void {
    // With no id only the running operation is marked; if none runs, nothing is remembered.
    if (id === undefined || id === null) {
      if (this.running) this.running.mark.aborted = true;
      return;
    }
    if (this.running && this.running.id === id) this.running.mark.aborted = true;
    else this.cancelled.add(id);
  }

  /**
   * Marks the running operation as well as dropping the state, since that operation holds its own
   * reference to the scene and would otherwise run on.
   */
  dispose(): void {
    if (this.running) this.running.mark.aborted = true;
    this.builder = null;
    this.scene = null;
    this.meshes = [];
    this.atlases = [];
    this.context = null;
    this.document = null;
  }

  /**
   * Being async, it turns what begin, chunk and finish throw into rejections, so callers handle
   * failure in one way.
   */
  async request(type: string, data: Record<string, unknown>, id?: number, onProgress?: ProgressListener): Promise<HostReply> {
    switch (type) {
      case 'begin':
        return this.begin(data);
      case 'chunk':
        return this.chunk(data as unknown as FaceChunk);
      case 'finish':
        return this.finish();
      case 'detect':
        return this.detect(data, id, onProgress);
      case 'instances':
        return this.instances(data, id, onProgress);
      default:
        throw new Error('Pedido desconhecido.');
    }
  }

  private begin(data: Record<string, unknown>): HostReply {
    // Built before any field changes: if the constructor throws, the earlier scene, document and
    // context stay in place.
    const builder = new SceneBuilder(data.faceCounts as number[], data.bounds as { min: number[]; max: number[] });
    // An absent or empty name matches nothing, so two anonymous loads in a row still drop the
    // context.
    const document = typeof data.document === 'string' ? data.document : null;
    // The frame, building height and ground model of a detection stay with their document across reloads.
    if (!document || document !== this.document) this.context = null;
    this.document = document;
    this.builder = builder;
    this.scene = null;
    this.meshes = Array.isArray(data.meshes) ? (data.meshes as MeshDescriptor[]) : [];
    this.atlases = Array.isArray(data.atlases) ? (data.atlases as AtlasImage[]) : [];
    return { reply: 'ready', payload: {}, transfer: [] };
  }

  private chunk(chunk: FaceChunk): HostReply {
    if (!this.builder) throw new Error('Análise não iniciada.');
    const count = chunk?.count;
    // Tells whether an array has at least `per` numbers for each face. For 128 faces, texture
    // coordinates need 768 values and vertex colours 1152.
    const holds = (array: ArrayLike<number> | null | undefined, per: number) =>
      !!array && typeof array.length === 'number' && array.length >= per * count;
    // The count is tested first because the length tests multiply by it. Texture coordinates and
    // vertex colours may be absent, but when given they must be long enough.
    if (
      !Number.isInteger(count) ||
      count < 0 ||
      !holds(chunk.visible, 1) ||
      !holds(chunk.materialIds, 1) ||
      (chunk.uvs != null && !holds(chunk.uvs, 6)) ||
      (chunk.vertexColors != null && !holds(chunk.vertexColors, 9))
    ) {
      throw new Error('Bloco de faces inválido.');
    }
    const mesh = this.meshes[chunk.mesh];
    // Colours are worked out as each chunk arrives, which is why finish can let the atlases go.
    const colors = this.sampleTextures ? chunkColors(chunk, mesh, this.atlases) : inlineColors(chunk, mesh);
    this.builder.addChunk({
      mesh: chunk.mesh,
      start: chunk.start,
      count: chunk.count,
      positions: chunk.positions,
      colors,
      visible: chunk.visible,
      matrix: mesh?.matrix ?? null,
    });
    return { reply: 'ack', payload: {}, transfer: [] };
  }

  private finish(): HostReply {
    if (!this.builder) throw new Error('Análise não iniciada.');
    // Dropping the builder afterwards closes the load: another chunk needs a new begin.
    this.scene = this.builder.finish();
    this.builder = null;
    this.atlases = [];
    return { reply: 'loaded', payload: { vertices: this.scene.vertexCount, faces: this.scene.faceCount }, transfer: [] };
  }

  /**
   * Opens the running slot and its control. Set.delete returns whether the id was there, so one
   * call both reads and uses up an early cancel: after cancel(7), request 7 starts aborted, and a
   * later request 7 would not.
   */
  private start(id: number | undefined, onProgress?: ProgressListener) {
    const mark: Mark = { aborted: id !== undefined && this.cancelled.delete(id) };
    this.running = { id, mark };
    return createControl({ signal: mark, onProgress: onProgress ?? null });
  }

  private async detect(data: Record<string, unknown>, id: number | undefined, onProgress?: ProgressListener) {
    const scene = this.scene;
    if (!scene) throw new Error('Malha não carregada para análise.');
    const control = this.start(id, onProgress);
    try {
      // Stops a request cancelled before it started, ahead of any analysis.
      control.check();
      // Anything but a three-element array counts as no given direction and is passed on as null.
      const up = Array.isArray(data.up) && data.up.length === 3 ? (data.up as number[]) : null;
      const result = await analyzeElements(scene, { up, autoUp: data.autoUp === true }, control);
      // Reached only when the analysis completes, so a cancelled or failed detection leaves the
      // previous context in force. The origin is copied into an array of its own.
      this.context = { frame: result.context.frame, ground: result._ground, H: result.context.H, origin: [...scene.origin] };
      const labels = splitByMesh(scene, result.labels);
      const instances = splitByMesh(scene, result.instance);
      const c = result.context;
      return {
        reply: 'result',
        payload: {
          labels,
          instances,
          elements: result.elements,
          types: result.types,
          stats: result.stats,
          context: { up: c.up, frame: c.frame, scale: c.scale, ground: c.ground, H: c.H, groundTol: c.groundTol, distance: c.distance, autoUp: c.autoUp },
        },
        transfer: [...labels, ...instances].map((a) => a.buffer as ArrayBuffer),
      };
    } finally {
      // Cleared on failure too, so a late cancel cannot mark an operation that has ended.
      this.running = null;
    }
  }

  /**
   * Groups labels supplied by the caller, one array per mesh, so they can differ from the last
   * detection's. They are joined for the whole scene, and the result is split per mesh again.
   */
  private async instances(data: Record<string, unknown>, id: number | undefined, onProgress?: ProgressListener) {
    const scene = this.scene;
    if (!scene) throw new Error('Malha não carregada para análise.');
    const control = this.start(id, onProgress);
    try {
      control.check();
      const labels = joinMeshes(scene, (data.labels as ArrayLike<number>[]) ?? []);
      // Without a kept detection the context stays empty, and the grouping runs without a frame,
      // ground or height from here.
      const kept = this.context;
      let context = {};
      if (kept) {
        // A reload may move the scene's origin; heights are asked in the ground model's own frame.
        const dx = scene.origin[0] - kept.origin[0];
        const dy = scene.origin[1] - kept.origin[1];
        const dz = scene.origin[2] - kept.origin[2];
        // With a kept origin x of 100 and a new one of 110, dx is 10: a point at x = 5 in the new
        // scene is asked at 15 in the old frame, the same place. With no shift the ground model is
        // used directly.
        const ground = dx || dy || dz ? { rel: (x: number, y: number, z: number) => kept.ground.rel(x + dx, y + dy, z + dz) } : kept.ground;
        context = { frame: kept.frame, ground, H: kept.H };
      }
      const result = await computeInstances(scene, labels, context, control);
      const instances = splitByMesh(scene, result.instance);
      return {
        reply: 'instances',
        payload: { instances, elements: result.elements, types: result.types },
        transfer: instances.map((a) => a.buffer as ArrayBuffer),
      };
    } finally {
      this.running = null;
    }
  }

}

/** Serves one worker-protocol message from a host, posting the replies. */
export async function serveMessage(
  host: AnalysisHost,
  message: Record<string, unknown>,
  post: (message: Record<string, unknown>, transfer?: ArrayBuffer[]) => void,
): Promise<void> {
  // A message without a type becomes the text "undefined", which the host refuses as an unknown
  // request, so the sender still gets an error reply.
  const type = String(message?.type);
  const id = typeof message?.id === 'number' ? message.id : undefined;
  // Cancel and dispose act at once and post no reply of their own; a cancelled operation answers
  // through its own error message.
  if (type === 'cancel') return host.cancel(id);
  if (type === 'dispose') return host.dispose();
  try {
    const progress = (stage: string, value: number) => post({ type: 'progress', id, stage, value });
    const answer = await host.request(type, message, id, progress);
    // Type and id come after the payload, so no payload key can replace them.
    post({ ...answer.payload, type: answer.reply, id }, answer.transfer);
  } catch (error) {
    const failure = error as { name?: string; message?: string } | null;
    // The name travels with the message so the receiver can tell an AbortError from a real
    // failure. A thrown value with no message text is sent as its string form.
    post({
      type: 'error',
      id,
      name: failure?.name || 'Error',
      message: failure && typeof failure.message === 'string' ? failure.message : String(error),
    });
  }
}
