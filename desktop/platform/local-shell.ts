// The local shell: the host runs in Node and the page in Chromium, driven through playwright-core.
// It gives the host what Electron would: one window, sender-checked request channels, one-way
// events, dialogs, the page guards, crash reports and a single-instance lock with forwarding.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, chmodSync, constants as fsConstants, mkdirSync, promises as fs, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir, totalmem } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { HostLogger } from '../extension-types';
import { AbsentDialogs, ScriptedDialogs, ZenityDialogs, readTestAnswers } from './test-dialogs';
import type {
  ChildProcessGone,
  IpcHandler,
  OsPlatform,
  PageGone,
  Platform,
  PlatformApp,
  PlatformDialogs,
  PlatformWindow,
  SecureStringStorage,
  WindowOptions,
} from './types';
import { largeRefs, pack, unpack, type Base64Codec } from './wire';

/**
 * Upper bound of 3 GiB (3,221,225,472 bytes) on one buffer coming from the page. readBlob tests
 * the announced size against it before allocating, so a number sent by the page cannot make the
 * host reserve more.
 */
const MAX_UPLOAD = 3 * 1024 * 1024 * 1024;

/**
 * encode passes byteOffset and byteLength because the array may be a view into a larger buffer;
 * with the bare buffer the bytes around the view would be encoded too.
 */
const codec: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

/**
 * Keys are lower-case extensions with their dot, as serve looks them up. Replies carry nosniff, so
 * a script or style type missing here would go out as application/octet-stream and the browser
 * would refuse to use it.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface LocalSwitches {
  userDataDir: string | null;
  remoteDebuggingPort: number | null;
  headless: boolean;
  testDialogs: string | null;
  chromium: string | null;
}

/**
 * Only the joined form --name=value is understood: "--chromium=/opt/c" yields "/opt/c", while
 * "--chromium /opt/c" yields null. When a switch is repeated, the first one wins.
 */
export function parseSwitches(argv: readonly string[]): LocalSwitches {
  const value = (name: string): string | null => {
    const prefix = `--${name}=`;
    const hit = argv.find((a) => a.startsWith(prefix));
    return hit ? hit.slice(prefix.length) : null;
  };
  // A port counts only when it is all digits: "9222" becomes 9222, while "abc" or "-1" becomes
  // null and launch then adds no debugging switch.
  const port = value('remote-debugging-port');
  return {
    userDataDir: value('user-data-dir'),
    remoteDebuggingPort: port && /^\d+$/.test(port) ? Number(port) : null,
    headless: argv.includes('--headless'),
    testDialogs: value('test-dialogs'),
    chromium: value('chromium'),
  };
}

/** Chromium from a setting (switch or TAVIROQ_CHROMIUM) or from PATH. */
export function findChromium(setting: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  // The switch wins over the environment variable. Either is returned as given, without the
  // executable test made on PATH entries, so a wrong path shows only when launch starts the
  // browser.
  const given = setting || env.TAVIROQ_CHROMIUM;
  if (given) return given;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  // Folder order comes before name order: google-chrome in the first PATH folder is chosen over
  // chromium in the second.
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        // accessSync throws for a missing or non-executable file, so the catch simply moves on to
        // the next candidate.
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return null;
}

function defaultUserData(platform: OsPlatform): string {
  if (platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Taviroq');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Taviroq');
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Taviroq');
}

/** The local shell has no system keyring of its own; the storage reports itself missing. */
const noSecureStorage: SecureStringStorage = {
  // Callers have to ask this before the two string methods, which throw here whatever they are
  // given.
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Armazenamento seguro do sistema indisponível.');
  },
  decryptString: () => {
    throw new Error('Armazenamento seguro do sistema indisponível.');
  },
  getSelectedStorageBackend: () => 'basic_text',
};

/**
 * Holds the process side of the shell: folders, the single-instance lock and the life cycle
 * events. Starting and stopping the browser come in as the launch and shutdown callbacks, so this
 * class decides when they run and LocalShell decides how.
 */
class LocalApp extends EventEmitter implements PlatformApp {
  readonly isPackaged = false;
  readonly platform = process.platform as OsPlatform;
  private userData: string;
  private ready: Promise<void> | null = null;
  private server: Server | null = null;
  private lockFile: string | null = null;
  private quitting = false;

