// Several uses of one tool from one response, handed to the tool's own group view with their states and results.
import type { MessageLookups } from '../../api/messages/lookups.js';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { findToolByName, type Tool, type ToolUseGroupMember } from '../../engine/tools/tool.js';
import { firstToolUse } from './collapse-tool-uses.js';
import { logRenderFailureOnce, renderFailureText } from './render-failures.js';
import type { GroupedToolUseMessage } from './renderable-message.js';
import { asNode, withoutHookProgress } from './tool-use-message.js';

export interface GroupedToolUseViewProps {
  readonly message: GroupedToolUseMessage;
  readonly tools: readonly Tool[];
  readonly lookups: MessageLookups;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly shouldAnimate: boolean;
}

/**
 * Joins three sources by tool-use id: the uses in the group, their result messages and the state
 * held in the lookups. Draws nothing when the tool is unknown or has no group view.
 */
export function GroupedToolUseView({
  message,
  tools,
  lookups,
  inProgressToolUseIDs,
  shouldAnimate,
}: GroupedToolUseViewProps) {
  const tool = findToolByName(tools, message.toolName);
  if (!tool?.renderGroupedToolUse) return null;
  // Indexed first so that each use finds its result whatever order the results came in. The output
  // belongs to the whole result message, so blocks of one message share it, and a repeated id
  // keeps the last block.
  const resultById = new Map<string, { param: ToolResultBlock; output: unknown }>();
  for (const entry of message.results) {
    const content = entry.message.content;
    if (!Array.isArray(content)) continue;
    for (const block of content) {
      if (block.type === 'tool_result')
        resultById.set(block.tool_use_id, { param: block, output: entry.toolUseResult });
    }
  }
  // Members keep the order of the group's messages; an entry without a tool use is skipped.
  const members: ToolUseGroupMember[] = [];
  for (const entry of message.messages) {
    const param = firstToolUse(entry);
    if (!param) continue;
    const isResolved = lookups.resolvedToolUseIDs.has(param.id);
    const member: ToolUseGroupMember = {
      param,
      isResolved,
      isError: lookups.erroredToolUseIDs.has(param.id),
      isInProgress: !isResolved && inProgressToolUseIDs.has(param.id),
      progressMessages: withoutHookProgress(lookups.progressMessagesByToolUseID.get(param.id) ?? []),
    };
    const result = resultById.get(param.id);
    members.push(result ? { ...member, result } : member);
  }
  const anyInProgress = members.some((member) => member.isInProgress);
  try {
    // Animation needs both the caller's consent and a running member, so a finished group stays
    // still.
    return asNode(tool.renderGroupedToolUse(members, { shouldAnimate: shouldAnimate && anyInProgress, tools }));
  } catch (error) {
    // Catches what the tool's function throws while it is called, and the group is then left
    // blank. Components inside the returned node render later, outside this try.
    logRenderFailureOnce(message.uuid, 'group', renderFailureText('grouped tool use', tool.name, error));
    return null;
  }
}
