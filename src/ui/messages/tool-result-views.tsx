// The three outcomes of a tool result: success (with the auto-mode classifier's approval note and the PostToolUse
// hook line), error (with the fixed texts the permission system writes recognised first), and rejection.
import { type ReactNode, useEffect, useRef } from 'react';
import type { MessageLookups } from '../../api/messages/lookups.js';
import {
  isDeclinedActionText,
  REJECTED_PLAN_PREFIX,
  REJECTED_TOOL_FEEDBACK_PREFIX,
  TOOL_USE_INTERRUPT_TEXT,
} from '../../api/messages/texts.js';
import type { ProgressMessage, ToolResultBlock, UserMessage } from '../../api/messages/types.js';
import type { Tool, ToolRenderStyle } from '../../engine/tools/tool.js';
import { deleteClassifierApproval, getClassifierApprovalReason } from '../../permissions/classifier-approvals.js';
import { Box, Text, useTerminalSize, useTheme } from '../renderer/index.js';
import { InterruptedNotice } from '../widgets/interrupted-notice.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { MessageResponse } from '../widgets/message-response.js';
import { logRenderFailureOnce, renderFailureText } from './render-failures.js';
import { ToolErrorMessage } from './tool-error-message.js';
import { ToolHookStatusLine } from './tool-hook-status-line.js';
import { asNode, withoutHookProgress } from './tool-use-message.js';

export function RejectedPlanMessage({ plan }: { readonly plan: string }) {
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="subtle">User rejected Tovrin's plan:</Text>
        <Box borderStyle="round" borderColor="planMode" paddingX={1} overflow="hidden">
          <Markdown>{plan}</Markdown>
        </Box>
      </Box>
    </MessageResponse>
  );
}

export function ToolRejectedWithFeedbackMessage({ feedback }: { readonly feedback: string }) {
  return (
    <MessageResponse>
      <Text color="subtle">{`Tool use rejected with user message: ${feedback}`}</Text>
    </MessageResponse>
  );
}

function ClassifierDenialLine() {
  return (
    <MessageResponse height={1}>
      <Text dimColor>Denied by auto mode classifier ∙ /feedback if incorrect</Text>
    </MessageResponse>
  );
}

export interface ToolRejectedMessageProps {
  readonly input: unknown;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly tool: Tool;
  readonly tools: readonly Tool[];
  readonly lookups: MessageLookups;
  readonly style?: ToolRenderStyle;
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

export function ToolRejectedMessage({
  input,
  progressMessagesForMessage,
  tool,
  tools,
  style,
  verbose,
  isTranscriptMode,
}: ToolRejectedMessageProps) {
  const [theme] = useTheme();
  const { columns } = useTerminalSize();
  const parsed = tool.inputSchema.safeParse(input);
  // A stored input that no longer fits the tool (it changed since) cannot be shown by the tool's own view.
  if (!parsed.success || !tool.renderToolUseRejectedMessage) return <InterruptedNotice />;
  return asNode(
    tool.renderToolUseRejectedMessage(parsed.data, {
      columns,
      messages: [],
      tools,
      verbose,
      progressMessagesForMessage: withoutHookProgress(progressMessagesForMessage),
      style,
      theme,
      isTranscriptMode,
    }),
  );
}

export interface ToolResultErrorMessageProps {
  readonly param: ToolResultBlock;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly tool: Tool;
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

export function ToolResultErrorMessage({
  param,
  progressMessagesForMessage,
  tool,
  tools,
  verbose,
  isTranscriptMode,
}: ToolResultErrorMessageProps) {
  const content = param.content;
  if (typeof content === 'string') {
    if (content.includes(TOOL_USE_INTERRUPT_TEXT)) return <InterruptedNotice />;
    if (content.startsWith(REJECTED_PLAN_PREFIX)) {
      return <RejectedPlanMessage plan={content.slice(REJECTED_PLAN_PREFIX.length)} />;
    }
    if (content.startsWith(REJECTED_TOOL_FEEDBACK_PREFIX)) {
      return <ToolRejectedWithFeedbackMessage feedback={content.slice(REJECTED_TOOL_FEEDBACK_PREFIX.length)} />;
    }
    if (isDeclinedActionText(content)) return <ClassifierDenialLine />;
  }
  if (!tool.renderToolUseErrorMessage) return <ToolErrorMessage result={content} verbose={verbose} />;
  return asNode(
    tool.renderToolUseErrorMessage(content, {
      progressMessagesForMessage: withoutHookProgress(progressMessagesForMessage),
      tools,
      verbose,
      isTranscriptMode,
    }),
  );
}

/** Reads the classifier's approval of a tool use once, and forgets it when the view goes away. */
function useClassifierApproval(toolUseID: string): string | undefined {
  const kept = useRef<{ id: string; reason: string | undefined } | null>(null);
  if (kept.current?.id !== toolUseID) kept.current = { id: toolUseID, reason: getClassifierApprovalReason(toolUseID) };
  useEffect(() => () => deleteClassifierApproval(toolUseID), [toolUseID]);
  return kept.current.reason;
}

export interface ToolResultSuccessMessageProps {
  readonly message: UserMessage;
  readonly lookups: MessageLookups;
  readonly toolUseID: string;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly style?: ToolRenderStyle;
  readonly tool: Tool;
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  /** The width of the tool's view; a tool without a display name takes its natural width. */
  readonly width?: number | string;
  readonly isTranscriptMode: boolean;
}

export function ToolResultSuccessMessage({
  message,
  lookups,
  toolUseID,
  progressMessagesForMessage,
  style,
  tool,
  tools,
  verbose,
  width,
  isTranscriptMode,
}: ToolResultSuccessMessageProps) {
  const [theme] = useTheme();
  const approval = useClassifierApproval(toolUseID);
  const output = message.toolUseResult;
  if (output === undefined || !tool.renderToolResultMessage) return null;
  // A result that came from elsewhere (a remote session, a resumed or cloud transcript) may not be of the
  // tool's shape: one that does not fit, or that its view cannot draw, is not drawn, and the screen goes on.
  // An MCP tool's result is whatever its server sent, checked block by block where it came in; its declared
  // schema names only the text form, so it is no test of what can be drawn.
  if (!tool.isMcp && tool.outputSchema !== undefined && !tool.outputSchema.safeParse(output).success) return null;
  let rendered: ReactNode;
  try {
    rendered = tool.renderToolResultMessage(output, withoutHookProgress(progressMessagesForMessage), {
      style,
      theme,
      tools,
      verbose,
      isTranscriptMode,
    });
  } catch (error) {
    logRenderFailureOnce(toolUseID, 'result', renderFailureText('tool result', tool.name, error));
    return null;
  }
  // A result given as bare text hangs under its use like every other result.
  const view: ReactNode =
    typeof rendered === 'string' || typeof rendered === 'number' ? (
      <MessageResponse>
        <Text>{rendered}</Text>
      </MessageResponse>
    ) : (
      asNode(rendered)
    );
  if (view === null) return null;
  const natural = tool.userFacingName?.(undefined) === '';
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" width={natural ? undefined : width}>
        {view}
        {approval !== undefined ? (
          <MessageResponse height={1}>
            <Text dimColor>Allowed by auto mode classifier</Text>
          </MessageResponse>
        ) : null}
      </Box>
      <ToolHookStatusLine
        hookEvent="PostToolUse"
        lookups={lookups}
        toolUseID={toolUseID}
        isTranscriptMode={isTranscriptMode}
      />
    </Box>
  );
}
