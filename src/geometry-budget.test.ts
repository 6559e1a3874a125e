/*
 * Checks how installed memory becomes a byte and triangle budget, how that budget reads as text,
 * and that setting it updates the exported values. The budget is module state, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as budget from './geometry-budget';
import { GIB, MIB, budgetForMemory, budgetText, setGeometryBudget } from './geometry-budget';

// Zero counts as unknown memory and brings back the base budget.
afterEach(() => setGeometryBudget(0));

describe('budgetForMemory', () => {
  // An eighth of memory, held between 1 and 4 GiB. In the last row, 8,000,000 × 1025 / 1024 =
  // 8,007,812.5 rounds up to 8,007,813.
  it.each([
    ['no value', undefined, 1024, 8_000_000],
    ['zero', 0, 1024, 8_000_000],
    ['negative', -5, 1024, 8_000_000],
    ['not a number', 'lots', 1024, 8_000_000],
    ['infinite', Infinity, 1024, 8_000_000],
    ['4 GiB', 4 * GIB, 1024, 8_000_000],
    ['8 GiB', 8 * GIB, 1024, 8_000_000],
    ['12 GiB', 12 * GIB, 1536, 12_000_000],
    ['16 GiB as text', String(16 * GIB), 2048, 16_000_000],
    ['64 GiB hits the ceiling', 64 * GIB, 4096, 32_000_000],
    ['rounds down to whole MiB', 8 * 1025 * MIB + 7, 1025, 8_007_813],
  ])('%s', (_label, memory, mib, triangles) => {
    expect(budgetForMemory(memory)).toEqual({ geometryBytes: mib * MIB, triangles });
  });
});

describe('setGeometryBudget and budgetText', () => {
  it.each([
    [0, '8 milhões de triângulos / 1024 MiB'],
    [8 * 2035 * MIB, '15,9 milhões de triângulos / 2035 MiB'],
    [8 * 1025 * MIB, '8,0 milhões de triângulos / 1025 MiB'],
  ])('memory %d reads %s', (memory, text) => {
    setGeometryBudget(memory);
    expect(budgetText()).toBe(text);
  });

  it('changes the live budget that the checks read', () => {
    // Read through the namespace import, which follows the reassigned exports.
    setGeometryBudget(16 * GIB);
    expect([budget.MAX_GEOMETRY_BYTES, budget.MAX_TRIANGLES]).toEqual([2 * GIB, 16_000_000]);
  });
});
