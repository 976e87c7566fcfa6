// How a ReadMcpResourceTool result shows in the transcript; loaded only when something is drawn.
import { OutputLine } from '../../../ui/messages/output-line.js';
import { Text } from '../../../ui/renderer/index.js';
import type { ReadMcpResourceOutput } from './read-mcp-resource-tool.js';

export function renderToolResultMessage(
  output: ReadMcpResourceOutput,
  _progress?: readonly unknown[],
  options: { readonly verbose?: boolean } = {},
) {
  if (!output?.contents || output.contents.length === 0) return <Text dimColor>(No content)</Text>;
  return <OutputLine content={JSON.stringify(output, null, 2)} verbose={options.verbose} />;
}
