// /mcp: without arguments the server list; "enable"/"disable" [name] and "reconnect" <name> act at once.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export type McpCommandRoute =
  | { readonly kind: 'root' }
  | { readonly kind: 'reconnect'; readonly serverName: string }
  | { readonly kind: 'toggle'; readonly action: 'enable' | 'disable'; readonly target: string };

/** Words are compared exactly: "Enable" opens the list. */
export function routeMcpArguments(args: string): McpCommandRoute {
  const words = args.trim().split(/\s+/).filter(Boolean);
  const [first, ...rest] = words;
  if (first === 'reconnect' && rest.length > 0) return { kind: 'reconnect', serverName: rest.join(' ') };
  if (first === 'enable' || first === 'disable') {
    return { kind: 'toggle', action: first, target: rest.length > 0 ? rest.join(' ') : 'all' };
  }
  return { kind: 'root' };
}

export async function mcpCommandCall(onDone: CommandDone, _context: ToolUseContext, args: string): Promise<ReactNode> {
  return lazyElement(getCommandScreens().mcpCommand(), { route: routeMcpArguments(args ?? ''), onDone });
}

export const mcpCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'mcp',
  description: 'Manage MCP servers',
  argumentHint: '[enable|disable [server-name]]',
  immediate: true,
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'mcp',
  load: async () => ({ call: mcpCommandCall }),
};
