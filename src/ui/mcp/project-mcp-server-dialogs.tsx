// The questions about new servers of a project's `.mcp.json`: one server gets three choices, several a list
// with all selected. The servers stay pending until answered here.
import { getServiceUrl } from '../../foundation/service-urls.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import {
  type ProjectServerChoice,
  pendingProjectMcpServers,
  recordProjectServerChoice,
  recordProjectServersChoice,
  rejectProjectServers,
} from '../../mcp/project-server-approvals.js';
import { type ScreenRoot, showDialog } from '../onboarding/show-dialog.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { MultiSelect } from '../widgets/select/multi-select.js';
import { Select } from '../widgets/select/select.js';

/**
 * The base address is asked for on each call and just the path is fixed here, so a changed docs
 * service reaches the warning at its next draw.
 */
export function mcpDocumentationUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/mcp`;
}

/**
 * Both dialogs below draw this same warning, so a change of wording here reaches the one-server
 * and the several-server question alike.
 */
export function McpServerWarningText() {
  return (
    <Text>
      MCP servers may execute code or access system resources. All tool calls require approval. Learn more in the{' '}
      <Link url={mcpDocumentationUrl()}>MCP documentation</Link>.
    </Text>
  );
}

/**
 * The rows are drawn in this order, and the picked value goes unchanged to
 * recordProjectServerChoice through `choose`.
 */
const SINGLE_CHOICES: readonly { label: string; value: ProjectServerChoice }[] = [
  { label: 'Use this and all future MCP servers in this project', value: 'yes_all' },
  { label: 'Use this MCP server', value: 'yes' },
  { label: 'Continue without using this MCP server', value: 'no' },
];

/**
 * Asks about one server. Cancelling the dialog or the select runs the same `choose('no')` as the
 * last row, so leaving the question is recorded as a refusal. The title shows the name through
 * displayUntrustedText, while the record gets the name as it was passed in.
 */
export function ProjectMcpServerDialog({ serverName, onDone }: { serverName: string; onDone: () => void }) {
  const choose = (choice: ProjectServerChoice) => {
    // Recorded before onDone, so the choice has been handed over by the time
    // showProjectMcpServerApprovals goes on.
    recordProjectServerChoice(serverName, choice);
    onDone();
  };
  return (
    <Dialog
      title={`New MCP server found in .mcp.json: ${displayUntrustedText(serverName)}`}
      color="warning"
      onCancel={() => choose('no')}
    >
      <McpServerWarningText />
      <Select options={SINGLE_CHOICES} onChange={choose} onCancel={() => choose('no')} />
    </Dialog>
  );
}

/**
 * Asks about several servers at once. Labels go through displayUntrustedText but the option values
 * stay the raw names, since the submitted values must match the names in `serverNames`.
 */
export function ProjectMcpServersDialog({
  serverNames,
  onDone,
}: {
  serverNames: readonly string[];
  onDone: () => void;
}) {
  return (
    <Box flexDirection="column">
      <Dialog
        title={`${serverNames.length} new MCP servers found in .mcp.json`}
        subtitle="Select any you wish to enable."
        color="warning"
        hideInputGuide
        onCancel={() => {
          // Cancelling refuses the whole list, whatever is ticked at that moment.
          rejectProjectServers(serverNames);
          onDone();
        }}
      >
        <McpServerWarningText />
        <MultiSelect
          options={serverNames.map((name) => ({ label: displayUntrustedText(name), value: name }))}
          defaultValue={serverNames}
          onSubmit={(selected) => {
            // Both lists are passed on because the selection alone would not tell which servers
            // were offered and left out. With a, b and c offered and b unticked, the call gets [a,
            // b, c] and [a, c].
            recordProjectServersChoice(serverNames, selected);
            onDone();
          }}
        />
      </Dialog>
      <Text dimColor>Space to select · Enter to confirm · Esc to reject all</Text>
    </Box>
  );
}

/**
 * Resolves once the dialog is done, or at once without drawing when nothing is pending.
 */
export async function showProjectMcpServerApprovals(root: ScreenRoot): Promise<void> {
  const pending = pendingProjectMcpServers();
  if (pending.length === 0) return;
  // An empty list has already returned, so a length other than 1 means at least two servers, and
  // `pending[0]` exists in the first branch.
  await showDialog<void>(root, (done) =>
    pending.length === 1 ? (
      <ProjectMcpServerDialog serverName={pending[0] as string} onDone={() => done()} />
    ) : (
      <ProjectMcpServersDialog serverNames={pending} onDone={() => done()} />
    ),
  );
}
