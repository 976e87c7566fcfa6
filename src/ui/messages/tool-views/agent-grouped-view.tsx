// Several Agent tool uses of one reply drawn as one tree: a header counting them, then one branch per agent with
// its counts and what it is doing.
import type { GroupedToolUseRenderOptions, Tool, ToolUseGroupMember } from '../../../engine/tools/tool.js';
import { findToolByName } from '../../../engine/tools/tool.js';
import { formatNumber } from '../../../foundation/text/format.js';
import type { AgentToolInput } from '../../../tools/agents/agent/agent-tool.js';
import { getAgentThemeColor } from '../../../tools/agents/agent-colors.js';
import { AGENT_TOOL_NAME } from '../../../tools/agents/agent-tools.js';
import { Box, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ExpandHint } from '../output-line.js';
import { ToolStatusDot } from '../tool-status-dot.js';
import { countAgentSearchAndReads, INITIALIZING_TEXT, summarizeAgentProgress } from './agent-progress-model.js';

export interface AgentLineModel {
  readonly id: string;
  readonly agentType: string;
  readonly description?: string;
  readonly toolUseCount: number;
  readonly tokens: number | undefined;
  readonly isResolved: boolean;
  readonly isError: boolean;
  /**
   * Together with `isResolved` it means that only the launch is over, so the row drops its counts
   * and does not say "Done".
   */
  readonly isAsync: boolean;
  readonly color?: string;
  readonly descriptionColor?: string;
  readonly lastToolInfo?: string;
  /**
   * Set for spawned teammates only, because their `description` already holds the agent type.
   */
  readonly taskDescription?: string;
}

const GENERAL_TYPES: ReadonlySet<string> = new Set(['general-purpose', 'worker']);

/**
 * Gives undefined until a result exists. The cast checks nothing at run time, and callers compare
 * against exact strings, so an unfamiliar status is treated as an ordinary agent.
 */
function statusOf(member: ToolUseGroupMember): string | undefined {
  return (member.result?.output as { status?: string } | undefined)?.status;
}

export function agentLineModel(
  member: ToolUseGroupMember,
  tool: Tool | undefined,
  tools: readonly Tool[],
): AgentLineModel {
  const stats = summarizeAgentProgress(member.progressMessages);
  // Input that fails the schema is dropped whole, not read in part: the row then shows the tool's
  // own name without description or color, while its counts still come from the progress.
  const parsed = tool?.inputSchema.safeParse(member.param.input);
  const input = (parsed?.success ? parsed.data : undefined) as Partial<AgentToolInput> | undefined;
  const status = statusOf(member);
  const base = {
    id: member.param.id,
    toolUseCount: stats.toolUseCount,
    tokens: stats.tokens,
    isResolved: member.isResolved,
    isError: member.isError,
    lastToolInfo: countAgentSearchAndReads(member.progressMessages, tools),
  };
  if (status === 'teammate_spawned' && input?.name) {
    const type = input.subagent_type;
    const typed = type !== undefined && !GENERAL_TYPES.has(type);
    return {
      ...base,
      agentType: `@${input.name}`,
      ...(typed ? { description: type } : {}),
      ...(typed && getAgentThemeColor(type) ? { descriptionColor: getAgentThemeColor(type) } : {}),
      ...(input.description ? { taskDescription: input.description } : {}),
      isAsync: true,
    };
  }
  const color = input ? tool?.userFacingNameBackgroundColor?.(input) : undefined;
  return {
    ...base,
    agentType: input ? (tool?.userFacingName?.(input) ?? AGENT_TOOL_NAME) : AGENT_TOOL_NAME,
    ...(input?.description ? { description: input.description } : {}),
    ...(color ? { color } : {}),
    isAsync: input?.run_in_background === true || status === 'async_launched',
  };
}

export interface AgentProgressLineProps {
  readonly line: AgentLineModel;
  readonly isLast: boolean;
  readonly hideLabel: boolean;
}

