// Local, scrubbed records of what went wrong: the host's levelled log lines in rotating files, the
// error reports the page sends, and a report written only when the user asks for it. Nothing is
// sent anywhere, and every text passes the scrubber before it is written.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { basename, join } from 'node:path';
import type { ExtensionContext, HostLogger } from './extension-types';
import type { OsPlatform } from './platform/types';

const ROTATE_AT = 4 * 1024 * 1024;
const GENERATIONS = 3;
const MAX_PART = 8000;
const REPORT_WINDOW = 60_000;
const MAX_REPORTS_PER_WINDOW = 30;
const KEPT_REPORTS = 50;
const LOGS_TAIL = 64 * 1024;
const EXPORT_TAIL = 256 * 1024;
const GPU_WAIT = 5000;

const INVALID_PARAMETERS = 'Parâmetros inválidos.';
const EXPORT_FAILED = 'Não foi possível salvar o relatório de diagnóstico.';
const NOTICE =
  'Relatório local gerado a pedido do usuário. Não contém malhas, imagens, senhas ou chaves; a pasta pessoal aparece como "~" e e-mails aparecem abreviados.';

type Level = 'info' | 'warn' | 'error';
type LogName = 'main' | 'renderer';

export interface KeptReport {
  time: string;
  kind: string;
  message: string;
  stack: string;
  context: string;
}

export interface DiagnosticsReport {
  schema: 'taviroq.desktop.diagnostics.v1';
  generatedAt: string;
  app: { version: string; packaged: boolean; locale: string };
  platform: {
    os: string;
    arch: string;
    release: string;
    cpus: number;
    cpuModel?: string;
    totalMemory: number;
    freeMemory: number;
  };
  versions: Record<string, string>;
  gpu: Array<{ vendor: unknown; device: unknown; active: boolean }>;
  rendererErrors: KeptReport[];
  logs: { main: string; renderer: string };
  notice: string;
}

export type ReportAnswer = { recorded: true } | { recorded: false; throttled: true };

export interface DiagnosticsOptions {
  /** The home folder as the system gives it; its spellings are worked out once, here. */
  home?: string;
  platform?: NodeJS.Platform | OsPlatform;
  now?: () => number;
  /** Where error lines go before diagnostics has a log folder. */
  stderr?: (text: string) => void;
}

const SECRET_NAMES = 'password|passwd|secret|client_secret|token|access_token|refresh_token|x-api-key|authorization|api[_-]?key';

// JSON Web Tokens: at a word start, "eyJ" (every encoded JSON header begins so) and four more
// characters, then two more segments. Scanned by hand, because a failed start means every later
// start in the same run fails too; a plain global expression would rescan the run from each one and
// take quadratic time on long runs broken by "-".
const TOKEN_START = /\beyJ/g;
const TOKEN_AT = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/y;
const RUN_AT = /[A-Za-z0-9_-]*/y;