  constructor(
    readonly argv: readonly string[],
    readonly cwd: string,
    private readonly folder: string,
    userData: string | null,
    private readonly launch: () => Promise<void>,
    private readonly shutdown: () => Promise<void>,
  ) {
    super();
    // A relative folder is resolved against the cwd passed in: with cwd /home/u, "data" becomes
    // /home/u/data. Without the switch the usual per-system folder is used.
    this.userData = userData ? resolve(cwd, userData) : defaultUserData(this.platform);
  }

  executableFolder = () => dirname(process.execPath);
  appFolder = () => this.folder;
  resourcesFolder = () => this.folder;
  userDataFolder = () => this.userData;
  /**
   * Has to be called before the lock is requested and before whenReady. The socket name, the lock
   * file and the Chromium profile are each derived from the folder at that moment and do not
   * follow a later change.
   */
  setUserDataFolder = (path: string) => {
    this.userData = path;
  };
  homeFolder = () => homedir();
  tempFolder = () => tmpdir();
  version = () => {
    try {
      return String(JSON.parse(readFileSync(join(this.folder, 'package.json'), 'utf8')).version ?? '0.0.0');
    } catch {
      return '0.0.0';
    }
  };
  locale = () => Intl.DateTimeFormat().resolvedOptions().locale || 'pt-BR';
  gpuInfo = async () => ({});

  whenReady(): Promise<void> {
    // The promise is kept, so repeated calls share one launch. A failed launch is kept as well:
    // later callers get the same rejection and no second attempt.
    this.ready ??= this.launch();
    return this.ready;
  }

  private socketPath(): string {
    // Two starts with the same folder compute the same name and so find each other, while
    // different folders give independent instances. Sixteen hex digits keep the path short, since
    // Unix socket paths have a small length limit.
    const id = createHash('sha256').update(resolve(this.userData)).digest('hex').slice(0, 16);
    return process.platform === 'win32' ? `\\\\.\\pipe\\taviroq-${id}` : join(tmpdir(), `taviroq-${id}.sock`);
  }

  /** A lock file in the user-data folder plus a local socket that a second start talks to. */
  async requestSingleInstanceLock(): Promise<boolean> {
    // The folder must exist before instance.lock is written into it, and on a first start nothing
    // has created it yet.
    mkdirSync(this.userData, { recursive: true });
    const path = this.socketPath();
    // Two starts at once: the one that loses the socket forwards to the one that won it.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Asking comes first: if a running instance accepts the connection, it has been given our
      // command line and this start must give way.
      if (await this.forward(path)) return false;
      // A Unix socket file outlives a process that died, and listening on an existing path fails.
      // The file is removed only after the connection attempt found nobody answering.
      if (process.platform !== 'win32') rmSync(path, { force: true });
      const server = await this.listen(path);
      if (server) {
        // The listening socket alone must not keep the process running.
        server.unref();
        this.server = server;
        this.lockFile = join(this.userData, 'instance.lock');
        writeFileSync(this.lockFile, JSON.stringify({ pid: process.pid, socket: path }));
        return true;
      }
      // Waits a random 50 to 150 ms, so two starts that collided are unlikely to collide again in
      // step.
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
    return false;
  }

  private forward(path: string): Promise<boolean> {
    return new Promise<boolean>((done) => {
      const socket = createConnection(path);
      socket.once('connect', () => {
        // Success is reported from the callback of end, once the text has been handed over. The
        // caller may exit right after a true answer, and reporting at connect could cut the
        // message off.
        socket.end(JSON.stringify({ argv: this.argv, cwd: this.cwd }), () => done(true));
      });
      socket.once('error', () => done(false));
    });
  }

