// What the companion needs of a desktop application shell: the application's life (data directory, deep
// links, the single-instance lock, its events), a tray with menus, one frameless window whose page talks to
// the main process over a message bridge, the clipboard, opening URLs and the update framework.
import type { UpdateFramework } from '../updater/app-updater.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellImage {
  readonly width: number;
  readonly height: number;
  readonly isEmpty: boolean;
  /** Template images follow the menu bar's colours (macOS). */
  setTemplateImage(template: boolean): void;
  resize(size: { width: number; height: number }): ShellImage;
}

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  /** Shown under the label; lines are separated by "\n". */
  sublabel?: string;
  icon?: ShellImage;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  popUpContextMenu(): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  resizable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  center: boolean;
  icon?: ShellImage;
  /** The page's document. It runs isolated: the shell's bridge script, which offers the window bridge, is its
   * only door to the main process. */
  page: string;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Closing destroys the window. */
  close(): void;
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  /** Sends an event to the page; what is sent before the page has loaded reaches it once it has. */
  send(channel: string, data?: unknown): void;
  /** Decides what happens to a link the page would open in a new window. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
  on(event: 'closed', listener: () => void): void;
}

export type BridgeHandler = (...args: unknown[]) => unknown;

export interface ShellEvents {
  /** A deep link opened through the system. */
  'open-url': [url: string];
  ready: [];
  'window-all-closed': [];
  /** The application was activated (macOS dock). */
  activate: [];
  /** Another launch handed over its arguments before exiting. */
  'second-instance': [argv: string[]];
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** False when running from a development checkout rather than an installed application. */
  readonly isPackaged: boolean;
  /** The process arguments, a deep link among them perhaps. */
  readonly argv: readonly string[];
  /** The shell's own executable, which runs plain scripts when the plain-runtime switch is set. */
  readonly executablePath: string;
  /** Environment variable that makes the shell's executable a plain runtime. */
  readonly plainRuntimeSwitch: string;
  /** The application's own path, handed to the executable when it runs unpackaged. */
  readonly appPath: string;
  readonly updateFramework: UpdateFramework;
  readonly clipboard: { writeText(text: string): void; readText(): string };
  /** Only on macOS. */
  readonly dock?: { show(): void; hide(): void };

  /** The per-user application-data directory of the companion (not yet created). */
  getAppDataDir(): string;
  /** True when this launch is the only one; false when another holds the lock (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  on<Event extends keyof ShellEvents>(event: Event, listener: (...args: ShellEvents[Event]) => void): void;
  exit(code: number): void;

  loadImage(path: string): ShellImage;
  /** An image made from raw RGBA bytes. */
  imageFromBitmap(bytes: Buffer, size: { width: number; height: number }): ShellImage;
  createTray(icon: ShellImage): ShellTray;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getPrimaryWorkArea(): Rect;
  openExternal(url: string): Promise<void>;
  /** Answers one bridge request channel; the handler's result (or failure) goes back to the page. */
  handleBridge(channel: string, handler: BridgeHandler): void;
  removeBridgeHandler(channel: string): void;
}
