// Texture decoding and textured glTF exports, which need the page's image
// decoder and drawing surfaces, in a real Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, scriptPage } from '../support/script-page';

/**
 * Module source run in the page. `withMarker` inserts a tEXt chunk at byte 33, right after the
 * 8-byte signature and the 25-byte IHDR chunk. The chunk's length counts only the text, while its
 * CRC covers type and text together. The double backslash is needed because this is a template
 * string: the page must receive `\0`, the separator between keyword and record. `failure` turns a
 * rejection into its message and gives null when the promise succeeds.
 */
const PAGE_SCRIPT = `
import { Mesh, MeshStandardMaterial, PlaneGeometry } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { decodeTexture } from './src/texture-table';
import { crc32 } from './src/texture-marker';
import { exportArtifact } from './src/mesh-export';

function withMarker(bytes, record) {
  const text = 'taviroq\\0' + JSON.stringify(record);
  const body = new Uint8Array(4 + text.length);
  body.set([0x74, 0x45, 0x58, 0x74]);
  for (let i = 0; i < text.length; i++) body[4 + i] = text.charCodeAt(i);
  const chunk = new Uint8Array(12 + text.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, text.length);
  chunk.set(body, 4);
  view.setUint32(8 + text.length, crc32(body));
  const out = new Uint8Array(bytes.length + chunk.length);
  out.set(bytes.subarray(0, 33));
  out.set(chunk, 33);
  out.set(bytes.subarray(33), 33 + chunk.length);
  return out;
}

async function pngUrl(width, height, marker) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgb(200, 100, 50)';
  context.fillRect(0, 0, width, height);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
  let bytes = new Uint8Array(await blob.arrayBuffer());
  if (marker) bytes = withMarker(bytes, marker);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return 'data:image/png;base64,' + btoa(text);
}

async function failure(promise) {
  try { await promise; return null; } catch (error) { return error.message; }
}

window.runChecks = async () => {
  const plain = await decodeTexture(await pngUrl(3, 2));
  const refined = await decodeTexture(await pngUrl(5, 4, {
    kind: 'refined-texture', v: 1, wrapS: 1001, wrapT: 1002, channel: 1,
    offset: [0.25, 0.5], repeat: [2, 3], center: [0.5, 0.5], rotation: 0.5,
  }));
  const material = new MeshStandardMaterial({ map: plain });
  const mesh = new Mesh(new PlaneGeometry(), material);
  const glb = await exportArtifact(mesh, 'glb');
  const loaded = await new GLTFLoader().parseAsync(glb.bytes.slice().buffer, '');
  const bare = await exportArtifact(mesh, 'glb', { includeTextures: false });
  const bareJson = (await new GLTFLoader().parseAsync(bare.bytes.slice().buffer, '')).parser.json;
  const gltf = await exportArtifact(mesh, 'gltf');
  const gltfJson = JSON.parse(new TextDecoder().decode(gltf.bytes));
  const reloaded = await new GLTFLoader().parseAsync(new TextDecoder().decode(gltf.bytes), '');
  let loadedMap = null;
  reloaded.scene.traverse((o) => { if (o.isMesh) loadedMap = o.material.map; });
  return {
    plain: [plain.image.width, plain.image.height, plain.flipY, plain.colorSpace, plain.userData.taviroqRefined ?? null],
    refined: [
      refined.image.width, refined.image.height, refined.image instanceof ImageBitmap, refined.flipY,
      refined.wrapS, refined.wrapT, refined.channel, refined.offset.toArray(), refined.repeat.toArray(),
      refined.center.toArray(), refined.rotation, refined.userData.mimeType, refined.userData.taviroqRefined,
    ],
    glbImages: loaded.parser.json.images?.length ?? 0,
    bareImages: bareJson.images?.length ?? 0,
    sceneMapKept: material.map === plain,
    gltfImageInBuffer: gltfJson.images?.[0]?.bufferView !== undefined && !('uri' in gltfJson.images[0]),
    gltfMapSize: loadedMap ? [loadedMap.image.width, loadedMap.image.height] : null,
    oversize: await failure(decodeTexture(await pngUrl(4097, 1))),
  };
};
`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('textures in the page', () => {
  it('decode plain and refined images and travel through glTF exports', async () => {
    const { page, errors } = await scriptPage(browser, PAGE_SCRIPT);
    // `evaluate` waits for the promise and brings back only serialisable data, which is why the
    // script reduces textures and images to sizes, flags and arrays.
    const result = await page.evaluate(() => (window as unknown as { runChecks(): Promise<Record<string, unknown>> }).runChecks());
    expect(errors).toEqual([]);
    // Without a marker the texture keeps no refined flag, shown here as null. The size stays 3 ×
    // 2, the rows aren't flipped and the colours are tagged sRGB.
    expect(result.plain).toEqual([3, 2, false, 'srgb', null]);
    // After the size, the bitmap check and the flip flag come the wrapping, channel, offset,
    // repeat, centre and rotation exactly as the marker record gave them. The image type and the
    // refined flag close the list.
    expect(result.refined).toEqual([5, 4, true, false, 1001, 1002, 1, [0.25, 0.5], [2, 3], [0.5, 0.5], 0.5, 'image/png', true]);
    expect(result.glbImages).toBe(1);
    // Exporting without textures may leave out the `images` list altogether, and the script counts
    // that as zero.
    expect(result.bareImages).toBe(0);
    // Compared by identity after all three exports, so an export that strips or swaps the map on
    // the caller's own material would fail here.
    expect(result.sceneMapKept).toBe(true);
    // The image must sit in a buffer view and have no `uri` of its own.
    expect(result.gltfImageInBuffer).toBe(true);
    // Loaded again from the exported text alone with an empty base path, so the image has to come
    // out of the file itself. A null here would mean that no mesh got a map back.
    expect(result.gltfMapSize).toEqual([3, 2]);
    // 4097 × 1 is one pixel over on a single side and tiny in area, so the limit has to apply to
    // each side and not to the pixel count.
    expect(result.oversize).toBe('Textura limitada a 4096 × 4096 pixels.');
    await page.close();
  });
});
