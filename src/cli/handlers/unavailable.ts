// Handlers for subcommands whose subsystems are not part of this build yet.
import type { McpAddCommand, McpHandlers, UtilityHandlers } from './groups.js';

/**
 * Builds stand-alone handlers that print one error naming the command and request shutdown with
 * code 1, so scripts see a failure. They ignore their arguments, and the shutdown module is
 * imported only when one of them runs. The handler tables differ only in the command text they
 * pass in.
 */
function unavailable(command: string) {
  return async (): Promise<void> => {
    process.stderr.write(`Error: tovrin ${command} is not available yet\n`);
    const { requestOrderlyShutdown } = await import('../shutdown.js');
    requestOrderlyShutdown(1);
  };
}

export const mcpHandlers: McpHandlers = {
  mcpServeHandler: unavailable('mcp serve'),
  mcpRemoveHandler: unavailable('mcp remove'),
  mcpListHandler: unavailable('mcp list'),
  mcpGetHandler: unavailable('mcp get'),
  mcpAddJsonHandler: unavailable('mcp add-json'),
  mcpAddFromZeduverHandler: unavailable('mcp add-from-tovrin-desktop'),
  mcpResetChoicesHandler: unavailable('mcp reset-project-choices'),
};

export const mcpAddCommand: McpAddCommand = { mcpAddCommand: unavailable('mcp add') };

export const utilityHandlers: Omit<UtilityHandlers, 'setupTokenHandler' | 'installHandler' | 'doctorHandler'> = {};
