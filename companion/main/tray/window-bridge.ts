// The main process's side of the window bridge: answers the page's requests and forwards the services'
// events to every open window. Device keys never cross it: the page names devices by their id.
import { arch, type as osType, release } from 'node:os';
import { errorMessage, log } from '../log.js';
import { type PairingManager, PairingSaveError } from '../pairing/pairing-manager.js';
import type { RelayBridge } from '../relay/relay-bridge.js';
import type { RelayConfig } from '../relay/relay-records.js';
import { normalizeRelayURL } from '../relay/relay-url.js';
import { directAddresses, type InterfaceList, isLoopbackHostname } from '../server/lan-addresses.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { isPlainRecord } from '../stores/json-file.js';
import { newestSessionSummaries, type SessionStore } from '../stores/session-store.js';
import { isUuid } from '../stores/uuid.js';
import { getInstalledTerminals, openSessionInTerminal } from '../terminal/open-session.js';
import type { NgrokTunnel } from '../tunnel/ngrok-tunnel.js';
import type { AppUpdater } from '../updater/app-updater.js';
import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeRequestName,
  type BridgeRequests,
  type DeviceListEntry,
  type PlatformInfo,
} from './bridge-table.js';

export type { DeviceListEntry, PlatformInfo };

export const UNKNOWN_DEVICE_NAME = 'Unknown Device';

/** The stored relay settings, read with the environment's values first and written back. */
export interface RelaySettings {
  effective(): RelayConfig;
  /** Stores `config` and answers the effective settings. */
  update(config: RelayConfig): RelayConfig;
}

export interface WindowBridgeServices {
  shell: DesktopShell;
  updater: AppUpdater;
  pairing: PairingManager;
  deviceId: string;
  port: number;
  /** The address the server listens on; none for every interface. */
  listenHost?: string;
  relay: RelayBridge;
  relaySettings: RelaySettings;
  tunnel: NgrokTunnel;
  sessionStore: SessionStore;
  /** Hides the window (the window has no frame of its own to close it with). */
  hideWindow(): void;
  networkInterfaces?: () => InterfaceList;
}

export function getPlatformInfo(platform: NodeJS.Platform = process.platform): PlatformInfo {
  return {
    platform,
    arch: arch(),
    version: release(),
    type: osType(),
    isWindows: platform === 'win32',
    isMacOS: platform === 'darwin',
    isLinux: platform === 'linux',
    isUnix: platform === 'darwin' || platform === 'linux',
  };
}

export function deviceListEntries(pairing: PairingManager): DeviceListEntry[] {
  return pairing.getDevices().map((device) => ({
    deviceId: device.deviceId,
    deviceName: device.deviceName || UNKNOWN_DEVICE_NAME,
    createdAt: device.createdAt,
    lastConnectedAt: device.lastConnectedAt,
  }));
}

/**
 * Revokes the device with this id. A removal that could not be saved still takes the key away at once; the
 * failure says it may come back after a restart.
 */
export function revokeDeviceById(pairing: PairingManager, deviceId: unknown): boolean {
  if (typeof deviceId !== 'string') return false;
  const device = pairing.getDevices().find((entry) => entry.deviceId === deviceId);
  if (!device) return false;
  try {
    return pairing.revokeDevice(device.key);
  } catch (error) {
    if (!(error instanceof PairingSaveError)) throw error;
    throw new Error(
      'The device was revoked, but the change could not be saved: it may be paired again after a restart',
    );
  }
}

/**
 * The addresses phones can reach this desktop at: the relay's public one first, then the tunnel's while it
 * is online, then the ones the server listens on (the local network's when it listens on every interface).
 */
export function windowAddresses(
  services: Pick<WindowBridgeServices, 'relay' | 'tunnel' | 'port' | 'listenHost' | 'networkInterfaces'>,
): { addresses: string[]; loopbackOnly: boolean } {
  const publicOnes = [services.relay.publicAgentAddress, services.tunnel.publicUrl];
  const { listenHost } = services;
  return {
    addresses: [
      ...publicOnes.filter((address) => address !== undefined),
      ...directAddresses(services.port, listenHost, services.networkInterfaces?.()),
    ],
    loopbackOnly: listenHost !== undefined && isLoopbackHostname(listenHost),
  };
}

function relayConfigFrom(value: unknown): RelayConfig {
  if (!isPlainRecord(value)) throw new Error('Invalid relay settings: expected an object');
  const { relayURL, token } = value;
  if (relayURL !== undefined && typeof relayURL !== 'string')
    throw new Error('Invalid relay settings: relayURL must be text');
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new Error('Invalid relay settings: token must be text');
  }
  return { relayURL: relayURL ?? '', ...(typeof token === 'string' && token !== '' ? { token } : {}) };
}

type Handlers = {
  [Name in BridgeRequestName]: (
    ...args: unknown[]
  ) => ReturnType<BridgeRequests[Name]> | Promise<ReturnType<BridgeRequests[Name]>>;
};

