/*
 * Checks how presses, moves and releases are told apart as clicks and drags, using plain objects
 * instead of DOM events. Each table row starts a fresh gesture at the origin and feeds its moves
 * before the release, while the second test keeps one gesture to show that nothing carries over
 * between presses.
 */
import { describe, expect, it } from 'vitest';
import { PointerGesture } from './pointer-gesture';

const at = (x: number, y: number, pointerId = 1) => ({ pointerId, clientX: x, clientY: y });

describe('PointerGesture', () => {
  it.each([
    ['a press, a 3-pixel move and a release', [at(3, 0)], at(3, 0), true],
    ['exactly 4 pixels, released back at the press point', [at(0, 4)], at(0, 0), false],
    ['a release 4 pixels away without a move', [], at(4, 0), false],
    ['the release of another pointer', [], at(0, 0, 2), false],
    ['moves of another pointer do not drag', [at(50, 50, 2)], at(0, 0), true],
  ])('%s', (_label, moves, release, click) => {
    const g = new PointerGesture();
    g.begin(at(0, 0));
    for (const m of moves) g.move(m);
    expect(g.end(release)).toBe(click);
    expect(g.active).toBe(false);
  });

  it('gives false after a reset or without a press, and is reusable', () => {
    const g = new PointerGesture();
    expect(g.end(at(0, 0))).toBe(false);
    g.begin(at(0, 0));
    g.reset();
    expect(g.end(at(0, 0))).toBe(false);
    g.begin(at(10, 10));
    g.move(at(20, 20));
    expect(g.end(at(20, 20))).toBe(false);
    g.begin(at(10, 10));
    expect(g.dragged).toBe(false);
    // One pixel each way is about 1.41 pixels, under the limit of 4.
    expect(g.end(at(11, 11))).toBe(true);
  });
});
