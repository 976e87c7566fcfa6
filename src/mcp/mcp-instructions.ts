// MCP server instructions as per-turn attachments: whether they travel that way instead of in the system
// prompt, and what changed since the conversation last announced them.

import { logEvent } from '../foundation/analytics.js';
import { envFlagIsFalse, envFlagIsTrue } from '../foundation/env-flags.js';
import { getFlagValue } from '../foundation/flags/flags.js';

export function isMcpInstructionsDeltaEnabled(): boolean {
  const value = process.env.TOVRIN_CODE_MCP_INSTR_DELTA;
  if (envFlagIsTrue(value)) return true;
  if (envFlagIsFalse(value)) return false;
  return getFlagValue('dravi_basalt_3kr', false);
}

/** A block the program adds to a server's instructions itself (the browser tools' loading rule). */
export interface ClientSideInstructionBlock {
  readonly serverName: string;
  readonly block: string;
}

/** What a server connection offers the delta. */
export interface InstructedServer {
  readonly name: string;
  readonly type: string;
  readonly instructions?: string;
}

export interface McpInstructionsDelta {
  readonly addedNames: string[];
  readonly addedBlocks: string[];
  readonly removedNames: string[];
}

interface AnnouncementRecord {
  readonly type: string;
  readonly attachment?: { readonly type: string; readonly addedNames?: unknown; readonly removedNames?: unknown };
}

/** The servers whose instructions the conversation has announced, replayed from its earlier deltas. */
function announcedServers(messages: readonly AnnouncementRecord[]): Set<string> {
  const announced = new Set<string>();
  for (const message of messages) {
    const attachment = message.type === 'attachment' ? message.attachment : undefined;
    if (attachment?.type !== 'mcp_instructions_delta') continue;
    for (const name of Array.isArray(attachment.addedNames) ? attachment.addedNames : []) announced.add(String(name));
    for (const name of Array.isArray(attachment.removedNames) ? attachment.removedNames : []) {
      announced.delete(String(name));
    }
  }
  return announced;
}

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byLocale = (a: string, b: string) => a.localeCompare(b);

/** The servers whose instructions are new since the last announcement and the announced ones now gone; null when neither. */
export function getMcpInstructionsDelta(
  mcpClients: readonly InstructedServer[],
  messages: readonly AnnouncementRecord[],
  clientSideBlocks: readonly ClientSideInstructionBlock[],
): McpInstructionsDelta | null {
  const announced = announcedServers(messages);
  const connected = mcpClients.filter((client) => client.type === 'connected');
  const blocks = new Map<string, string>();
  for (const client of connected) {
    if (client.instructions) blocks.set(client.name, `## ${client.name}\n${client.instructions}`);
  }
  const connectedNames = new Set(connected.map((client) => client.name));
  let clientSideCount = 0;
  for (const { serverName, block } of clientSideBlocks) {
    if (!connectedNames.has(serverName)) continue;
    clientSideCount++;
    const existing = blocks.get(serverName);
    blocks.set(serverName, existing ? `${existing}\n\n${block}` : `## ${serverName}\n${block}`);
  }
  const addedNames = [...blocks.keys()].filter((name) => !announced.has(name)).sort(byLocale);
  const removedNames = [...announced].filter((name) => !connectedNames.has(name)).sort(byCodePoint);
  if (addedNames.length === 0 && removedNames.length === 0) return null;
  logEvent('dravi_mcp_instructions_pool_change', {
    addedCount: addedNames.length,
    removedCount: removedNames.length,
    priorAnnouncedCount: announced.size,
    clientSideCount,
  });
  return { addedNames, addedBlocks: addedNames.map((name) => blocks.get(name)!), removedNames };
}
