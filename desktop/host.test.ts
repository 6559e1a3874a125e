/*
 * Drives a real `Host` on a `FakePlatform`, from start-up through request routing, file hand-over
 * and crash recovery to quitting. `startHost` injects the clock, the timers and the free memory,
 * awaits `start` and returns the handles; a case then sends requests or events through the
 * platform and reads what it recorded. Timers are only collected and time stands still until a
 * case moves it, so crash timing needs no real waiting. `quietLog` is shared by every host here.
 * The last group calls `applyUserDataRedirect` without starting a host.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, PAGE_URL } from '../test/support/fake-platform';
import type { ExtensionModule } from './extension-types';
import { Host, applyUserDataRedirect } from './host';

/**
 * Nothing here clears these mocks, so calls pile up across cases; assert on a call's arguments,
 * not on call counts.
 */
const quietLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * `timers` and `clock` are the very objects the host's callbacks use: changing `clock.now` changes
 * the host's time at once.
 */
interface Started {
  platform: FakePlatform;
  host: Host;
  timers: Array<{ run: () => void; ms: number }>;
  clock: { now: number };
}

async function startHost(
  options: { os?: 'linux' | 'darwin' | 'win32'; argv?: string[]; modules?: ExtensionModule[]; lock?: boolean } = {},
): Promise<Started> {
  const platform = new FakePlatform(options.os ?? 'linux', options.argv ?? ['taviroq']);
  // Must be set before `start`, because a refused lock makes start-up quit without opening a
  // window.
  platform.lock = options.lock ?? true;
  const timers: Started['timers'] = [];
  const clock = { now: 1_000_000 };
  const host = new Host({
    platform,
    log: quietLog,
    modules: (options.modules ?? []).map((m, i) => ({ name: `m${i}`, load: () => m })),
    testRun: true,
    now: () => clock.now,
    // Recorded, not scheduled: a delayed action happens only when the case calls `run` itself.
    setTimer: (run, ms) => timers.push({ run, ms }),
    // A fixed 64 GiB keeps the result independent of the memory of the machine running the tests.
    freeMemory: () => 64 * 1024 ** 3,
  });
  await host.start();
  return { platform, host, timers, clock };
}

describe('start-up', () => {
  it('registers all nine channels, guards the page and opens one window', async () => {
    const { platform, host } = await startHost();
    // The comparison is ordered, so it pins the order of registration as well as the nine names.
    expect([...platform.handlers.keys()]).toEqual([
      'mesh:open', 'mesh:open-pending', 'mesh:read', 'mesh:close', 'mesh:save', 'window:overlay', 'desktop:invoke',
      'ai:invoke', 'app:invoke',
    ]);
    expect(platform.guards).toEqual([['http', 'https', 'ws', 'wss', 'ftp']]);
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0].loads).toEqual([PAGE_URL]);
    expect(platform.windows[0].options).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 680, title: 'Taviroq Studio' });
    expect(host.started).toBe(true);
  });

  it('a second instance quits without a window', async () => {
    const { platform } = await startHost({ lock: false });
    expect(platform.quits).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  it('a duplicate extension method ends start-up with exit code 1', async () => {
    const a: ExtensionModule = { methods: { logs: () => ({}) } };
    const b: ExtensionModule = { methods: { logs: () => ({}) } };
    const { platform } = await startHost({ modules: [a, b] });
    expect(platform.exitCode).toBe(1);
    // `start` resolves even though binding threw: the fault shows only in the exit code and this
    // log entry, whose details may hold more text than the message.
    expect(quietLog.error).toHaveBeenCalledWith('Falha ao iniciar Taviroq', expect.stringContaining('Método de extensão duplicado: logs'));
  });
});

describe('sender guard on every channel', () => {
  it.each([
    ['a sub-frame', { top: false }],
    ['another document of the application', { url: 'file:///app/dist/other.html' }],
    ['a frame without an address', { url: null }],
    ['no window', { window: null }],
  ])('refuses %s', async (_label, from) => {
    const { platform } = await startHost();
    // The same arguments go to every channel, though they suit few of them. The origin error is
    // still expected, so the sender has to be checked before the arguments, and a newly registered
    // channel is covered automatically.
    for (const channel of platform.handlers.keys()) {
      await expect(platform.request(channel, ['status', {}], from)).rejects.toThrow('Origem IPC não autorizada.');
    }
  });

  it('lets a page reloaded after a crash through', async () => {
    const { platform } = await startHost();
    // Crash recovery loads the page with `?recovered=…`. If the guard compared the whole address,
    // the recovered page would be locked out of every channel.
    await expect(platform.request('desktop:invoke', ['status', {}], { url: `${PAGE_URL}?recovered=crash` })).resolves.toMatchObject({ user: null });
  });
});

