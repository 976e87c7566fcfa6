// What the server's routes work on: the companion's process-wide objects, created once at start-up.
import type { AgentSessionManager } from '../agent/agent-session-manager.js';
import type { PairingManager } from '../pairing/pairing-manager.js';
import type { CreateSetupTokenFlow } from '../setup-token/setup-token-flow.js';
import type { ProjectStore } from '../stores/project-store.js';
import type { SessionStore } from '../stores/session-store.js';
import type { InterfaceList } from './lan-addresses.js';

export interface ZeduverServices {
  sessionStore: SessionStore;
  projectStore: ProjectStore;
  agentSessionManager: AgentSessionManager;
  pairingManager: PairingManager;
  /** The desktop device id. */
  deviceId: string;
  /** Read at each pairing start; the tray fills it to show its pairing view. */
  onPairingStart?: () => void;
  /** Addresses beyond the local network: the public tunnel's while online, the relay's public one. */
  publicAddresses?: () => string[];
  /** Makes the sign-in token flow of each begin. */
  createSetupTokenFlow: CreateSetupTokenFlow;
  /** Entry script of the usage-report tool; without it the usage route reports it missing. */
  usageScriptPath?: string;
  networkInterfaces?: () => InterfaceList;
}
