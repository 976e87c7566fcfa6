// The views of a collapsed run of reads and searches: one summary line with a hint of the latest target while the
// run grows, or, in verbose display, one line per tool use with its result.
import { Fragment, type ReactNode, useRef } from 'react';
import type { MessageLookups } from '../../api/messages/lookups.js';
import type { ToolUseBlock } from '../../api/messages/types.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { truncateStartToWidth } from '../../foundation/text/truncate.js';
import { Box, Text, useTerminalSize, useTheme } from '../renderer/index.js';
import { collapsedToolUseIds, firstToolUse } from './collapse-tool-uses.js';
import {
  checkHasTeamMemOps,
  hasMemoryOps,
  memoryPhrases,
  type SummaryPhrase,
  teamMemoryPhrases,
  undonePhrases,
  workPhrases,
} from './collapsed-summary.js';
import { ExpandHint } from './output-line.js';
import { logRenderFailureOnce, renderFailureText } from './render-failures.js';
import type { CollapsedReadSearchMessage } from './renderable-message.js';
import { ToolStatusDot } from './tool-status-dot.js';
import { asNode } from './tool-use-message.js';

/**
 * Draws a collapsed run in one of two ways. By default the counts of the message pass through
 * useHighest, become phrases worded by the summary module, and are joined into one line, with a
 * hint and a hook total below when there are any. In verbose display the tool uses are taken back
 * out of the run and each is drawn by CollapsedToolUseLine, which asks the tool itself for its
 * texts and looks up the result by tool use id. Both ways share the gutter, the hook total and the
 * status dot.
 */
const GUTTER = '  ⎿  ';

/**
 * Draws the same three wordings that phraseText gives as plain text, with the count in bold, so a
 * change of wording has to be made in both. Without a count it gives "Searched memories", with
 * verbLast "1 refused", otherwise "Read 2 files". An empty noun also drops its space, or "1
 * refused" would have two.
 */
function Phrase({ phrase }: { readonly phrase: SummaryPhrase }) {
  if (phrase.count === undefined) return <Text>{`${phrase.verb} ${phrase.noun}`}</Text>;
  if (phrase.verbLast) {
    return (
      <Text>
        <Text bold>{String(phrase.count)}</Text>
        {`${phrase.noun === '' ? '' : ` ${phrase.noun}`} ${phrase.verb}`}
      </Text>
    );
  }
  return (
    <Text>
      {`${phrase.verb} `}
      <Text bold>{String(phrase.count)}</Text>
      {` ${phrase.noun}`}
    </Text>
  );
}

/** Phrases joined by ", "; `leadingComma` when other phrases stand before them on the line. */
function Phrases({
  phrases,
  leadingComma = false,
}: {
  /**
   * Verb and noun together form the React key, so no two phrases of one list may share both.
   */
  readonly phrases: readonly SummaryPhrase[];
  readonly leadingComma?: boolean;
}) {
  return (
    <>
      {phrases.map((phrase, index) => (
        <Fragment key={`${phrase.verb}-${phrase.noun}`}>
          {index > 0 || leadingComma ? ', ' : ''}
          <Phrase phrase={phrase} />
        </Fragment>
      ))}
    </>
  );
}

/**
 * One decimal place: 1500 ms gives "1.5s", and 40 ms gives "0.0s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

function HookTotalLine({ count, totalMs }: { readonly count: number; readonly totalMs: number }) {
  return (
    <Text dimColor>{`${GUTTER}Ran ${count} PreToolUse ${count === 1 ? 'hook' : 'hooks'} (${seconds(totalMs)})`}</Text>
  );
}

/**
 * The highest value seen while mounted, so counts never go down while the run is rewritten; a use that turns out
 * refused or failed (a change of `outcomes`) is taken out of the count at once.
 */
function useHighest(value: number, outcomes: string): number {
  // A ref, not state, because the value is settled during the render that uses it and needs no
  // second one. With unchanged outcomes, values 2, 3, 2 give 2, 3, 3.
  const highest = useRef({ value, outcomes });
  // Tested before the size of the value, since this is the only way down: with 3 held at "0/0", a
  // value of 2 at "1/0" is taken as 2.
  if (highest.current.outcomes !== outcomes) highest.current = { value, outcomes };
  else if (value > highest.current.value) highest.current = { value, outcomes };
  return highest.current.value;
}

