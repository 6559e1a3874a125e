/*
 * Pins the path strings that the builders produce and the rules of the shared icon table. The
 * builder cases compare whole strings, so a change in rounding or command order shows up at once.
 * The table cases then use the builders to state expected drawings. The last test adds 'test-new'
 * to the shared `paths` object, so the count of 107 has to be checked before it runs.
 */
import { describe, expect, it } from 'vitest';
import { circle, gear, paths, poly, rect, registerIcons, sparkle } from './icons';

describe('path builders', () => {
  it.each([
    ['rounded rect', rect(3, 4, 3.5, 16, 0.8),
      'M3.8 4h1.9a0.8 0.8 0 0 1 0.8 0.8v14.4a0.8 0.8 0 0 1 -0.8 0.8h-1.9a0.8 0.8 0 0 1 -0.8 -0.8v-14.4a0.8 0.8 0 0 1 0.8 -0.8Z'],
    ['plain rect', rect(2, 3, 4, 5), 'M2 3h4v5h-4Z'],
    ['circle', circle(12, 12, 9), 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0Z'],
    ['open poly', poly([[1, 2], [3.333, 4]]), 'M1 2 3.33 4'],
    ['closed poly', poly([[1, 2], [3, 4], [5, 6]], true), 'M1 2 3 4 5 6Z'],
    ['sparkle', sparkle(10, 10, 10), 'M10 0C11.7 6.7 13.3 8.3 20 10C13.3 11.7 11.7 13.3 10 20C8.3 13.3 6.7 11.7 0 10C6.7 8.3 8.3 6.7 10 0Z'],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it('draws the settings gear: 8 teeth, two arcs each, closed, then the hub', () => {
    const d = gear(12, 12, 8, 7.1, 9.6, 3);
    expect(paths.settings).toBe(d);
    // Each tooth has one arc on the outer radius across its tip and one on the inner radius across
    // the gap after it, hence eight of both.
    expect(d.match(/A9\.6 9\.6 0 0 1/g)).toHaveLength(8);
    expect(d.match(/A7\.1 7\.1 0 0 1/g)).toHaveLength(8);
    // The first tooth starts on the inner radius at -slope (13.95 degrees left of straight up).
    expect(d.startsWith('M10.29 5.11L')).toBe(true);
    expect(d.endsWith(`Z${circle(12, 12, 3)}`)).toBe(true);
    // Exponent notation would appear if cosine residue near 6e-16 were printed without rounding.
    expect(d).not.toMatch(/e[-+]?\d/);
  });
});

describe('icon table', () => {
  it('holds the 107 built-in drawings with the fixed rows', () => {
    expect(Object.keys(paths)).toHaveLength(107);
    expect(paths).toMatchObject({
      'chevron-down': 'm6 9 6 6 6-6',
      plus: 'M12 5v14M5 12h14',
      x: 'm6 6 12 12M18 6 6 18',
      check: 'm4.5 12.5 5 5 10-10',
      loader: 'M21 12a9 9 0 1 1-6.22-8.56',
      stop: rect(5.5, 5.5, 13, 13, 2.5),
      pause: rect(6, 4.5, 3.5, 15, 1) + rect(14.5, 4.5, 3.5, 15, 1),
      sparkles: sparkle(10, 12.5, 6.5) + sparkle(18, 5, 3) + sparkle(18.6, 18.4, 2),
      box: 'M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4ZM4 7.4l8 4.6 8-4.6M12 12v9.2',
      circle: circle(12, 12, 9),
    });
    // circle writes two arcs, so the 15 points give 30 matches.
    expect(paths['point-cloud'].match(/a0\.45 0\.45/g)).toHaveLength(30);
    expect(paths.unknown.startsWith('M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4Z')).toBe(true);
    for (const name of ['clock', 'alert-circle', 'info', 'help', 'check-circle', 'globe', 'contrast']) {
      expect(paths[name].startsWith(circle(12, 12, 9)), name).toBe(true);
    }
  });

  it('lets the first definition of a name win and skips values that are not texts', () => {
    const sparkles = paths.sparkles;
    registerIcons({ sparkles: 'M0 0h1', 'test-new': 'M1 1h2', 'test-bad': 7 } as Record<string, unknown>);
    registerIcons({ 'test-new': 'M9 9h9' });
    // Passing nothing must be accepted without throwing.
    registerIcons(undefined);
    expect(paths.sparkles).toBe(sparkles);
    expect(paths['test-new']).toBe('M1 1h2');
    expect('test-bad' in paths).toBe(false);
  });
});
