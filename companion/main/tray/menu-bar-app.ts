// The companion's face on the desktop: the tray icon with its menu and the one small frameless window.
import { join } from 'node:path';
import { PHONE_APP_STORE_URL, PRODUCT_NAME, WEBSITE_URL } from '../app-links.js';
import { errorMessage, log } from '../log.js';
import type { PairingManager } from '../pairing/pairing-manager.js';
import { directAddresses, type InterfaceList } from '../server/lan-addresses.js';
import type { DesktopShell, ShellImage, ShellTray, ShellWindow, WindowOptions } from '../shell/desktop-shell.js';
import type { AppUpdater } from '../updater/app-updater.js';
import type { BridgeEventName, BridgeEvents } from './bridge-table.js';
import { BRIDGE_EVENT_CHANNELS } from './bridge-table.js';
import { buildTrayMenu, menuIconLoader, type TrayMenuActions } from './tray-menu.js';

export const TRAY_ICON_SIZE = 16;

export interface MenuBarAppOptions {
  shell: DesktopShell;
  /** Holds the tray and menu icons. */
  assetsDir: string;
  windowIconPath: string;
  /** The page's document. */
  pagePath: string;
  pairing: PairingManager;
  updater: AppUpdater;
  port: number;
  /** The address the server listens on; none for every interface. */
  listenHost?: string;
  networkInterfaces?: () => InterfaceList;
  /** Fills the pairing-start slot the server calls before it makes a code. */
  setPairingStartHandler(handler: () => void): void;
  /** The deep links that arrived before the tray application existed, in arrival order. */
  takePendingDeepLinks(): string[];
}

let instance: MenuBarApp | undefined;

export class MenuBarApp {
  readonly #options: MenuBarAppOptions;
  readonly #shell: DesktopShell;
  #tray: ShellTray | undefined;
  #window: ShellWindow | undefined;
  readonly #rebuildMenu = () => this.#setMenu();
  readonly #icon: ReturnType<typeof menuIconLoader>;

  constructor(options: MenuBarAppOptions) {
    this.#options = options;
    this.#shell = options.shell;
    this.#icon = menuIconLoader(options.shell, options.assetsDir);
  }

  /** The tray application, once `init` has run. */
  static getInstance(): MenuBarApp | undefined {
    return instance;
  }

  get tray(): ShellTray | undefined {
    return this.#tray;
  }

  get window(): ShellWindow | undefined {
    return this.#window && !this.#window.isDestroyed() ? this.#window : undefined;
  }

  init(): void {
    instance = this;
    this.#createTray();
    this.#createWindow();
    this.showWindow();
    this.#options.setPairingStartHandler(() => this.showPairingWindow());
    for (const url of this.#options.takePendingDeepLinks()) this.openFromDeepLink(url);
  }

  showWindow(): void {
    const window = this.window ?? this.#createWindow();
    window.show();
    this.#shell.dock?.show();
    window.focus();
  }

  hideWindow(): void {
    this.window?.hide();
    this.#shell.dock?.hide();
  }

  /** Moves the window to the middle of the primary display's work area. */
  centerWindow(): void {
    const window = this.window;
    if (!window) return;
    const area = this.#shell.getPrimaryWorkArea();
    const bounds = window.getBounds();
    window.setPosition(
      Math.round(area.x + (area.width - bounds.width) / 2),
      Math.round(area.y + (area.height - bounds.height) / 2),
    );
  }

  showMainWindow(): void {
    this.showWindow();
    this.#send('onNavigate', '/');
  }

  showChatHistory(): void {
    this.showWindow();
    this.#send('onNavigate', '/?tab=history');
  }

  showPairingWindow(): void {
    this.showWindow();
    this.centerWindow();
    this.#send('onStartPairing', undefined);
  }

  showQRCodeWindow(): void {
    this.showWindow();
    this.centerWindow();
    this.#send('onShowQRCode', undefined);
  }

  showNgrokWindow(): void {
    this.showWindow();
    this.centerWindow();
    this.#send('onShowNgrok', undefined);
  }

  /** Every deep link brings the main window forward, centred, whatever its host or path. */
  openFromDeepLink(url: string): void {
    log.info(`Opening deep link ${url}`);
    this.showMainWindow();
    this.centerWindow();
  }

  quit(): void {
    this.#shell.exit(0);
  }

  /** Takes the tray and the window away (a companion that goes away without exiting: tests). */
  destroy(): void {
    this.#options.pairing.off('deviceChanged', this.#rebuildMenu);
    this.#options.updater.off('updateStatusChanged', this.#rebuildMenu);
    this.#tray?.destroy();
    this.#tray = undefined;
    this.window?.close();
    if (instance === this) instance = undefined;
  }

  #createTray(): void {
    const tray = this.#shell.createTray(this.#trayIcon());
    tray.setToolTip(PRODUCT_NAME);
    tray.on('click', () => tray.popUpContextMenu());
    this.#tray = tray;
    this.#setMenu();
    this.#options.pairing.on('deviceChanged', this.#rebuildMenu);
    this.#options.updater.on('updateStatusChanged', this.#rebuildMenu);
  }

