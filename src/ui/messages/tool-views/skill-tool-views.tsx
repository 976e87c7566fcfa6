// The transcript views of Skill tool uses, loaded only when something is drawn.
import type { ReactNode } from 'react';
import type { ProgressMessage, ToolResultBlock } from '../../../api/messages/types.js';
import type { Tool } from '../../../engine/tools/tool.js';
import type { SkillInput, SkillOutput, SkillProgressData } from '../../../tools/skill/skill-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ToolErrorMessage } from '../tool-error-message.js';

/**
 * Draws a Skill use while it runs and once it ends. Progress records are cut to the newest few
 * outside verbose mode, turned into lines by skillProgressLines and drawn by SkillProgress. A
 * rejected or failed use goes through ProgressThen, which keeps that same progress on screen above
 * the notice or error. A successful result stands alone as one line from skillResultText.
 */
const SHOWN_RECORDS = 3;

/**
 * A forked run reads just "Done". Otherwise the parts that exist are joined, so two allowed tools
 * and no model give "Successfully loaded skill · 2 tools allowed".
 */
export function skillResultText(output: SkillOutput): string {
  if (output.status === 'forked') return 'Done';
  const parts = ['Successfully loaded skill'];
  // A missing list counts as 0 and, like an empty one, adds no part.
  const count = output.allowedTools?.length ?? 0;
  if (count > 0) parts.push(`${count} ${count === 1 ? 'tool' : 'tools'} allowed`);
  if (output.model) parts.push(output.model);
  return parts.join(' · ');
}

/**
 * The key must be unique among the drawn siblings, so a result's key adds "-result" to the id it
 * shares with its tool use.
 */
interface ProgressLine {
  readonly key: string;
  readonly text: string;
  readonly inProgress: boolean;
}

/** One line per progress record: a tool use named with its summary, a result as its first line. */
export function skillProgressLines(progress: readonly ProgressMessage[], tools: readonly Tool[]): ProgressLine[] {
  // Filled in a full pass before any line is built, because a tool use comes before its result and
  // must already know whether it was answered.
  const answered = new Set<string>();
  // The cast is unchecked: the caller has to pass progress that belongs to a Skill use.
  const records = progress.map((entry) => (entry.data as unknown as SkillProgressData).message);
  for (const message of records) {
    if (message.type !== 'user' || typeof message.message.content === 'string') continue;
    for (const block of message.message.content) if (block.type === 'tool_result') answered.add(block.tool_use_id);
  }
  const lines: ProgressLine[] = [];
  for (const message of records) {
    if (message.type === 'assistant') {
      for (const block of message.message.content) {
        if (block.type !== 'tool_use') continue;
        const tool = tools.find((candidate) => candidate.name === block.name);
        // A tool that is not in the list, or has no display name, falls back to the raw name in
        // the block.
        const name = tool?.userFacingName?.(block.input as never) ?? block.name;
        const summary = tool?.getToolUseSummary?.(block.input as never);
        lines.push({
          key: block.id,
          text: summary ? `${name}(${summary})` : name,
          inProgress: !answered.has(block.id),
        });
      }
    } else if (message.type === 'user' && typeof message.message.content !== 'string') {
      for (const block of message.message.content) {
        if (block.type !== 'tool_result') continue;
        // Content given as blocks instead of a string counts as empty, leaving only the hook on
        // the line.
        const content = typeof block.content === 'string' ? block.content : '';
        const first = content.split('\n')[0] ?? '';
        lines.push({ key: `${block.tool_use_id}-result`, text: `⎿ ${first}`, inProgress: false });
      }
    }
  }
  return lines;
}

export function SkillProgress(props: {
  readonly progress: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
}) {
  // Before the first record arrives a placeholder holds the row.
  if (props.progress.length === 0) {
    return (
      <MessageResponse height={1}>
        <Text dimColor>Initializing…</Text>
      </MessageResponse>
    );
  }
  // Taking the tail keeps the result of any shown use, as long as results follow their uses;
  // cutting the end instead would make answered uses look as if they were still running. With 5
  // records outside verbose mode the last 3 are kept and hidden is 2.
  const shownRecords = props.verbose ? props.progress : props.progress.slice(-SHOWN_RECORDS);
  const hidden = props.progress.length - shownRecords.length;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        {skillProgressLines(shownRecords, props.tools).map((line) => (
          <Text key={line.key} dimColor={!line.inProgress}>
            {line.inProgress ? `${line.text} …` : line.text}
          </Text>
        ))}
        {hidden > 0 ? <Text dimColor>{`+${hidden} more tool ${hidden === 1 ? 'use' : 'uses'}`}</Text> : null}
      </Box>
    </MessageResponse>
  );
}

export function renderToolResultMessage(output: SkillOutput) {
  return (
    <MessageResponse height={1}>
      <Text>{skillResultText(output)}</Text>
    </MessageResponse>
  );
}

export function renderToolUseProgressMessage(
  progress: readonly ProgressMessage[],
  options: { readonly tools: readonly Tool[]; readonly verbose: boolean },
) {
  return <SkillProgress progress={progress} tools={options.tools} verbose={options.verbose} />;
}

/**
 * What ProgressThen needs to redraw the progress, plus the verbose flag that the error view also
 * reads.
 */
interface SkillEndOptions {
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
}

/** The progress so far, with what ended the use under it. */
function ProgressThen({ options, children }: { readonly options: SkillEndOptions; readonly children: ReactNode }) {
  return (
    <Box flexDirection="column">
      <SkillProgress progress={options.progressMessagesForMessage} tools={options.tools} verbose={options.verbose} />
      {children}
    </Box>
  );
}

/**
 * The input is not used; it only holds the first position so that options arrive second.
 */
export function renderToolUseRejectedMessage(_input: SkillInput, options: SkillEndOptions) {
  return (
    <ProgressThen options={options}>
      <InterruptedNotice />
    </ProgressThen>
  );
}

export function renderToolUseErrorMessage(result: ToolResultBlock['content'], options: SkillEndOptions) {
  return (
    <ProgressThen options={options}>
      <ToolErrorMessage result={result} verbose={options.verbose} />
    </ProgressThen>
  );
}