  private listen(path: string): Promise<Server | null> {
    // One connection carries one JSON message, and the sender closing its side marks the end. The
    // text can arrive in several pieces, so it is parsed on "end" and not on "data".
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (part) => {
        text += part;
        // Beyond a million characters the socket is destroyed, which also keeps "end" from firing,
        // so a truncated text is not parsed.
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const { argv, cwd } = JSON.parse(text) as { argv: string[]; cwd: string };
          if (Array.isArray(argv)) this.emit('second-instance', argv.map(String), String(cwd ?? ''));
        } catch {
          // Not one of ours.
        }
      });
      // An error event without a listener would be thrown and bring down the host.
      socket.on('error', () => {});
    });
    return new Promise((done) => {
      // A failed listen becomes null rather than a rejection, because the caller treats it as a
      // lost race and tries again.
      server.once('error', () => done(null));
      server.listen(path, () => {
        // Only this user may hand a command line to the running instance.
        if (process.platform !== 'win32') chmodSync(path, 0o600);
        done(server);
      });
    });
  }

  onSecondInstance(listener: (argv: string[], cwd: string) => void) {
    this.on('second-instance', listener);
  }
  onOpenFile(_listener: (path: string) => void) {
    // The operating system does not hand files to the local shell.
  }
  onActivate(listener: () => void) {
    this.on('activate', listener);
  }
  onWindowAllClosed(listener: () => void) {
    this.on('window-all-closed', listener);
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
    this.on('before-quit', listener);
  }
  onChildProcessGone(listener: (details: ChildProcessGone) => void) {
    this.on('child-process-gone', listener);
  }

  /**
   * Synchronous, so it can run directly before process.exit. It does nothing in a process that did
   * not win the lock: lockFile is still null there, and the file of the running instance stays.
   */
  releaseLock(): void {
    this.server?.close();
    this.server = null;
    if (this.lockFile) rmSync(this.lockFile, { force: true });
  }

  /**
   * Emits before-quit first and lets a listener veto it. The quitting flag is set only after that,
   * so a refused quit can be requested again later. Closing the browser context during shutdown
   * calls quit once more, and the flag makes that call return at once.
   */
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    this.shutdown()
      .catch(() => {})
      .finally(() => {
        this.releaseLock();
        process.exit(0);
      });
  }

  /**
   * Leaves immediately: before-quit is not emitted and shutdown is not run, only the lock is
   * released.
   */
  exit(code: number): void {
    this.releaseLock();
    process.exit(code);
  }

  relaunch(): void {
    // A relaunch needs a launcher around the host; the local shell simply ends.
  }
}

/**
 * A window that can outlive its page. current is the page shown now and pageReady the promise that
 * methods wait on; attach swaps both. Page listeners compare their own page with current, so late
 * events of a replaced page do not touch the window.
 */
class LocalWindow extends EventEmitter implements PlatformWindow {
  destroyed = false;
  private closing = false;
  private shown = false;
  private current: Page | null = null;
  private lastURL: string | null = null;
  private pageReady: Promise<Page>;

  constructor(readonly id: number, page: Promise<Page>, private readonly shell: LocalShell) {
    super();
    // Attaching happens inside the promise, so whoever awaits pageReady gets a page whose
    // listeners are already in place.
    this.pageReady = page.then((p) => {
      this.attach(p);
      return p;
    });
    // If the page cannot be created, the window ends like a closed one and the host still receives
    // "closed".
    this.pageReady.catch(() => this.finish());
  }

  get page(): Page | null {
    return this.current;
  }

  /** Puts a page in this window (at creation, or in place of one that crashed or was closed). */
  attach(page: Page): void {
    this.current = page;
    this.pageReady = Promise.resolve(page);
    page.on('crash', () => {
      const details: PageGone = { reason: '', exitCode: -1 };
      if (this.current === page) this.emit('page-gone', details);
    });
    page.on('load', () => {
      // Repeats on each load until show is called, so a listener may run more than once.
      if (!this.shown && this.current === page) this.emit('ready-to-show');
    });
    // A navigation that got past the guards (a foreign address ends on an error page) is undone.
    page.on('framenavigated', (frame) => {
      // Frames inside the page may navigate without affecting the address that the window
      // remembers.
      if (frame !== page.mainFrame() || this.current !== page) return;
      const url = frame.url();
      // The full address is stored, query and fragment included, so undoing a foreign navigation
      // returns to the same place in the page.
      if (this.shell.isPageURL(url)) this.lastURL = url;
      else if (url !== 'about:blank' && this.lastURL) page.goto(this.lastURL).catch(() => {});
    });
    // Every new window the page tries to open is denied.
    page.on('popup', (popup) => {
      popup.close().catch(() => {});
    });
    page.on('close', () => {
      // reopen attaches the new page before closing the old one, so the old page's close event
      // stops here instead of ending the window.
      if (this.current !== page || this.destroyed) return;
      if (!this.closing) {
        // Closed from outside (the person closed the browser window): give the host its say, and
        // bring the window back when it refuses the close.
        let prevented = false;
        this.emit('close', { preventDefault: () => (prevented = true) });
        if (prevented) {
          this.shell.reopen(this, page.url()).catch(() => this.finish());
          return;
        }
      }
      this.finish();
    });
  }

