/*
 * Checks the two halves of the error reporter separately: turning an arbitrary thrown value into
 * message, stack and source, and deciding which described failures reach the send function. The
 * reporter tests run on a hand-moved clock starting at 0 and collect payloads in an array, so rate
 * windows are crossed by calling `advance` rather than by waiting. The last test supplies its own
 * failing send and waits on a real timer, because unhandled rejections surface after the current
 * turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { createErrorReporter, describeError, type ErrorReport } from './error-reporting';

describe('describeError', () => {
  const plain = (message: string, stack = '', source = 'hook') => ({ message, stack, source });
  // The stack is overwritten because a real one holds machine-dependent paths, which an exact
  // comparison could not match.
  const withStack = Object.assign(new Error('quebrou'), { stack: 'Error: quebrou\n at f' });
  const emptyMessage = Object.assign(new TypeError(''), { stack: '' });

  // Each row gives a thrown value and its full expected description. The rows together fix the
  // order of fallbacks: own message, inner reason, own text, name, placeholder. An empty text
  // stays empty, while null and undefined get the placeholder.
  it.each([
    ['an error', withStack, plain('quebrou', 'Error: quebrou\n at f')],
    ['an error with an empty message falls to its name', emptyMessage, plain('TypeError')],
    ['a rejection record', { reason: { message: 'de dentro', stack: 's' } }, plain('de dentro', 's')],
    ['an event carrying an error', { error: { stack: 'pilha' }, message: 'm' }, plain('m', 'pilha')],
    ['an object with its own text', { toString: () => 'texto próprio' }, plain('texto próprio')],
    ['a plain object', {}, plain('Erro sem mensagem')],
    ['a present empty message skips the reason', { message: '', reason: { message: 'r' }, name: 'N' }, plain('N')],
    ['a text', 'falhou', plain('falhou')],
    ['a number', 42, plain('42')],
    ['null', null, plain('Erro sem mensagem')],
    ['nothing', undefined, plain('Erro sem mensagem')],
    ['an empty text', '', plain('')],
  ])('%s', (_name, reason, expected) => {
    expect(describeError(reason, 'hook')).toEqual(expected);
  });

  it('names the failing file, line and column, 0 for missing ones', () => {
    expect(describeError({ message: 'x', filename: 'app.js', lineno: 12, colno: 4 }).source).toBe('app.js:12:4');
    expect(describeError({ message: 'x', filename: 'app.js' }, 'hook').source).toBe('app.js:0:0');
  });

  // The source is cut after the position is appended: 400 characters plus ":0:0" make 404, of
  // which 300 remain.
  it('cuts message, stack and source to 2,000, 4,000 and 300 characters', () => {
    const d = describeError({ message: 'm'.repeat(5000), stack: 's'.repeat(5000), filename: 'f'.repeat(400) });
    expect([d.message.length, d.stack.length, d.source.length]).toEqual([2000, 4000, 300]);
  });
});

describe('reporter', () => {
  function setup(options: { limit?: number; remember?: number } = {}) {
    let time = 0;
    const sent: ErrorReport[] = [];
    const report = createErrorReporter({ send: (p) => void sent.push(p), now: () => time, ...options });
    return { report, sent, advance: (ms: number) => (time += ms) };
  }
  const failure = (message: string) => ({ message, stack: '', source: 'window.onerror' });

  // At one failure per 4,000 ms, a 60,000 ms window holds at most 15 sends, so the limit of 20
  // never interferes. The 200th newer failure finds 200 remembered keys and pushes out "same", the
  // oldest.
  it('sends a failure once however often it repeats, until 200 newer ones push it out', () => {
    const { report, sent, advance } = setup();
    for (let i = 0; i < 100; i++) report(failure('same'));
    expect(sent).toHaveLength(1);
    for (let i = 0; i < 200; i++) {
      advance(4000); // stays under 20 sends a minute
      report(failure(`other ${i}`));
    }
    expect(report(failure('same'))).toBe(true);
    expect(sent.filter((p) => p.message === 'same')).toHaveLength(2);
  });

  // f0 to f19 use up the window at time 0. At 59,999 ms they still count; at exactly 60,000 ms
  // they have expired. That f22 is then accepted shows its earlier refusal left no key behind.
  it('sends 20 distinct failures a minute; the dropped ones are not remembered', () => {
    const { report, sent, advance } = setup();
    const results = Array.from({ length: 25 }, (_, i) => report(failure(`f${i}`)));
    expect(results.filter(Boolean)).toHaveLength(20);
    expect(sent.map((p) => p.message)).not.toContain('f22');
    advance(59_999);
    expect(report(failure('f22'))).toBe(false);
    advance(1);
    expect(report(failure('f22'))).toBe(true);
  });

  it('keeps kind and message apart in the key and cuts the payload', () => {
    const { report, sent } = setup();
    report(failure('x'), 'error');
    report(failure('x'), 'unhandledrejection');
    report({ message: 'm'.repeat(5000) }, 'k'.repeat(60));
    expect(sent).toHaveLength(3);
    expect(sent[2]).toEqual({ kind: 'k'.repeat(40), message: 'm'.repeat(2000), stack: '', source: '' });
  });

  it('drops empty messages and reports without a send function', () => {
    const { report, sent } = setup();
    expect(report({ message: '' })).toBe(false);
    expect(report(null)).toBe(false);
    expect(sent).toHaveLength(0);
    expect(createErrorReporter({})(failure('x'))).toBe(false);
  });

  // The process listener would catch a rejection the reporter left unhandled, and the 10 ms wait
  // gives Node time to raise it. The nested call returns false because it runs while the outer
  // send is still on the stack.
  it('swallows a throwing or rejecting send and never reports from inside it', async () => {
    const rejections = vi.fn();
    process.on('unhandledRejection', rejections);
    let inner: boolean | undefined;
    const report = createErrorReporter({
      send: (payload) => {
        if (payload.message === 'throws') throw new Error('host down');
        if (payload.message === 'nested') inner = report(failure('raised while sending'));
        return Promise.reject(new Error('Parâmetros inválidos.'));
      },
    });
    expect(report(failure('throws'))).toBe(true);
    expect(report(failure('rejects'))).toBe(true);
    expect(report(failure('nested'))).toBe(true);
    expect(inner).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rejections).not.toHaveBeenCalled();
    process.off('unhandledRejection', rejections);
  });
});
