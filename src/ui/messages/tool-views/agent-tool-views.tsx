// The transcript views of Agent tool uses, loaded only when something is drawn: the live progress of a running
// subagent, the result of a finished or launched one, and what is left of a rejected or failed call.
import type { ReactNode } from 'react';
import { buildToolUseLookups } from '../../../api/messages/lookups.js';
import type { ProgressMessage, TextBlock, ToolResultBlock } from '../../../api/messages/types.js';
import type { Tool, ToolProgressRenderOptions } from '../../../engine/tools/tool.js';
import { formatDuration, formatNumber } from '../../../foundation/text/format.js';
import type { AgentToolInput, AgentToolOutput } from '../../../tools/agents/agent/agent-tool.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { Byline } from '../../widgets/byline.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { Markdown } from '../../widgets/markdown/markdown.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { MessageView } from '../message-view.js';
import { ExpandHint, ExpandHintSuppressor, useExpandKey } from '../output-line.js';
import { ToolErrorMessage } from '../tool-error-message.js';
import {
  type AgentProgressRecord,
  agentProgressRecords,
  compactRowsThreshold,
  groupAgentProgressMessages,
  holdsToolUse,
  INITIALIZING_TEXT,
  latestTokenFigure,
  SHOWN_PROGRESS_ROWS,
} from './agent-progress-model.js';

export { renderGroupedToolUse } from './agent-grouped-view.js';

/**
 * Zero takes the plural form, as in `0 tool uses`.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Stands for two situations: no usable record yet, and records of which none gives a row.
 */
function InitializingLine() {
  return (
    <MessageResponse height={1}>
      <Text dimColor>{INITIALIZING_TEXT}</Text>
    </MessageResponse>
  );
}

export function AgentPromptBlock({
  prompt,
  dimColor = false,
}: {
  readonly prompt: string;
  readonly dimColor?: boolean;
}) {
  return (
    <Box flexDirection="column">
      <Text bold color="success">
        Prompt:
      </Text>
      <Box paddingLeft={2}>
        <Markdown dimColor={dimColor}>{prompt}</Markdown>
      </Box>
    </Box>
  );
}

/**
 * The caller leaves this out when there are no text blocks, so the heading does not stand alone.
 */
export function AgentResponseBlock({ content }: { readonly content: readonly TextBlock[] }) {
  return (
    <Box flexDirection="column">
      <Text bold color="success">
        Response:
      </Text>
      <Box paddingLeft={2} flexDirection="column" gap={1}>
        {content.map((block, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a finished result never move
          <Markdown key={index}>{block.text}</Markdown>
        ))}
      </Box>
    </Box>
  );
}

interface RecordRowsProps {
  /**
   * The whole history, including the user messages that hold tool results and get no row of their
   * own.
   */
  readonly records: readonly AgentProgressRecord[];
  /** The records drawn; the lookups come from all of them. */
  readonly shown: readonly AgentProgressRecord[];
  readonly tools: readonly Tool[];
}

/** Each record as a static one-line row of its message: no dot, no animation, tool results read through lookups. */
function RecordRows({ records, shown, tools }: RecordRowsProps) {
  // Built from all records on purpose: the result of a visible tool use usually sits in a record
  // that is not shown. Lookups made from `shown` would lose that pairing.
  const { lookups, inProgressToolUseIDs } = buildToolUseLookups(records.map((record) => record.data));
  return (
    <>
      {shown.map((record) => (
        <MessageView
          key={record.uuid}
          message={record.data.message}
          lookups={lookups}
          addMargin={false}
          tools={tools}
          commands={[]}
          verbose={false}
          inProgressToolUseIDs={inProgressToolUseIDs}
          progressMessagesForMessage={[]}
          shouldAnimate={false}
          shouldShowDot={false}
          style="condensed"
          isTranscriptMode={false}
          isStatic={false}
          lastThinkingBlockId={null}
          latestBashOutputUUID={null}
        />
      ))}
    </>
  );
}

/** Every record but the tool results nobody kept a structured result of. */
export function AgentProgressList({
  progress,
  tools,
}: {
  readonly progress: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
}) {
  const records = agentProgressRecords(progress);
  // Wider than the live view, which drops all user messages: here a result with a structured value
  // keeps its own row. A plain prompt message without one falls out too, and the caller draws the
  // prompt separately.
  const shown = records.filter((record) => {
    const message = record.data.message;
    return message.type !== 'user' || message.toolUseResult !== undefined;
  });
  return (
    <Box flexDirection="column">
      <RecordRows records={records} shown={shown} tools={tools} />
    </Box>
  );
}

