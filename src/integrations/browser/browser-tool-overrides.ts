// What the browser integration lays over the records of its own MCP server's tools. The browser views
// (tab links and result screens) are not built yet, so only the display name is given; the MCP views
// stand in for the rest.
import type { Tool } from '../../engine/tools/tool.js';

export interface BrowserToolOverrides
  extends Pick<Tool, 'renderToolUseMessage' | 'renderToolUseTag' | 'renderToolResultMessage'> {
  userFacingName(): string;
}

export function getTovrinInChromeMCPToolOverrides(toolName: string): BrowserToolOverrides {
  const shown = toolName.replace(/_mcp$/, '');
  return { userFacingName: () => `Tovrin in Chrome[${shown}]` };
}
