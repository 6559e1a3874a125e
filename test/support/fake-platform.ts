// An in-memory desktop shell for host tests: records windows, dialogs and channel handlers.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  IpcHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  PageGone,
  Platform,
  PlatformApp,
  PlatformWindow,
  SaveDialogOptions,
  WindowOptions,
} from '../../desktop/platform/types';

export const PAGE_URL = 'file:///app/dist/index.html';

/**
 * A window that only records. The `on…` methods subscribe to this emitter, so a test plays the
 * system by emitting the short names used there, such as 'ready' or 'unresponsive'; only 'close',
 * 'closed' and 'gone' are emitted by the class itself.
 */
export class FakeWindow extends EventEmitter implements PlatformWindow {
  destroyed = false;
  /**
   * Holds the addresses from both `loadURL` and `reload`, in call order, so a reload shows up as
   * one more entry.
   */
  loads: string[] = [];
  sent: Array<{ channel: string; data: unknown }> = [];
  overlay: unknown = null;
  shown = 0;
  constructor(readonly id: number, readonly options: WindowOptions, readonly overlayAvailable: boolean) {
    super();
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = () => {};
  show = () => void (this.shown += 1);
  focus = () => {};
  /**
   * Listeners run synchronously inside `emit`, so one that wants to keep the window open must call
   * `preventDefault` before it returns. A call made after an await comes too late, as the flag has
   * been read by then.
   */
  close = () => {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Set before 'closed' is emitted, because the platform's listener for that event looks at this
    // flag to decide whether the last window has gone.
    this.destroyed = true;
    this.emit('closed');
  };
  hasTitleBarOverlay = () => this.overlayAvailable;
  setTitleBarOverlay = (o: unknown) => void (this.overlay = o);
  loadURL = async (url: string) => void this.loads.push(url);
  reload = async (url: string) => void this.loads.push(url);
  send = (channel: string, data: unknown) => void this.sent.push({ channel, data });
  onReadyToShow = (l: () => void) => void this.on('ready', l);
  onClose = (l: (e: { preventDefault(): void }) => void) => void this.on('close', l);
  onClosed = (l: () => void) => void this.on('closed', l);
  onUnresponsive = (l: () => void) => void this.on('unresponsive', l);
  onPageGone = (l: (d: PageGone) => void) => void this.on('gone', l);
  /**
   * Reports the page as gone but leaves the window itself open: `destroyed` doesn't change and no
   * 'closed' follows.
   */
  crash(reason = 'crashed') {
    this.emit('gone', { reason, exitCode: 1 });
  }
}

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/**
 * Ties the fakes together: `createWindow` keeps the windows, `handle` stores channel handlers for
 * `request` to call, and dialogs are answered from the `answers` queue. Application events are
 * emitted on this object by name, for example 'second-instance' or 'activate'.
 */
export class FakePlatform extends EventEmitter implements Platform {
  readonly kind = 'local' as const;
  windows: FakeWindow[] = [];
  handlers = new Map<string, IpcHandler>();
  dialogCalls: DialogCall[] = [];
  /** Answers for dialogs in order; a function gets the options. */
  answers: Array<unknown> = [];
  /**
   * Counts only the quits that no 'before-quit' listener prevented.
   */
  quits = 0;
  /**
   * Stays null until `exit` is called, which records the code and lets the test process go on.
   */
  exitCode: number | null = null;
  lock = true;
  /**
   * A real new folder for each instance, so files written under it by one test don't meet those of
   * another.
   */
  userData = mkdtempSync(join(tmpdir(), 'taviroq-fake-'));
  guards: string[][] = [];

  constructor(readonly os: 'linux' | 'darwin' | 'win32' = 'linux', readonly argv: string[] = ['taviroq']) {
    super();
  }

