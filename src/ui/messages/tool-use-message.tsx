// The row of one tool use: status dot, display name, input summary and tag, a line when a rule given for it could
// not be saved, and below it, until a result arrives, the tool's progress, a note that the lead is asked for
// permission, or the tool's queued note. Everything that is
// particular to a tool comes from its record's display functions.
import { type ReactNode, useSyncExternalStore } from 'react';
import type { MessageLookups } from '../../api/messages/lookups.js';
import type { ProgressMessage, ToolUseBlock } from '../../api/messages/types.js';
import { useOptionalAppState } from '../../engine/state/app-state-provider.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { subscribeUnsavedRules, unsavedRulesNotice } from '../../permissions/unsaved-rule-notices.js';
import type { TerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Text, useTerminalSize, useTheme } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MessageResponse } from '../widgets/message-response.js';
import { visibleText } from '../widgets/visible-text.js';
import { logRenderFailureOnce, renderFailureText } from './render-failures.js';
import { ToolHookStatusLine } from './tool-hook-status-line.js';
import { ToolStatusDot } from './tool-status-dot.js';

/** What a display function returned, drawable: bare text goes into a text element. */
export function asNode(value: unknown): ReactNode {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' || typeof value === 'number') return <Text>{value}</Text>;
  return value as ReactNode;
}

/** Progress entries meant for the tool's own view: hook progress is counted by the hook line instead. */
export function withoutHookProgress(progress: readonly ProgressMessage[]): ProgressMessage[] {
  return progress.filter((entry) => entry.data.type !== 'hook_progress');
}

export interface ToolUseProgressOptions {
  readonly verbose: boolean;
  readonly inProgressToolCallCount?: number;
  readonly isTranscriptMode: boolean;
}

/** The progress area of a running tool use: the PreToolUse hook line, then the tool's own progress view. */
export function renderToolUseProgress(
  tool: Tool,
  tools: readonly Tool[],
  lookups: MessageLookups,
  toolUseID: string,
  progressMessages: readonly ProgressMessage[],
  { verbose, inProgressToolCallCount, isTranscriptMode }: ToolUseProgressOptions,
  terminalSize: TerminalSize,
): ReactNode {
  let output: ReactNode;
  try {
    output = asNode(
      tool.renderToolUseProgressMessage?.(withoutHookProgress(progressMessages), {
        tools,
        verbose,
        terminalSize: { columns: terminalSize.columns, rows: terminalSize.rows },
        inProgressToolCallCount: inProgressToolCallCount ?? 1,
        isTranscriptMode,
      }),
    );
  } catch (error) {
    logRenderFailureOnce(toolUseID, 'progress', renderFailureText('tool use progress message', tool.name, error));
    return null;
  }
  return (
    <>
      <ToolHookStatusLine
        hookEvent="PreToolUse"
        lookups={lookups}
        toolUseID={toolUseID}
        isTranscriptMode={isTranscriptMode}
      />
      {output}
    </>
  );
}

export interface ToolUseMessageProps {
  readonly param: ToolUseBlock;
  readonly addMargin: boolean;
  readonly tools: readonly Tool[] | undefined;
  readonly commands?: readonly unknown[];
  readonly verbose: boolean;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly shouldAnimate: boolean;
  readonly shouldShowDot: boolean;
  readonly inProgressToolCallCount?: number;
  readonly lookups: MessageLookups;
  readonly isTranscriptMode: boolean;
}

/**
 * The summary in parentheses, its hidden characters escaped as a permission dialog escapes what it asks about
 * (the row sits above the dialog and is the record once answered); a text never wraps, the rest of the header
 * stays on its line. `whole` draws a text in full instead: the transcript's view of a use still waiting, where a
 * permission dialog sends the user to read all of what it asks about.
 */
