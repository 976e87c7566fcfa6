// What the browser integration lays over the records of its own MCP server's tools: the display name, and the
// views of the use and the result, which come with the screen layer and are handed over when it loads them.
import type { ReactNode } from 'react';
import type { Tool } from '../../engine/tools/tool.js';

export interface BrowserToolOverrides
  extends Pick<Tool, 'renderToolUseMessage' | 'renderToolUseTag' | 'renderToolResultMessage'> {
  userFacingName(): string;
}

export interface BrowserToolViews {
  renderBrowserToolUseSummary(input: Readonly<Record<string, unknown>>, toolName: string, verbose: boolean): ReactNode;
  renderBrowserTabLink(input: Readonly<Record<string, unknown>>): ReactNode;
  renderChromeToolResultMessage(output: unknown, toolName: string, verbose: boolean): ReactNode;
}

let views: BrowserToolViews | undefined;

export function setBrowserToolViews(loaded: BrowserToolViews): void {
  views = loaded;
}

export function getTovrinInChromeMCPToolOverrides(toolName: string): BrowserToolOverrides {
  const shown = toolName.replace(/_mcp$/, '');
  return {
    userFacingName: () => `Tovrin in Chrome[${shown}]`,
    renderToolUseMessage: (input, options) =>
      views?.renderBrowserToolUseSummary(input as Record<string, unknown>, toolName, options.verbose) ?? '',
    renderToolUseTag: (input) => views?.renderBrowserTabLink(input as Record<string, unknown>) ?? null,
    renderToolResultMessage: (output, _progress, options) =>
      output !== null && typeof output === 'object'
        ? (views?.renderChromeToolResultMessage(output, toolName, options.verbose) ?? null)
        : null,
  };
}
