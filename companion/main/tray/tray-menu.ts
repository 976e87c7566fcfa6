// The tray's menu, built anew from the current devices and update status.
import { join } from 'node:path';
import { WEBSITE_MENU_LABEL } from '../app-links.js';
import type { PairedDevice } from '../pairing/pairing-manager.js';
import type { DesktopShell, MenuItem, ShellImage } from '../shell/desktop-shell.js';
import type { UpdateStatus } from '../updater/update-status.js';
import { UNKNOWN_DEVICE_NAME } from './window-bridge.js';

/**
 * Each name doubles as a file name: menuIconLoader reads `menu-icons/<name>.png`, so a name added
 * here needs an image of that name, or its entry shows no icon.
 */
export type MenuIconName = 'window' | 'qrcode' | 'paired' | 'phone' | 'net' | 'copy' | 'web' | 'mail' | 'update';

/**
 * What the entries can do. The builders below only wrap these in click handlers and call none of
 * them while building, so making a menu has no effect on devices, windows or updates.
 */
export interface TrayMenuActions {
  showMainWindow(): void;
  showQRCodeWindow(): void;
  showChatHistory(): void;
  showNgrokWindow(): void;
  copyIpAddress(): void;
  openPhoneAppPage(): void;
  openWebsite(): void;
  sendFeedback(): void;
  revokeDevice(key: string): void;
  checkForUpdates(): void;
  downloadUpdate(): void;
  applyUpdate(): void;
  quit(): void;
}

/**
 * A snapshot for one build. The entries copy labels and times out of it, so a later change of
 * device or update status shows only once buildTrayMenu runs again.
 */
export interface TrayMenuState {
  devices: PairedDevice[];
  update: UpdateStatus;
  icon(name: MenuIconName): ShellImage | undefined;
  /** Local date and time. */
  formatTime?: (ms: number) => string;
}

/** The label of the update entry and what its click does, by update status (first match wins). */
export function updateMenuEntry(status: UpdateStatus, actions: TrayMenuActions): { label: string; click?: () => void } {
  // Undefined while there is no updateInfo; only the branches that have checked updateInfo put it
  // in a label.
  const version = status.updateInfo?.targetVersion;
  // Tested before everything else, so an unsupported install never offers a check, a download or a
  // restart. Without a click the entry only informs.
  if (status.unsupported) return { label: 'App not installed' };
  // The order runs from the furthest stage back: downloaded, downloading, merely available. Were
  // the plain updateInfo test first, it would hide the other two, since they need updateInfo as
  // well.
  if (status.updateInfo && status.updateDownloaded) {
    return { label: `Restart to update ${version}`, click: () => actions.applyUpdate() };
  }
  if (status.updateInfo && status.isDownloadingUpdate) {
    // Progress is already a percentage and is only rounded: 41.6 shows as "42%". No click is
    // given, so a running download can't be started a second time from here.
    return { label: `Downloading update (${Math.round(status.downloadingProgress)}%)` };
  }
  if (status.updateInfo) return { label: `Update available ${version}`, click: () => actions.downloadUpdate() };
  return {
    label: `Check Update (${status.currentVersion})`,
    // The check returns nothing to the menu, so the main window is brought up along with it.
    click: () => {
      actions.checkForUpdates();
      actions.showMainWindow();
    },
  };
}

function deviceEntry(device: PairedDevice, state: TrayMenuState, actions: TrayMenuActions): MenuItem {
  // `||` rather than `??`, so an empty name gets the fallback too, as in the window's device list.
  const name = device.deviceName || UNKNOWN_DEVICE_NAME;
  const format = state.formatTime ?? ((ms: number) => new Date(ms).toLocaleString());
  return {
    label: name,
    icon: state.icon('phone'),
    submenu: [
      {
        label: name,
        sublabel: `Last Connected: ${format(device.lastConnectedAt)}\nPaired on: ${format(device.createdAt)}`,
        enabled: false,
      },
      { label: 'Revoke', click: () => actions.revokeDevice(device.key) },
    ],
  };
}

/**
 * Entries appear in array order. With no paired devices the "Paired Devices" submenu is an empty
 * array, not a missing one.
 */
export function buildTrayMenu(state: TrayMenuState, actions: TrayMenuActions): MenuItem[] {
  const update = updateMenuEntry(state.update, actions);
  return [
    { label: 'Open Main Window', icon: state.icon('window'), click: () => actions.showMainWindow() },
    { label: 'Pairing QR Code', icon: state.icon('qrcode'), click: () => actions.showQRCodeWindow() },
    {
      label: 'Paired Devices',
      icon: state.icon('paired'),
      submenu: state.devices.map((device) => deviceEntry(device, state, actions)),
    },
    { label: 'Chat History', icon: state.icon('window'), click: () => actions.showChatHistory() },
    { label: 'NAT Traversal(Ngrok)', icon: state.icon('net'), click: () => actions.showNgrokWindow() },
    { label: 'Copy IP Address', icon: state.icon('copy'), click: () => actions.copyIpAddress() },
    { type: 'separator' },
    { label: 'Oxler iOS', icon: state.icon('phone'), click: () => actions.openPhoneAppPage() },
    { type: 'separator' },
    { label: WEBSITE_MENU_LABEL, icon: state.icon('web'), click: () => actions.openWebsite() },
    { label: 'Send Feedback...', icon: state.icon('mail'), click: () => actions.sendFeedback() },
    { label: update.label, icon: state.icon('update'), ...(update.click ? { click: update.click } : {}) },
    { type: 'separator' },
    { label: 'Quit', click: () => actions.quit() },
  ];
}

/** Loads each menu icon once, as a template image; a missing one leaves its entry without an icon. */
export function menuIconLoader(shell: DesktopShell, assetsDir: string): (name: MenuIconName) => ShellImage | undefined {
  const cache = new Map<MenuIconName, ShellImage | undefined>();
  return (name) => {
    // Asks `has`, not whether `get` gave a value: a missing image is cached as undefined, and
    // testing the value would read the disk again on every menu build.
    if (!cache.has(name)) {
      const image = shell.loadImage(join(assetsDir, 'menu-icons', `${name}.png`));
      if (!image.isEmpty) image.setTemplateImage(true);
      cache.set(name, image.isEmpty ? undefined : image);
    }
    return cache.get(name);
  };
}