describe('desktop router', () => {
  // Lists and null both have `typeof` "object", so a bare type test would let them in. A payload
  // left out altogether is accepted, as the routing case below shows.
  it.each([
    ['a list as payload', 'status', []],
    ['a null payload', 'status', null],
    ['a method that is not a text', 42, {}],
  ])('refuses %s with "Operação inválida."', async (_label, method, payload) => {
    const { platform } = await startHost();
    await expect(platform.request('desktop:invoke', [method, payload])).rejects.toThrow('Operação inválida.');
  });

  it.each(['login', 'logout', 'logoutAll', 'useLocal', 'register', 'configure'])(
    'refuses %s while a reconstruction is active or launching',
    async (method) => {
      const { platform, host } = await startHost();
      for (const state of ['active', 'launching'] as const) {
        // Both fields are cleared first so that each round tests one state alone; otherwise
        // `active` from the first round would hide a missing check on `launching`.
        host.reconstruction.active = null;
        host.reconstruction.launching = null;
        host.reconstruction[state] = { id: 'job' };
        await expect(platform.request('desktop:invoke', [method, {}])).rejects.toThrow(
          'Cancele ou aguarde a reconstrução antes de trocar de conta.',
        );
      }
    },
  );

  it('sends supervisor names to the supervisor and other names to the client', async () => {
    const { platform, host } = await startHost();
    const jobs = vi.spyOn(host.reconstruction, 'jobs').mockResolvedValue(['a']);
    await expect(platform.request('desktop:invoke', ['reconstructionJobs'])).resolves.toEqual(['a']);
    // The request carried no payload; the supervisor receives an empty object instead of
    // undefined.
    expect(jobs).toHaveBeenCalledWith({});
    await expect(platform.request('desktop:invoke', ['cadSave', { id: 'x' }])).rejects.toThrow('Conversão CAD não encontrada.');
    await expect(platform.request('desktop:invoke', ['status'])).resolves.toMatchObject({ storageMode: 'profile', secureStorage: true });
  });

  it('runs the capture upload on the client chain after earlier operations', async () => {
    const { platform, host } = await startHost();
    const order: string[] = [];
    // Assigned only once the chain runs the first task, so `release` must not be called before the
    // wait below.
    let release!: () => void;
    const first = host.client.enqueue(() => new Promise<void>((r) => (release = r)).then(() => void order.push('first')));
    vi.spyOn(host.client, 'capture').mockImplementation(async () => {
      order.push('capture');
      return { jobId: 'j' };
    });
    const capture = platform.request('desktop:invoke', ['capture', { kind: 'photos' }]);
    // Gives a capture that bypassed the chain time to run and show up in `order`; an empty list
    // proves it is still queued behind the first task.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    release();
    await first;
    await expect(capture).resolves.toEqual({ jobId: 'j' });
    expect(order).toEqual(['first', 'capture']);
  });
});

describe('extension channels', () => {
  it('dispatch to modules and log failures', async () => {
    const mod: ExtensionModule = {
      methods: {
        logs: () => ({ main: 'm' }),
        reportError: () => {
          throw new Error('Falhou aqui.');
        },
      },
    };
    const { platform } = await startHost({ modules: [mod] });
    await expect(platform.request('app:invoke', ['logs', {}])).resolves.toEqual({ main: 'm' });
    // `openExternal` belongs to this channel but the module does not supply it; `logs` on
    // `ai:invoke` below is refused earlier, as a name of the other channel.
    await expect(platform.request('app:invoke', ['openExternal', {}])).rejects.toThrow('Recurso indisponível nesta instalação.');
    await expect(platform.request('app:invoke', ['reportError', {}])).rejects.toThrow('Falhou aqui.');
    // The failure is both logged, with channel and operation in the text, and passed on to the
    // page with its message unchanged.
    expect(quietLog.warn).toHaveBeenCalledWith('app:invoke reportError falhou', 'Falhou aqui.');
    await expect(platform.request('ai:invoke', ['logs', {}])).rejects.toThrow('Operação não permitida.');
  });
});