function Label({ line, hideLabel }: { readonly line: AgentLineModel; readonly hideLabel: boolean }) {
  // The header or the equal labels make the type redundant here; it returns only when there is no
  // description, which keeps the row from being blank.
  if (hideLabel) return <Text bold>{line.description ?? line.agentType}</Text>;
  return (
    <Text>
      {line.color ? (
        <Text bold backgroundColor={line.color} color="inverseText">
          {line.agentType}
        </Text>
      ) : (
        <Text bold>{line.agentType}</Text>
      )}
      {line.description ? (
        <Text>
          {' ('}
          <Text backgroundColor={line.descriptionColor} color={line.descriptionColor ? 'inverseText' : undefined}>
            {line.description}
          </Text>
          {')'}
        </Text>
      ) : null}
    </Text>
  );
}

function statusText(line: AgentLineModel): string {
  // Must be tested before `isAsync`: a background call that has not resolved yet still shows its
  // latest tool or the placeholder.
  if (!line.isResolved) return line.lastToolInfo ?? INITIALIZING_TEXT;
  if (line.isAsync) return line.taskDescription ?? 'Running in the background';
  return 'Done';
}

export function AgentProgressLine({ line, isLast, hideLabel }: AgentProgressLineProps) {
  const dim = !line.isResolved;
  // Tokens are compared with undefined, not tested for truth, so a reported zero is drawn: ` · 2
  // tool uses · 0 tokens`.
  const counts =
    line.isAsync && line.isResolved
      ? ''
      : ` · ${line.toolUseCount} ${line.toolUseCount === 1 ? 'tool use' : 'tool uses'}${
          line.tokens !== undefined ? ` · ${formatNumber(line.tokens)} tokens` : ''
        }`;
  return (
    <Box flexDirection="column">
      <Box paddingLeft={3}>
        <Text dimColor={dim}>
          {isLast ? '└─' : '├─'} <Label line={line} hideLabel={hideLabel} />
          {counts}
        </Text>
      </Box>
      <Box paddingLeft={3} flexDirection="row">
        <Text dimColor={dim}>{isLast ? ' ' : '│'}</Text>
        <MessageResponse height={1}>
          <Text dimColor>{statusText(line)}</Text>
        </MessageResponse>
      </Box>
    </Box>
  );
}

/**
 * Three `Explore` lines give "Explore agents"; mixed labels, the tool's own name or an empty list
 * give plain "agents".
 */
function agentsPhrase(lines: readonly AgentLineModel[]): string {
  const label = lines[0]?.agentType;
  const shared = label !== undefined && lines.every((line) => line.agentType === label);
  return shared && label !== AGENT_TOOL_NAME ? `${label} agents` : 'agents';
}

export function AgentGroupedToolUse({
  members,
  shouldAnimate,
  tools,
}: { readonly members: readonly ToolUseGroupMember[] } & GroupedToolUseRenderOptions) {
  const tool = findToolByName(tools, AGENT_TOOL_NAME);
  const lines = members.map((member) => agentLineModel(member, tool, tools));
  const allResolved = lines.every((line) => line.isResolved);
  const anyError = lines.some((line) => line.isError);
  // A single foreground agent in the group is enough to turn "launched" into "finished".
  const allAsync = lines.every((line) => line.isAsync);
  const phrase = agentsPhrase(lines);
  // A lone member equals itself, so its row shows the description instead of the label.
  const hideLabel = lines.every((line) => line.agentType === lines[0]?.agentType);
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <ToolStatusDot shouldAnimate={shouldAnimate && !allResolved} isUnresolved={!allResolved} isError={anyError} />
        <Text>
          {allResolved ? (
            <>
              <Text bold>{lines.length}</Text> {phrase} {allAsync ? 'launched' : 'finished'}
            </>
          ) : (
            <>
              Running <Text bold>{lines.length}</Text> {phrase}…
            </>
          )}{' '}
          <ExpandHint />
        </Text>
      </Box>
      {lines.map((line, index) => (
        <AgentProgressLine key={line.id} line={line} isLast={index === lines.length - 1} hideLabel={hideLabel} />
      ))}
    </Box>
  );
}

export function renderGroupedToolUse(members: readonly ToolUseGroupMember[], options: GroupedToolUseRenderOptions) {
  return <AgentGroupedToolUse members={members} shouldAnimate={options.shouldAnimate} tools={options.tools} />;
}
