/*
 * Checks two decisions about outside input: which command line argument is opened as a mesh, and
 * which IPC request is accepted as coming from the application's own page. The first group
 * compares resolved paths, with null when nothing fits; the second expects either no error or one
 * fixed message. Expected paths use forward slashes, so they presume POSIX path rules.
 */
import { describe, expect, it } from 'vitest';
import { meshPathFromArgs } from './open-file';
import { assertSender } from './sender-guard';

describe('meshPathFromArgs', () => {
  // '--open=x.obj' does have the extension .obj, so only the leading dash rules it out.
  it.each([
    ['the first mesh after the executable', ['app', 'a.ply', 'b.obj'], '/w', '/w/a.ply'],
    ['an upper-case extension', ['app', 'CASA.GLB'], '/w', '/w/CASA.GLB'],
    ['switches never, even ending in .obj', ['app', '--open=x.obj', '-y.stl', 'm.stl'], '/w', '/w/m.stl'],
    ['not the executable itself', ['tool.obj'], '/w', null],
    ['an absolute path as given', ['app', '/data/x.stl'], '/w', '/data/x.stl'],
    ['nothing of another type', ['app', 'foto.jpg', 42, ''], '/w', null],
    ['none for a non-list', 'app a.ply', '/w', null],
  ])('takes %s', (_label, argv, cwd, expected) => {
    expect(meshPathFromArgs(argv, cwd)).toBe(expected);
  });

  it('resolves against the process folder when no folder is given', () => {
    // An empty folder counts as none given.
    expect(meshPathFromArgs(['app', 'x.obj'], '')).toBe(`${process.cwd()}/x.obj`);
  });
});

describe('assertSender', () => {
  const window = { id: 3, isDestroyed: () => false } as never;
  const page = 'file:///app/dist/index.html';
  // A query or fragment after the page address is accepted, but a longer file name starting with
  // that address is not, so a bare prefix comparison would fail here.
  it.each([
    ['the top frame of the page', { windowId: 3, frame: { top: true, url: page } }, true],
    ['the page reloaded after a crash', { windowId: 3, frame: { top: true, url: `${page}?recovered=crash#x` } }, true],
    ['a sub-frame', { windowId: 3, frame: { top: false, url: page } }, false],
    ['another window', { windowId: 4, frame: { top: true, url: page } }, false],
    ['another document', { windowId: 3, frame: { top: true, url: 'file:///app/dist/index.html.evil' } }, false],
    ['a frame with no address', { windowId: 3, frame: { top: true, url: null } }, false],
    ['no frame', { windowId: 3, frame: null }, false],
  ])('%s', (_label, request, ok) => {
    // Wrapped in a function so that expect can catch the throw.
    const run = () => assertSender(request, window, page);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('Origem IPC não autorizada.');
  });

  it('refuses everything without a living window', () => {
    const request = { windowId: 3, frame: { top: true, url: page } };
    expect(() => assertSender(request, null, page)).toThrow('Origem IPC não autorizada.');
    expect(() => assertSender(request, { id: 3, isDestroyed: () => true } as never, page)).toThrow('Origem IPC não autorizada.');
  });
});
