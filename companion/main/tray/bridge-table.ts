// The window bridge: every request the page may make of the main process and every event the main process
// sends it. One table, read by the main process (to answer), the bridge script (to offer) and the page (to
// call). Type-only imports keep it free of anything the page cannot load.
import type { PairingLock } from '../pairing/pairing-locks.js';
import type { RelayConfig, RelayState } from '../relay/relay-records.js';
import type { ZeduverSessionSummary } from '../stores/session-summary.js';
import type { InstalledTerminal } from '../terminal/terminal-records.js';
import type { TunnelConfig, TunnelState } from '../tunnel/tunnel-records.js';
import type { UpdateStatus } from '../updater/update-status.js';

/** A paired device as the window lists it; its key stays in the main process. */
export interface DeviceListEntry {
  deviceId: string;
  /** "Unknown Device" when the phone gave none. */
  deviceName: string;
  createdAt: number;
  lastConnectedAt: number;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
  /** The operating system release. */
  version: string;
  /** The operating system type. */
  type: string;
  isWindows: boolean;
  isMacOS: boolean;
  isLinux: boolean;
  /** macOS or Linux. */
  isUnix: boolean;
}

/** The routes the page navigates to when the main process asks. */
export type PageRoute = '/' | '/?tab=history';

/** Each request with its arguments and what the main process answers. */
export interface BridgeRequests {
  getUpdateStatus(): UpdateStatus;
  /** Starts a check that downloads what it finds. */
  checkForUpdates(): void;
  /** Applies the downloaded update; the companion exits. */
  applyUpdate(): void;
  /** The current code, and the locks that wrong codes put on pairing. */
  getPairingStatus(): { code: string; locks: PairingLock[] };
  /** Opens pairing again after too many wrong codes closed it; the locks then in force. */
  reopenPairing(): PairingLock[];
  getDeviceId(): string;
  /** `loopbackOnly`: the server listens on this machine only, so phones reach it through the relay or tunnel. */
  getAddresses(): { addresses: string[]; loopbackOnly: boolean };
  getRelayConfig(): RelayConfig;
  getRelayState(): RelayState;
  updateRelayConfig(config: RelayConfig): RelayConfig;
  getDevices(): DeviceListEntry[];
  /** True when a device was removed. */
  revokeDevice(deviceId: string): boolean;
  /** Hides the window. */
  closeWindow(): void;
  getNgrokState(): TunnelState;
  startNgrok(): void;
  stopNgrok(): void;
  getNgrokConfig(): TunnelConfig;
  updateNgrokConfig(fields: Partial<TunnelConfig>): TunnelConfig;
  getPlatformInfo(): PlatformInfo;
  /** Newest first. */
  getSessions(): ZeduverSessionSummary[];
  openSessionInCli(sessionId: string, terminalId?: string): { success: true };
  getInstalledTerminals(): InstalledTerminal[];
}

/** Each subscription with the data its listener gets. */
export interface BridgeEvents {
  onPairingCodeGenerated: string;
  /** The locks in force, each time wrong codes start one or pairing is reopened. */
  onPairingLocksChanged: PairingLock[];
  onDevicePaired: string | undefined;
  onDeviceRevoked: string;
  onUpdateStatusChanged: UpdateStatus;
  onNgrokStateChanged: TunnelState;
  onRelayStateChanged: RelayState;
  onNavigate: PageRoute;
  onStartPairing: undefined;
  onShowQRCode: undefined;
  onShowNgrok: undefined;
}

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeEventName = keyof BridgeEvents;

/** The message channel of each request. */
export const BRIDGE_REQUEST_CHANNELS: { readonly [Name in BridgeRequestName]: string } = {
  getUpdateStatus: 'updater:get-status',
  checkForUpdates: 'updater:check',
  applyUpdate: 'updater:apply',
  getPairingStatus: 'pairing:get-status',
  reopenPairing: 'pairing:reopen',
  getDeviceId: 'zeduver:get-device-id',
  getAddresses: 'zeduver:get-addresses',
  getRelayConfig: 'relay:get-config',
  getRelayState: 'relay:get-state',
  updateRelayConfig: 'relay:update-config',
  getDevices: 'devices:list',
  revokeDevice: 'devices:revoke',
  closeWindow: 'window:close',
  getNgrokState: 'tunnel:get-state',
  startNgrok: 'tunnel:start',
  stopNgrok: 'tunnel:stop',
  getNgrokConfig: 'tunnel:get-config',
  updateNgrokConfig: 'tunnel:update-config',
  getPlatformInfo: 'system:get-platform-info',
  getSessions: 'sessions:list',
  openSessionInCli: 'sessions:open-in-cli',
  getInstalledTerminals: 'terminals:list',
};

/** The message channel of each subscription. */
export const BRIDGE_EVENT_CHANNELS: { readonly [Name in BridgeEventName]: string } = {
  onPairingCodeGenerated: 'pairing:code-generated',
  onPairingLocksChanged: 'pairing:locks-changed',
  onDevicePaired: 'devices:paired',
  onDeviceRevoked: 'devices:revoked',
  onUpdateStatusChanged: 'updater:status-changed',
  onNgrokStateChanged: 'tunnel:state-changed',
  onRelayStateChanged: 'relay:state-changed',
  onNavigate: 'page:navigate',
  onStartPairing: 'page:start-pairing',
  onShowQRCode: 'page:show-qr-code',
  onShowNgrok: 'page:show-ngrok',
};

/** What the page sees: each request answers asynchronously; each subscription returns its own end. */
export type ZeduverBridge = {
  readonly [Name in BridgeRequestName]: (
    ...args: Parameters<BridgeRequests[Name]>
  ) => Promise<Awaited<ReturnType<BridgeRequests[Name]>>>;
} & {
  readonly [Name in BridgeEventName]: (listener: (data: BridgeEvents[Name]) => void) => () => void;
};

/** The name under which the bridge script offers the bridge to the page. */
export const BRIDGE_GLOBAL_NAME = 'zeduver';
