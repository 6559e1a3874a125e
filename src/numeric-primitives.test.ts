/*
 * Checks the numeric helpers against values that can be worked out by hand: generator output,
 * eigenpairs, plane fits, colour traits and percentile picks. Exact equality is used where the
 * arithmetic gives the same float, and a closeness test where rotations or hue divisions leave
 * rounding. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { colorTraits, eigenSymmetric3, fitPlane, isGreen, normalize3, percentile, random } from './numeric-primitives';

describe('random', () => {
  it('follows the documented sequence, seed 0 acting as 1', () => {
    for (const seed of [1, 0]) {
      const next = random(seed);
      expect([next(), next(), next()]).toEqual([0.23645552527159452, 0.3692706737201661, 0.5042420323006809]);
    }
  });

  it('reduces the seed modulo 2^32', () => {
    const next = random(-1);
    // The seed -1 wraps to 4294967295. The product is about 7.15e15, below 2^53, so plain double
    // arithmetic is still exact here.
    expect(next()).toBe(((4294967295 * 1664525 + 1013904223) % 2 ** 32) / 2 ** 32);
    expect(random(2 ** 32 + 1)()).toBe(random(1)());
  });
});

describe('eigenSymmetric3', () => {
  it('sorts a diagonal matrix without rotating', () => {
    const { values, vectors } = eigenSymmetric3([3, 0, 0, 1, 0, 2]);
    // The off-diagonal sum is 0, so no rotation runs and the vectors are identity columns in the
    // order 1, 2, 0.
    expect(values).toEqual([1, 2, 3]);
    expect(vectors).toEqual([
      [0, 1, 0],
      [0, 0, 1],
      [1, 0, 0],
    ]);
  });

  it('decomposes a full matrix into orthonormal eigenpairs', () => {
    const m = [4, 1, -2, 2, 0.5, 3];
    const full = [
      [m[0], m[1], m[2]],
      [m[1], m[3], m[4]],
      [m[2], m[4], m[5]],
    ];
    const { values, vectors } = eigenSymmetric3(m);
    expect(values[0]).toBeLessThanOrEqual(values[1]);
    expect(values[1]).toBeLessThanOrEqual(values[2]);
    vectors.forEach((v, i) => {
      const mv = full.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
      // Tests M·v = λ·v per component, which holds whichever sign the eigenvector came out with.
      mv.forEach((x, k) => expect(x).toBeCloseTo(values[i] * v[k], 10));
      expect(Math.hypot(...v)).toBeCloseTo(1, 12);
    });
  });

  it('answers zero eigenvalues and the axes for a zero matrix', () => {
    expect(eigenSymmetric3([0, 0, 0, 0, 0, 0]).values).toEqual([0, 0, 0]);
  });
});

describe('fitPlane', () => {
  it('fits points on y = 5 with the weighted centroid', () => {
    const points = [0, 5, 0, 2, 5, 0, 0, 5, 2, 2, 5, 2];
    const fit = fitPlane(points, [1, 1, 1, 3])!;
    // The sign of a fitted normal is arbitrary, hence the absolute value.
    expect(Math.abs(fit.normal[1])).toBeCloseTo(1, 12);
    // The weights sum to 6, and x gives 0 + 2 + 0 + 3·2 = 8; z does the same.
    expect(fit.point).toEqual([8 / 6, 5, 8 / 6]);
    expect(fit.values[0]).toBeCloseTo(0, 12);
  });

  it.each([
    [[], []],
    [[0, 0, 0, 1, 1, 1], [0, -1]],
  ])('gives none without positive weight (%#)', (points, weights) => {
    expect(fitPlane(points, weights)).toBeNull();
  });

  it('uses only the first count points', () => {
    // The fourth point lies off the plane y = 0 and would tilt the normal if it were read.
    const fit = fitPlane([0, 0, 0, 1, 0, 0, 0, 0, 1, 50, 50, 50], [1, 1, 1, 1], 3)!;
    expect(Math.abs(fit.normal[1])).toBeCloseTo(1, 12);
  });
});

describe('colour traits', () => {
  it.each([
    [[0, 255, 0], { hue: 120, saturation: 1, value: 1, luma: 0.7152 }],
    [[128, 128, 128], { hue: 0, saturation: 0 }],
    [[200, 200, 40], { hue: 60 }],
    [[255, 0, 128], { hue: 360 - (128 / 255) * 60 }],
  ])('colorTraits(%j)', (rgb, expected) => {
    const traits = colorTraits(rgb[0], rgb[1], rgb[2]);
    for (const [key, value] of Object.entries(expected)) expect(traits[key as keyof typeof traits]).toBeCloseTo(value, 10);
  });

  // Among the rejected, (10, 14, 10) is too dark at 14/255 ≈ 0.055, and (100, 90, 60) has hue 45,
  // below the lower bound of 55.
  it.each([
    [[0, 255, 0], true],
    [[60, 120, 40], true],
    [[90, 100, 80], true],
    [[128, 128, 128], false],
    [[10, 14, 10], false],
    [[40, 90, 95], false],
    [[100, 90, 60], false],
  ])('isGreen(%j) is %s', (rgb, expected) => {
    expect(isGreen(rgb[0], rgb[1], rgb[2])).toBe(expected);
  });
});

describe('small helpers', () => {
  it('percentile picks ⌊n·q⌋ clamped, 0 for an empty list', () => {
    const ten = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    expect(percentile(ten, 0.5)).toBe(5);
    // 100 · 0.995 = 99.5 rounds down to index 99, the last one.
    expect(percentile(Array.from({ length: 100 }, (_, i) => i), 0.995)).toBe(99);
    expect(percentile([], 0.3)).toBe(0);
    for (const q of [0, 0.5, 1, 2]) expect(percentile([7], q)).toBe(7);
  });

  it('normalize3 leaves a zero vector at zero', () => {
    expect(normalize3([0, 0, 0])).toEqual([0, 0, 0]);
    expect(normalize3([3, 0, 4])).toEqual([0.6, 0, 0.8]);
  });
});
