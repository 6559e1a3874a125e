// The shader hooks of the selection overlay and of projected materials,
// compiled and drawn by a real WebGL context.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, scriptPage } from '../support/script-page';

/**
 * Module source that `scriptPage` runs in the browser, since the materials need a real WebGL
 * context. `draw` fills the 64 × 64 canvas exactly: the plane is 2 × 2 and the camera sees from -1
 * to 1 on both axes. `preserveDrawingBuffer` keeps the pixels readable after rendering. The result
 * is a plain array of RGBA bytes, which can cross back to the test.
 */
const PAGE_SCRIPT = `
import { Mesh, MeshStandardMaterial, OrthographicCamera, PlaneGeometry, Scene, WebGLRenderer, DataTexture, AmbientLight } from 'three';
import { contrastHighlightMaterial } from './src/surface-editor';
import { applyProjection } from './src/material-projection';

function draw(material, light) {
  const canvas = document.createElement('canvas');
  canvas.width = 64; canvas.height = 64;
  const renderer = new WebGLRenderer({ canvas, preserveDrawingBuffer: true });
  renderer.debug.checkShaderErrors = true;
  const scene = new Scene();
  if (light) scene.add(new AmbientLight(0xffffff, 3));
  scene.add(new Mesh(new PlaneGeometry(2, 2), material));
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
  camera.position.z = 5;
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const pixels = new Uint8Array(64 * 64 * 4);
  gl.readPixels(0, 0, 64, 64, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  return Array.from(pixels);
}

window.runChecks = () => {
  const stripes = draw(contrastHighlightMaterial(), false);
  const red = new DataTexture(new Uint8Array([255, 0, 0, 255]), 1, 1);
  red.needsUpdate = true;
  const projected = new MeshStandardMaterial({ color: 0xffffff, roughness: 1, metalness: 0 });
  applyProjection(projected, { v: 1, kind: 'image', pattern: null, texture: 'a'.repeat(64), tile: 1, rotation: 0, up: [0, 1, 0], blend: 4 }, red);
  const projection = draw(projected, true);
  return { stripes, projection };
};
`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch itself fails `browser` stays undefined, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

describe('surface materials in WebGL', () => {
  it('compile and draw the overlay stripes and a projected texture', async () => {
    const { page, errors } = await scriptPage(browser, PAGE_SCRIPT);
    // Shader compile errors are reported on the console.
    page.on('console', (message) => {
      // Attached before `runChecks` builds the materials, and added to the list from `scriptPage`,
      // so one empty-list check covers both sources.
      if (message.type() === 'error') errors.push(message.text());
    });
    const result = await page.evaluate(() => (window as unknown as { runChecks(): { stripes: number[]; projection: number[] } }).runChecks());
    expect(errors).toEqual([]);

    // Diagonal stripes: both the white and the dark violet show up.
    const colours = new Set<string>();
    for (let i = 0; i < result.stripes.length; i += 4) {
      // Red above 200 counts as white, and of the rest a pixel with more blue than red counts as
      // violet. Blended pixels may fall into 'other', which the check below ignores.
      colours.add(result.stripes[i] > 200 ? 'white' : result.stripes[i + 2] > result.stripes[i] ? 'violet' : 'other');
    }
    expect(colours.has('white') && colours.has('violet')).toBe(true);

    // The projected red texture tints the lit plane red.
    const centre = (32 * 64 + 32) * 4;
    // Row 32, column 32 begins at byte (32 × 64 + 32) × 4 = 8320, and the three bytes from there
    // are red, green and blue without alpha.
    const [r, g, b] = result.projection.slice(centre, centre + 3);
    // Bounds instead of exact values, because lighting and colour conversion alter the texture's
    // pure red before it reaches the canvas.
    expect(r).toBeGreaterThan(100);
    expect(g).toBeLessThan(40);
    expect(b).toBeLessThan(40);
  });
});
