// Server and tool names that normalise alike come out under one program name ("x.y" and "x_y" both give
// mcp__x_y__). The session takes the servers in configuration order and each server's tools in its list's
// order, so the first of such entries is always the same one, and it warns once about each collision.
import type { Command } from '../../commands/command.js';
import { getMcpToolPrefix, normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import type { Tool } from '../../engine/tools/tool.js';
import { uniqueByName } from '../../foundation/unique-by-name.js';
import type { McpConnectionResult, McpServerConnection } from './connection-types.js';

export interface McpPrefetchResult {
  readonly clients: readonly McpServerConnection[];
  readonly tools: readonly Tool[];
  readonly commands: readonly Command[];
  /** What the user should hear of: entries left out because another has their name, servers skipped. */
  readonly warnings?: readonly string[];
}

/** "a" and "b"; "a", "b" and "c". */
function quoted(names: readonly string[]): string {
  const all = names.map((name) => `"${name}"`);
  return all.length < 2 ? all.join('') : `${all.slice(0, -1).join(', ')} and ${all.at(-1)}`;
}

/** One warning per group of servers whose names give the same tool-name prefix, the one that counts first. */
export function serverNameCollisions(clients: readonly Pick<McpServerConnection, 'name'>[]): string[] {
  const groups = new Map<string, string[]>();
  for (const { name } of clients) {
    const key = normalizeMcpName(name);
    groups.set(key, [...(groups.get(key) ?? []), name]);
  }
  return [...groups.values()]
    .filter((names) => names.length > 1)
    .map(
      ([first, ...rest]) =>
        `MCP servers ${quoted([first as string, ...rest])} share the tool name prefix ${getMcpToolPrefix(first as string)}; where their tools or prompts share a name, only those of "${first}" are offered`,
    );
}

/** One warning per tool a server lists under a name that an earlier tool of its list already has. */
function toolNameCollisions(result: McpConnectionResult): string[] {
  const first = new Map<string, string>();
  const warnings: string[] = [];
  for (const tool of result.tools) {
    const listed = tool.mcpInfo?.toolName;
    if (listed === undefined) continue;
    const earlier = first.get(tool.name);
    if (earlier === undefined) first.set(tool.name, listed);
    else {
      warnings.push(
        `MCP server "${result.client.name}" lists the tools ${quoted([earlier, listed])}, which are both named ${tool.name}; only "${earlier}" is offered`,
      );
    }
  }
  return warnings;
}

/**
 * The connection results, in configuration order, as the session's clients, tools and commands, the first of
 * each name kept, with a warning for each tool a server's own list hides. Collisions between servers are
 * warned about once the whole session's servers are known (`serverNameCollisions`).
 */
export function settleConnections(results: readonly McpConnectionResult[]): McpPrefetchResult {
  const warnings = results.flatMap(toolNameCollisions);
  return {
    clients: results.map((result) => result.client),
    tools: uniqueByName(results.flatMap((result) => result.tools)),
    commands: uniqueByName(results.flatMap((result) => result.commands)),
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}
