// Running a tool use whose permission answer arrived after its question was gone (the turn that asked
// had ended). The host's answer is used for that one tool use only.
import type { AssistantMessage, Message, ToolUseBlock } from '../../api/messages/types.js';
import { runToolUseBatches } from '../../engine/loop/tool-runners.js';
import { findToolByName, type Tool, type ToolUseContext } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getSessionId, isSessionPersistenceDisabled } from '../../foundation/session-state.js';
import type { CanUseToolFn, PermissionDecision } from '../../permissions/types.js';
import { recordTranscript } from '../../sessions/session-lookup.js';
import type { SDKPermissionResult } from './control.js';

export interface OrphanedPermission {
  readonly permissionResult: SDKPermissionResult;
  readonly assistantMessage: AssistantMessage;
}

/** A conversation entry as written to the host. */
export type ReplayedMessage = Message & { readonly session_id: string; readonly parent_tool_use_id: null };

function forHost(message: Message): ReplayedMessage {
  return { ...message, session_id: getSessionId(), parent_tool_use_id: null };
}

function findToolUse(entry: AssistantMessage, id: string): ToolUseBlock | undefined {
  const content = entry.message.content;
  if (!Array.isArray(content)) return undefined;
  return content.find((block): block is ToolUseBlock => block.type === 'tool_use' && block.id === id);
}

export async function* replayOrphanedPermission(
  orphan: OrphanedPermission,
  tools: readonly Tool[],
  messages: Message[],
  context: ToolUseContext,
  sessionCanUseTool: CanUseToolFn,
): AsyncGenerator<ReplayedMessage> {
  const persist = !isSessionPersistenceDisabled();
  const answer = orphan.permissionResult;
  const id = answer.toolUseID;
  if (!id) return;
  const block = findToolUse(orphan.assistantMessage, id);
  if (!block) return;
  const tool = findToolByName(tools, block.name);
  if (!tool) return;

  let input = block.input as Record<string, unknown>;
  if (answer.behavior === 'allow') {
    if (answer.updatedInput) input = answer.updatedInput;
    else {
      debugLog(`Orphaned permission for ${tool.name} came without updatedInput; using the tool use's own input`, {
        level: 'warn',
      });
    }
  }
  const approved: PermissionDecision =
    answer.behavior === 'allow'
      ? { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'default' } }
      : { behavior: 'deny', message: answer.message, decisionReason: { type: 'mode', mode: 'default' } };
  // The late answer settles only the tool use it names; any other question asked meanwhile (a nested
  // tool, a subagent) gets the session's ordinary permission decision.
  const canUseTool: CanUseToolFn = (askingTool, askingInput, askingContext, assistant, toolUseId, forced) =>
    toolUseId === id
      ? Promise.resolve(approved)
      : sessionCanUseTool(askingTool, askingInput, askingContext, assistant, toolUseId, forced);

  const record = async () => {
    if (persist) await recordTranscript(messages);
  };
  const entry = orphan.assistantMessage;
  // The entry usually is in the list already (its turn put it there); a second copy would duplicate it.
  if (!messages.some((message) => message.uuid === entry.uuid)) {
    messages.push(entry);
    await record();
  }
  yield forHost(entry);

  for await (const update of runToolUseBatches([{ ...block, input }], [entry], canUseTool, context)) {
    if (!update.message) continue;
    messages.push(update.message);
    await record();
    yield forHost(update.message);
  }
}