export interface CollapsedToolUseLineProps {
  readonly param: ToolUseBlock;
  readonly tools: readonly Tool[];
  readonly lookups: MessageLookups;
  /**
   * Read only for the verbose lines; the dot of the summary line animates by isActiveGroup
   * instead.
   */
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly shouldAnimate: boolean;
}

export function CollapsedToolUseLine({
  param,
  tools,
  lookups,
  inProgressToolUseIDs,
  shouldAnimate,
}: CollapsedToolUseLineProps) {
  const [theme] = useTheme();
  const tool = findToolByName(tools, param.name);
  // A use whose tool is not in the list leaves no line at all, not even its name.
  if (!tool) return null;
  // Input that does not match the schema becomes undefined. The line is still drawn, but without
  // summary and tag, and userFacingName must cope with undefined.
  const parsed = tool.inputSchema.safeParse(param.input);
  const input = parsed.success ? parsed.data : undefined;
  const name = tool.userFacingName ? tool.userFacingName(input) : tool.name;
  const resolved = lookups.resolvedToolUseIDs.has(param.id);
  const errored = lookups.erroredToolUseIDs.has(param.id);
  let summary: ReactNode = null;
  let tag: ReactNode = null;
  let result: ReactNode = null;
  // The tool's own render methods run inside this block, so one that throws costs only the parts
  // not yet assigned. The name, the dot and whatever was set before the error are still drawn.
  try {
    if (input !== undefined) {
      summary = asNode(tool.renderToolUseMessage?.(input, { theme, verbose: false }));
      tag = asNode(tool.renderToolUseTag?.(input));
    }
    const output = lookups.toolResultByToolUseID.get(param.id)?.toolUseResult;
    // A tool without an output schema accepts any defined output; with one, output that does not
    // match is left out and never reaches the tool's renderer.
    const fits =
      output !== undefined && (tool.outputSchema === undefined || tool.outputSchema.safeParse(output).success);
    // An errored use shows no result text here; only its dot tells of the error.
    if (resolved && !errored && fits && tool.renderToolResultMessage) {
      result = asNode(
        tool.renderToolResultMessage(output, [], { verbose: false, tools, theme, isTranscriptMode: false }),
      );
    }
  } catch (error) {
    logRenderFailureOnce(param.id, 'result', renderFailureText('collapsed tool use', tool.name, error));
  }
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <ToolStatusDot
          shouldAnimate={shouldAnimate && inProgressToolUseIDs.has(param.id)}
          isUnresolved={!resolved}
          isError={errored}
        />
        <Text bold>{name}</Text>
        {summary !== null && summary !== '' ? (
          <Box flexShrink={1} flexDirection="row">
            <Text>(</Text>
            {summary}
            <Text>)</Text>
          </Box>
        ) : null}
        {tag}
      </Box>
      {result}
    </Box>
  );
}

export interface CollapsedReadSearchViewProps {
  readonly message: CollapsedReadSearchMessage;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly shouldAnimate: boolean;
  readonly verbose: boolean;
  readonly tools: readonly Tool[];
  readonly lookups: MessageLookups;
  readonly isActiveGroup: boolean;
}

/**
 * Flattens the run into tool uses in message order. User entries are skipped, a grouped entry
 * gives one use for each of its messages, and an entry without a tool use adds nothing.
 */
function memberToolUses(message: CollapsedReadSearchMessage): ToolUseBlock[] {
  const uses: ToolUseBlock[] = [];
  for (const member of message.messages) {
    if (member.type === 'user') continue;
    const entries = member.type === 'grouped_tool_use' ? member.messages : [member];
    for (const entry of entries) {
      const use = firstToolUse(entry);
      if (use) uses.push(use);
    }
  }
  return uses;
}

/**
 * An explicit hint wins, then the last read path, then the last search in quotes. Without an
 * explicit hint, a read path is shown even if a search came after it. With none of the three there
 * is no hint line.
 */
