/*
 * Checks which error codes count as a closed pipe, and that a guarded stream drops those errors
 * while others come back as uncaught exceptions.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { guardStdio, isClosedPipe } from './stdio';

describe('standard stream guard', () => {
  it.each([
    ['EPIPE', true],
    ['ERR_STREAM_DESTROYED', true],
    ['ENOSPC', false],
    [undefined, false],
  ])('%s counts as a closed pipe: %s', (code, closed) => {
    expect(isClosedPipe(Object.assign(new Error('x'), { code }))).toBe(closed);
  });

  it('swallows a closed pipe and raises anything else again', async () => {
    const stream = new EventEmitter() as unknown as NodeJS.WriteStream;
    guardStdio([stream]);
    const raised = vi.fn();
    const original = process.listeners('uncaughtException');
    // The listeners already registered come off first, or they would receive the deliberate ENOSPC
    // failure too; the finally block puts them back.
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', raised);
    try {
      stream.emit('error', Object.assign(new Error('pipe'), { code: 'EPIPE' }));
      stream.emit('error', Object.assign(new Error('disk'), { code: 'ENOSPC' }));
      // guardStdio rethrows from a setImmediate callback, so the event loop has to turn before the
      // calls are counted.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const listener of original) process.on('uncaughtException', listener);
    }
    expect(raised).toHaveBeenCalledTimes(1);
    expect(raised.mock.calls[0][0].message).toBe('disk');
  });
});
