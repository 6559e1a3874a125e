/*
 * Checks how the analysis control cancels, throttles its ticks and records timings. The slice
 * option picks the path under test: 10_000 keeps a tick inside its first slice, while 0 makes it
 * report and yield at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { abortError, createControl } from './analysis-control';

describe('analysis control', () => {
  it('makes the cancellation error by name and message', () => {
    const error = abortError();
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('Análise cancelada.');
  });

  it('stays silent within the first slice but still throws when already aborted', async () => {
    const onProgress = vi.fn();
    const control = createControl({ onProgress, slice: 10_000 });
    await control.tick('geometry', 0.5);
    expect(onProgress).not.toHaveBeenCalled();
    const signal = { aborted: true };
    // The abort test comes before the slice test, so even a tick that would not yield rejects.
    await expect(createControl({ signal, slice: 10_000 }).tick('x', 0)).rejects.toMatchObject({ name: 'AbortError' });
    expect(() => createControl({ signal }).check()).toThrow('Análise cancelada.');
  });

  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
  ])('tick clamps the fraction %s to %s; report passes it unchanged', async (fraction, expected) => {
    const seen: Array<[string, number]> = [];
    const control = createControl({ onProgress: (s, f) => seen.push([s, f]), slice: 0 });
    await control.tick('segments', fraction);
    control.report('done', fraction as number);
    // The tick comes first, so entry 0 holds the clamped value: 1.7 becomes 1, and NaN fails the
    // greater-than-zero test and becomes 0.
    expect(seen[0]).toEqual(['segments', expected]);
    // Object.is is needed for the NaN row, since NaN is not equal to itself.
    expect(Object.is(seen[1][1], fraction)).toBe(true);
  });

  it('throws from the same tick when the signal is aborted while it yields', async () => {
    const signal = { aborted: false };
    const control = createControl({ signal, slice: 0 });
    const pending = control.tick('merge', 0.1);
    // The abort lands during the zero-delay hand-back.
    queueMicrotask(() => {
      // This runs after tick has passed its first check and before its timer fires, so only the
      // check after the yield can see it.
      signal.aborted = true;
    });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('keeps timing names in order of first appearance with their last value', () => {
    const control = createControl();
    control.time('a', 0);
    control.time('b', 0);
    const before = control.timings().a;
    // Setting an existing key replaces its value but keeps its place, so a stays ahead of b.
    control.time('a', performance.now() - 5);
    const timings = control.timings();
    expect(Object.keys(timings)).toEqual(['a', 'b']);
    expect(timings.a).not.toBe(before);
    expect(timings.a).toBeGreaterThanOrEqual(5);
  });
});
