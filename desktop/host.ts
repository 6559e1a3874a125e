// The host spine: start-up order, the main window with its crash policy, the request channels
// behind their sender guard and readiness gate, file hand-overs and the quit rules.
import { readFileSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { CHANNEL, EVENT_CHANNEL, isRecord } from './channels';
import { DesktopClient, PROFILE_METHODS, type ClientStatus } from './client';
import { createRegistry, type ModuleSource, type Registry } from './extensions';
import type { ExtensionContext, HostLogger } from './extension-types';
import { MeshTransfer, OriginalPaths, saveCadOutputs, saveMesh, transferPath } from './mesh-transfer';
import { meshPathFromArgs } from './open-file';
import { Reconstruction, SUPERVISOR_OPERATIONS } from './reconstruction';
import { assertSender } from './sender-guard';
import type { IpcRequest, Platform, PlatformWindow } from './platform/types';

/**
 * Used both when the window is created and when setOverlay recolours it, so a colour change keeps
 * the bar's height.
 */
export const TITLEBAR_HEIGHT = 40;
/**
 * Ten minutes. Ages are compared with a strict less-than, so a crash exactly this old no longer
 * counts.
 */
export const CRASH_WINDOW_MS = 10 * 60 * 1000;
export const RELOAD_DELAY_MS = 400;

/**
 * Six hex digits after the hash and nothing else: '#16121f' passes, while '#fff' and '#16121fff'
 * fail because the pattern is anchored at both ends.
 */
const COLOR = /^#[0-9a-f]{6}$/i;
const RUNNING = 'Há uma reconstrução em andamento. Cancele pela tela Reconstrução antes de sair.';
const SWITCH_REFUSED = 'Cancele ou aguarde a reconstrução antes de trocar de conta.';

export interface HostOptions {
  platform: Platform;
  log: HostLogger;
  /** Diagnostics' own start-up, called with the application object once the shell is ready. */
  startDiagnostics?: (app: Platform['app']) => void;
  modules: ModuleSource[];
  /** Set in test runs only. */
  testRun: boolean;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  freeMemory?: () => number;
  createClient?: (options: { root: string; secureStorage: Platform['secureStorage'] }) => DesktopClient;
  createReconstruction?: (options: { root: string; runtime: string; identity: () => ClientStatus }) => Reconstruction;
}

/** Applies the one-line redirect file beside an installed executable. */
export function applyUserDataRedirect(platform: Platform): void {
  try {
    const { app } = platform;
    if (!app.isPackaged) return;
    // A folder given on the command line wins over the redirect file. The prefix test catches both
    // the '=value' form and a separate argument.
    if (app.argv.some((arg) => typeof arg === 'string' && arg.startsWith('--user-data-dir'))) return;
    // A trailing newline in the file would otherwise become part of the folder's path, hence the
    // trim.
    const text = readFileSync(join(app.executableFolder(), 'user-data-path.txt'), 'utf8').trim();
    // An empty or relative text is ignored, since a relative one would depend on the working
    // directory.
    if (text && isAbsolute(text)) app.setUserDataFolder(text);
  } catch {
    // No redirect, or an unreadable one: the default folder stays.
  }
}

/**
 * With a listener on uncaughtException, Node no longer ends the process by default, so the
 * application keeps running after the log entry.
 */
export function installFailureHandlers(log: HostLogger, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (error) => {
    // Any value can be thrown in JavaScript: an Error logs its stack, a thrown string logs itself.
    log.error('Exceção não tratada no processo principal', error?.stack ?? String(error));
  });
  proc.on('unhandledRejection', (reason) => {
    log.error('Promessa rejeitada sem tratamento no processo principal', (reason as Error)?.stack ?? String(reason));
  });
}

/**
 * Holds the state shared by start-up, the request channels and the window events. The fields
 * client, reconstruction and registry stay unset until whenShellReady has filled them, so code
 * that can run earlier must not count on them.
 */