  #trayIcon(): ShellImage {
    const image = this.#shell.loadImage(join(this.#options.assetsDir, 'iconTemplate.png'));
    if (image.isEmpty) {
      const grey = Buffer.alloc(TRAY_ICON_SIZE * TRAY_ICON_SIZE * 4, 128);
      return this.#shell.imageFromBitmap(grey, { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    }
    const icon = image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    icon.setTemplateImage(true);
    return icon;
  }

  #setMenu(): void {
    this.#tray?.setContextMenu(
      buildTrayMenu(
        { devices: this.#options.pairing.getDevices(), update: this.#options.updater.status, icon: this.#icon },
        this.#actions,
      ),
    );
  }

  readonly #actions: TrayMenuActions = {
    showMainWindow: () => this.showMainWindow(),
    showQRCodeWindow: () => this.showQRCodeWindow(),
    showChatHistory: () => this.showChatHistory(),
    showNgrokWindow: () => this.showNgrokWindow(),
    copyIpAddress: () => {
      const { port, listenHost, networkInterfaces } = this.#options;
      const [first] = directAddresses(port, listenHost, networkInterfaces?.());
      if (first !== undefined) this.#shell.clipboard.writeText(first);
    },
    openPhoneAppPage: () => this.#open(PHONE_APP_STORE_URL),
    openWebsite: () => this.#open(WEBSITE_URL),
    sendFeedback: () => this.#open(WEBSITE_URL),
    revokeDevice: (key) => {
      try {
        this.#options.pairing.revokeDevice(key);
      } catch (error) {
        log.error(`The device was revoked, but the change could not be saved: ${errorMessage(error)}`);
      }
    },
    checkForUpdates: () => void this.#options.updater.checkForUpdates(),
    downloadUpdate: () => void this.#options.updater.downloadUpdate(),
    applyUpdate: () => this.#options.updater.applyUpdate(),
    quit: () => this.quit(),
  };

  #open(url: string): void {
    this.#shell.openExternal(url).catch((error: unknown) => log.error(`Could not open ${url}:`, error));
  }

  #createWindow(): ShellWindow {
    const iconImage = this.#shell.loadImage(this.#options.windowIconPath);
    if (iconImage.isEmpty) log.error('Failed to load window icon:', this.#options.windowIconPath);
    const options: WindowOptions = {
      width: 360,
      height: 600,
      minWidth: 280,
      minHeight: 480,
      maxWidth: 380,
      maxHeight: 800,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#ffffff',
      resizable: true,
      skipTaskbar: false,
      alwaysOnTop: false,
      center: true,
      ...(iconImage.isEmpty ? {} : { icon: iconImage }),
      page: this.#options.pagePath,
    };
    const window = this.#shell.createWindow(options);
    // The page never gets a second window: its links open in the system's browser.
    window.setWindowOpenHandler((url) => {
      this.#open(url);
      return 'deny';
    });
    window.on('closed', () => {
      if (this.#window === window) this.#window = undefined;
    });
    this.#window = window;
    return window;
  }

  #send<Name extends BridgeEventName>(name: Name, data: BridgeEvents[Name]): void {
    // Dropped while there is no window.
    this.window?.send(BRIDGE_EVENT_CHANNELS[name], data);
  }
}