  /**
   * The single way a window ends. Several paths can lead here, and the flag makes "closed" and
   * windowClosed happen once. It is set before the event, so listeners already see isDestroyed as
   * true.
   */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  /**
   * For calls that return nothing to the host: they wait for the page, and a failure, such as a
   * page closed meanwhile, is dropped because nobody is left to receive it.
   */
  private withPage(run: (page: Page) => Promise<unknown>): void {
    this.pageReady.then(run).catch(() => {});
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = () => {};
  show = () => {
    this.shown = true;
    this.withPage((p) => p.bringToFront());
  };
  focus = () => this.withPage((p) => p.bringToFront());
  close = () => {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Tells the page's close listener that the host has already agreed; otherwise it would emit
    // "close" a second time.
    this.closing = true;
    // Normally finish is reached through the page's close event. The catch covers a page that
    // never opened or fails to close.
    this.pageReady.then((p) => p.close()).catch(() => this.finish());
  };
  hasTitleBarOverlay = () => false;
  setTitleBarOverlay = () => {};

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    await page.goto(url, { waitUntil: 'load' });
  }

  async reload(url: string): Promise<void> {
    const page = await this.pageReady;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch {
      // A crashed page may refuse to navigate: a fresh page takes its place in the same window.
      await this.shell.reopen(this, url);
    }
  }

  send(channel: string, data: unknown): void {
    if (this.destroyed || channel !== 'taviroq:event') return;
    // Packing happens at once, before the page is ready, so the event carries the data as it is
    // now. Large buffers go through offer and only their ids travel in the text; their two-minute
    // life starts here.
    const text = JSON.stringify(pack(data, codec, (bytes) => this.shell.offer(bytes)));
    // If the page has not yet registered its listener, __taviroqDeliver is absent and the event is
    // lost without an error.
    this.withPage((p) =>
      p.evaluate((t) => (globalThis as unknown as { __taviroqDeliver?: (t: string) => void }).__taviroqDeliver?.(t), text),
    );
  }

  onReadyToShow(listener: () => void) {
    this.on('ready-to-show', listener);
  }
  onClose(listener: (event: { preventDefault(): void }) => void) {
    this.on('close', listener);
  }
  onClosed(listener: () => void) {
    this.on('closed', listener);
  }
  onUnresponsive(listener: () => void) {
    this.on('unresponsive', listener);
  }
  onPageGone(listener: (details: PageGone) => void) {
    this.on('page-gone', listener);
  }
}

/**
 * loadPlatform passes its PlatformOptions straight in, so a required field added here must be
 * added there too.
 */
export interface LocalShellOptions {
  argv: readonly string[];
  cwd: string;
  appFolder: string;
  log: () => HostLogger;
}

/**
 * Ties the parts together. whenReady leads to launch, which starts the file server and then
 * Chromium; createWindow works after that. A request from the page arrives at onBinding and goes
 * through dispatch to a handler, while large results wait in downloads until the page fetches them
 * from the server.
 */
export class LocalShell implements Platform {
  readonly kind = 'local' as const;
  readonly app: LocalApp;
  readonly dialogs: PlatformDialogs;
  readonly secureStorage = noSecureStorage;
  readonly shell = {
    openPath: async (path: string) => {
      const { spawn } = await import('node:child_process');
      const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      try {
        // Detached, without shared streams and unreferenced: the opener neither keeps the host
        // running nor ends with it.
        spawn(opener, [path], { detached: true, stdio: 'ignore' }).unref();
        return '';
      } catch (error) {
        return String((error as Error).message);
      }
    },
    trashItem: async (path: string) => {
      await fs.rm(path, { recursive: true, force: true });
    },
  };
  readonly switches: LocalSwitches;
  private context: BrowserContext | null = null;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly windows = new Set<LocalWindow>();
  private nextWindow = 1;
  /** Raw bodies on their way to the page, by random id, claimed once. */
  private readonly downloads = new Map<string, { bytes: Uint8Array; at: number }>();
  private server: HttpServer | null = null;
  private origin = '';
  /**
   * New for each process: 32 random bytes as 64 hex characters. launch hands it to the page, which
   * returns it in a header when it fetches a buffer.
   */
  private readonly token = randomBytes(32).toString('hex');
  private readonly distFolder: string;

