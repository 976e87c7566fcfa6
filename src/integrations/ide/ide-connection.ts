// Which IDE the session is connected to, read from the MCP connection named `ide`.
import type { McpClientView } from '../../engine/tools/tool.js';
import { isInIdeTerminal, terminalNameWithJetBrainsDetection } from './ide-detection.js';
import { getIdeDisplayName } from './ide-display-name.js';

export const IDE_SERVER_NAME = 'ide';

/** What the IDE reports of the user's current selection; a file without text is a file just opened. */
export interface IdeSelection {
  readonly lineStart?: number;
  readonly lineCount?: number;
  readonly text?: string;
  readonly filePath?: string;
}

const IDE_TRANSPORTS: ReadonlySet<string> = new Set(['sse-ide', 'ws-ide']);

type Connection = Pick<McpClientView, 'name' | 'type' | 'config'>;

interface IdeTransportFields {
  readonly url?: unknown;
  readonly ideName?: unknown;
}

/** A connection's config when it is one of the IDE transports, with the fields the IDE entry carries. */
export function ideTransportConfig(config: unknown): IdeTransportFields | undefined {
  const entry = config as (IdeTransportFields & { readonly type?: unknown }) | null | undefined;
  return typeof entry?.type === 'string' && IDE_TRANSPORTS.has(entry.type) ? entry : undefined;
}

export function getConnectedIdeClient<T extends Connection>(clients: readonly T[] | undefined): T | undefined {
  return clients?.find((client) => client.name === IDE_SERVER_NAME && client.type === 'connected');
}

export function hasConnectedIdeClient(clients: readonly Connection[] | undefined): boolean {
  return getConnectedIdeClient(clients) !== undefined;
}

export function getIdeNameOfClient(client: Connection | undefined): string | undefined {
  const ideName = ideTransportConfig(client?.config)?.ideName;
  if (typeof ideName === 'string' && ideName) return ideName;
  return isInIdeTerminal() ? getIdeDisplayName(terminalNameWithJetBrainsDetection()) : undefined;
}

/** The name of the connected IDE, or undefined when no IDE is connected. */
export function getConnectedIdeName(clients: readonly Connection[] | undefined): string | undefined {
  const client = getConnectedIdeClient(clients);
  return client ? getIdeNameOfClient(client) : undefined;
}