/** Answers every bridge request and forwards the services' events; the returned function undoes both. */
export function registerWindowBridgeHandlers(services: WindowBridgeServices): () => void {
  const { shell, updater, pairing, relay, tunnel } = services;

  const handlers: Handlers = {
    getUpdateStatus: () => updater.status,
    checkForUpdates: () => void updater.checkForUpdates(),
    applyUpdate: () => updater.applyUpdate(),
    getPairingStatus: () => ({ code: pairing.getCurrentPairingCode(), locks: pairing.pairingLocks() }),
    reopenPairing: () => {
      pairing.reopenPairing();
      return pairing.pairingLocks();
    },
    getDeviceId: () => services.deviceId,
    getAddresses: () => windowAddresses(services),
    getRelayConfig: () => services.relaySettings.effective(),
    getRelayState: () => relay.state,
    updateRelayConfig: (config) => {
      const typed = relayConfigFrom(config);
      // An address the bridge would refuse is not stored: the window shows the refusal, never "Saved".
      const address = normalizeRelayURL(typed.relayURL);
      if (address.kind === 'refused') throw new Error(address.error);
      const effective = services.relaySettings.update(typed);
      relay.updateConfig(effective);
      const used = normalizeRelayURL(effective.relayURL);
      if (used.kind === 'refused') {
        throw new Error(`The relay address from OXLE_RELAY_URL is used instead, and refused: ${used.error}`);
      }
      return effective;
    },
    getDevices: () => deviceListEntries(pairing),
    revokeDevice: (deviceId) => revokeDeviceById(pairing, deviceId),
    closeWindow: () => services.hideWindow(),
    getNgrokState: () => tunnel.state,
    startNgrok: () => tunnel.start(),
    stopNgrok: () => tunnel.stop(),
    getNgrokConfig: () => tunnel.config,
    updateNgrokConfig: (fields) => tunnel.updateConfig(fields),
    getPlatformInfo: () => getPlatformInfo(shell.platform),
    getSessions: () => newestSessionSummaries(services.sessionStore),
    openSessionInCli: async (sessionId, terminalId) => {
      const session =
        typeof sessionId === 'string' && isUuid(sessionId)
          ? await services.sessionStore.getSession(sessionId)
          : undefined;
      if (!session) throw new Error('Session not found');
      await openSessionInTerminal(session, typeof terminalId === 'string' ? terminalId : undefined, {
        platform: shell.platform,
      });
      return { success: true };
    },
    getInstalledTerminals: () => getInstalledTerminals(shell.platform),
  };

  for (const [name, channel] of Object.entries(BRIDGE_REQUEST_CHANNELS) as [BridgeRequestName, string][]) {
    const handler = handlers[name];
    shell.handleBridge(channel, async (...args) => {
      try {
        return await handler(...args);
      } catch (error) {
        log.error(`Window request ${name} failed: ${errorMessage(error)}`);
        throw error;
      }
    });
  }

  const forward = <Name extends BridgeEventName>(name: Name) => {
    return (data: BridgeEvents[Name]) => sendToWindows(shell, name, data);
  };
  const onCode = forward('onPairingCodeGenerated');
  const onLocks = forward('onPairingLocksChanged');
  const onPaired = (deviceName: string | undefined) => sendToWindows(shell, 'onDevicePaired', deviceName);
  const onRevoked = forward('onDeviceRevoked');
  const onUpdate = forward('onUpdateStatusChanged');
  const onTunnel = forward('onNgrokStateChanged');
  const onRelay = forward('onRelayStateChanged');
  pairing
    .on('pairingCodeGenerated', onCode)
    .on('pairingLocksChanged', onLocks)
    .on('devicePaired', onPaired)
    .on('deviceRevoked', onRevoked);
  updater.on('updateStatusChanged', onUpdate);
  tunnel.on('stateChanged', onTunnel);
  relay.on('stateChanged', onRelay);

  return () => {
    for (const channel of Object.values(BRIDGE_REQUEST_CHANNELS)) shell.removeBridgeHandler(channel);
    pairing
      .off('pairingCodeGenerated', onCode)
      .off('pairingLocksChanged', onLocks)
      .off('devicePaired', onPaired)
      .off('deviceRevoked', onRevoked);
    updater.off('updateStatusChanged', onUpdate);
    tunnel.off('stateChanged', onTunnel);
    relay.off('stateChanged', onRelay);
  };
}

/** Sends one event to every window that still exists. */
export function sendToWindows<Name extends BridgeEventName>(
  shell: DesktopShell,
  name: Name,
  data: BridgeEvents[Name],
): void {
  for (const window of shell.getAllWindows()) {
    if (!window.isDestroyed()) window.send(BRIDGE_EVENT_CHANNELS[name], data);
  }
}