function scrubWebTokens(text: string): string {
  let out = '';
  let copied = 0;
  TOKEN_START.lastIndex = 0;
  for (let found = TOKEN_START.exec(text); found; found = TOKEN_START.exec(text)) {
    const at = found.index;
    TOKEN_AT.lastIndex = at;
    if (TOKEN_AT.test(text)) {
      out += text.slice(copied, at) + 'eyJ…';
      copied = TOKEN_AT.lastIndex;
      TOKEN_START.lastIndex = copied;
    } else {
      RUN_AT.lastIndex = at;
      RUN_AT.test(text);
      TOKEN_START.lastIndex = Math.max(RUN_AT.lastIndex, at + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

type Rule = [RegExp, string] | ((text: string) => string);

// The rules run in this order; later rules see what earlier ones left ("…" is U+2026).
const RULES: Rule[] = [
  // AI providers' secret keys: the prefix and eight characters stay.
  [/sk-([A-Za-z0-9_-]{8})[A-Za-z0-9_-]+/g, 'sk-$1…'],
  scrubWebTokens,
  [/(\bBearer\s+)[^\s"',;]+/gi, '$1…'],
  // GitHub tokens: classic type prefixes and fine-grained personal tokens.
  [/\b(gh[pousr]_|github_pat_)[A-Za-z0-9_]{12,}/g, '$1…'],
  // Google API keys.
  [/\bAIza[A-Za-z0-9_-]{20,}/g, 'AIza…'],
  // AWS access key identifiers.
  [/\bAKIA[A-Z0-9]{16}\b/g, 'AKIA…'],
  // Secret fields with a quoted value; the name may end a longer one ("clientToken").
  [new RegExp(`((?:${SECRET_NAMES})"?[ \\t]*[:=][ \\t]*")(?:[^"\\\\]|\\\\.)*"`, 'gi'), '$1…"'],
  // Secret fields with a bare value, unless it is quoted, already scrubbed or a Bearer credential.
  [new RegExp(`(\\b(?:${SECRET_NAMES})[ \\t]*[:=][ \\t]*)(?!"|…|Bearer\\s)[^\\s"',&;]+`, 'gi'), '$1…'],
  [/([?&](?:key|token|sig|signature|code)=)[^&\s"']+/gi, '$1…'],
  // E-mail addresses keep the first character and the domain. The local part is bounded (an
  // address allows 64 characters) so that long dotted runs do not cost quadratic time.
  [/\b([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]{0,63}@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})(?![A-Za-z0-9-])/g, '$1…@$2'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function homePatterns(home: string, platform: string): RegExp[] {
  if (!home || home.length < 3) return [];
  const spellings = [...new Set([home, home.replace(/\\/g, '\\\\'), home.replace(/\\/g, '/')])];
  // Longest first, so that the JSON spelling is not half-taken by a shorter one.
  spellings.sort((a, b) => b.length - a.length);
  const flags = platform === 'win32' ? 'gi' : 'g';
  // Not followed by a name character: "/home/ana" must stay inside "/home/anabela".
  return spellings.map((spelling) => new RegExp(`${escapeRegExp(spelling)}(?![A-Za-z0-9_.-])`, flags));
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  if (details instanceof Error) return details.stack || details.message;
  try {
    const json = JSON.stringify(details);
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers fall through to the plain text form.
  }
  return asText(details);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The last `max` bytes of a file as text; "" when it is missing or unreadable. */
function readTail(file: string, max: number): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, max);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    let start = 0;
    // Start on a whole character rather than the middle of one.
    while (start < read && (buffer[start] & 0xc0) === 0x80) start++;
    return buffer.subarray(start, read).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do for a handle that will not close.
      }
    }
  }
}

async function gpuDevices(info: Promise<unknown> | undefined): Promise<DiagnosticsReport['gpu']> {
  if (!info) return [];
  try {
    // The shell's answer is waited for only a while: a report without GPU facts beats no report.
    let stop = () => {};
    const timeout = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, GPU_WAIT);
      stop = () => clearTimeout(timer);
    });
    const value = await Promise.race([info, timeout]).finally(() => stop());
    const devices = isRecord(value) ? value.gpuDevice : undefined;
    if (!Array.isArray(devices)) return [];
    return devices.filter(isRecord).map((device) => ({ vendor: device.vendorId, device: device.deviceId, active: device.active === true }));
  } catch {
    return [];
  }
}

export function createDiagnostics(options: DiagnosticsOptions = {}) {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const home = homePatterns(options.home ?? safeHome(), platform);

  const context: Partial<ExtensionContext> = {};
  let folder: string | null = null;
  const kept: KeptReport[] = [];
  let accepted: number[] = [];

  function scrubText(value: unknown): string {
    let text = asText(value);
    for (const rule of RULES) text = typeof rule === 'function' ? rule(text) : text.replace(rule[0], rule[1]);
    for (const pattern of home) text = text.replace(pattern, '~');
    return text;
  }

  function redact(value: unknown): string {
    return scrubText(value).slice(0, MAX_PART);
  }

  function rotate(file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < ROTATE_AT) return;
    for (let generation = GENERATIONS - 1; generation >= 1; generation--) {
      try {
        fs.renameSync(`${file}.${generation}`, `${file}.${generation + 1}`);
      } catch {
        // A missing generation is the usual case.
      }
    }
    try {
      fs.renameSync(file, `${file}.1`);
    } catch {
      // The line is then appended to the old file, which is better than losing it.
    }
  }

  function write(name: LogName, level: Level, message: unknown, details?: unknown): void {
    try {
      let line = `${new Date(now()).toISOString()} [${level}] ${redact(message)}`;
      if (details !== undefined) line += ` ${redact(detailsText(details))}`;
      line += '\n';
      if (folder === null) {
        if (level === 'error') stderr(line);
        return;
      }
      const file = join(folder, `${name}.log`);
      rotate(file);
      fs.appendFileSync(file, line, { mode: 0o600 });
    } catch {
      // Logging never fails its caller; a failed append loses that line.
    }
  }

  const log: HostLogger = {
    info: (message, details) => write('main', 'info', message, details),
    warn: (message, details) => write('main', 'warn', message, details),
    error: (message, details) => write('main', 'error', message, details),
  };

  function start(): void {
    const app = context.app;
    if (folder !== null || !app) return;
    try {
      folder = join(app.userDataFolder(), 'logs');
    } catch {
      return;
    }
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      // Lines that cannot be appended are lost; start-up goes on.
    }
    let version = '';
    try {
      version = app.version();
    } catch {
      // Logged without a version.
    }
    log.info('Taviroq iniciado', { version, os: platform, arch: process.arch, electron: process.versions.electron ?? null });
  }

  /** Adds the given context fields; the first call that brings the application object starts logging. */
  function init(given: Partial<ExtensionContext>): void {
    if (isRecord(given)) Object.assign(context, given);
    start();
  }

  const REPORT_MEMBERS = new Set(['kind', 'message', 'stack', 'source', 'context']);

  function reportError(payload: unknown): ReportAnswer {
    if (
      !isRecord(payload) ||
      Object.keys(payload).some((key) => !REPORT_MEMBERS.has(key) || (payload[key] !== undefined && typeof payload[key] !== 'string')) ||
      typeof payload.message !== 'string' ||
      payload.message.trim() === ''
    ) {
      throw new Error(INVALID_PARAMETERS);
    }
    const time = now();
    accepted = accepted.filter((at) => time - at < REPORT_WINDOW);
    if (accepted.length >= MAX_REPORTS_PER_WINDOW) return { recorded: false, throttled: true };
    accepted.push(time);

    const source = typeof payload.source === 'string' ? payload.source : ((payload.context as string | undefined) ?? '');
    const entry: KeptReport = {
      time: new Date(time).toISOString(),
      kind: ((payload.kind as string | undefined) ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'error',
      message: scrubText(payload.message).slice(0, 2000),
      stack: scrubText(payload.stack ?? '').slice(0, 4000),
      context: scrubText(source).slice(0, 400),
    };
    kept.push(entry);
    if (kept.length > KEPT_REPORTS) kept.splice(0, kept.length - KEPT_REPORTS);

    const details = entry.stack === '' ? undefined : entry.stack.split('\n').slice(0, 6).join(' | ');
    write('renderer', 'error', `renderer ${entry.kind}: ${entry.message}`, details);
    return { recorded: true };
  }

  function tail(name: LogName, max: number): string {
    return folder === null ? '' : scrubText(readTail(join(folder, `${name}.log`), max));
  }

  function logs(): { main: string; renderer: string; directory: string } {
    return { main: tail('main', LOGS_TAIL), renderer: tail('renderer', LOGS_TAIL), directory: folder ?? '' };
  }

  async function buildReport(): Promise<DiagnosticsReport> {
    const app = context.app;
    const cpus = os.cpus();
    const model = cpus[0]?.model;
    const platformFacts: DiagnosticsReport['platform'] = {
      os: platform,
      arch: process.arch,
      release: os.release(),
      cpus: cpus.length,
      ...(model ? { cpuModel: model } : {}),
      totalMemory: os.totalmem(),
      freeMemory: os.freemem(),
    };
    let gpuInfo: Promise<unknown> | undefined;
    try {
      gpuInfo = app?.gpuInfo();
    } catch {
      gpuInfo = undefined;
    }
    const versions: Record<string, string> = {};
    for (const [component, version] of Object.entries(process.versions)) if (typeof version === 'string') versions[component] = version;
    return {
      schema: 'taviroq.desktop.diagnostics.v1',
      generatedAt: new Date(now()).toISOString(),
      app: { version: safeCall(() => app?.version(), ''), packaged: app?.isPackaged === true, locale: safeCall(() => app?.locale(), '') },
      platform: platformFacts,
      versions,
      gpu: await gpuDevices(gpuInfo),
      rendererErrors: kept.map((entry) => ({ ...entry })),
      // Scrubbed again: lines written by an earlier version may predate the current rules.
      logs: { main: tail('main', EXPORT_TAIL), renderer: tail('renderer', EXPORT_TAIL) },
      notice: NOTICE,
    };
  }

  async function exportDiagnostics(): Promise<{ saved: string } | null> {
    const dialogs = context.dialogs;
    if (!dialogs) throw new Error('Recurso indisponível nesta instalação.');
    const report = await buildReport();
    const window = safeCall(() => context.getWindow?.() ?? null, null);
    const choice = await dialogs.showSaveDialog(window, {
      defaultPath: `taviroq-diagnostico-${now()}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (choice.canceled || !choice.filePath) return null;
    try {
      await fs.promises.writeFile(choice.filePath, JSON.stringify(report, null, 2), { mode: 0o600 });
    } catch (error) {
      log.warn('Falha ao salvar o relatório de diagnóstico', error instanceof Error ? error.message : error);
      throw new Error(EXPORT_FAILED);
    }
    return { saved: basename(choice.filePath) };
  }

  const methods = {
    reportError: (payload: Record<string, unknown>) => reportError(payload),
    logs: () => logs(),
    exportDiagnostics: () => exportDiagnostics(),
  };

  return { log, scrubText, redact, init, reportError, logs, exportDiagnostics, methods, buildReport };
}

function safeHome(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

function safeCall<T>(read: () => T | undefined, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

// The one instance shared by the whole host.
const diagnostics = createDiagnostics();

export const log = diagnostics.log;
export const scrubText = diagnostics.scrubText;
export const redact = diagnostics.redact;
export const init = diagnostics.init;
export const reportError = diagnostics.reportError;
export const methods = diagnostics.methods;
export const logs = diagnostics.logs;
export const exportDiagnostics = diagnostics.exportDiagnostics;
