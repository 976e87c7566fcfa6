// What the two resource tools share: the refusal for a server name that no client has.
import type { McpClientView } from '../../engine/tools/tool.js';

export function serverNotFoundMessage(server: string, clients: readonly McpClientView[]): string {
  return `Server "${server}" not found. Available servers: ${clients.map((client) => client.name).join(', ')}`;
}