describe('window:overlay', () => {
  // Unsuitable colours or an unsupported system answer false rather than reject. Upper and lower
  // case digits both pass, but the short `#fff` form does not.
  it.each([
    ['two six-digit colours', { color: '#16121F', symbolColor: '#ece8f6' }, 'linux', true],
    ['a three-digit colour', { color: '#fff', symbolColor: '#ece8f6' }, 'linux', false],
    ['a missing colour', { color: '#16121f' }, 'linux', false],
    ['macOS', { color: '#16121f', symbolColor: '#ece8f6' }, 'darwin', false],
  ] as const)('%s → %s', async (_label, colors, os, expected) => {
    const { platform } = await startHost({ os });
    await expect(platform.request('window:overlay', [colors])).resolves.toBe(expected);
    // The page sends colours only; the height of 40 is added by the host. After a refusal the
    // window's overlay stays null.
    expect(platform.windows[0].overlay).toEqual(expected ? { ...colors, height: 40 } : null);
  });
});

describe('file hand-over', () => {
  const folder = mkdtempSync(join(tmpdir(), 'taviroq-host-'));
  const mesh = join(folder, 'casa.ply');
  // Four bytes, which is the `size` expected when the file is delivered. It is written while the
  // tests are being collected, so it exists before either case that uses it.
  writeFileSync(mesh, 'ply\n');

  it('announces a hand-off by base name and delivers it once', async () => {
    const { platform, host } = await startHost();
    // There is one pending slot: `old.stl` is announced, then replaced by `casa.ply` before the
    // page asks. The events carry only the base name, so the page does not learn the folder.
    host.requestOpen(join(folder, 'old.stl'));
    host.requestOpen(mesh);
    const events = platform.windows[0].sent.filter((m) => m.channel === 'taviroq:event').map((m) => m.data);
    expect(events).toEqual([
      { type: 'open-file-request', name: 'old.stl' },
      { type: 'open-file-request', name: 'casa.ply' },
    ]);
    await expect(platform.request('mesh:open-pending')).resolves.toMatchObject({ name: 'casa.ply', size: 4, extension: '.ply' });
    // Delivery empties the slot, so a second request gets null instead of the same file again.
    await expect(platform.request('mesh:open-pending')).resolves.toBeNull();
  });

  it('resolves a forwarded relative path against the second start folder', async () => {
    const { platform, host } = await startHost();
    // `--flag.obj` ends like a mesh but is passed over as an option; `casa.ply` is then the first
    // match and wins over `b.obj`. It is joined to the folder sent with the event, not to this
    // host's own.
    platform.emit('second-instance', ['taviroq', '--flag.obj', 'casa.ply', 'b.obj'], folder);
    expect(host.pendingOpenPath).toBe(mesh);
    platform.emit('second-instance', ['taviroq'], folder);
    expect(platform.windows[0].shown).toBeGreaterThan(0);
  });

  it('takes the command line mesh as the first pending file', async () => {
    const { host } = await startHost({ argv: ['taviroq', '-x', 'Modelo.GLB'] });
    // The extension matches regardless of case, and the relative name is resolved against the fake
    // platform's working folder.
    expect(host.pendingOpenPath).toBe('/work/here/Modelo.GLB');
  });
});