function displayHint(message: CollapsedReadSearchMessage): string | undefined {
  if (message.latestDisplayHint !== undefined) return message.latestDisplayHint;
  const lastPath = message.readFilePaths.at(-1);
  if (lastPath !== undefined) return getDisplayPath(lastPath);
  const lastSearch = message.searchArgs.at(-1);
  return lastSearch === undefined ? undefined : `"${lastSearch}"`;
}

export function CollapsedReadSearchView({
  message,
  inProgressToolUseIDs,
  shouldAnimate,
  verbose,
  tools,
  lookups,
  isActiveGroup,
}: CollapsedReadSearchViewProps) {
  const { columns } = useTerminalSize();
  // Joined into a string so that useHighest can compare by value; the slash keeps 1 and 11 apart
  // from 11 and 1.
  const outcomes = `${message.refusedCount}/${message.failedCount}`;
  // These hooks stand before the verbose and null returns because React needs the same hooks in
  // the same order on every render. The held counts therefore also survive a switch to verbose
  // display and back.
  const searchCount = useHighest(message.searchCount, outcomes);
  const readCount = useHighest(message.readCount, outcomes);
  const hookTotalMs = message.hookTotalMs ?? 0;
  const hookCount = message.hookCount ?? 0;

  if (verbose) {
    return (
      <Box flexDirection="column">
        {memberToolUses(message).map((use) => (
          <CollapsedToolUseLine
            key={use.id}
            param={use}
            tools={tools}
            lookups={lookups}
            inProgressToolUseIDs={inProgressToolUseIDs}
            shouldAnimate={shouldAnimate}
          />
        ))}
        {message.hookInfos && message.hookInfos.length > 0 ? (
          <>
            <HookTotalLine count={hookCount} totalMs={hookTotalMs} />
            {message.hookInfos.map((info, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the hook records of a run only grow at the end
              <Text key={index} dimColor>
                {`     ⎿ ${info.command} (${seconds(info.durationMs)})`}
              </Text>
            ))}
          </>
        ) : null}
      </Box>
    );
  }

  const memoryOps = hasMemoryOps(message);
  const teamOps = checkHasTeamMemOps(message);
  const undone = undonePhrases(message.refusedCount, message.failedCount);
  // The undone phrases are part of this test because a run whose only use was refused has a read
  // count of 0 and would otherwise vanish.
  if (!memoryOps && !teamOps && searchCount <= 0 && readCount <= 0 && message.replCount <= 0 && undone.length === 0) {
    return null;
  }

  // The three calls must follow the order on the line, as each is told how many phrases precede it
  // and only a phrase with none before it gets a capital. One memory recalled and two files read
  // in an ended run give personal.length 1, so the line is "Recalled 1 memory, read 2 files".
  const personal = memoryPhrases(message, isActiveGroup);
  const team = teamMemoryPhrases(message, isActiveGroup, personal.length);
  const work = workPhrases(searchCount, readCount, message.replCount, isActiveGroup, personal.length + team.length);
  // One errored use is enough to mark the dot of the whole run.
  const errored = collapsedToolUseIds(message).some((id) => lookups.erroredToolUseIDs.has(id));
  // Width for the hint is columns minus 6, which covers the five characters of the gutter and
  // leaves one spare: 74 at 80 columns. The lower bound of 1 keeps it positive on a very narrow
  // terminal.
  const hint = isActiveGroup ? displayHint(message) : undefined;

  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <ToolStatusDot shouldAnimate={shouldAnimate && isActiveGroup} isUnresolved={isActiveGroup} isError={errored} />
        <Text>
          <Phrases phrases={personal} />
          <Phrases phrases={team} leadingComma={personal.length > 0} />
          <Phrases phrases={work} leadingComma={personal.length + team.length > 0} />
          <Phrases phrases={undone} leadingComma={personal.length + team.length + work.length > 0} />
          {isActiveGroup ? '…' : ''} <ExpandHint />
        </Text>
      </Box>
      {hint !== undefined ? (
        <Text dimColor>{GUTTER + truncateStartToWidth(hint, Math.max(1, columns - 6))}</Text>
      ) : null}
      {hookTotalMs > 0 ? <HookTotalLine count={hookCount} totalMs={hookTotalMs} /> : null}
    </Box>
  );
}
