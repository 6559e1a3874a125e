// The Electron shell, where its binary is present.
import { BrowserWindow, app, dialog, ipcMain, safeStorage, session, shell, type IpcMainInvokeEvent } from 'electron';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostLogger } from '../extension-types';
import { ScriptedDialogs, readTestAnswers } from './test-dialogs';
import type {
  IpcHandler,
  IpcRequest,
  OsPlatform,
  Platform,
  PlatformApp,
  PlatformDialogs,
  PlatformWindow,
  WindowOptions,
} from './types';

/**
 * Gives undefined both for no window and for an id Electron no longer knows, and the dialogs then
 * open without a parent.
 */
function toNative(window: PlatformWindow | null): BrowserWindow | undefined {
  return window ? (BrowserWindow.fromId(window.id) ?? undefined) : undefined;
}

/**
 * Adapts a BrowserWindow to the platform interface. The members are arrow functions, so they keep
 * their window when passed around as plain callbacks, and void drops the emitter that on and once
 * return.
 */
class ElectronWindow implements PlatformWindow {
  constructor(private readonly win: BrowserWindow) {}
  get id() {
    return this.win.id;
  }
  isDestroyed = () => this.win.isDestroyed();
  isMinimized = () => this.win.isMinimized();
  restore = () => this.win.restore();
  show = () => this.win.show();
  focus = () => this.win.focus();
  close = () => this.win.close();
  hasTitleBarOverlay = () => process.platform !== 'darwin';
  setTitleBarOverlay = (overlay: { color: string; symbolColor: string; height: number }) => this.win.setTitleBarOverlay(overlay);
  loadURL = (url: string) => this.win.loadURL(url);
  /**
   * Loads the given address instead of repeating the current one, so the caller can come back with
   * a different query.
   */
  reload = (url: string) => this.win.loadURL(url);
  send = (channel: string, data: unknown) => {
    // A message may arrive after the window has closed, and touching webContents of a destroyed
    // window throws, so it is dropped.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, data);
  };
  onReadyToShow = (listener: () => void) => void this.win.once('ready-to-show', listener);
  onClose = (listener: (event: { preventDefault(): void }) => void) => void this.win.on('close', listener);
  onClosed = (listener: () => void) => void this.win.on('closed', listener);
  onUnresponsive = (listener: () => void) => void this.win.on('unresponsive', listener);
  /**
   * Reports the end of the page's process, not of the window, which still exists and can load a
   * page again.
   */
  onPageGone = (listener: (details: { reason: string; exitCode: number }) => void) =>
    void this.win.webContents.on('render-process-gone', (_event, details) =>
      listener({ reason: details.reason, exitCode: details.exitCode }),
    );
}

/**
 * argv, cwd and isPackaged are read once when this object is built; the folders are asked for on
 * each call, so userDataFolder reflects an earlier setUserDataFolder.
 */
function electronApp(appFolder: string): PlatformApp {
  return {
    isPackaged: app.isPackaged,
    argv: process.argv,
    cwd: process.cwd(),
    platform: process.platform as OsPlatform,
    executableFolder: () => dirname(app.getPath('exe')),
    appFolder: () => appFolder,
    resourcesFolder: () => process.resourcesPath,
    userDataFolder: () => app.getPath('userData'),
    setUserDataFolder: (path) => app.setPath('userData', path),
    homeFolder: () => app.getPath('home'),
    tempFolder: () => app.getPath('temp'),
    version: () => app.getVersion(),
    locale: () => app.getLocale(),
    gpuInfo: () => app.getGPUInfo('basic'),
    whenReady: () => app.whenReady().then(() => undefined),
    // Electron answers at once; async only fits the answer to a promise. False means another
    // instance holds the lock, and that one receives the second-instance event.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', (_e, argv, cwd) => listener(argv, cwd)),
    onOpenFile: (listener) =>
      void app.on('open-file', (event, path) => {
        // Electron requires this call from an application that handles the macOS open-file event
        // itself.
        event.preventDefault();
        listener(path);
      }),
    onActivate: (listener) => void app.on('activate', listener),
    // Subscribing switches off Electron's default of quitting with the last window, so the
    // listener has to decide whether to quit.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    onBeforeQuit: (listener) => void app.on('before-quit', listener),
    onChildProcessGone: (listener) =>
      void app.on('child-process-gone', (_e, d) => listener({ type: d.type, reason: d.reason, exitCode: d.exitCode, name: d.name })),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Only arranges for a new start after this process ends; quit or exit must still follow.
    relaunch: () => app.relaunch(),
  };
}

