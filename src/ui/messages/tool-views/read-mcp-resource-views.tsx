// How a ReadMcpResourceTool result shows in the transcript; loaded only when something is drawn.
import type { ReadMcpResourceOutput } from '../../../tools/mcp/read-mcp-resource/read-mcp-resource-tool.js';
import { Text } from '../../renderer/index.js';
import { OutputLine } from '../output-line.js';

export function renderToolResultMessage(
  output: ReadMcpResourceOutput,
  _progress?: readonly unknown[],
  options: { readonly verbose?: boolean } = {},
) {
  if (!output?.contents || output.contents.length === 0) return <Text dimColor>(No content)</Text>;
  return <OutputLine content={JSON.stringify(output, null, 2)} verbose={options.verbose} />;
}
