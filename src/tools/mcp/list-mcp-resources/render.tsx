// How a ListMcpResourcesTool result shows in the transcript; loaded only when something is drawn.
import { Text } from '../../../ui/renderer/index.js';
import { OutputLine } from '../../../ui/widgets/output-line.js';
import type { ListMcpResourcesOutput } from './list-mcp-resources-tool.js';

export function renderToolResultMessage(
  output: ListMcpResourcesOutput,
  _progress?: readonly unknown[],
  options: { verbose?: boolean } = {},
) {
  if (output.length === 0) return <Text dimColor>(No resources found)</Text>;
  return <OutputLine content={JSON.stringify(output, null, 2)} verbose={options.verbose} />;
}
