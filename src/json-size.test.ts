/*
 * Checks the computed lengths against the real JSON.stringify output, value by value and then for
 * whole lists.
 */
import { describe, expect, it } from 'vitest';
import { jsonLength, jsonListLength } from './json-size';

describe('jsonLength', () => {
  // The 600 single digits take 600 + 599 commas + 2 brackets = 1201 characters, above the limit of
  // 512 for remembering. Its repeated use therefore also tests lengths answered from memory.
  const shared = { faces: Array.from({ length: 600 }, (_, i) => i % 7), label: 'x' };
  it.each([
    ['integers', [0, 7, 10, 99, 100, 123456789, -1, -40, 2 ** 53, 1e20]],
    ['other numbers', [0.5, -0.25, 1e21, 1.5e-7, -0, NaN, Infinity, -Infinity, 0.1 + 0.2]],
    ['texts with escapes', ['', 'a"b', 'linha\nnova', 'ação', '\u0001', '\\', '😀']],
    ['flags and nothing', [true, false, null]],
    ['records skipping undefined and functions', { a: 1, b: undefined, c: () => 1, d: { e: [1, { f: null }] } }],
    ['lists writing undefined as null', [1, undefined, () => 1, 'x']],
    ['empty containers', [[], {}, [[]], [{}]]],
    ['shared large entries', [shared, { ...shared, label: 'y' }, shared]],
  ])('%s match JSON.stringify', (_, value) => {
    expect(jsonLength(value)).toBe(JSON.stringify(value).length);
  });

  it('measures a list of states as the history text', () => {
    const states = [{ a: [1, 2, 3] }, { b: 'texto' }, shared];
    expect(jsonListLength(states)).toBe(JSON.stringify(states).length);
    // An empty list is just its two brackets.
    expect(jsonListLength([])).toBe(2);
  });
});
