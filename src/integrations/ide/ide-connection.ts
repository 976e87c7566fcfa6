// Which IDE the session is connected to, read from the MCP connection the IDE integration opens.
import type { McpClientView } from '../../engine/tools/tool.js';

/** What the IDE reports of the user's current selection; a file without text is a file just opened. */
export interface IdeSelection {
  readonly lineStart?: number;
  readonly lineCount?: number;
  readonly text?: string;
  readonly filePath?: string;
}

const IDE_TRANSPORTS: ReadonlySet<string> = new Set(['sse-ide', 'ws-ide']);

/** The name of the connected IDE, or undefined when no IDE connection is among the clients. */
export function getConnectedIdeName(mcpClients: readonly McpClientView[] | undefined): string | undefined {
  const client = mcpClients?.find(
    (candidate) => candidate.name === 'ide' && IDE_TRANSPORTS.has(candidate.config?.type ?? ''),
  );
  const name = (client?.config as { ideName?: unknown } | undefined)?.ideName;
  return typeof name === 'string' && name !== '' ? name : undefined;
}
