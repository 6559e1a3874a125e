/*
 * Drives the desktop shell through a running host: file dialogs with scripted answers, bridge
 * calls made inside the page, crashes, a second start, saving, and what the page is denied. The
 * tests write their input to temporary folders, run code in the page and compare its result with
 * the files and digests they hold themselves. Each host goes through start into one shared list,
 * and the hook after each test stops what is in it, so a test that fails midway is still cleaned
 * up. Dialog answers must be listed in the order in which the test causes the dialogs.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateMesh, writeStl } from '../../bench/mesh-generator';
import { runHost, startLocalHost, type LocalHost } from '../support/local-host';

const running: LocalHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test begins with none and
  // no host is stopped twice.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

async function start(options: Parameters<typeof startLocalHost>[0]) {
  const host = await startLocalHost(options);
  running.push(host);
  return host;
}

function meshFile(bytes: number, name = 'obra.ply') {
  const folder = mkdtempSync(join(tmpdir(), 'taviroq-mesh-'));
  const data = Buffer.alloc(bytes);
  // Sets every 997th byte and leaves the others zero; index 997, for example, gets 30907 & 255 =
  // 187. The varied pattern lets the digest show lost or swapped chunks.
  for (let i = 0; i < bytes; i += 997) data[i] = (i * 31) & 0xff;
  const path = join(folder, name);
  writeFileSync(path, data);
  return { folder, path, sha256: createHash('sha256').update(data).digest('hex'), data };
}

describe('local shell', () => {
  it('delivers a mesh chosen in the open dialog in verified chunks', async () => {
    // 20,971,525 bytes: an odd total cannot be split evenly into chunks of an even size, so a
    // shorter last chunk is covered too.
    const mesh = meshFile(20 * 1024 * 1024 + 5);
    const host = await start({ answers: [{ type: 'open', paths: [mesh.path] }, { type: 'open', cancel: true }] });
    const got = await host.page().evaluate(async () => {
      const record = await (globalThis as any).taviroqFiles.open();
      // Hashes the received bytes again in the page, so the check does not rest on the digest that
      // the record itself reports.
      const digest = await crypto.subtle.digest('SHA-256', record.bytes);
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const cancelled = await (globalThis as any).taviroqFiles.open();
      return { name: record.name, size: record.size, extension: record.extension, sha256: record.sha256, hex, cancelled };
    });
    expect(got).toEqual({ name: 'obra.ply', size: mesh.data.length, extension: '.ply', sha256: mesh.sha256, hex: mesh.sha256, cancelled: null });
  });

  it('refuses a request from a sub-frame and lets the page reloaded after a crash through', async () => {
    const host = await start({});
    const page = host.page();
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?frame';
      document.body.append(frame);
      // The promise body runs in the same task as the append, so the listener is in place before
      // the frame's load event.
      await new Promise((r) => frame.addEventListener('load', r));
      try {
        // The frame has the page's own origin, so the page can reach its bridge. The refusal
        // therefore has to come from the receiving side, as the remote method prefix in the
        // expected message shows.
        await (frame.contentWindow as any).taviroqDesktop.invoke('status');
        return 'allowed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(fromFrame).toBe("Error invoking remote method 'desktop:invoke': Error: Origem IPC não autorizada.");
    // Dropping the old query first leaves recovered=crash as the whole query; a request from that
    // address must still be accepted.
    await page.goto(`${page.url().split('?')[0]}?recovered=crash`);
    const status = await page.evaluate(() => (globalThis as any).taviroqDesktop.invoke('status'));
    expect(status).toMatchObject({ user: null });
  });

  it('reloads the page after three crashes and asks after the fourth', async () => {
    // There is one message answer. A question after one of the first three crashes would use it up
    // and close the application inside the loop.
    const host = await start({ answers: [{ type: 'message', button: 1 }] });
    for (let crash = 1; crash <= 3; crash += 1) {
      const page = host.page();
      const session = await page.context().newCDPSession(page);
      // The crash can end the session before the command is answered, so a rejection here is
      // expected and ignored.
      await session.send('Page.crash').catch(() => {});
      await expect.poll(() => host.page().url(), { timeout: 10_000 }).toContain('?recovered=crash');
      // The address alone does not show that the scripts have run; the next crash waits until the
      // application's global exists.
      await host.page().waitForFunction(() => 'taviroqApp' in globalThis);
      await host.page().evaluate(() => ((globalThis as any).marker = true));
    }
    const page = host.page();
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => {});
    // The box answered "Fechar o Taviroq": the application quits.
    await expect(host.exited).resolves.toBe(0);
    expect(host.output()).not.toContain('Diálogo de teste sem resposta');
  });

  it('forwards a second start with a relative mesh path to the running instance, which opens it in the editor', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'taviroq-mesh-'));
    const data = writeStl(generateMesh(200));
    writeFileSync(join(folder, 'segunda.stl'), data);
    const sha256 = createHash('sha256').update(data).digest('hex');
    const host = await start({});
    // The listener has to be registered before the second start, or the forwarded event could pass
    // unseen.
    await host.page().evaluate(() => {
      (globalThis as any).events = [];
      (globalThis as any).taviroqApp.on((e: unknown) => (globalThis as any).events.push(e));
    });
    // The shared user data directory leads the second process to the running instance. The mesh is
    // given by bare name, with its folder as the separate argument, so the relative path has to be
    // resolved before the first instance can open it.
    const second = runHost(['--headless', `--user-data-dir=${host.userData}`, 'segunda.stl'], folder);
    await expect(second.exited).resolves.toBe(0);
    await expect.poll(() => host.page().evaluate(() => (globalThis as any).events), { timeout: 10_000 }).toEqual([
      { type: 'open-file-request', name: 'segunda.stl' },
    ]);
    const page = host.page();
    await page.waitForFunction(() => document.body.dataset.sceneReady === 'true', null, { timeout: 20_000 });
    expect(await page.textContent('#fileName')).toBe('segunda.stl');
    expect(await page.textContent('#sourceText')).toBe(`SHA-256 origem: ${sha256}`);
    // The editor has already fetched the forwarded file, so nothing is left pending and the answer
    // is null.
    expect(await page.evaluate(() => (globalThis as any).taviroqFiles.openPending())).toBe(null);
  });

  it('saves an export with its side files and never over the opened file', async () => {
    const mesh = meshFile(64, 'origem.glb');
    const target = join(mesh.folder, 'derivado.glb');
    const host = await start({
      answers: [
        { type: 'open', paths: [mesh.path] },
        { type: 'save', path: mesh.path },
        { type: 'save', path: target },
      ],
    });
    const results = await host.page().evaluate(async () => {
      const files = (globalThis as any).taviroqFiles;
      await files.open();
      const request = {
        suggestedName: 'derivado.glb',
        bytes: new Uint8Array(70 * 1024 * 1024).fill(5),
        manifest: { schema: 'taviroq.test' },
        measurements: { items: [] },
      };
      // The first save dialog answers with the path of the opened mesh and must be refused; the
      // same request then goes to the second answer, so a refusal must not block later saves.
      let refused = '';
      try {
        await files.save(request);
      } catch (error) {
        refused = (error as Error).message;
      }
      return { refused, saved: await files.save(request) };
    });
    expect(results.refused).toBe(
      "Error invoking remote method 'mesh:save': Error: A origem importada é preservada. Escolha outro nome para o derivado.",
    );
    expect(results.saved).toMatchObject({ name: 'derivado.glb', manifestName: 'derivado.glb.manifest.json', measurementsName: 'derivado.glb.measurements.json' });
    expect(readFileSync(mesh.path)).toEqual(mesh.data);
    expect(readFileSync(target).length).toBe(70 * 1024 * 1024);
    // The digest in the manifest and the one returned to the page must agree, which ties the side
    // file to this export.
    expect(JSON.parse(readFileSync(`${target}.manifest.json`, 'utf8')).exported.sha256).toBe(results.saved.sha256);
    // The exact listing also rules out leftovers, such as a temporary file or side files from the
    // refused save.
    expect(readdirSync(mesh.folder).sort()).toEqual(['derivado.glb', 'derivado.glb.manifest.json', 'derivado.glb.measurements.json', 'origem.glb']);
    expect(existsSync(`${mesh.path}.manifest.json`)).toBe(false);
  });

  it('cancels network requests, denies new windows, navigation and permissions', async () => {
    const host = await start({});
    const page = host.page();
    const outcome = await page.evaluate(async () => {
      const tryFetch = async (url: string) => {
        try {
          await fetch(url);
          return 'reached';
        } catch {
          return 'blocked';
        }
      };
      // Fetching the page's own file is the control: it shows that fetch works, so a failure of
      // the outside address is not a general one.
      return { web: await tryFetch('https://example.com/'), own: await tryFetch('/index.html') };
    });
    expect(outcome).toEqual({ web: 'blocked', own: 'reached' });
    const before = page.url();
    await page.evaluate(() => {
      window.open('/index.html', '_blank');
      location.href = '/elsewhere.html';
    });
    // A denied window or navigation leaves nothing to wait for, so the test allows half a second
    // for an unwanted one to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.page().url()).toBe(before);
    expect(page.context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
    const permission = await page.evaluate(() => Notification.requestPermission());
    expect(permission).toBe('denied');
  });
});
