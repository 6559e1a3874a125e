/*
 * Checks the appearance record against an in-memory replacement for the browser's storage. Each
 * test starts with an empty map, writes raw text under the record's key when it needs stored data,
 * and looks at what readAppearance makes of it. The pure functions for limits and bands are tested
 * directly on their borders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPEARANCE_KEY, COMPLEXITY_COLORS, DEFAULT_COLORS, DEFAULT_LIMITS, complexityBand, readAppearance, saveAppearance,
  validLimits,
} from './appearance';

let data: Map<string, string>;
beforeEach(() => {
  data = new Map();
  // A missing key must give null, as real storage does, not the undefined of a Map.
  vi.stubGlobal('localStorage', { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Strings go in untouched so that a test can store broken JSON; other values are serialised first.
 */
const store = (value: unknown) => data.set(APPEARANCE_KEY, typeof value === 'string' ? value : JSON.stringify(value));

describe('validLimits', () => {
  // Both ends of the allowed range, 1 and 100,000,000, are valid, and the pair must rise strictly.
  it.each([
    [[1, 100_000_000], true],
    [[1, 2], true],
    [[3_500_000, 4_250_000], true],
    [[0, 5], false],
    [[5, 5], false],
    [[7, 3], false],
    [[1.5, 3], false],
    [[1, 100_000_001], false],
    [[1, 2, 3], false],
    [['1', '2'], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(validLimits(value)).toBe(expected);
  });
});

describe('complexityBand', () => {
  // Limits belong to the band below them: 3,500,000 is still low and 3,500,001 is medium. With [5,
  // 5] the pair is invalid, so the default limits apply and 11 counts as low, not high.
  it.each([
    [{ triangles: 0 }, undefined, 'low'],
    [{ triangles: 3_500_000 }, undefined, 'low'],
    [{ triangles: 3_500_001 }, undefined, 'medium'],
    [{ triangles: 4_250_000 }, undefined, 'medium'],
    [{ triangles: 4_250_001 }, undefined, 'high'],
    [{ triangles: 11 }, [5, 10], 'high'],
    [{ triangles: 11 }, [5, 5], 'low'],
    [{ triangles: -1 }, undefined, 'neutral'],
    [{ triangles: 2.5 }, undefined, 'neutral'],
    [{ triangles: '10' }, undefined, 'neutral'],
    [null, undefined, 'neutral'],
  ])('%j with limits %j is %s', (geometry, limits, key) => {
    expect(complexityBand(geometry as { triangles?: unknown }, limits).key).toBe(key);
  });

  it('labels the bands with their Portuguese source texts', () => {
    expect([null, { triangles: 1 }, { triangles: 4e6 }, { triangles: 5e6 }].map((g) => complexityBand(g).label)).toEqual([
      'Sem contagem', 'Menor complexidade', 'Complexidade intermediária', 'Maior complexidade',
    ]);
  });
});

describe('readAppearance', () => {
  // The four complexity colours come from COMPLEXITY_COLORS, since that group in DEFAULT_COLORS
  // holds just the neutral one.
  const defaults = {
    intensity: 35,
    colors: { origin: { ...DEFAULT_COLORS.origin }, quality: { ...DEFAULT_COLORS.quality }, complexity: { ...COMPLEXITY_COLORS } },
    complexityLimits: [...DEFAULT_LIMITS],
  };

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{nope'],
    ['null', 'null'],
    ['a list', '[1,2]'],
  ])('gives the defaults for %s', (_name, stored) => {
    // For undefined nothing is written, so the key is really absent.
    if (stored !== undefined) store(stored);
    expect(readAppearance()).toEqual(defaults);
  });

  it('gives the defaults when the storage itself fails', () => {
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); }, setItem: () => {} });
    expect(readAppearance()).toEqual(defaults);
  });

  // A finite number outside 0 to 100 is moved to the nearest end; a value of another type, even
  // the text '80', gives the default 35.
  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 42.5],
    ['80', 35],
    [null, 35],
  ])('reads a stored intensity %j as %j', (stored, expected) => {
    store({ intensity: stored });
    expect(readAppearance().intensity).toBe(expected);
  });

  it('takes valid stored colours of known tokens only', () => {
    // One entry per reason: a valid colour, one with five digits, an unknown token, and an unknown
    // group.
    store({ colors: { origin: { images: '#ABCDEF', video: '#12345', extra: '#000000' }, complexity: { low: '#00ff00' }, other: {} } });
    const { colors } = readAppearance();
    expect(colors.origin).toEqual({ ...DEFAULT_COLORS.origin, images: '#ABCDEF' });
    expect(colors.complexity).toEqual({ ...COMPLEXITY_COLORS, low: '#00ff00' });
    expect(Object.keys(colors)).toEqual(['origin', 'quality', 'complexity']);
  });

  it('keeps a valid stored limit pair and replaces an invalid one', () => {
    store({ complexityLimits: [10, 20] });
    expect(readAppearance().complexityLimits).toEqual([10, 20]);
    // A reversed pair is replaced as a whole, not sorted or mended.
    store({ complexityLimits: [20, 10] });
    expect(readAppearance().complexityLimits).toEqual([...DEFAULT_LIMITS]);
  });

  it('gives fresh copies: editing one reading leaves the defaults and the next reading alone', () => {
    const first = readAppearance();
    first.colors.origin.images = '#000000';
    first.complexityLimits[0] = 1;
    expect(readAppearance()).toEqual(defaults);
    expect(DEFAULT_COLORS.origin.images).toBe('#7C3AED');
    // Writing to a frozen array throws because modules run in strict mode.
    expect(() => ((DEFAULT_LIMITS as unknown as number[])[0] = 1)).toThrow();
  });

  it('reads back what saveAppearance stored, and saving survives a refused write', () => {
    const settings = readAppearance();
    settings.intensity = 80;
    settings.colors.quality.ultra = '#111111';
    saveAppearance(settings);
    expect(readAppearance()).toEqual(settings);
    // Simulates full storage: the write throws, and saving must swallow it.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('full'); } });
    expect(() => saveAppearance(settings)).not.toThrow();
  });
});