export class Host {
  readonly platform: Platform;
  readonly log: HostLogger;
  /**
   * Null before the first makeWindow and again after the window has closed. It may briefly point
   * at a destroyed window, so go through livingWindow before using it.
   */
  window: PlatformWindow | null = null;
  started = false;
  /**
   * A single slot: a newer request overwrites one that was not collected, and openPendingMesh
   * empties it.
   */
  pendingOpenPath: string | null = null;
  readonly originalPaths: OriginalPaths;
  readonly transfer = new MeshTransfer();
  crashTimes: number[] = [];
  private pageAddress: string | null = null;
  client!: DesktopClient;
  reconstruction!: Reconstruction;
  registry!: Registry;
  /**
   * Every guarded channel awaits this. It starts out fulfilled and is replaced during start-up by
   * the client's initialisation.
   */
  ready: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;

  constructor(readonly options: HostOptions) {
    this.platform = options.platform;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.originalPaths = new OriginalPaths(this.platform.app.platform);
  }

  /** The page's address; the local shell knows it only once it is ready. */
  get expectedURL(): string {
    this.pageAddress ??= this.platform.pageURL(join(this.platform.app.appFolder(), 'dist', 'index.html'));
    return this.pageAddress;
  }

  /** Start-up from the command line on; the caller has guarded stdio and installed failure handlers. */
  async start(): Promise<boolean> {
    const { app } = this.platform;
    // Parsed before the lock is requested, so the path is already waiting when the first window is
    // made.
    this.pendingOpenPath = meshPathFromArgs(app.argv, app.cwd);
    // macOS hands files over by event, possibly before the shell is ready, so the listener goes in
    // first. At that stage requestOpen finds no window and the path simply waits in
    // pendingOpenPath.
    if (app.platform === 'darwin') app.onOpenFile((path) => this.requestOpen(path));
    // A second process stops here. Its arguments reach the first one through onSecondInstance, so
    // the path it parsed for itself is dropped.
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    // Relative paths are resolved against the second process's working directory, not this one's.
    // Without a mesh path, the launch just brings the window forward.
    app.onSecondInstance((argv, cwd) => {
      const path = meshPathFromArgs(argv, cwd);
      if (path) this.requestOpen(path);
      else this.showWindow();
    });
    await app.whenReady();
    try {
      await this.whenShellReady();
    } catch (error) {
      const err = error as Error;
      this.log.error('Falha ao iniciar Taviroq', err?.stack ?? String(err));
      // The log gets the whole stack; the terminal gets only the message, followed by exit code 1.
      process.stderr.write(`Falha ao iniciar Taviroq: ${err?.message ?? String(err)}\n`);
      app.exit(1);
      return false;
    }
    return true;
  }