  constructor(readonly options: LocalShellOptions) {
    // Comes first because the app and the choice of dialogs below read the switches. Nothing is
    // started in the constructor; the browser waits for whenReady.
    this.switches = parseSwitches(options.argv);
    this.distFolder = join(options.appFolder, 'dist');
    this.app = new LocalApp(options.argv, options.cwd, options.appFolder, this.switches.userDataDir, () => this.launch(), () => this.shutdown());
    // Scripted answers win even when zenity is present. Zenity needs a visible session, so a
    // headless run falls through to AbsentDialogs.
    if (this.switches.testDialogs) {
      this.dialogs = new ScriptedDialogs(readTestAnswers(resolve(options.cwd, this.switches.testDialogs)), options.log);
    } else if (!this.switches.headless && hasZenity()) {
      this.dialogs = new ZenityDialogs();
    } else {
      this.dialogs = new AbsentDialogs(options.log);
    }
  }

  /** Valid once the shell is ready: the page is served from our own loopback origin. */
  pageURL(_indexFile: string): string {
    return `${this.origin}/index.html`;
  }

  isPageURL(url: string): boolean {
    return url.split(/[?#]/)[0] === this.pageURL('');
  }

  /** Keeps a large buffer for the page to fetch once; answers its id. */
  offer(bytes: Uint8Array): string {
    this.expire();
    const id = randomUUID();
    // The array is stored as it is, not copied, so it must not be changed until the page has
    // fetched it.
    this.downloads.set(id, { bytes, at: Date.now() });
    return id;
  }

  private expire(): void {
    // Entries older than 120 seconds are dropped, for instance when the page reloaded before
    // fetching. The sweep runs only when a new buffer is offered; there is no timer.
    const limit = Date.now() - 120_000;
    for (const [id, entry] of this.downloads) if (entry.at < limit) this.downloads.delete(id);
  }

  private tokenOk(request: IncomingMessage): boolean {
    const given = Buffer.from(String(request.headers['x-taviroq-token'] ?? ''));
    const expected = Buffer.from(this.token);
    // The length test must come first, since timingSafeEqual throws on buffers of unequal length.
    // A missing header gives length 0 against 64 and is refused.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const send = (status: number, body: Uint8Array | string = '', type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      response.end(body);
    };
    const blob = /^\/__taviroq\/blob\/([0-9a-f-]{36})$/.exec(url.pathname);
    if (blob) {
      // The token is checked before the lookup, so a refused request does not use up the entry.
      if (!this.tokenOk(request)) return send(403);
      const [, id] = blob;
      if (request.method === 'GET') {
        const entry = this.downloads.get(id);
        // Removed before the reply is sent: a second request for the same id gets 404, even if the
        // first transfer broke off.
        this.downloads.delete(id);
        return entry ? send(200, entry.bytes, 'application/octet-stream') : send(404);
      }
      return send(405);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405);
    // The page never navigates away from its own document: "no content" keeps it where it is.
    if (request.headers['sec-fetch-dest'] === 'document' && url.pathname !== '/index.html') return send(204);
    // The leading dot keeps the path relative; an absolute one would make resolve discard the dist
    // folder. A malformed percent escape throws here and becomes the 500 reply in startServer.
    const file = resolve(this.distFolder, `.${decodeURIComponent(url.pathname)}`);
    // resolve has already folded any "..": with dist at /app/dist, "/..%2Fpackage.json" becomes
    // /app/package.json and gets 403. The added separator keeps a sibling such as /app/dist-old
    // from passing as a match.
    if (file !== this.distFolder && !file.startsWith(this.distFolder + sep)) return send(403);
    try {
      const body = await fs.readFile(file);
      return send(200, body, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    } catch {
      return send(404);
    }
  }

  private startServer(): Promise<void> {
    const server = createHttpServer((request, response) => {
      this.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.server = server;
    return new Promise((done, fail) => {
      server.once('error', fail);
      // Port 0 lets the system pick a free port. The origin is stored before the promise resolves,
      // because the rest of launch builds the proxy bypass and the page's configuration from it.
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        done();
      });
    });
  }

  private async launch(): Promise<void> {
    // Looked up before the server starts, so a missing browser fails without leaving a listening
    // port behind.
    const executablePath = findChromium(this.switches.chromium);
    if (!executablePath) {
      throw new Error('Chromium não encontrado. Instale o pacote chromium ou indique-o em TAVIROQ_CHROMIUM.');
    }
    const { chromium } = await import('playwright-core');
    await this.startServer();
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ];
    if (this.switches.headless) args.push('--disable-gpu');
    else args.push('--window-size=1440,900');
    if (this.switches.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${this.switches.remoteDebuggingPort}`);
    // Every request of the page that is not for our own origin goes to a proxy address where
    // nothing listens, so http, https, ws and wss fail at once; loopback is no exception. This
    // keeps the DevTools session out of the request path, where it would copy every body.
    args.push('--proxy-server=http://127.0.0.1:9', `--proxy-bypass-list=<-loopback>;${new URL(this.origin).host}`);
    const profile = join(this.app.userDataFolder(), 'Chromium');
    mkdirSync(profile, { recursive: true });
    // Must run before Chromium opens the profile, which reads its preferences at start.
    quietProfile(profile);
    const launch = (chromiumSandbox: boolean) =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.switches.headless,
        args,
        viewport: this.switches.headless ? { width: 1440, height: 900 } : null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        permissions: [],
        chromiumSandbox,
      });
    // The page handles files from anywhere, so it runs in Chromium's sandbox wherever that can
    // start; Chromium refuses its sandbox to root, and some systems lack the kernel support.
    const sandbox = process.getuid?.() !== 0;
    try {
      this.context = await launch(sandbox);
    } catch (error) {
      // A launch that was already without the sandbox has nothing left to fall back to, so its
      // error goes to the caller.
      if (!sandbox) throw error;
      this.options.log().warn('Chromium sem sandbox: o sistema não permite iniciá-lo isolado', String((error as Error)?.message ?? error));
      this.context = await launch(false);
    }
    this.context.on('close', () => {
      // The windows are marked destroyed and forgotten before quitting, so late page events
      // neither reopen them nor report them closed again.
      for (const window of this.windows) window.destroyed = true;
      this.windows.clear();
      this.app.quit();
    });
    await this.context.exposeBinding('__taviroqIpc', (source, text: string) => this.onBinding(source.page, source.frame, text));
    // Must be configurable: the preload deletes this property after reading it, and deleting a
    // fixed one would throw in its strict code.
    await this.context.addInitScript({
      content: `Object.defineProperty(globalThis,'__taviroqShell',{value:${JSON.stringify({
        platform: process.platform,
        memoryBytes: totalmem(),
        origin: this.origin,
        token: this.token,
      })},configurable:true});`,
    });
    await this.context.addInitScript({ path: join(this.options.appFolder, 'build', 'bridge-local.js') });
    await this.denyPermissions(this.context);
  }

  /** Headless Chromium already refuses prompts; a window shown to a person must refuse them too. */
  private async denyPermissions(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page).catch(() => null);
    if (!cdp) return;
    const names = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection', 'storage-access', 'window-management', 'local-fonts'];
    for (const name of names) {
      // Each name is sent and caught separately, so one that this Chromium does not know leaves
      // the others still denied.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: this.origin }).catch(() => {});
    }
    await cdp.detach().catch(() => {});
  }

  guardPage(_options: { cancelSchemes: string[] }): void {
    // Chromium is started with every foreign request cancelled (see launch) and no permission
    // granted; nothing is left to switch on here.
  }


  createWindow(_options: WindowOptions): PlatformWindow {
    const context = this.context;
    if (!context) throw new Error('O shell local ainda não está pronto.');
    const taken = new Set([...this.windows.values()].map((w) => w.page));
    // Chromium opens with an empty page of its own. Using it for the first window avoids a stray
    // blank one beside the application.
    const blank = context.pages().find((p) => !taken.has(p) && p.url() === 'about:blank');
    const window = new LocalWindow(this.nextWindow++, blank ? Promise.resolve(blank) : context.newPage(), this);
    this.windows.add(window);
    return window;
  }

  /**
   * The order matters: the new page is attached before the old one is closed, so the window
   * survives the old page's close event and the browser is never left without a page.
   */
  async reopen(window: LocalWindow, url: string): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('closed');
    const old = window.page;
    const page = await context.newPage();
    window.attach(page);
    old?.close().catch(() => {});
    await page.goto(url, { waitUntil: 'load' });
  }

  windowClosed(window: LocalWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0) this.app.emit('window-all-closed');
  }

  private windowOf(page: Page): LocalWindow | null {
    for (const window of this.windows) if (window.page === page) return window;
    return null;
  }

  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  /**
   * Does not reject: a failure is returned as ok false with its message, and the preload turns
   * that back into an error for the calling screen.
   */
  private async onBinding(page: Page, frame: Frame, text: string): Promise<string> {
    try {
      const message = JSON.parse(text) as Record<string, unknown>;
      return JSON.stringify({ ok: true, value: await this.dispatch(page, frame, message) });
    } catch (error) {
      return JSON.stringify({ ok: false, message: (error as Error)?.message ?? String(error) });
    }
  }

  private async dispatch(page: Page, frame: Frame, message: Record<string, unknown>): Promise<unknown> {
    const window = this.windowOf(page);
    const channel = String(message.channel);
    const handler = this.handlers.get(channel);
    // An unknown channel is refused before any buffer is read from the page.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const tree = message.args;
    const large = new Map<string, Uint8Array>();
    const top = frame.parentFrame() === null;
    for (const ref of largeRefs(tree)) {
      // Only the page's own top frame may send anything at all; the sender guard refuses the rest.
      large.set(ref.id, top ? await this.readBlob(page, ref.id, ref.size) : new Uint8Array(0));
    }
    const args = unpack(tree, codec, large) as unknown[];
    const request = {
      windowId: window?.id ?? null,
      frame: { top: frame.parentFrame() === null, url: frame.url() || null },
    };
    // The handler receives the window id and frame facts first and judges the sender itself.
    // Arguments that do not unpack to an array are replaced by none.
    const result = await handler(request, ...(Array.isArray(args) ? args : []));
    return pack(result, codec, (bytes) => this.offer(bytes));
  }

  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  private session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      // The promise is stored, not the finished session, so two transfers starting together on one
      // page share a single session.
      this.sessions.set(page, session);
    }
    return session;
  }

  /** Reads a buffer the page holds as blobs, part by part, through the DevTools session. */
  private async readBlob(page: Page, id: string, size: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_UPLOAD) throw new Error('Transferência inválida.');
    const cdp = await this.session(page);
    // The memory is not cleared, which is acceptable because the buffer is returned only after the
    // loop has filled all size bytes. A size of 0 skips the loop and gives an empty buffer.
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    for (let index = 0; filled < size; index += 1) {
      // JSON.stringify turns the id into a quoted literal, so whatever it contains stays a string
      // inside the expression.
      const expression = `globalThis.__taviroqBlob(${JSON.stringify(id)}, ${index})`;
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      // The page answers null for an unknown id or an index past the end, and null has no
      // objectId. Without this test a buffer shorter than announced would loop forever.
      if (!result.objectId) throw new Error('Transferência incompleta.');
      try {
        const { uuid } = await cdp.send('IO.resolveBlob', { objectId: result.objectId });
        const handle = `blob:${uuid}`;
        try {
          for (;;) {
            // A read returns at most 8 MiB, so a 20 MiB blob would need at least three; eof ends
            // the part, and filled carries on into the next.
            const read = await cdp.send('IO.read', { handle, size: 8 * 1024 * 1024 });
            const part = read.base64Encoded ? Buffer.from(read.data, 'base64') : Buffer.from(read.data, 'latin1');
            if (filled + part.length > size) throw new Error('Transferência incompleta.');
            part.copy(bytes, filled);
            filled += part.length;
            if (read.eof) break;
          }
        } finally {
          await cdp.send('IO.close', { handle }).catch(() => {});
        }
      } finally {
        // Drops the page-side reference to the blob, so its memory can be freed before the next
        // part is made.
        await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
    }
    return bytes;
  }

  private async shutdown(): Promise<void> {
    const context = this.context;
    // Cleared before closing starts, so createWindow and reopen fail at once instead of using a
    // context that is going away.
    this.context = null;
    await context?.close().catch(() => {});
    this.server?.close();
  }
}

/** The profile never offers to translate the page or restore a session: it is the application. */
function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new or unreadable profile starts from nothing.
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  // Already switched off by an earlier start: the file is left untouched.
  if (translate.enabled === false) return;
  // Spreads the existing values, so other translation settings and the rest of the profile's
  // preferences survive the rewrite.
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // Only a convenience.
  }
}

/**
 * Runs once, from the constructor, so installing zenity later takes effect at the next start.
 */
function hasZenity(): boolean {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(folder, 'zenity'), fsConstants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}
