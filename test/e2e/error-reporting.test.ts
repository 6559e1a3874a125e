/*
 * Checks which page errors reach the host through the bridge method reportError, and in what form.
 * One harness serves the whole suite, while each test opens its own page. Most tests inject a
 * script that throws or rejects, wait a fixed time and then read the recorded bridge calls. The
 * waits matter because an unwanted report can only be ruled out once it has had time to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, ORIGIN } from '../support/page-harness';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const reports = async (calls: (f: { method: string }) => Promise<Array<{ payload: unknown }>>) =>
  (await calls({ method: 'reportError' })).map((c) => c.payload as Record<string, string>);

describe('error reporting in the page', () => {
  it('reports a thrown script error once with its file, line and column, however often it repeats', async () => {
    // The bridge answers the report with an error here, so a refusal by the host must not lead to
    // further reports either.
    const { page, calls } = await harness.open({
      answers: { 'taviroqApp.reportError': { error: 'Limite de relatórios atingido.' } },
      files: { '/boom.js': { body: 'for (let i = 0; i < 100; i++) setTimeout(() => { throw new Error("quebrou no laço"); });' } },
    });
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = '/boom.js';
      document.head.append(script);
    });
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.length > 0);
    // The wait above ends at the first report. These 200 ms leave time for the other 99 timeouts,
    // whose repeats would break the length check.
    await page.waitForTimeout(200);
    const sent = await reports(calls);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: 'error', message: 'quebrou no laço' });
    // The injected script is a single line of text, so the line must be 1; the column only has to
    // be a positive number.
    expect(sent[0].source).toMatch(new RegExp(`^${ORIGIN}/boom\\.js:1:[1-9]\\d*$`));
    expect(sent[0].stack).toContain('quebrou no laço');
  });

  // Rejecting with null still gives a report, under a placeholder message, while an empty text and
  // an AbortError give none.
  it.each([
    ['a rejection with nothing', 'Promise.reject(null)', [{ kind: 'unhandledrejection', message: 'Erro sem mensagem', source: 'unhandledrejection' }]],
    ['a rejection with an empty text', 'Promise.reject("")', []],
    ['a cancellation', 'Promise.reject(new DOMException("parado", "AbortError"))', []],
    ['a rejected error', 'Promise.reject(new RangeError("fora"))', [{ kind: 'unhandledrejection', message: 'fora', source: 'unhandledrejection' }]],
  ])('%s', async (_name, code, expected) => {
    const { page, calls } = await harness.open({ files: { '/reject.js': { body: code } } });
    await page.evaluate(() => new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = '/reject.js';
      script.onload = resolve;
      document.head.append(script);
    }));
    await page.waitForTimeout(300); // rejections are reported after the script's task
    // toEqual is exact, so the payload is cut down to the three fields that the table lists.
    expect((await reports(calls)).map(({ kind, message, source }) => ({ kind, message, source }))).toEqual(expected);
  });

  it('installs once: a second call gives nothing and adds no second listener', async () => {
    const { page, calls } = await harness.open({ probe: true, files: { '/late.js': { body: 'setTimeout(() => { throw new Error("só uma vez"); });' } } });
    expect(await page.evaluate(() => window.__taviroq.errorReporting.installErrorReporting(window) === undefined)).toBe(true);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = '/late.js';
      document.head.append(script);
    });
    await page.waitForTimeout(200);
    expect(await reports(calls)).toHaveLength(1);
  });

  it('stays silent in a page without the bridge', async () => {
    const { page, errors } = await harness.open({ noBridge: true });
    // Confirms the precondition first: with the bridge present, the checks below would say nothing
    // about this case.
    expect(await page.evaluate(() => 'taviroqApp' in window)).toBe(false);
    expect(await page.textContent('[data-mode="library"]')).toBe('Biblioteca');
    expect(errors).toEqual([]);
  });
});
