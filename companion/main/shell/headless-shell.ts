// The desktop shell without a desktop: the data directory under the user's configuration directory, the
// single-instance lock on a local socket, tray, menus and window kept in memory (tests click entries by
// label), a console view in place of the page, an in-memory clipboard, URLs logged instead of opened, and
// no update framework.
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { errorMessage, log } from '../log.js';
import { type BridgeTransport, createBridgeApi } from '../tray/bridge-script.js';
import { NO_UPDATE_FRAMEWORK } from '../updater/app-updater.js';
import { attachConsoleView } from './console-view.js';
import type {
  BridgeHandler,
  DesktopShell,
  MenuItem,
  Rect,
  ShellEvents,
  ShellImage,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from './desktop-shell.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

export const DATA_DIR_NAME = 'oxler-server';
/** Set for scripts run under the companion's own runtime. */
export const PLAIN_RUNTIME_SWITCH = 'OXLER_RUN_AS_PLAIN_RUNTIME';
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** `$XDG_CONFIG_HOME/oxler-server` when that is an absolute path, else `~/.config/oxler-server`. */
export function headlessDataDir(env: NodeJS.ProcessEnv = process.env, home = env.HOME || homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  return join(configHome && isAbsolute(configHome) ? configHome : join(home, '.config'), DATA_DIR_NAME);
}

class HeadlessImage implements ShellImage {
  template = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly isEmpty: boolean,
    readonly source?: string,
  ) {}

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  resize(size: { width: number; height: number }): ShellImage {
    const image = new HeadlessImage(size.width, size.height, this.isEmpty, this.source);
    image.template = this.template;
    return image;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function loadImageFile(path: string): HeadlessImage {
  let bytes: Buffer;
  try {
    bytes = fileSystem.readFileBytesSync(path);
  } catch {
    return new HeadlessImage(0, 0, true, path);
  }
  if (bytes.length === 0) return new HeadlessImage(0, 0, true, path);
  const isPng = bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
  return isPng
    ? new HeadlessImage(bytes.readUInt32BE(16), bytes.readUInt32BE(20), false, path)
    : new HeadlessImage(0, 0, false, path);
}

/** The entry reached by following `labels` down the submenus, or undefined. */
export function findMenuItem(menu: readonly MenuItem[], ...labels: string[]): MenuItem | undefined {
  let items: readonly MenuItem[] | undefined = menu;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = items?.find((item) => item.label === label);
    if (!found) return undefined;
    items = found.submenu;
  }
  return found;
}

export class HeadlessTray implements ShellTray {
  toolTip = '';
  menu: MenuItem[] = [];
  popUps = 0;
  destroyed = false;
  readonly #clicks: Array<() => void> = [];

  constructor(readonly icon: ShellImage) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  popUpContextMenu(): void {
    this.popUps++;
  }

  on(_event: 'click', listener: () => void): void {
    this.#clicks.push(listener);
  }

  /** A click on the tray icon. */
  click(): void {
    for (const listener of this.#clicks) listener();
  }

  /** Clicks the entry reached by `labels`, as a user would; a disabled or missing entry does nothing. */
  clickMenuItem(...labels: string[]): boolean {
    const item = findMenuItem(this.menu, ...labels);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }

  /** The labels of the top-level entries, separators as "-". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class HeadlessWindow implements ShellWindow {
  visible = false;
  focused = false;
  #destroyed = false;
  #bounds: Rect;
  #openHandler: ((url: string) => 'allow' | 'deny') | undefined;
  readonly #pageListeners = new Map<string, Set<(data: unknown) => void>>();
  readonly #closedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    workArea: Rect,
    readonly onClosed: (window: HeadlessWindow) => void,
  ) {
    const x = options.center ? Math.round(workArea.x + (workArea.width - options.width) / 2) : 0;
    const y = options.center ? Math.round(workArea.y + (workArea.height - options.height) / 2) : 0;
    this.#bounds = { x, y, width: options.width, height: options.height };
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.visible;
  }

  show(): void {
    if (!this.#destroyed) this.visible = true;
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    if (!this.#destroyed) this.focused = true;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.visible = false;
    this.#pageListeners.clear();
    for (const listener of this.#closedListeners) listener();
    this.onClosed(this);
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setPosition(x: number, y: number): void {
    this.#bounds = { ...this.#bounds, x, y };
  }

  send(channel: string, data?: unknown): void {
    if (this.#destroyed) return;
    for (const listener of [...(this.#pageListeners.get(channel) ?? [])]) listener(data);
  }

  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void {
    this.#openHandler = handler;
  }

  /** The page asks to open `url` in a new window. */
  openLink(url: string): 'allow' | 'deny' {
    return this.#openHandler?.(url) ?? 'deny';
  }

  on(_event: 'closed', listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  /** The page's end of the message channel. */
  subscribe(channel: string, listener: (data: unknown) => void): () => void {
    let listeners = this.#pageListeners.get(channel);
    if (!listeners) this.#pageListeners.set(channel, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

/** What runs in a window in place of the page; the console view by default. */
export type HeadlessPage = (transport: BridgeTransport, window: HeadlessWindow) => void;

export interface HeadlessShellOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exit?: (code: number) => void;
  /** Where the console view prints; standard output by default. */
  print?: (line: string) => void;
  page?: HeadlessPage;
  workArea?: Rect;
  appPath?: string;
}

export class HeadlessShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly executablePath = process.execPath;
  readonly plainRuntimeSwitch = PLAIN_RUNTIME_SWITCH;
  readonly appPath: string;
  readonly updateFramework = NO_UPDATE_FRAMEWORK;
  readonly dock: { visible: boolean; show(): void; hide(): void } | undefined;
  readonly clipboard = {
    text: '',
    writeText(text: string) {
      this.text = text;
    },
    readText() {
      return this.text;
    },
  };
  readonly trays: HeadlessTray[] = [];
  readonly openedUrls: string[] = [];
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly exitCodes: number[] = [];
  readonly #events = new EventEmitter();
  readonly #env: NodeJS.ProcessEnv;
  readonly #exit: (code: number) => void;
  readonly #page: HeadlessPage;
  readonly #workArea: Rect;
  readonly #windows: HeadlessWindow[] = [];
  readonly #handlers = new Map<string, BridgeHandler>();
  #nextWindowId = 1;
  #lock: SingleInstanceLock | undefined;

  constructor(options: HeadlessShellOptions = {}) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.#env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
    this.#page = options.page ?? ((transport) => void attachConsoleView(createBridgeApi(transport), print));
    this.#workArea = options.workArea ?? DEFAULT_WORK_AREA;
    this.appPath = options.appPath ?? process.cwd();
    this.dock =
      this.platform === 'darwin'
        ? {
            visible: true,
            show() {
              this.visible = true;
            },
            hide() {
              this.visible = false;
            },
          }
        : undefined;
  }

  getAppDataDir(): string {
    return headlessDataDir(this.#env);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return this.#lock.primary;
    this.#lock = await acquireSingleInstanceLock(
      this.getAppDataDir(),
      this.argv,
      (argv) => this.emit('second-instance', argv),
      {
        platform: this.platform,
        runtimeDir: this.#env.XDG_RUNTIME_DIR,
        ...(this.#env.TMPDIR ? { tempDir: this.#env.TMPDIR } : {}),
      },
    );
    return this.#lock.primary;
  }

  /** Gives the lock back (a companion that goes away without exiting: tests). */
  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = undefined;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, ...(executable ? { executable } : {}), ...(args ? { args } : {}) });
    return true;
  }

  on<Event extends keyof ShellEvents>(event: Event, listener: (...args: ShellEvents[Event]) => void): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  /** Delivers a shell event, as the desktop would. */
  emit<Event extends keyof ShellEvents>(event: Event, ...args: ShellEvents[Event]): void {
    this.#events.emit(event, ...args);
  }

  exit(code: number): void {
    this.exitCodes.push(code);
    this.releaseSingleInstanceLock();
    this.#exit(code);
  }

  loadImage(path: string): ShellImage {
    return loadImageFile(path);
  }

  imageFromBitmap(bytes: Buffer, size: { width: number; height: number }): ShellImage {
    return new HeadlessImage(size.width, size.height, bytes.length === 0);
  }

  createTray(icon: ShellImage): HeadlessTray {
    const tray = new HeadlessTray(icon);
    this.trays.push(tray);
    return tray;
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(this.#nextWindowId++, options, this.#workArea, (closed) => {
      this.#windows.splice(this.#windows.indexOf(closed), 1);
      if (this.#windows.length === 0) this.emit('window-all-closed');
    });
    this.#windows.push(window);
    this.#page(
      {
        invoke: (channel, ...args) => this.#invoke(channel, args),
        subscribe: (channel, listener) => window.subscribe(channel, listener),
      },
      window,
    );
    return window;
  }

  getAllWindows(): HeadlessWindow[] {
    return [...this.#windows];
  }

  getPrimaryWorkArea(): Rect {
    return { ...this.#workArea };
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    log.info(`Open in a browser: ${url}`);
  }

  handleBridge(channel: string, handler: BridgeHandler): void {
    this.#handlers.set(channel, handler);
  }

  removeBridgeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Like a message across processes: answered after the caller's own code has run. */
  async #invoke(channel: string, args: unknown[]): Promise<unknown> {
    await Promise.resolve();
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler for the window request ${channel}`);
    try {
      return await handler(...args);
    } catch (error) {
      throw new Error(errorMessage(error));
    }
  }
}
