// The GLB path needs the page's image decoding: parse a textured GLB in Chromium.
import { describe, expect, it } from 'vitest';
import { freshPagePerTest } from '../support/script-page';

/**
 * Exposes one function that parses the file and returns two plain values, because the result has
 * to be serialized on its way out of the page.
 */
const page = freshPagePerTest(`
import { parseMesh } from './src/mesh-parse';
import { texturedGlb } from './test/support/textured-glb';
window.parseTexturedGlb = async () => {
  const root = await parseMesh({ bytes: texturedGlb(), extension: '.glb' });
  const map = root.children[0].material.map;
  return { frame: root.userData.taviroqCoordinateFrame, width: map && map.image && map.image.width };
};
`);

describe('mesh parsing in the page', () => {
  it('loads a GLB with an embedded texture through in-memory addresses and marks its frame', async () => {
    const result = await page().evaluate(() => (window as unknown as { parseTexturedGlb(): Promise<unknown> }).parseTexturedGlb());
    // Width 1 requires a decoded image; a missing texture or image would give another value and
    // fail.
    expect(result).toEqual({ frame: 'colmap_world', width: 1 });
  });
});