export interface AgentProgressMessageProps {
  readonly progress: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly isTranscriptMode: boolean;
  /**
   * How many calls share the terminal. Each adds 9 rows to the height below which the view folds
   * into one line.
   */
  readonly inProgressToolCallCount?: number;
}

/**
 * Draws the records in one of three forms: the placeholder, a single folded line on a low
 * terminal, or the rows themselves. The transcript never folds and hides nothing; outside it the
 * last three rows stay, with a count of the tool uses above them.
 */
export function AgentProgressMessage({
  progress,
  tools,
  isTranscriptMode,
  inProgressToolCallCount = 1,
}: AgentProgressMessageProps) {
  const { rows } = useTerminalSize();
  // Read before the early returns although only the folded line uses it: hooks must run in the
  // same order on every render.
  const expandKey = useExpandKey();
  const records = agentProgressRecords(progress);
  if (records.length === 0) return <InitializingLine />;

  // A height of 0 does not fold. With two calls running the limit is 2 × 9 + 7 = 25, so 24 rows
  // fold and 25 do not.
  if (!isTranscriptMode && rows > 0 && rows < compactRowsThreshold(inProgressToolCallCount)) {
    // Counts messages that start a tool use, so one still running is included; the grouped view
    // counts results received and may show one less at the same moment.
    const toolUses = records.filter((record) => holdsToolUse(record.data.message)).length;
    // Tested for truth below, so both undefined and a total of 0 leave the token part out.
    const tokens = latestTokenFigure(records);
    return (
      <MessageResponse height={1}>
        <Text dimColor>
          {'In progress… · '}
          <Text bold>{toolUses}</Text>
          {toolUses === 1 ? ' tool use' : ' tool uses'}
          {tokens ? ` · ${formatNumber(tokens)} tokens` : ''}
          {' · '}
          <KeyboardShortcutHint shortcut={expandKey} action="expand" parens />
        </Text>
      </MessageResponse>
    );
  }

  const entries = groupAgentProgressMessages(records);
  const shown = isTranscriptMode ? entries : entries.slice(-SHOWN_PROGRESS_ROWS);
  // With seven tool-use rows the slice holds the first four; with three rows or fewer it is empty.
  // Hidden rows that are only text are left out of the number, because the line speaks of tool
  // uses.
  const hidden = isTranscriptMode
    ? 0
    : entries.slice(0, -SHOWN_PROGRESS_ROWS).filter((entry) => holdsToolUse(entry.record.data.message)).length;
  // The first record exists, since an empty list has already returned above.
  const prompt = records[0]!.data.prompt;
  const showPrompt = isTranscriptMode && Boolean(prompt);
  // Reached when the records hold only user messages, for example just the prompt, outside the
  // transcript.
  if (shown.length === 0 && !showPrompt) return <InitializingLine />;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <ExpandHintSuppressor>
          <Box flexDirection="column">
            {showPrompt ? (
              <Box flexDirection="column" marginBottom={1}>
                <AgentPromptBlock prompt={prompt} />
              </Box>
            ) : null}
            <RecordRows records={records} shown={shown.map((entry) => entry.record)} tools={tools} />
          </Box>
        </ExpandHintSuppressor>
        {hidden > 0 ? (
          <Text dimColor>
            {`+${hidden} more tool ${hidden === 1 ? 'use' : 'uses'} `}
            <ExpandHint />
          </Text>
        ) : null}
      </Box>
    </MessageResponse>
  );
}

/**
 * The input may be incomplete, so the tag appears only once `resume` has a value. The leading
 * space separates it from the text it follows.
 */
export function renderToolUseTag(input: Partial<AgentToolInput>): ReactNode {
  if (!input.resume) return null;
  return <Text dimColor>{` resuming ${input.resume}`}</Text>;
}

/**
 * Passes the options on as props. An undefined call count becomes 1 through the component's
 * default, which gives a fold limit of 16 rows.
 */
export function renderToolUseProgressMessage(progress: readonly ProgressMessage[], options: ToolProgressRenderOptions) {
  return (
    <AgentProgressMessage
      progress={progress}
      tools={options.tools}
      isTranscriptMode={options.isTranscriptMode}
      inProgressToolCallCount={options.inProgressToolCallCount}
    />
  );
}

