/*
 * Runs the page inside a started host and throws three identical errors from timers to see what
 * reaches the log on disk, while console messages about the content policy are collected. The
 * module variable host is filled by the test and stopped and reset by the hook, also when an
 * assertion fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalHost, type LocalHost } from '../support/local-host';

let host: LocalHost | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
});

describe('page in the real host', () => {
  it('loads under its content policy and reports an uncaught error to diagnostics once', async () => {
    host = await startLocalHost({});
    const page = host.page();
    const policyErrors: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyErrors.push(m.text());
    });
    // The listener is attached after startup, so the reload repeats the loading with it in place.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.shell') !== null);
    await page.evaluate(() => {
      for (let i = 0; i < 3; i += 1) setTimeout(() => {
        throw new Error('Falha de teste na página');
      });
    });
    const log = join(host.userData, 'logs', 'renderer.log');
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 10_000 }).toContain('Falha de teste na página');
    // The poll ends at the first match; this pause gives repeated entries time to arrive before
    // the count: three throws, one line.
    await new Promise((r) => setTimeout(r, 500));
    expect(readFileSync(log, 'utf8').split('\n').filter((line) => line.includes('Falha de teste na página'))).toHaveLength(1);
    expect(policyErrors).toEqual([]);
  });
});
