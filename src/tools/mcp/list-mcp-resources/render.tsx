// How a ListMcpResourcesTool result shows in the transcript; loaded only when something is drawn.
import { OutputLine } from '../../../ui/messages/output-line.js';
import { Text } from '../../../ui/renderer/index.js';
import type { ListMcpResourcesOutput } from './list-mcp-resources-tool.js';

export function renderToolResultMessage(
  output: ListMcpResourcesOutput,
  _progress?: readonly unknown[],
  options: { readonly verbose?: boolean } = {},
) {
  if (output.length === 0) return <Text dimColor>(No resources found)</Text>;
  return <OutputLine content={JSON.stringify(output, null, 2)} verbose={options.verbose} />;
}