/**
 * `doneLineText(1, 1500, 3000)` gives `Done (1 tool use · 1.5k tokens · 3s)`.
 */
export function doneLineText(toolUseCount: number, totalTokens: number, totalDurationMs: number): string {
  const parts = [
    plural(toolUseCount, 'tool use', 'tool uses'),
    `${formatNumber(totalTokens)} tokens`,
    formatDuration(totalDurationMs),
  ];
  return `Done (${parts.join(' · ')})`;
}

export interface AgentToolResultMessageProps {
  readonly output: AgentToolOutput;
  readonly progress: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly isTranscriptMode: boolean;
}

/**
 * Chooses the drawing by the output's status: a launched agent gets one line, a completed one its
 * totals, another status nothing. The progress is drawn only for a completed agent in the
 * transcript.
 */
export function AgentToolResultMessage({ output, progress, tools, isTranscriptMode }: AgentToolResultMessageProps) {
  const expandKey = useExpandKey();
  if (output.status === 'async_launched') {
    // Without a prompt there is nothing to expand to, so both the expand hint and the transcript's
    // prompt block depend on this.
    const hasPrompt = Boolean(output.prompt);
    return (
      <Box flexDirection="column">
        <MessageResponse height={1}>
          <Text>
            Backgrounded agent
            {isTranscriptMode ? null : (
              <Text dimColor>
                {' ('}
                <Byline>
                  <KeyboardShortcutHint shortcut="↓" action="manage" />
                  {hasPrompt ? <KeyboardShortcutHint shortcut={expandKey} action="expand" /> : null}
                </Byline>
                {')'}
              </Text>
            )}
          </Text>
        </MessageResponse>
        {isTranscriptMode && hasPrompt ? <AgentPromptBlock prompt={output.prompt} /> : null}
      </Box>
    );
  }
  // Also narrows the type: the totals and the content read below belong to the completed output.
  if (output.status !== 'completed') return null;
  // Built once for both layouts: the first line outside the transcript, the last one inside it.
  const done = (
    <MessageResponse height={1}>
      <Text>{doneLineText(output.totalToolUseCount, output.totalTokens, output.totalDurationMs)}</Text>
    </MessageResponse>
  );
  if (!isTranscriptMode) {
    return (
      <Box flexDirection="column">
        {done}
        <Box paddingLeft={5}>
          <ExpandHint />
        </Box>
      </Box>
    );
  }
  // Follows the order of events: what was asked, what the agent did, what it answered, then the
  // totals. The prompt and response blocks are skipped when empty.
  return (
    <Box flexDirection="column">
      {output.prompt ? <AgentPromptBlock prompt={output.prompt} /> : null}
      <AgentProgressList progress={progress} tools={tools} />
      {output.content.length > 0 ? <AgentResponseBlock content={output.content} /> : null}
      {done}
    </Box>
  );
}

export function renderToolResultMessage(
  output: AgentToolOutput,
  progress: readonly ProgressMessage[],
  options: { readonly tools: readonly Tool[]; readonly isTranscriptMode: boolean },
) {
  return (
    <AgentToolResultMessage
      output={output}
      progress={progress}
      tools={options.tools}
      isTranscriptMode={options.isTranscriptMode}
    />
  );
}

/**
 * What the views of a rejected and of a failed call have in common: the progress made until then
 * and how to draw it.
 */
interface AgentEndOptions {
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

/**
 * Keeps the subagent's work visible above the notice that ended it. No call count is passed on, so
 * the fold limit is that of one agent however many others are running.
 */
function ProgressThen({ options, children }: { readonly options: AgentEndOptions; readonly children: ReactNode }) {
  return (
    <Box flexDirection="column">
      <AgentProgressMessage
        progress={options.progressMessagesForMessage}
        tools={options.tools}
        isTranscriptMode={options.isTranscriptMode}
      />
      {children}
    </Box>
  );
}

/**
 * The input is not read; the view consists of the progress and the notice.
 */
export function renderToolUseRejectedMessage(_input: AgentToolInput, options: AgentEndOptions) {
  return (
    <ProgressThen options={options}>
      <InterruptedNotice />
    </ProgressThen>
  );
}

/**
 * Differs from the rejected view in its last part only, and is the one of the two that uses
 * `verbose`.
 */
export function renderToolUseErrorMessage(result: ToolResultBlock['content'], options: AgentEndOptions) {
  return (
    <ProgressThen options={options}>
      <ToolErrorMessage result={result} verbose={options.verbose} />
    </ProgressThen>
  );
}
