import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import * as diagnosticsModule from './diagnostics';
import { createDiagnostics } from './diagnostics';
import type { ExtensionContext, ExtensionModule } from './extension-types';
import type { PlatformApp, PlatformDialogs } from './platform/types';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), 'taviroq-diag-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fakeApp(userData: string, extra: Partial<PlatformApp> = {}): PlatformApp {
  return {
    isPackaged: false,
    userDataFolder: () => userData,
    version: () => '1.2.3',
    locale: () => 'pt-BR',
    gpuInfo: async () => ({ gpuDevice: [{ vendorId: 4318, deviceId: 7938, active: true }, { vendorId: 32902, deviceId: 1, active: false }] }),
    ...extra,
  } as unknown as PlatformApp;
}

function started(options: Parameters<typeof createDiagnostics>[0] = {}, context: Partial<ExtensionContext> = {}) {
  const diagnostics = createDiagnostics({ home: '/home/ana', platform: 'linux', ...options });
  diagnostics.init({ app: fakeApp(dir), ...context });
  return diagnostics;
}

const mode = (path: string) => fs.statSync(path).mode & 0o777;
const readLog = (name: string) => fs.readFileSync(join(dir, 'logs', name), 'utf8');

describe('scrubText', () => {
  const { scrubText, redact } = createDiagnostics({ home: '/home/ana', platform: 'linux' });

  it.each([
    ['AI key', 'chave sk-proj1234abcdEFGH-_x fim', 'chave sk-proj1234… fim'],
    ['AI key of nine characters', 'sk-abcdefgh1', 'sk-abcdefgh…'],
    ['too short for an AI key', 'sk-abcdefgh', 'sk-abcdefgh'],
    ['JSON Web Token', 'jwt=eyJhbGciOiJI.eyJzdWIiOjF9.sig-_ ok', 'jwt=eyJ… ok'],
    ['JSON Web Token after a failed start', 'eyJab.eyJhbGciOi.eyJzdWIi.sig eyJa-eyJhbGciOi.eyJzdWIi.', 'eyJab.eyJ… eyJ…'],
    ['JSON Web Token inside a word is left', 'xeyJhbGciOi.eyJzdWIi.sig', 'xeyJhbGciOi.eyJzdWIi.sig'],
    ['Bearer credential', 'Authorization: Bearer abc.def/ghi, next', 'Authorization: Bearer …, next'],
    ['GitHub token', 'ghp_abcdefABCDEF123456 github_pat_11AAAAAAAAAAAA_bbbb', 'ghp_… github_pat_…'],
    ['Google key', 'AIzaSyA-1234567890abcdefgh', 'AIza…'],
    ['AWS key id', 'id AKIAIOSFODNN7EXAMPLE.', 'id AKIA….'],
    ['AWS look-alike that is longer', 'AKIAIOSFODNN7EXAMPLEX', 'AKIAIOSFODNN7EXAMPLEX'],
    ['quoted secret in JSON', '{"password":"hun\\"ter2","x":1}', '{"password":"…","x":1}'],
    ['quoted secret at the end of a longer name', '"clientToken" : "abc"', '"clientToken" : "…"'],
    ['bare secret', 'password=hunter2 depois', 'password=… depois'],
    ['bare api key with a hyphen', 'API-KEY: xyz;resto', 'API-KEY: …;resto'],
    ['bare secret inside a longer word is left', 'mytoken=abc', 'mytoken=abc'],
    ['query parameters', 'https://x.io/a?sig=abc&page=2&Code=9 fim', 'https://x.io/a?sig=…&page=2&Code=… fim'],
    ['api_key in a query', 'https://x.io/?api_key=zzz&b=1', 'https://x.io/?api_key=…&b=1'],
    ['e-mail address', 'de ana.silva+x@exemplo.com.br.', 'de a…@exemplo.com.br.'],
    ['version with an at sign', 'pacote@1.2.3', 'pacote@1.2.3'],
    ['home folder', 'em /home/ana/malhas e /home/ana', 'em ~/malhas e ~'],
    ['longer folder beginning with the home folder', '/home/anabela/x /home/ana.bak /home/ana-2', '/home/anabela/x /home/ana.bak /home/ana-2'],
  ])('%s', (_label, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it('finds web tokens exactly where the plain expression would', () => {
    // An alphabet on which no other rule fires, so that only the token rule is compared.
    const alphabet = 'aaaaaa-.-._ y';
    const plain = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % alphabet.length);
    for (let round = 0; round < 2000; round++) {
      let text = '';
      for (let i = 0; i < 40; i++) text += i % 7 === 0 ? 'eyJ' : alphabet[next()];
      expect(scrubText(text)).toBe(text.replace(plain, 'eyJ…'));
    }
  });

  it('turns any value into text and redact cuts to 8000 characters', () => {
    expect(scrubText(42)).toBe('42');
    expect(scrubText({ toString: () => { throw new Error('x'); } })).toBe('');
    expect(redact('a'.repeat(9000))).toHaveLength(8000);
    expect(scrubText('a'.repeat(9000))).toHaveLength(9000);
  });

  it('replaces every spelling of a Windows home folder, ignoring letter case', () => {
    const windows = createDiagnostics({ home: 'C:\\Users\\Ana', platform: 'win32' });
    expect(windows.scrubText('c:\\users\\ana\\x')).toBe('~\\x');
    expect(windows.scrubText('{"p":"C:\\\\Users\\\\Ana\\\\x"}')).toBe('{"p":"~\\\\x"}');
    expect(windows.scrubText('C:/Users/Ana/x C:\\Users\\Anabela')).toBe('~/x C:\\Users\\Anabela');
  });

  it('leaves a home folder shorter than 3 characters alone', () => {
    expect(createDiagnostics({ home: '/a', platform: 'linux' }).scrubText('/a/b')).toBe('/a/b');
  });
});

describe('log', () => {
  it('writes only error lines to standard error before diagnostics starts', () => {
    const printed: string[] = [];
    const diagnostics = createDiagnostics({ home: '/home/ana', stderr: (text) => printed.push(text) });
    diagnostics.log.info('antes');
    diagnostics.log.warn('antes');
    diagnostics.log.error('falhou', 'em /home/ana/x');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[error\] falhou em ~\/x\n$/);
    expect(fs.existsSync(join(dir, 'logs'))).toBe(false);
  });

  it('writes scrubbed levelled lines to main.log in a private folder', () => {
    const { log } = started();
    log.warn('token=abc', { email: 'ana@exemplo.com', n: 1 });
    log.error('sem detalhes');
    const lines = readLog('main.log').split('\n');
    expect(lines[0]).toMatch(/ \[info\] Taviroq iniciado \{"version":"1\.2\.3","os":"linux","arch":"\w+","electron":/);
    expect(lines[1]).toMatch(/^\S+Z \[warn\] token=… \{"email":"a…@exemplo\.com","n":1\}$/);
    expect(lines[2]).toMatch(/^\S+Z \[error\] sem detalhes$/);
    expect(mode(join(dir, 'logs'))).toBe(0o700);
    expect(mode(join(dir, 'logs', 'main.log'))).toBe(0o600);
  });

  it('cuts the message and the details to 8000 characters each', () => {
    const { log } = started();
    log.info('m'.repeat(9000), 'd'.repeat(9000));
    const line = readLog('main.log').trim().split('\n')[1];
    expect(line).toContain(` ${'m'.repeat(8000)} ${'d'.repeat(8000)}`);
    expect(line).not.toContain('m'.repeat(8001));
  });

  it('never throws, whatever the details or the folder', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    fs.writeFileSync(join(dir, 'file'), '');
    const broken = createDiagnostics({ home: '/home/ana' });
    broken.init({ app: fakeApp(join(dir, 'file')) }); // the log folder cannot be made inside a file
    expect(() => broken.log.error('x', cyclic)).not.toThrow();
    expect(() => broken.log.info(10n as unknown as string, 10n)).not.toThrow();
    const { log } = started();
    log.info('ciclo', cyclic);
    expect(readLog('main.log')).toContain('ciclo [object Object]');
  });

  it('rotates a log of 4 MiB before the next line, keeping three generations', () => {
    const { log } = started();
    const file = join(dir, 'logs', 'main.log');
    fs.writeFileSync(file, 'x'.repeat(4 * MiB));
    fs.writeFileSync(`${file}.1`, 'um');
    fs.writeFileSync(`${file}.2`, 'dois');
    fs.writeFileSync(`${file}.3`, 'três');
    log.info('nova');
    expect(readLog('main.log')).toMatch(/^\S+ \[info\] nova\n$/);
    expect(fs.statSync(`${file}.1`).size).toBe(4 * MiB);
    expect(readLog('main.log.2')).toBe('um');
    expect(readLog('main.log.3')).toBe('dois');
    expect(fs.existsSync(`${file}.4`)).toBe(false);
  });

  it('does not rotate a log one byte short of 4 MiB', () => {
    const { log } = started();
    const file = join(dir, 'logs', 'main.log');
    fs.writeFileSync(file, 'x'.repeat(4 * MiB - 1));
    log.info('mais');
    expect(fs.existsSync(`${file}.1`)).toBe(false);
    expect(fs.statSync(file).size).toBeGreaterThan(4 * MiB);
  });
});