/**
 * With a living parent the dialog is attached to that window, otherwise it stands alone. The two
 * call forms are separate because the parent is a leading argument that is left out when there is
 * none.
 */
const nativeDialogs: PlatformDialogs = {
  async showOpenDialog(window, options) {
    const parent = toNative(window);
    const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  },
  async showSaveDialog(window, options) {
    const parent = toNative(window);
    const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    return { canceled: result.canceled, filePath: result.filePath };
  },
  async showMessageBox(window, options) {
    const parent = toNative(window);
    const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return { response: result.response };
  },
};

/**
 * Reduces the Electron event to plain data for the handlers. The sender frame can be null once the
 * frame has navigated or gone away, and an empty address is turned into null as well.
 */
function requestOf(event: IpcMainInvokeEvent): IpcRequest {
  const owner = BrowserWindow.fromWebContents(event.sender);
  const frame = event.senderFrame;
  return {
    windowId: owner ? owner.id : null,
    frame: frame ? { top: frame.parent === null && frame === event.sender.mainFrame, url: frame.url || null } : null,
  };
}

export function createElectronPlatform(options: { appFolder: string; log: () => HostLogger }): Platform {
  const { appFolder } = options;
  const userDataArg = process.argv.find((a) => a.startsWith('--user-data-dir='));
  // Done before the platform object exists, so that later readers of the folder see the override.
  // '--user-data-dir=data' leaves 'data', resolved against the process folder.
  if (userDataArg) app.setPath('userData', resolve(userDataArg.slice('--user-data-dir='.length)));
  const answersArg = process.argv.find((a) => a.startsWith('--test-dialogs='));
  // Scripted answers need both the switch and an unpackaged run; a packaged application ignores
  // the switch and shows native dialogs.
  const dialogs =
    answersArg && !app.isPackaged
      ? new ScriptedDialogs(readTestAnswers(resolve(answersArg.slice('--test-dialogs='.length))), options.log)
      : nativeDialogs;

  return {
    kind: 'electron',
    app: electronApp(appFolder),
    dialogs,
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
      // Electron offers this query on Linux only, so the other systems report 'unknown'.
      getSelectedStorageBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
    },
    shell: {
      openPath: (path) => shell.openPath(path),
      trashItem: (path) => shell.trashItem(path),
    },
    // Works on the default session, which the windows below use because they name no other.
    // Requests and checks are separate routes in Electron, so both handlers are needed to refuse
    // permissions throughout.
    guardPage({ cancelSchemes }) {
      const pageSession = session.defaultSession;
      pageSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      pageSession.setPermissionCheckHandler(() => false);
      const urls = cancelSchemes.map((scheme) => `${scheme}://*/*`);
      pageSession.webRequest.onBeforeRequest({ urls }, (_details, callback) => callback({ cancel: true }));
    },
    pageURL: (indexFile) => pathToFileURL(indexFile).href,
    createWindow(o: WindowOptions) {
      // Created hidden, so the caller has to call show, for instance from onReadyToShow. macOS
      // keeps its native frame for the window buttons; elsewhere the window is frameless and the
      // optional overlay supplies them.
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        backgroundColor: o.backgroundColor,
        title: o.title,
        icon: o.icon,
        show: false,
        frame: process.platform === 'darwin',
        titleBarStyle: 'hidden',
        ...(o.titleBarOverlay ? { titleBarOverlay: o.titleBarOverlay } : {}),
        ...(o.trafficLightPosition ? { trafficLightPosition: o.trafficLightPosition } : {}),
        autoHideMenuBar: true,
        webPreferences: {
          preload: join(appFolder, 'build', 'bridge.cjs'),
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
          spellcheck: false,
          webviewTag: false,
        },
      });
      win.setMenuBarVisibility(false);
      const contents = win.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Covers navigation started by the page. Loads through loadURL do not raise this event, so
      // the wrapper's loadURL and reload still work.
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.on('will-attach-webview', (event) => event.preventDefault());
      return new ElectronWindow(win);
    },
    handle(channel: string, handler: IpcHandler) {
      // Handlers get the reduced request in place of the Electron event, and their result goes
      // back to the caller's invoke. Electron allows one handler per channel and throws on a
      // second.
      ipcMain.handle(channel, (event, ...args) => handler(requestOf(event), ...args));
    },
  };
}