  /**
   * Builds things in order of dependence: client and reconstruction, then the fixed channels, then
   * the registry that receives them, and the window last, so that the page finds its channels
   * registered when it loads.
   */
  private async whenShellReady(): Promise<void> {
    const { platform } = this;
    const { app } = platform;
    platform.guardPage({ cancelSchemes: ['http', 'https', 'ws', 'wss', 'ftp'] });
    this.options.startDiagnostics?.(app);
    app.onChildProcessGone((details) => {
      // The end of a GPU process is logged even when clean; other helpers are logged only when
      // they end abnormally.
      if (details.type === 'GPU' || details.reason !== 'clean-exit') {
        this.log.warn('Processo auxiliar encerrado', details);
      }
    });
    // Read once for both the client and the reconstruction, so a redirect of the user data folder
    // must be applied before this point.
    const root = app.userDataFolder();
    const makeClient = this.options.createClient ?? ((o) => new DesktopClient(o));
    const makeReconstruction = this.options.createReconstruction ?? ((o) => new Reconstruction(o));
    this.client = makeClient({ root, secureStorage: platform.secureStorage });
    this.reconstruction = makeReconstruction({
      root: join(root, 'reconstruction'),
      runtime: app.isPackaged ? join(app.resourcesFolder(), 'runtime') : join(app.appFolder(), 'runtime'),
      // A function rather than a value, so the reconstruction sees the account status at the time
      // it asks.
      identity: () => this.client.status(),
    });
    // Not awaited, so the window can open while the client initialises. Starting from a resolved
    // promise turns a synchronous throw into a rejection, and the catch makes the gate open even
    // when initialisation fails; otherwise every channel would reject.
    this.ready = Promise.resolve()
      .then(() => this.client.init())
      .catch((error) => this.log.warn('Inicialização do cliente falhou', (error as Error)?.message));
    this.registerChannels();
    this.registry = await createRegistry({ modules: this.options.modules });
    // The context carries the client and the reconstruction, so both must exist by now.
    this.registry.init(this.extensionContext());
    for (const channel of [CHANNEL.ai, CHANNEL.app]) {
      this.guarded(channel, async (method, payload) => {
        try {
          return await this.registry.call(channel, method as string, payload, { emit: this.emit });
        } catch (error) {
          // Logged here and thrown again, so the caller still gets the failure.
          this.log.warn(`${channel} ${String(method)} falhou`, (error as Error)?.message ?? String(error));
          throw error;
        }
      });
    }
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.onBeforeQuit((event) => {
      // Cancelling the quit keeps the process alive for the active run; the box tells the user
      // why.
      if (this.reconstruction.active) {
        event.preventDefault();
        this.showRunningBox();
        return;
      }
      // Whether dispose throws or rejects, the failure is swallowed here and cannot disturb the
      // quit.
      Promise.resolve()
        .then(() => this.registry.dispose())
        .catch(() => {});
    });
    // Until this is set, showWindow refuses to act, so a second launch during start-up cannot
    // create a window before the channels exist.
    this.started = true;
    this.makeWindow();
    // On macOS the application outlives its windows, so activating it may have to create a new
    // one.
    app.onActivate(() => {
      if (!this.livingWindow()) this.makeWindow();
    });
  }

  extensionContext(): ExtensionContext {
    const { platform } = this;
    return {
      app: platform.app,
      dialogs: platform.dialogs,
      shell: platform.shell,
      // Looked up on each call because the window can be closed and created again during one run.
      getWindow: () => this.window,
      client: this.client,
      reconstruction: this.reconstruction,
      emit: this.emit,
      log: this.log,
      secureStorage: platform.secureStorage,
      testRun: this.options.testRun,
    };
  }

  /**
   * An arrow property keeps its 'this' when passed around as a bare function, as it is to the
   * registry and the extensions. Events sent while no window lives are dropped, not queued.
   */
  readonly emit = (type: string, data: Record<string, unknown> = {}): void => {
    const window = this.livingWindow();
    if (!window) return;
    // The type comes after the spread, so a 'type' key inside data cannot replace the event's own.
    window.send(EVENT_CHANNEL, { ...data, type });
  };

  livingWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Registers a channel: sender guard first, then the readiness gate, then the operation. */
  private guarded(channel: string, run: (...args: unknown[]) => unknown): void {
    this.platform.handle(channel, async (request: IpcRequest, ...args: unknown[]) => {
      // Checked on arrival, before any waiting, and against the current window, so a refused
      // request neither waits nor runs.
      assertSender(request, this.livingWindow(), this.expectedURL);
      await this.ready;
      return run(...args);
    });
  }

  /**
   * Only the fixed channels. The two served by the registry are added later, once it has been
   * created.
   */
  private registerChannels(): void {
    this.guarded(CHANNEL.open, () => this.openMesh());
    this.guarded(CHANNEL.openPending, () => this.openPendingMesh());
    this.guarded(CHANNEL.read, (token) => this.transfer.read(token));
    this.guarded(CHANNEL.close, async (token) => {
      await this.transfer.close(token);
    });
    this.guarded(CHANNEL.save, (payload) =>
      saveMesh(payload, { dialogs: this.platform.dialogs, window: this.livingWindow(), originalPaths: this.originalPaths }),
    );
    this.guarded(CHANNEL.overlay, (colors) => this.setOverlay(colors));
    this.guarded(CHANNEL.desktop, (method, payload) => this.routeDesktop(method, payload));
  }

