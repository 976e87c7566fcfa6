// The IDE's diff tabs opened for proposed edits: one closed by name, or all at the start of a query.
import { logError } from '../../foundation/error-log.js';
import type { ConnectedMcpServer } from '../../mcp/client/connection-types.js';

interface IdeConnection {
  readonly name: string;
  readonly type: string;
}

export async function callIdeConnectionTool(
  ide: IdeConnection,
  tool: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { callIdeTool } = await import('../../mcp/calls/call-tool.js');
  return callIdeTool(tool, args, ide as ConnectedMcpServer);
}

export async function closeIdeDiffTab(tabName: string, ide: IdeConnection | undefined): Promise<void> {
  if (ide?.type !== 'connected') {
    logError(new Error('IDE client not available'));
    return;
  }
  try {
    await callIdeConnectionTool(ide, 'close_tab', { tab_name: tabName });
  } catch (error) {
    logError(error);
  }
}

/** Asks the connected IDE to close every diff tab; a failure is of no consequence. */
export async function closeAllIdeDiffTabs(ide: IdeConnection): Promise<void> {
  try {
    await callIdeConnectionTool(ide, 'closeAllDiffTabs', {});
  } catch {
    // Nothing to do about it.
  }
}

export const closeAllDiffTabs = closeAllIdeDiffTabs;
