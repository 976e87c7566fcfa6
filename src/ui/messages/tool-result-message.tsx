// The view of one tool_result block, under its tool-use row. The fixed texts written when the user or the engine
// stopped a tool are drawn here; every other result goes to the tool's own views.
import type { MessageLookups } from '../../api/messages/lookups.js';
import { CANCELLED_TOOL_TEXT, REJECTED_TOOL_TEXT, TOOL_USE_INTERRUPT_TEXT } from '../../api/messages/texts.js';
import type { ProgressMessage, ToolResultBlock, ToolUseBlock, UserMessage } from '../../api/messages/types.js';
import { findToolByName, type Tool, type ToolRenderStyle } from '../../engine/tools/tool.js';
import { InterruptedNotice } from '../widgets/interrupted-notice.js';
import { ToolRejectedMessage, ToolResultErrorMessage, ToolResultSuccessMessage } from './tool-result-views.js';

/** The tool-use block a result answers and the tool that ran it; nothing when either is unknown. */
export function resolveToolUseForResult(
  toolUseID: string,
  tools: readonly Tool[],
  lookups: MessageLookups,
): { readonly toolUse: ToolUseBlock; readonly tool: Tool } | undefined {
  const toolUse = lookups.toolUseByToolUseID.get(toolUseID);
  if (!toolUse) return undefined;
  const tool = findToolByName(tools, toolUse.name);
  return tool ? { toolUse, tool } : undefined;
}

export interface ToolResultMessageProps {
  readonly param: ToolResultBlock;
  readonly message: UserMessage;
  readonly lookups: MessageLookups;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly style?: ToolRenderStyle;
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly width?: number | string;
  readonly isTranscriptMode: boolean;
}

export function ToolResultMessage({
  param,
  message,
  lookups,
  progressMessagesForMessage,
  style,
  tools,
  verbose,
  width,
  isTranscriptMode,
}: ToolResultMessageProps) {
  const found = resolveToolUseForResult(param.tool_use_id, tools, lookups);
  if (!found) return null;
  const { toolUse, tool } = found;
  const content = param.content;
  if (typeof content === 'string' && content.startsWith(CANCELLED_TOOL_TEXT)) return <InterruptedNotice />;
  // Rejection is tested before the error flag: an interrupted use is drawn by the tool's rejected view either way.
  if (typeof content === 'string' && (content.startsWith(REJECTED_TOOL_TEXT) || content === TOOL_USE_INTERRUPT_TEXT)) {
    return (
      <ToolRejectedMessage
        input={toolUse.input}
        progressMessagesForMessage={progressMessagesForMessage}
        tool={tool}
        tools={tools}
        lookups={lookups}
        style={style}
        verbose={verbose}
        isTranscriptMode={isTranscriptMode}
      />
    );
  }
  if (param.is_error) {
    return (
      <ToolResultErrorMessage
        param={param}
        progressMessagesForMessage={progressMessagesForMessage}
        tool={tool}
        tools={tools}
        verbose={verbose}
        isTranscriptMode={isTranscriptMode}
      />
    );
  }
  return (
    <ToolResultSuccessMessage
      message={message}
      lookups={lookups}
      toolUseID={param.tool_use_id}
      progressMessagesForMessage={progressMessagesForMessage}
      style={style}
      tool={tool}
      tools={tools}
      verbose={verbose}
      width={width}
      isTranscriptMode={isTranscriptMode}
    />
  );
}