  /**
   * Builds a new object on each access. What can change, such as the user data folder, the lock
   * and the counters, is read from and written to the platform, so objects obtained at different
   * times agree.
   */
  get app(): PlatformApp {
    const self = this;
    return {
      isPackaged: false,
      argv: this.argv,
      cwd: '/work/here',
      platform: this.os,
      executableFolder: () => '/app',
      appFolder: () => '/app',
      resourcesFolder: () => '/app/resources',
      userDataFolder: () => self.userData,
      setUserDataFolder: (p) => void (self.userData = p),
      homeFolder: () => '/home/user',
      tempFolder: () => '/tmp',
      version: () => '0.1.0',
      locale: () => 'pt-BR',
      gpuInfo: async () => ({}),
      whenReady: async () => {},
      requestSingleInstanceLock: async () => self.lock,
      onSecondInstance: (l) => void self.on('second-instance', l),
      onOpenFile: (l) => void self.on('open-file', l),
      onActivate: (l) => void self.on('activate', l),
      onWindowAllClosed: (l) => void self.on('window-all-closed', l),
      onBeforeQuit: (l) => void self.on('before-quit', l),
      onChildProcessGone: (l) => void self.on('child-gone', l),
      // Same rule as closing a window: only a synchronous `preventDefault` stops it. The windows
      // aren't closed by this call.
      quit: () => {
        let prevented = false;
        self.emit('before-quit', { preventDefault: () => (prevented = true) });
        if (!prevented) self.quits += 1;
      },
      exit: (code) => void (self.exitCode = code),
      relaunch: () => {},
    };
  }

  /**
   * Records the call before looking for an answer, so a dialog with nothing queued still appears
   * in `dialogCalls`. An empty queue gives undefined, which each dialog method replaces with its
   * cancelled result.
   */
  private answer(kind: DialogCall['kind'], options: DialogCall['options']) {
    this.dialogCalls.push({ kind, options });
    const next = this.answers.shift();
    return typeof next === 'function' ? next(options) : next;
  }

  dialogs = {
    showOpenDialog: async (_w: unknown, o: OpenDialogOptions) =>
      (this.answer('open', o) as { canceled: boolean; filePaths: string[] }) ?? { canceled: true, filePaths: [] },
    showSaveDialog: async (_w: unknown, o: SaveDialogOptions) =>
      (this.answer('save', o) as { canceled: boolean; filePath?: string }) ?? { canceled: true },
    // Falls back to the dialog's cancel button, or to 0 when it names none. With one queued answer
    // `{ response: 1 }` and two boxes whose `cancelId` is 2, the first returns 1 and the second 2.
    showMessageBox: async (_w: unknown, o: MessageBoxOptions) =>
      (this.answer('message', o) as { response: number }) ?? { response: o.cancelId ?? 0 },
  };

  secureStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => '',
    getSelectedStorageBackend: () => 'basic_text',
  };
  shell = { openPath: async () => '', trashItem: async () => {} };
  /**
   * Keeps only the list of schemes from each call, for a test to compare.
   */
  guardPage = (o: { cancelSchemes: string[] }) => void this.guards.push(o.cancelSchemes);
  pageURL = () => PAGE_URL;
  createWindow = (options: WindowOptions) => {
    // Ids start at 1 and aren't reused, because closed windows stay in the list. The title bar
    // overlay is unavailable when the platform plays macOS.
    const window = new FakeWindow(this.windows.length + 1, options, this.os !== 'darwin');
    this.windows.push(window);
    window.on('closed', () => {
      // Closing the first of two windows emits nothing, since the other isn't destroyed yet;
      // closing the second does.
      if (this.windows.every((w) => w.destroyed)) this.emit('window-all-closed');
    });
    return window;
  };
  /**
   * A second handler for the same channel replaces the first.
   */
  handle = (channel: string, handler: IpcHandler) => void this.handlers.set(channel, handler);

  /** Calls a channel as the page of `window` would (top frame, the page's own address by default). */
  request(channel: string, args: unknown[] = [], from: { window?: FakeWindow | null; top?: boolean; url?: string | null } = {}) {
    const handler = this.handlers.get(channel);
    // Thrown directly and not as a rejected promise, so a test for a missing channel must wrap the
    // call itself.
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Leaving `window` out picks the newest window, while an explicit null stands for a sender
    // with no window and gives a null `windowId`. The address follows the same rule, so null
    // reaches the handler as null.
    const window = from.window === undefined ? this.windows.at(-1) : from.window;
    // Lets handlers that return plain values be awaited like asynchronous ones. An error thrown
    // synchronously by a handler still escapes at once.
    return Promise.resolve(
      handler({ windowId: window?.id ?? null, frame: { top: from.top ?? true, url: from.url === undefined ? PAGE_URL : from.url } }, ...args),
    );
  }
}