describe('reportError', () => {
  it.each([
    ['not a record', 'boom'],
    ['a list', ['x']],
    ['an unknown member', { message: 'x', extra: 'y' }],
    ['a numeric stack', { message: 'x', stack: 5 }],
    ['a blank message', { message: ' \n ' }],
    ['no message', { kind: 'error' }],
  ])('refuses %s', (_label, payload) => {
    const diagnostics = started();
    expect(() => diagnostics.reportError(payload)).toThrow('Parâmetros inválidos.');
  });

  it('keeps a scrubbed, cut entry and logs it to renderer.log', () => {
    const diagnostics = started({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    const stack = Array.from({ length: 8 }, (_, i) => `linha ${i} /home/ana/app.js`).join('\n');
    expect(diagnostics.reportError({ kind: 'erro ação_x-1', message: 'falha de ana@exemplo.com', stack, context: 'app.js:1:2' })).toEqual({ recorded: true });
    diagnostics.reportError({ kind: '', message: 'x'.repeat(2500), source: 's'.repeat(500), context: 'ignorado' });
    return diagnostics.buildReport().then((report) => {
      expect(report.rendererErrors[0]).toEqual({
        time: '2026-01-02T03:04:05.006Z',
        kind: 'erroao_x-1',
        message: 'falha de a…@exemplo.com',
        stack: stack.replaceAll('/home/ana', '~'),
        context: 'app.js:1:2',
      });
      expect(report.rendererErrors[1]).toMatchObject({ kind: 'error', stack: '', context: 's'.repeat(400) });
      expect(report.rendererErrors[1].message).toHaveLength(2000);
      const lines = readLog('renderer.log').trim().split('\n');
      expect(lines[0]).toMatch(/\[error\] renderer erroao_x-1: falha de a…@exemplo\.com linha 0 ~\/app\.js \| .* \| linha 5 ~\/app\.js$/);
      expect(lines[0]).not.toContain('linha 6');
      expect(lines[1]).toMatch(/\[error\] renderer error: x+$/);
    });
  });

  it('cuts the kind to 40 characters', async () => {
    const diagnostics = started();
    diagnostics.reportError({ kind: 'k'.repeat(50), message: 'x' });
    expect((await diagnostics.buildReport()).rendererErrors[0].kind).toBe('k'.repeat(40));
  });

  it('accepts 30 reports in 60 seconds, then again once the first is 60 seconds old', () => {
    let clock = 1_000_000;
    const diagnostics = started({ now: () => clock });
    for (let i = 0; i < 30; i++) {
      expect(() => diagnostics.reportError({ message: 'x', stack: 1 })).toThrow(); // invalid ones do not count
      expect(diagnostics.reportError({ message: `r${i}` })).toEqual({ recorded: true });
      clock += 1000;
    }
    expect(diagnostics.reportError({ message: 'r30' })).toEqual({ recorded: false, throttled: true });
    clock = 1_000_000 + 60_000;
    expect(diagnostics.reportError({ message: 'r31' })).toEqual({ recorded: true });
    expect(diagnostics.reportError({ message: 'r32' })).toEqual({ recorded: false, throttled: true });
  });

  it('keeps the last 50 reports, oldest first', async () => {
    let clock = 0;
    const diagnostics = started({ now: () => (clock += 10_000) });
    for (let i = 1; i <= 51; i++) diagnostics.reportError({ message: `r${i}` });
    const kept = (await diagnostics.buildReport()).rendererErrors;
    expect(kept).toHaveLength(50);
    expect(kept[0].message).toBe('r2');
    expect(kept[49].message).toBe('r51');
  });
});

describe('logs', () => {
  it('answers the scrubbed ends of both logs and the folder', () => {
    const diagnostics = started();
    const folder = join(dir, 'logs');
    // Written by hand, as an older version could have: still scrubbed on the way out.
    fs.writeFileSync(join(folder, 'main.log'), 'é'.repeat(40 * 1024) + ' password=abc\n');
    const answer = diagnostics.logs();
    expect(answer.directory).toBe(folder);
    expect(answer.main.endsWith(' password=…\n')).toBe(true);
    expect(Buffer.byteLength(answer.main)).toBeLessThanOrEqual(64 * 1024);
    expect(answer.main.startsWith('é')).toBe(true); // never half a character
    expect(answer.renderer).toBe('');
  });
});

describe('exportDiagnostics', () => {
  function dialogs(filePath: string | undefined, seen: unknown[] = []): PlatformDialogs {
    return {
      showSaveDialog: async (window, options) => {
        seen.push({ window, options });
        return { canceled: filePath === undefined, filePath };
      },
    } as PlatformDialogs;
  }

  it('writes the report where the user chooses', async () => {
    const target = join(dir, 'relatorio.json');
    const seen: any[] = [];
    const window = { id: 1 };
    const diagnostics = started({ now: () => 1_767_225_600_000 }, { dialogs: dialogs(target, seen), getWindow: () => window as any });
    diagnostics.log.info('linha com ana@exemplo.com');
    diagnostics.reportError({ message: 'quebrou' });

    expect(await diagnostics.exportDiagnostics()).toEqual({ saved: 'relatorio.json' });
    expect(seen[0]).toEqual({
      window,
      options: { defaultPath: 'taviroq-diagnostico-1767225600000.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
    });
    const text = fs.readFileSync(target, 'utf8');
    expect(text.split('\n')[1]).toBe('  "schema": "taviroq.desktop.diagnostics.v1",');
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual(['schema', 'generatedAt', 'app', 'platform', 'versions', 'gpu', 'rendererErrors', 'logs', 'notice']);
    expect(report.generatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(report.app).toEqual({ version: '1.2.3', packaged: false, locale: 'pt-BR' });
    expect(Object.keys(report.platform).filter((k) => k !== 'cpuModel')).toEqual(['os', 'arch', 'release', 'cpus', 'totalMemory', 'freeMemory']);
    expect(report.versions.node).toBe(process.versions.node);
    expect(report.gpu).toEqual([
      { vendor: 4318, device: 7938, active: true },
      { vendor: 32902, device: 1, active: false },
    ]);
    expect(report.rendererErrors.map((e: { message: string }) => e.message)).toEqual(['quebrou']);
    expect(report.logs.main).toContain('linha com a…@exemplo.com');
    expect(report.logs.renderer).toContain('renderer error: quebrou');
    expect(report.notice).toBe(
      'Relatório local gerado a pedido do usuário. Não contém malhas, imagens, senhas ou chaves; a pasta pessoal aparece como "~" e e-mails aparecem abreviados.',
    );
    expect(mode(target)).toBe(0o600);
  });

  it('answers null when the dialog is cancelled and writes nothing', async () => {
    const diagnostics = started({}, { dialogs: dialogs(undefined) });
    expect(await diagnostics.exportDiagnostics()).toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['logs']);
  });

  it('gives an empty GPU list when the shell cannot tell', async () => {
    const app = fakeApp(dir, { gpuInfo: async () => { throw new Error('no gpu'); } });
    const diagnostics = createDiagnostics({ home: '/home/ana' });
    diagnostics.init({ app });
    expect((await diagnostics.buildReport()).gpu).toEqual([]);
  });

  it('fails in Portuguese when the file cannot be written, and logs the cause', async () => {
    const diagnostics = started({}, { dialogs: dialogs(join(dir, 'sem-pasta', 'r.json')) });
    await expect(diagnostics.exportDiagnostics()).rejects.toThrow('Não foi possível salvar o relatório de diagnóstico.');
    expect(readLog('main.log')).toMatch(/\[warn\] Falha ao salvar o relatório de diagnóstico .*ENOENT/);
  });

  it('combines the fields of later init calls', async () => {
    const diagnostics = started();
    await expect(diagnostics.exportDiagnostics()).rejects.toThrow('Recurso indisponível nesta instalação.');
    diagnostics.init({ dialogs: dialogs(undefined) });
    expect(await diagnostics.exportDiagnostics()).toBeNull();
    expect(readLog('main.log').match(/Taviroq iniciado/g)).toHaveLength(1);
  });
});

describe('the shared instance', () => {
  it('is an extension module serving the three operations', () => {
    const module: ExtensionModule = diagnosticsModule;
    expect(Object.keys(module.methods)).toEqual(['reportError', 'logs', 'exportDiagnostics']);
    expect(() => diagnosticsModule.log.info('sem pasta ainda')).not.toThrow();
  });
});