describe('crash policy', () => {
  it('reloads three times, then asks; reloading clears the count', async () => {
    const { platform, timers, clock } = await startHost();
    const window = platform.windows[0];
    for (let i = 0; i < 3; i += 1) {
      // The empty reason of the first crash must still give a usable address, so it appears as
      // `recovered=crash` in the loads below.
      window.crash(i === 0 ? '' : 'oom');
      clock.now += 1000;
    }
    expect(timers.map((t) => t.ms)).toEqual([400, 400, 400]);
    for (const t of timers) t.run();
    expect(window.loads.slice(1)).toEqual([`${PAGE_URL}?recovered=crash`, `${PAGE_URL}?recovered=oom`, `${PAGE_URL}?recovered=oom`]);
    // Queued before the fourth crash, because that crash opens the dialog. Response 0 is the index
    // of "Recarregar a interface".
    platform.answers.push({ response: 0 });
    window.crash('crashed');
    // The dialog's answer arrives through a promise, so the reload happens only after a turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0));
    const box = platform.dialogCalls.at(-1);
    // `cancelId` 1 means that dismissing the box counts as choosing to close.
    expect(box?.options).toMatchObject({
      message: 'A interface foi encerrada repetidamente.',
      buttons: ['Recarregar a interface', 'Fechar o Taviroq'],
      defaultId: 0,
      cancelId: 1,
    });
    // The reload the user chose goes straight to the window: no timer was added for it.
    expect(window.loads.at(-1)).toBe(`${PAGE_URL}?recovered=crashed`);
    window.crash('crashed');
    // Had the old crashes still counted, this one would have opened the box again; a fourth timer
    // shows that counting restarted.
    expect(timers).toHaveLength(4);
  });

  it('forgets crashes older than ten minutes and ignores clean exits', async () => {
    const { platform, timers, clock } = await startHost();
    const window = platform.windows[0];
    window.crash('clean-exit');
    expect(timers).toHaveLength(0);
    for (let i = 0; i < 3; i += 1) window.crash();
    // All three crashes share one clock value, so their age is now exactly 600,000 ms. At that
    // limit they no longer count, and the next crash gets a timer: 3 + 1 = 4.
    clock.now += 10 * 60 * 1000;
    window.crash();
    expect(timers).toHaveLength(4);
    expect(platform.dialogCalls).toHaveLength(0);
  });

  it('quits when the user chooses to close', async () => {
    const { platform } = await startHost();
    platform.answers.push({ response: 1 });
    // The clock does not move and no timer is run, so crashes count when they occur, whether or
    // not the reload has happened. The fourth opens the box, and answer 1 closes the application.
    for (let i = 0; i < 4; i += 1) platform.windows[0].crash();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.quits).toBe(1);
  });
});

describe('quit rules', () => {
  it('refuses to quit while a reconstruction runs, with the information box', async () => {
    const { platform, host } = await startHost();
    host.reconstruction.active = { id: 'job' };
    platform.app.quit();
    expect(platform.quits).toBe(0);
    expect(platform.dialogCalls.at(-1)?.options).toMatchObject({
      type: 'info',
      message: 'Há uma reconstrução em andamento. Cancele pela tela Reconstrução antes de sair.',
    });
  });

  it('refuses to close the last window while a reconstruction runs, so the host never lingers unseen', async () => {
    const { platform, host } = await startHost();
    host.reconstruction.active = { id: 'job' };
    platform.windows[0].close();
    // The close itself has to be prevented: with the window gone, the user would have no screen
    // left from which to cancel the job.
    expect(platform.windows[0].destroyed).toBe(false);
    expect(platform.dialogCalls.at(-1)?.options).toMatchObject({ message: expect.stringContaining('reconstrução em andamento') });
    host.reconstruction.active = null;
    platform.windows[0].close();
    expect(platform.windows[0].destroyed).toBe(true);
    // Once the job is cleared the same window closes, and closing the last one also quits. This
    // runs with the default `linux`; other systems are not covered here.
    expect(platform.quits).toBe(1);
  });

  it('disposes the extension modules on quit', async () => {
    const dispose = vi.fn();
    const { platform } = await startHost({ modules: [{ methods: {}, dispose }] });
    platform.app.quit();
    // Disposal is asynchronous, so the check waits one turn of the event loop after `quit`.
    await new Promise((r) => setTimeout(r, 0));
    expect(dispose).toHaveBeenCalled();
  });
});

describe('user-data redirect', () => {
  // A null `expected` means the folder must stay as it was. The first row ends in a line break,
  // which must not become part of the path.
  it.each([
    ['an absolute path in an installed build', '/data/taviroq\n', true, [], '/data/taviroq'],
    ['a relative path', 'data', true, [], null],
    ['a development build', '/data/taviroq', false, [], null],
    ['an explicit --user-data-dir', '/data/taviroq', true, ['--user-data-dir=/x'], null],
  ])('%s', (_label, text, packaged, extra, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'taviroq-redirect-'));
    writeFileSync(join(folder, 'user-data-path.txt'), text);
    const platform = new FakePlatform('linux', ['taviroq', ...extra]);
    const before = platform.userData;
    // The copy points `executableFolder` at the temporary folder, where `user-data-path.txt` was
    // just written, and sets `isPackaged` for each row.
    const app = { ...platform.app, isPackaged: packaged, executableFolder: () => folder };
    Object.defineProperty(platform, 'app', { value: app });
    applyUserDataRedirect(platform);
    expect(platform.userData).toBe(expected ?? before);
  });
});