  private transferDeps() {
    // When freeMemory is undefined, transferPath falls back to the operating system's figure.
    return { transfer: this.transfer, originalPaths: this.originalPaths, freeMemory: this.options.freeMemory };
  }

  /**
   * Gives null when the dialog is cancelled. The dialog's filter is only a convenience:
   * transferPath checks extension and size itself.
   */
  async openMesh() {
    const picked = await this.platform.dialogs.showOpenDialog(this.livingWindow(), {
      properties: ['openFile'],
      filters: [{ name: 'Malhas 3D', extensions: ['obj', 'ply', 'glb', 'stl'] }],
    });
    const path = picked.filePaths?.[0];
    if (picked.canceled || !path) return null;
    return transferPath(path, this.transferDeps());
  }

  async openPendingMesh() {
    const path = this.pendingOpenPath;
    // Cleared before the transfer starts, so a path is handed out once: a second call gets null,
    // and a failed transfer is not retried.
    this.pendingOpenPath = null;
    return path ? transferPath(path, this.transferDeps()) : null;
  }

  /**
   * Answers false instead of throwing when the colours are malformed, on macOS, or when there is
   * no window with an overlay; true means the colours were applied.
   */
  setOverlay(colors: unknown): boolean {
    if (!isRecord(colors)) return false;
    const { color, symbolColor } = colors;
    if (typeof color !== 'string' || typeof symbolColor !== 'string' || !COLOR.test(color) || !COLOR.test(symbolColor)) {
      return false;
    }
    const window = this.livingWindow();
    if (this.platform.app.platform === 'darwin' || !window || !window.hasTitleBarOverlay()) return false;
    window.setTitleBarOverlay({ color, symbolColor, height: TITLEBAR_HEIGHT });
    return true;
  }

  /**
   * Order decides who handles a method: supervisor operations first, then the profile refusal,
   * then cadSave and capture, and whatever is left goes to the client.
   */
  async routeDesktop(method: unknown, payload: unknown): Promise<unknown> {
    // An absent payload counts as an empty record, so methods without arguments can be called with
    // the name alone.
    const body = payload === undefined ? {} : payload;
    if (typeof method !== 'string' || !isRecord(body)) throw new Error('Operação inválida.');
    const supervisor = SUPERVISOR_OPERATIONS[method as keyof typeof SUPERVISOR_OPERATIONS];
    if (supervisor) {
      const operation = this.reconstruction[supervisor] as (payload: Record<string, unknown>) => unknown;
      // The function was looked up by name and has lost its object, so 'this' is supplied again
      // here.
      return operation.call(this.reconstruction, body);
    }
    // A run that is launching or active belongs to the signed-in owner: no operation may change
    // the profile under it.
    if ((PROFILE_METHODS as readonly string[]).includes(method) && (this.reconstruction.active || this.reconstruction.launching)) {
      throw new Error(SWITCH_REFUSED);
    }
    if (method === 'cadSave') {
      return saveCadOutputs(body, {
        dialogs: this.platform.dialogs,
        window: this.livingWindow(),
        cadOutputs: (id) => this.reconstruction.cadOutputs(id),
      });
    }
    if (method === 'capture') return this.client.enqueue(() => this.client.capture(body));
    return this.client.invoke(method, body);
  }

