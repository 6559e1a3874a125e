// What the host needs of the desktop shell. Two shells implement it: Electron, where its binary is
// present, and the local shell (host in Node, page in Chromium). Nothing outside desktop/platform
// touches either shell directly.

export type OsPlatform = 'win32' | 'darwin' | 'linux';

/** Facts and life cycle of the application. */
export interface PlatformApp {
  /** An installed (packaged) build; switches for test runs are ignored there. */
  readonly isPackaged: boolean;
  /** The host's own command line, the executable first. */
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly platform: OsPlatform;
  /** Folder of the executable (the user-data redirect file lies there). */
  executableFolder(): string;
  /** Folder that holds the application's code: build/, dist/ and, in development, runtime/. */
  appFolder(): string;
  /** Resources folder of an installed build. */
  resourcesFolder(): string;
  userDataFolder(): string;
  setUserDataFolder(path: string): void;
  homeFolder(): string;
  tempFolder(): string;
  version(): string;
  locale(): string;
  gpuInfo(): Promise<unknown>;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; a second instance hands its command line to the first. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  /** The operating system asks to open a file (macOS); the default handling is already suppressed. */
  onOpenFile(listener: (path: string) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface PageGone {
  /** The shell's reason word ("crashed", "oom", "killed", "clean-exit", ...). */
  reason: string;
  exitCode: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  /** Windows and Linux: caption buttons drawn over the page; none on macOS. */
  titleBarOverlay: TitleBarOverlay | null;
  /** macOS: where the window buttons sit inside the page. */
  trafficLightPosition: { x: number; y: number } | null;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  hasTitleBarOverlay(): boolean;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  loadURL(url: string): Promise<void>;
  reload(url: string): Promise<void>;
  /** One-way message to the page. */
  send(channel: string, data: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** The user (or the system) asks to close the window; preventDefault keeps it open. */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  onClosed(listener: () => void): void;
  onUnresponsive(listener: () => void): void;
  onPageGone(listener: (details: PageGone) => void): void;
}

/** Who sent a request: the window and the frame, as the shell saw them. */
export interface IpcRequest {
  readonly windowId: number | null;
  readonly frame: { readonly top: boolean; readonly url: string | null } | null;
}

export type IpcHandler = (request: IpcRequest, ...args: unknown[]) => unknown;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "openFile" | "openDirectory" | "multiSelections" | "createDirectory" */
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface PlatformDialogs {
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The operating system's secure string storage. A backend named "basic_text" counts as missing. */
export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** Linux backend name; other systems answer their own word or "unknown". */
  getSelectedStorageBackend(): string;
}

export interface PlatformShell {
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

export interface Platform {
  readonly kind: 'electron' | 'local';
  readonly app: PlatformApp;
  readonly dialogs: PlatformDialogs;
  readonly secureStorage: SecureStringStorage;
  readonly shell: PlatformShell;
  /** Refuse every permission request and check of the page; cancel its requests of these schemes. */
  guardPage(options: { cancelSchemes: string[] }): void;
  /** The address under which the shell shows the page file `dist/index.html`. */
  pageURL(indexFile: string): string;
  createWindow(options: WindowOptions): PlatformWindow;
  handle(channel: string, handler: IpcHandler): void;
}
