/*
 * Drives ElementsSession from end to end without a real thread: FakeWorker clones messages as a
 * worker boundary would and serves them from an in-process AnalysisHost, with replies coming back
 * on timers. The helper sessionWith returns a session together with the workers it made, and their
 * logs of request types show what was loaded, reused or cancelled. Its hook runs while a request
 * is being posted, so a test can abort or crash at a chosen step. The later groups call the
 * describing, gathering and colour functions directly on tiny meshes whose expected bytes can be
 * worked out by hand.
 */
import { BufferGeometry, DataTexture, Float32BufferAttribute, Mesh, MeshStandardMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { AnalysisHost, serveMessage } from './analysis-host';
import { LABEL } from './element-codes';
import { RUNNER_BROKEN, WORKER_FAILED } from './element-runners';
import { CHUNK_FACES, ElementsSession, atlasPixels, describe as describeMeshes, gatherChunk, sceneSignature } from './elements-session';
import { chunkColors, type FaceChunk, inlineColors } from './face-colors';
import { scriptedHouse } from '../test/support/scripted-house';

/** A worker stand-in that serves the real protocol on this thread, with structured cloning and transfers. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly log: string[] = [];
  terminated = false;
  private readonly host = new AnalysisHost(true);
  /** Called with every request type as it is posted. */
  constructor(private readonly onPost: (type: string, worker: FakeWorker) => void = () => {}) {}

  postMessage(message: Record<string, unknown>, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffers at once, so code that goes on
    // reading a transferred array fails here as it would with a real worker.
    const data = structuredClone(message, { transfer: transfer as Transferable[] });
    this.log.push(String(data.type));
    // The hook runs synchronously inside the post, before the host has seen the request, so an
    // abort made in it lands while that request is still pending.
    this.onPost(String(data.type), this);
    setTimeout(() => {
      if (this.terminated) return;
      void serveMessage(this.host, data, (reply, replyTransfer) => {
        const copy = structuredClone(reply, { transfer: replyTransfer ?? [] });
        // Termination is checked again here because the worker may be ended between serving the
        // request and delivering its reply.
        setTimeout(() => !this.terminated && this.onmessage?.({ data: copy }), 0);
      });
    }, 0);
  }

  crash(): void {
    this.onerror?.({ preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Builds one mesh per part of the house with two material slots, drawn and undrawn. Later options
 * override the default step of 0.5.
 */
function houseMeshes(options = {}): Mesh[] {
  return scriptedHouse({ step: 0.5, ...options }).meshes.map((part) => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute(part.positions, 3));
    const faces = part.tags.length;
    const visible = new MeshStandardMaterial({ color: 0xdddddd });
    const hidden = new MeshStandardMaterial({ visible: false });
    const mesh = new Mesh(geometry, [visible, hidden]);
    // A new typed array is all zeros, so each face starts in the drawn slot 0; writing 1 for a
    // face hides it.
    mesh.userData.faceMaterials = new Uint16Array(faces);
    return mesh;
  });
}

/**
 * The workers array grows each time the session asks for a worker, and log joins their request
 * types in order of creation, so counts also cover workers that were replaced.
 */
function sessionWith(onPost?: (type: string, worker: FakeWorker) => void) {
  const workers: FakeWorker[] = [];
  const session = new ElementsSession({
    createWorker: () => {
      const worker = new FakeWorker(onPost);
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { session, workers, log: () => workers.flatMap((w) => w.log) };
}

const UP = { up: [0, 1, 0] };

describe('ElementsSession', () => {
  it('streams the scene once and detects again from the cached scene', async () => {
    const meshes = houseMeshes();
    const { session, log } = sessionWith();
    const stages: string[] = [];
    const first = await session.detect(meshes, { ...UP, onProgress: (stage) => stages.push(stage) });
    // Each chunk holds faces of a single mesh, so the house costs one chunk per mesh here, between
    // one begin and one finish.
    expect(log()).toEqual(['begin', 'chunk', 'chunk', 'chunk', 'finish', 'detect']);
    expect(first.labels.map((l) => l.length)).toEqual(meshes.map((m) => m.userData.faceMaterials.length));
    expect(first.stats.windows).toBe(7);
    expect(stages[0]).toBe('load');
    expect(stages.at(-1)).toBe('done');
    stages.length = 0;
    const again = await session.detect(meshes, { ...UP, onProgress: (stage) => stages.push(stage) });
    // The first detection posted six messages; what follows them must be the detect request alone,
    // because the signature still matches.
    expect(log().slice(6)).toEqual(['detect']);
    expect(stages).not.toContain('load');
    expect(Buffer.from(again.labels[1]).equals(Buffer.from(first.labels[1]))).toBe(true);
  });

  it('loads again after a face is hidden, but not after a repaint', async () => {
    const meshes = houseMeshes();
    const { session, log } = sessionWith();
    await session.load(meshes);
    // The signature reads whether a slot draws but not its colour, so this change leaves the
    // loaded scene valid.
    (meshes[0].material as MeshStandardMaterial[])[0].color.set(0x00ff00);
    await session.load(meshes);
    expect(log().filter((t) => t === 'begin')).toHaveLength(1);
    const before = sceneSignature(meshes);
    // Slot 1 does not draw, so moving face 5 into it changes both the hidden count and the hash of
    // the signature.
    meshes[0].userData.faceMaterials[5] = 1;
    expect(sceneSignature(meshes)).not.toBe(before);
    await session.load(meshes);
    expect(log().filter((t) => t === 'begin')).toHaveLength(2);
  });

  it('keeps the frame, building height and ground of a detection across reloads of the document', async () => {
    const meshes = houseMeshes();
    const { session } = sessionWith();
    const detected = await session.detect(meshes, UP);
    const roof = detected.elements.find((e) => e.label === LABEL.ROOF)!;
    meshes[2].userData.faceMaterials.fill(1); // hide the props: the scene reloads with other bounds
    const regrouped = await session.instances(meshes, detected.labels);
    // The roof is found again by its label and face count, since hiding the props does not alter
    // its own faces.
    const again = regrouped.elements.find((e) => e.label === LABEL.ROOF && e.faces === roof.faces)!;
    expect(again.heightRatio).toBeCloseTo(roof.heightRatio, 6);
    expect(roof.heightRatio).toBeGreaterThan(0.5);
    expect(roof.heightRatio).toBeLessThan(1.2);
    // A new document starts without them.
    session.dispose();
    // Disposing gives the session a new document name, so the height is now worked out without the
    // earlier detection's frame and ground.
    const fresh = await session.instances(meshes, detected.labels);
    const plain = fresh.elements.find((e) => e.label === LABEL.ROOF && e.faces === roof.faces)!;
    expect(plain.heightRatio).not.toBeCloseTo(roof.heightRatio, 2);
  });

  it('does not start a detection when the cancel comes after the last chunk', async () => {
    const controller = new AbortController();
    // Aborting as finish is posted comes after the last check inside the load, so only the check
    // between loading and detecting can stop the run.
    const { session, log } = sessionWith((type) => type === 'finish' && controller.abort());
    const meshes = houseMeshes();
    await expect(session.detect(meshes, { ...UP, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(log()).not.toContain('detect');
    await session.detect(meshes, UP);
    expect(log().slice(-1)).toEqual(['detect']);
    // The load itself completed and recorded its signature, so the second detection sends no
    // further begin.
    expect(log().filter((t) => t === 'begin')).toHaveLength(1);
  });

  it('cancels a running detection by its request and keeps the loaded scene', async () => {
    const meshes = houseMeshes({ step: 0.2 }); // long enough to be running when the cancel lands
    const { session, log } = sessionWith();
    // Loading beforehand keeps load progress out of the detection, so the first progress call
    // below comes from the analysis itself.
    await session.load(meshes);
    const controller = new AbortController();
    const run = session.detect(meshes, {
      ...UP,
      signal: controller.signal,
      onProgress: () => controller.abort(), // at the first progress the analysis reports
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Análise cancelada.' });
    expect(log()).toContain('cancel');
    const after = await session.detect(meshes, UP);
    expect(after.stats.doors).toBe(1);
    expect(log().filter((t) => t === 'begin')).toHaveLength(1);
  });

  it('runs overlapping operations one at a time', async () => {
    const a = houseMeshes();
    const b = houseMeshes({ ceiling: true });
    const { session, log } = sessionWith();
    // All three calls are made before any of them finishes. The detection finds b already loaded
    // by the call before it, so it adds just one message.
    await Promise.all([session.load(a), session.load(b), session.detect(b, UP)]);
    expect(log()).toEqual([
      'begin', 'chunk', 'chunk', 'chunk', 'finish',
      'begin', 'chunk', 'chunk', 'chunk', 'finish',
      'detect',
    ]);
  });

  it('fails waiting calls when disposed, and starts a new worker afterwards', async () => {
    const meshes = houseMeshes();
    const { session, workers, log } = sessionWith();
    const run = session.detect(meshes, UP);
    // This call is still waiting behind the detection when the session is disposed, so its
    // operation never starts and the empty label list is never sent.
    const queued = session.instances(meshes, []);
    setTimeout(() => session.dispose(), 5);
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Análise cancelada.' });
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    await session.detect(meshes, UP);
    expect(workers).toHaveLength(2);
    expect(workers[1].log[0]).toBe('begin');
    // One begin comes from the ended worker and one from its replacement, because the new worker
    // holds no scene.
    expect(log().filter((t) => t === 'begin')).toHaveLength(2);
  });

  it('reports a worker failure and replaces the worker on the next operation', async () => {
    const meshes = houseMeshes();
    let crashed = false;
    const { session, workers } = sessionWith((type, worker) => {
      // The flag lives outside the hook and is shared by all workers of the session, so the
      // replacement worker gets through its chunks undisturbed.
      if (type !== 'chunk' || crashed) return;
      crashed = true;
      // This timer is set before the one that serves the chunk, so the error arrives ahead of any
      // reply to it.
      setTimeout(() => worker.crash(), 0);
    });
    await expect(session.load(meshes)).rejects.toThrow(WORKER_FAILED);
    await session.load(meshes);
    expect(workers).toHaveLength(2);
    expect(RUNNER_BROKEN).toBe('O processo de análise foi interrompido. Tente novamente.');
  });

  it('runs on the page when no worker can be made, and leaves the caller\'s labels readable', async () => {
    const session = new ElementsSession({
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    const meshes = houseMeshes();
    const detected = await session.detect(meshes, UP);
    // The exception from createWorker is caught when the first runner is needed, and the session
    // then stays in inline mode.
    expect(session.inline).toBe(true);
    const labels = detected.labels.map((l) => l.slice());
    const grouped = await session.instances(meshes, labels);
    // A transferred array would have length 0 afterwards, so an unchanged length shows that copies
    // were sent.
    expect(labels[1].length).toBe(detected.labels[1].length);
    expect(grouped.elements.length).toBe(detected.elements.length);
  });

  it('sends a mesh of 262145 faces as chunks of 262144 and 1', async () => {
    const counts: number[] = [];
    const geometry = new BufferGeometry();
    // Nine zeros per face make an unindexed mesh without a slot table, so its face count comes
    // from the vertices: 3 × 262145 / 3.
    geometry.setAttribute('position', new Float32BufferAttribute(new Float32Array(9 * (CHUNK_FACES + 1)), 3));
    const mesh = new Mesh(geometry, new MeshStandardMaterial());
    const { session } = sessionWith();
    const progress: number[] = [];
    await session.load([mesh], { onProgress: (_s, v) => progress.push(v) });
    counts.push(...progress);
    // Progress is reported after each chunk as faces sent over total faces, giving 262144 / 262145
    // and then 262145 / 262145.
    expect(progress).toEqual([CHUNK_FACES / (CHUNK_FACES + 1), 1]);
  });
});

describe('chunk colours', () => {
  // Two visible faces in slots 0 and 1, with no colour source unless the test supplies one.
  const chunk = (extra: Partial<FaceChunk>): FaceChunk => ({
    mesh: 0,
    start: 0,
    count: 2,
    positions: new Float32Array(18),
    visible: new Uint8Array([1, 1]),
    materialIds: new Uint16Array([0, 1]),
    uvs: null,
    vertexColors: null,
    ...extra,
  });

  it('takes the sRGB mean of vertex colours, whatever the slots', () => {
    const colors = chunkColors(chunk({ vertexColors: new Float32Array(18).fill(0.5) }), undefined, []);
    // Linear 0.5 becomes 1.055 × 0.5^(1/2.4) − 0.055 ≈ 0.7354 in sRGB, and 0.7354 × 255 rounds to
    // 188. Neither a mesh descriptor nor an atlas is needed for this.
    expect(Array.from(colors)).toEqual([188, 188, 188, 188, 188, 188]);
  });

  it('tints untextured slots and samples textured ones', () => {
    // The pixels run row by row in RGBA: two red ones, then two blue ones.
    const atlas = { width: 2, height: 2, flipY: true, pixels: new Uint8Array([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]) };
    const mesh = {
      matrix: [],
      materials: [
        { atlas: -1, tint: [1, 1, 1] as [number, number, number], vertexColors: false },
        { atlas: 0, tint: [1, 1, 1] as [number, number, number], vertexColors: false },
      ],
    };
    // Face 1 sits in the lower half of texture space, which is the image's bottom row (blue) under flipY.
    const uvs = new Float32Array([0, 0, 0, 0, 0, 0, 0.1, 0.1, 0.9, 0.1, 0.5, 0.3]);
    // Face 0 is in slot 0, whose atlas is −1, so it takes the white tint; face 1 is in slot 1 and
    // takes the blue of the atlas.
    expect(Array.from(chunkColors(chunk({ uvs }), mesh, [atlas]))).toEqual([255, 255, 255, 0, 0, 255]);
  });
});

describe('describing and gathering meshes', () => {
  // A unit square in the plane z = 0, as two unindexed triangles: six vertices, so 18 position or
  // colour values and 12 texture values.
  function quad(options: { colors?: boolean; uvs?: boolean } = {}) {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 1, 0], 3));
    if (options.colors) geometry.setAttribute('color', new Float32BufferAttribute(new Float32Array(18).fill(0.5), 3));
    if (options.uvs) geometry.setAttribute('uv', new Float32BufferAttribute(new Float32Array(12).fill(0.25), 2));
    return geometry;
  }

  it('an empty mesh list loads as an empty scene in the unit box', async () => {
    expect(describeMeshes([]).bounds).toEqual({ min: [0, 0, 0], max: [1, 1, 1] });
    const { session, log } = sessionWith();
    await session.load([]);
    // With no faces there is nothing to chunk, but begin and finish are still sent so that the
    // runner holds a valid, empty scene.
    expect(log()).toEqual(['begin', 'finish']);
  });

  it('sends vertex colours for every face when one slot draws them, and then no texture coordinates', () => {
    const textured = new MeshStandardMaterial({ map: new DataTexture(new Uint8Array(4), 1, 1) });
    const painted = new MeshStandardMaterial({ vertexColors: true });
    const mesh = new Mesh(quad({ colors: true, uvs: true }), [textured, painted]);
    mesh.userData.faceMaterials = new Uint16Array([0, 1]);
    // The stub reader stands in for canvas access, so the textured slot gets atlas 0 while the
    // slot without a map gets −1.
    const setup = describeMeshes([mesh], () => ({ width: 1, height: 1, pixels: new Uint8Array(4), flipY: true }));
    expect(setup.meshes[0].materials.map((m) => m.atlas)).toEqual([0, -1]);
    const chunk = gatherChunk(mesh, setup.meshes[0], 0, 2);
    expect(chunk.uvs).toBeNull();
    // Face 0 belongs to the textured slot, yet it takes the vertex colours too, because the choice
    // is made for the whole chunk.
    expect(Array.from(chunkColors(chunk, setup.meshes[0], setup.atlases))).toEqual([188, 188, 188, 188, 188, 188]);
  });

  it('gives a raw pixel-block texture no atlas, and the page runner takes the tint of textured faces', () => {
    const texture = new DataTexture(new Uint8Array(16), 2, 2);
    expect(atlasPixels(texture)).toBeNull();
    const slot = new MeshStandardMaterial({ map: texture, color: 0xffffff });
    const mesh = new Mesh(quad({ uvs: true }), slot);
    // The atlas is one black pixel and the tint is white, so the result tells which of the two a
    // colour function used.
    const setup = describeMeshes([mesh], () => ({ width: 1, height: 1, pixels: new Uint8Array([0, 0, 0, 255]), flipY: false }));
    const chunk = gatherChunk(mesh, setup.meshes[0], 0, 2);
    expect(chunk.uvs).not.toBeNull();
    expect(Array.from(inlineColors(chunk, setup.meshes[0]))).toEqual([255, 255, 255, 255, 255, 255]);
    expect(Array.from(chunkColors(chunk, setup.meshes[0], setup.atlases))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('marks faces of hidden meshes and of invisible slots as not shown', () => {
    const mesh = new Mesh(quad(), [new MeshStandardMaterial(), new MeshStandardMaterial({ transparent: true, opacity: 0 })]);
    mesh.userData.faceMaterials = new Uint16Array([0, 1]);
    const setup = describeMeshes([mesh]);
    // Face 1 is in a transparent slot of opacity 0, which counts as undrawn just like a slot with
    // visible set to false.
    expect(Array.from(gatherChunk(mesh, setup.meshes[0], 0, 2).visible)).toEqual([1, 0]);
    mesh.visible = false;
    expect(Array.from(gatherChunk(mesh, setup.meshes[0], 0, 2).visible)).toEqual([0, 0]);
  });
});