  /**
   * True only when a window has just been created. False covers both a window brought forward and
   * a call made before start-up finished.
   */
  showWindow(): boolean {
    if (!this.started) return false;
    const window = this.livingWindow();
    if (!window) {
      this.makeWindow();
      return true;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return false;
  }

  requestOpen(path: string): void {
    if (!path) return;
    this.pendingOpenPath = path;
    // A living window is told at once, by file name only; the full path stays here until
    // openPendingMesh takes it. A window created just now has no page to receive an event, so none
    // is sent.
    if (!this.showWindow()) this.emit('open-file-request', { name: basename(path) });
  }

  /**
   * Deliberately not awaited: the callers are event handlers that have already cancelled the close
   * or quit.
   */
  private showRunningBox(): void {
    this.platform.dialogs
      .showMessageBox(this.livingWindow(), { type: 'info', message: RUNNING, buttons: ['OK'] })
      .catch(() => {});
  }

  makeWindow(): PlatformWindow {
    const { platform } = this;
    const mac = platform.app.platform === 'darwin';
    const window = platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 680,
      backgroundColor: '#100d17',
      title: 'Taviroq Studio',
      icon: join(platform.app.appFolder(), 'dist', 'icon.png'),
      titleBarOverlay: mac ? null : { color: '#16121f', symbolColor: '#ece8f6', height: TITLEBAR_HEIGHT },
      trafficLightPosition: mac ? { x: 14, y: 13 } : null,
    });
    // Set before the page loads, because the sender guard compares requests with this window.
    this.window = window;
    // Showing it only now avoids an empty frame while the page is still loading.
    window.onReadyToShow(() => window.show());
    window.onClose((event) => {
      // Closing the last window quits (except on macOS); refuse it here, while the window still
      // exists to carry the box, rather than refusing the quit after the window is gone.
      if (!mac && this.reconstruction?.active) {
        event.preventDefault();
        this.showRunningBox();
      }
    });
    window.onClosed(() => {
      // Without a token this ends whatever transfer is open, so the file handle does not outlive
      // the page that was reading it.
      this.transfer.close().catch(() => {});
      // A newer window may already have taken the field; only its own entry may be cleared.
      if (this.window === window) this.window = null;
    });
    window.onUnresponsive(() => this.log.warn('Interface sem resposta'));
    window.onPageGone((details) => this.onPageGone(window, details.reason, details.exitCode));
    window.loadURL(this.expectedURL).catch((error) => this.log.error('Falha ao carregar a interface', String(error)));
    return window;
  }

  private reloadPage(window: PlatformWindow, reason: string): void {
    // The reason travels in the query, so 'crashed' ends the address with '?recovered=crashed';
    // encoding keeps other characters from breaking it.
    const url = `${this.expectedURL}?recovered=${encodeURIComponent(reason)}`;
    window.reload(url).catch((error) => this.log.error('Falha ao recarregar a interface', String(error)));
  }

  /**
   * Crashes at minutes 0, 1 and 2 each reload the page; a fourth at minute 3 brings up the box.
   * Had the fourth come at minute 10, the one at minute 0 would have dropped out, leaving three
   * and another automatic reload.
   */
  onPageGone(window: PlatformWindow, reason: string, exitCode: number): void {
    this.log.error('Processo de interface encerrado', { reason, exitCode });
    if (reason === 'clean-exit' || window.isDestroyed()) return;
    const word = reason || 'crash';
    const now = this.now();
    this.crashTimes = this.crashTimes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashTimes.push(now);
    if (this.crashTimes.length <= 3) {
      this.setTimer(() => {
        // Checked again because the window can be closed during the delay.
        if (!window.isDestroyed()) this.reloadPage(window, word);
      }, RELOAD_DELAY_MS);
      return;
    }
    this.platform.dialogs
      .showMessageBox(window, {
        type: 'error',
        message: 'A interface foi encerrada repetidamente.',
        detail:
          'Recarregue para continuar e exporte o diagnóstico em Configurações, ou feche o Taviroq. A biblioteca e os arquivos originais estão preservados.',
        buttons: ['Recarregar a interface', 'Fechar o Taviroq'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) {
          // An empty list gives the user three more automatic reloads before the box returns.
          this.crashTimes = [];
          if (!window.isDestroyed()) this.reloadPage(window, word);
        } else {
          // Also reached when the box is dismissed, since cancelId is 1. The quit still passes
          // through onBeforeQuit, which refuses it during an active run.
          this.platform.app.quit();
        }
      })
      .catch(() => {});
  }
}

