// How a ListMcpResourcesTool result shows in the transcript; loaded only when something is drawn.
import type { ListMcpResourcesOutput } from '../../../tools/mcp/list-mcp-resources/list-mcp-resources-tool.js';
import { Text } from '../../renderer/index.js';
import { OutputLine } from '../output-line.js';

export function renderToolResultMessage(
  output: ListMcpResourcesOutput,
  _progress?: readonly unknown[],
  options: { readonly verbose?: boolean } = {},
) {
  if (output.length === 0) return <Text dimColor>(No resources found)</Text>;
  return <OutputLine content={JSON.stringify(output, null, 2)} verbose={options.verbose} />;
}