function Summary({ summary, whole = false }: { summary: ReactNode; whole?: boolean }) {
  if (typeof summary === 'string' || typeof summary === 'number') {
    return (
      <Box flexShrink={1}>
        <Text wrap={whole ? 'wrap' : 'truncate-end'}>{`(${visibleText(String(summary))})`}</Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="row" flexWrap="nowrap" flexShrink={1}>
      <Text>(</Text>
      {asNode(summary)}
      <Text>)</Text>
    </Box>
  );
}

export function ToolUseMessage({
  param,
  addMargin,
  tools,
  commands,
  verbose,
  inProgressToolUseIDs,
  progressMessagesForMessage,
  shouldAnimate,
  shouldShowDot,
  inProgressToolCallCount,
  lookups,
  isTranscriptMode,
}: ToolUseMessageProps) {
  const [theme] = useTheme();
  const terminalSize = useTerminalSize();
  const waitingForPermission = useOptionalAppState((state) => state.pendingWorkerRequest?.toolUseId === param.id);
  const unsavedRules = useSyncExternalStore(subscribeUnsavedRules, () => unsavedRulesNotice(param.id));

  if (!tools) {
    logRenderFailureOnce(param.id, 'tools-missing', `Tool list missing while drawing tool ${param.name}`);
    return null;
  }
  const tool = findToolByName(tools, param.name);
  if (!tool) {
    logRenderFailureOnce(param.id, 'not-found', `Tool ${param.name} not found`);
    return null;
  }
  const parsed = tool.inputSchema.safeParse(param.input);
  const input = parsed.success ? parsed.data : undefined;
  const name = tool.userFacingName ? tool.userFacingName(input) : tool.name;
  if (name === '' || !parsed.success) return null;

  let summary: ReactNode = '';
  try {
    summary = tool.renderToolUseMessage ? tool.renderToolUseMessage(parsed.data, { theme, verbose, commands }) : '';
  } catch (error) {
    logRenderFailureOnce(param.id, 'summary', renderFailureText('tool use message', tool.name, error));
    summary = '';
  }
  if (summary === null) return null;

  const resolved = lookups.resolvedToolUseIDs.has(param.id);
  const running = !resolved && inProgressToolUseIDs.has(param.id);
  const queued = !resolved && !running;
  const background = tool.userFacingNameBackgroundColor?.(input);

  let below: ReactNode = null;
  if (running && waitingForPermission === true) {
    below = (
      <MessageResponse height={1}>
        <Text dimColor>Waiting for permission…</Text>
      </MessageResponse>
    );
  } else if (running) {
    below = renderToolUseProgress(
      tool,
      tools,
      lookups,
      param.id,
      progressMessagesForMessage,
      { verbose, inProgressToolCallCount, isTranscriptMode },
      terminalSize,
    );
  } else if (queued && tool.renderToolUseQueuedMessage) {
    try {
      below = asNode(tool.renderToolUseQueuedMessage());
    } catch (error) {
      logRenderFailureOnce(param.id, 'queued', renderFailureText('tool use queued message', tool.name, error));
    }
  }

  return (
    <Box flexDirection="row" width="100%" marginTop={addMargin ? 1 : 0}>
      <Box flexDirection="column" flexGrow={1}>
        <Box flexDirection="row" flexWrap="nowrap" minWidth={stringWidth(name) + (shouldShowDot ? 2 : 0)}>
          {shouldShowDot ? (
            queued ? (
              <Box minWidth={2} flexShrink={0}>
                <Text dimColor>{RESPONSE_DOT}</Text>
              </Box>
            ) : (
              <ToolStatusDot
                shouldAnimate={shouldAnimate}
                isUnresolved={!resolved}
                isError={lookups.erroredToolUseIDs.has(param.id)}
              />
            )
          ) : null}
          <Box flexShrink={0}>
            <Text bold wrap="truncate-end" backgroundColor={background} color={background ? 'inverseText' : undefined}>
              {name}
            </Text>
          </Box>
          {summary !== '' ? <Summary summary={summary} whole={isTranscriptMode && !resolved} /> : null}
          {tool.renderToolUseTag ? asNode(tool.renderToolUseTag(parsed.data)) : null}
        </Box>
        {unsavedRules === undefined ? null : (
          <MessageResponse>
            <Text color="warning">{unsavedRules}</Text>
          </MessageResponse>
        )}
        {resolved ? null : below}
      </Box>
    </Box>
  );
}
