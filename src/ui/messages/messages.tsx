// The conversation of an interactive screen: the welcome header, one row per displayed entry, and below them the
// reply text and thinking that are streaming right now. Rows are derived afresh from the conversation; finished rows
// keep their output while a turn streams.
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import type { MessageLookups } from '../../api/messages/lookups.js';
import { siblingToolUseIdsOf } from '../../api/messages/lookups.js';
import { toolUseIdOf } from '../../api/messages/queries.js';
import type { Message, ProgressMessage } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { formatGroupedCount } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { StartupNotices, WelcomeScreen } from '../onboarding/welcome-screen.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useOptionalTerminalNotification } from '../renderer/terminal/terminal-write.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { StreamingMarkdown } from '../widgets/markdown/markdown.js';
import { TitledDivider } from '../widgets/oriented-divider.js';
import { AssistantThinkingMessage } from './assistant-content-block.js';
import { collapsedDisplayEntry } from './collapse-tool-uses.js';
import { useConversationTail } from './conversation-tail.js';
import {
  contentAfterCollapsedRows,
  deriveMessageRows,
  isStaticMessage,
  isStreamingThinkingVisible,
  latestBashOutputUuid,
  MAX_TRANSCRIPT_ENTRIES,
  type MessageRows,
  type MessagesScreen,
  rowToolUseIds,
  unseenDividerIndex,
} from './message-rows.js';
import { MessageView } from './message-view.js';
import { ExpandHintSuppressor } from './output-line.js';
import type { RenderableMessage } from './renderable-message.js';
import type { StreamingThinking, StreamingToolUse } from './stream-events.js';
import { areToolViewsLoaded, hasLazyToolViews, loadToolViews, needsLazyToolViews } from './tool-views-loader.js';

const NO_IDS: ReadonlySet<string> = new Set();
const NO_PROGRESS: readonly ProgressMessage[] = [];
const SHOW_ALL_ACTION = 'transcript:toggleShowAll';
const SHOW_ALL_CONTEXT = 'Transcript';
const SHOW_ALL_FALLBACK = 'Ctrl+E';
/**
 * Closes with code 22, which ends bold without a full reset, so a colour set around the number
 * survives it.
 */
const BOLD = (text: string) => `\x1b[1m${text}\x1b[22m`;

function hasTextBlock(message: Message): boolean {
  return message.type === 'assistant' && message.message.content.some((block) => block.type === 'text');
}

export interface MessageMetaProps {
  readonly message: Message;
  readonly isTranscriptMode: boolean;
}

/**
 * Gives a time only for an assistant entry in the transcript that has a timestamp and at least one
 * text block; an entry holding nothing but tool uses gets null. The box is at least as wide as the
 * measured text.
 */
export function MessageTimestamp({ message, isTranscriptMode }: MessageMetaProps) {
  if (!isTranscriptMode || message.type !== 'assistant' || !message.timestamp || !hasTextBlock(message)) return null;
  const time = new Date(message.timestamp).toLocaleTimeString('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
  return (
    <Box minWidth={stringWidth(time)}>
      <Text dimColor>{time}</Text>
    </Box>
  );
}

export function MessageModelLabel({ message, isTranscriptMode }: MessageMetaProps) {
  if (!isTranscriptMode || message.type !== 'assistant' || !message.message.model || !hasTextBlock(message)) {
    return null;
  }
  const model = message.message.model;
  return (
    <Box minWidth={stringWidth(model) + 8}>
      <Text dimColor>{model}</Text>
    </Box>
  );
}

export interface MessageRowProps {
  readonly message: RenderableMessage;
  readonly isUserContinuation: boolean;
  readonly hasContentAfter: boolean;
  readonly tools: readonly Tool[];
  readonly commands: readonly unknown[];
  readonly verbose: boolean;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly streamingToolUseIDs: ReadonlySet<string>;
  readonly screen: MessagesScreen;
  readonly canAnimate: boolean;
  readonly onOpenRateLimitOptions?: () => void;
  readonly lastThinkingBlockId: string | null;
  readonly latestBashOutputUUID: string | null;
  readonly columns: number;
  readonly isLoading: boolean;
  readonly lookups: MessageLookups;
}

/**
 * A grouped or collapsed row is no conversation entry itself, so its time, model and text are read
 * from an entry that stands for it; other rows are entries already and come back unchanged.
 */
function displayEntryOf(row: RenderableMessage): Message {
  if (row.type === 'grouped_tool_use') return row.displayMessage;
  if (row.type === 'collapsed_read_search') return collapsedDisplayEntry(row);
  return row;
}

/**
 * Works out from the shared id sets and lookups what one row may show: whether it is final,
 * whether it moves, and whether a time and model line stands above it. Merged rows answer for
 * their tool uses through rowToolUseIds, others for at most one through toolUseIdOf.
 */
function MessageRowBody(props: MessageRowProps) {
  const { message: row, lookups, screen, inProgressToolUseIDs } = props;
  const isTranscriptMode = screen === 'transcript';
  const display = displayEntryOf(row);
  const merged = row.type === 'grouped_tool_use' || row.type === 'collapsed_read_search';
  const ids = merged ? rowToolUseIds(row) : [];
  const anyRunning = ids.some((id) => inProgressToolUseIDs.has(id));
  const ownId = merged ? null : toolUseIdOf(row as Message);
  // Between two reads no tool may be running, yet the group can still grow. It therefore stays
  // active while the turn is loading and nothing follows it, and settles once content comes after
  // it and none of its ids runs.
  const isActiveCollapsedGroup =
    row.type === 'collapsed_read_search' && (anyRunning || (props.isLoading && !props.hasContentAfter));
  const progress = ownId === null ? NO_PROGRESS : (lookups.progressMessagesByToolUseID.get(ownId) ?? NO_PROGRESS);
  const siblings = merged ? NO_IDS : siblingToolUseIdsOf(row as Message, lookups);
  const isStatic = isStaticMessage(row, props.streamingToolUseIDs, inProgressToolUseIDs, siblings, screen, lookups);
  // If one of three ids is in progress, a merged row animates; a single tool row does so while its
  // own id is in progress. A row without a tool use follows canAnimate alone.
  const shouldAnimate = props.canAnimate && (merged ? anyRunning : ownId === null || inProgressToolUseIDs.has(ownId));
  // The time and model line brings its own top margin, so the view below is told to leave out its
  // margin when this is true; otherwise two gaps would stack.
  const showMeta =
    isTranscriptMode &&
    display.type === 'assistant' &&
    hasTextBlock(display) &&
    (Boolean(display.timestamp) || Boolean(display.message.model));
  const view = (
    <MessageView
      message={row}
      lookups={lookups}
      addMargin={!showMeta}
      tools={props.tools}
      commands={props.commands}
      verbose={props.verbose}
      inProgressToolUseIDs={inProgressToolUseIDs}
      progressMessagesForMessage={progress}
      shouldAnimate={shouldAnimate}
      shouldShowDot
      isTranscriptMode={isTranscriptMode}
      isStatic={isStatic}
      onOpenRateLimitOptions={props.onOpenRateLimitOptions}
      isActiveCollapsedGroup={isActiveCollapsedGroup}
      isUserContinuation={props.isUserContinuation}
      lastThinkingBlockId={props.lastThinkingBlockId}
      latestBashOutputUUID={props.latestBashOutputUUID}
    />
  );
  return (
    <Box flexDirection="column" width={props.columns}>
      {showMeta ? (
        <Box flexDirection="row" justifyContent="flex-end" marginTop={1} gap={1}>
          <MessageTimestamp message={display} isTranscriptMode={isTranscriptMode} />
          <MessageModelLabel message={display} isTranscriptMode={isTranscriptMode} />
        </Box>
      ) : null}
      {view}
    </Box>
  );
}

/** A row keeps its output once nothing it shows can change any more. */
export function messageRowPropsAreEqual(previous: MessageRowProps, next: MessageRowProps): boolean {
  // A true result makes memo skip the draw. Tools, commands, the rate limit callback, canAnimate,
  // isLoading and hasContentAfter are not compared, so a change in those alone does not redraw a
  // row that passes the checks below. A new prop that affects finished rows has to be added here.
  const row = next.message;
  const uuid = row.uuid;
  // The newest shell output is compared as a yes or no for this row: when it moves from one row to
  // another, those two redraw, while the other rows do not on that account, although the prop
  // changed for them as well.
  if (
    previous.message !== row ||
    previous.screen !== next.screen ||
    previous.verbose !== next.verbose ||
    previous.columns !== next.columns ||
    previous.lastThinkingBlockId !== next.lastThinkingBlockId ||
    (previous.latestBashOutputUUID === uuid) !== (next.latestBashOutputUUID === uuid)
  ) {
    return false;
  }
  // Whether such a group is active depends on isLoading and hasContentAfter, which are not
  // compared here, so outside the transcript it is drawn again whenever the list is.
  if (row.type === 'collapsed_read_search' && next.screen !== 'transcript') return false;
  // The check holds for an empty list, so a plain text row is kept once the tests above pass. With
  // ids, one that is still streaming or has no result in the new lookups is enough to redraw the
  // row.
  const ids = rowToolUseIds(row);
  return ids.every((id) => !next.streamingToolUseIDs.has(id) && next.lookups.resolvedToolUseIDs.has(id));
}

export const MessageRow = memo(MessageRowBody, messageRowPropsAreEqual);

export interface UnseenDivider {
  readonly firstUnseenUuid: string;
  readonly count: number;
}

export interface MessagesProps {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly commands: readonly unknown[];
  readonly verbose: boolean;
  /**
   * While this is set, rows stand still unless shouldContinueAnimation is true.
   */
  readonly toolJSX?: { readonly shouldContinueAnimation?: boolean } | null;
  readonly toolUseConfirmQueue: readonly unknown[];
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly isMessageSelectorVisible: boolean;
  /**
   * Part of the row keys, so another conversation mounts its rows anew instead of reusing the
   * state of the old ones.
   */
  readonly conversationId: string;
  readonly screen: MessagesScreen;
  readonly streamingToolUses: readonly StreamingToolUse[];
  readonly showAllInTranscript?: boolean;
  readonly agentDefinitions?: AgentDefinitionsResult;
  readonly onOpenRateLimitOptions?: () => void;
  readonly hideLogo?: boolean;
  readonly isLoading: boolean;
  readonly streamingThinking?: StreamingThinking | null;
  readonly streamingText?: string | null;
  readonly isBriefOnly?: boolean;
  readonly unseenDivider?: UnseenDivider;
  /**
   * The prompt screen draws only the recent part of a conversation it opens, with a line counting the messages
   * before it (the transcript view has them all).
   */
  readonly opensAtTail?: boolean;
  /**
   * The shell output drawn whole, when the caller knows better than these messages: a conversation drawn in
   * pieces has one newest output, not one per piece.
   */
  readonly latestBashOutputUUID?: string | null;
}

/** Reports on the terminal's progress indicator whether a tool runs, when the user wants that. */
function useTerminalProgress(running: boolean): void {
  const notification = useOptionalTerminalNotification();
  // Read once when the component mounts; a later change of the setting takes effect at the next
  // mount.
  const [enabled] = useState(() => getGlobalConfig().terminalProgressBarEnabled === true);
  const lastSent = useRef<string | null>(null);
  const active = enabled && notification !== null;
  useEffect(() => {
    if (!active) return;
    const state = running ? 'indeterminate' : 'completed';
    if (lastSent.current === state) return;
    lastSent.current = state;
    notification.progress(state);
  }, [active, running, notification]);
  // Clearing sits in an effect of its own that does not depend on running: as a cleanup of the
  // effect above, it would clear the indicator at each switch between running and completed.
  useEffect(() => {
    if (!active) return;
    return () => notification.progress(null);
  }, [active, notification]);
}

/** Whether the tools' own views are loaded, loading them when the rows need them. */
function useToolViewsReady(needsViews: boolean): boolean {
  // The function is passed uncalled: React calls it for the first state, so views loaded earlier
  // are ready on the first draw.
  const [viewsReady, setViewsReady] = useState(areToolViewsLoaded);
  useEffect(() => {
    if (!needsViews || viewsReady) return;
    // Loading may finish after the component is gone; the flag keeps that late answer from setting
    // state.
    let live = true;
    void loadToolViews().then(() => {
      if (live) setViewsReady(true);
    });
    return () => {
      live = false;
    };
  }, [needsViews, viewsReady]);
  return viewsReady;
}

/** Whether any tool use of the row belongs to a tool whose views are not loaded yet. */
function rowNeedsLazyViews(row: RenderableMessage, lookups: MessageLookups, tools: readonly Tool[]): boolean {
  // A grouped row waits if one of its tool uses does. An id missing from the lookups has no known
  // tool name and does not hold the row back.
  return rowToolUseIds(row).some((id) => {
    const block = lookups.toolUseByToolUseID.get(id);
    return block !== undefined && hasLazyToolViews(block.name, tools);
  });
}

/** What every drawn row is given beside its own entries, from the rows derived for one screen. */
export interface RowsContext {
  /** How many of the rows can be drawn: those from the first use of a tool whose views are loading wait. */
  readonly drawable: number;
  readonly latestBashOutputUUID: string | null;
  readonly streamingToolUseIDs: ReadonlySet<string>;
  /**
   * Keyed by row index, so it fits only the rows it was derived from, in that order; an index not
   * in the map is read as false.
   */
  readonly contentAfter: ReadonlyMap<number, boolean>;
}

export function useRowsContext(
  derived: Pick<MessageRows, 'rows' | 'lookups' | 'normalized'>,
  tools: readonly Tool[],
  streamingToolUses: readonly StreamingToolUse[],
): RowsContext {
  const { rows, lookups, normalized } = derived;
  const needsViews = useMemo(() => needsLazyToolViews(normalized, tools), [normalized, tools]);
  const viewsReady = useToolViewsReady(needsViews);
  const latestBashOutputUUID = useMemo(() => latestBashOutputUuid(normalized), [normalized]);
  // Memoised because contentAfter depends on this set by identity: a new set at each draw would
  // compute contentAfter again each time.
  const streamingToolUseIDs = useMemo(
    () => new Set(streamingToolUses.map((use) => use.contentBlock.id)),
    [streamingToolUses],
  );
  const contentAfter = useMemo(
    () => contentAfterCollapsedRows(rows, tools, streamingToolUseIDs),
    [rows, tools, streamingToolUseIDs],
  );
  let drawable = rows.length;
  if (needsViews && !viewsReady) {
    // Rows from the first use of a tool whose views are still loading wait for them, so none is drawn empty.
    const firstWaiting = rows.findIndex((row) => rowNeedsLazyViews(row, lookups, tools));
    // If the row at index 4 of 10 is the first to wait, drawable is 4 and rows 0 to 3 are drawn.
    // With -1 no row waits and the full count stays; used as a slice end, -1 would drop the last
    // row.
    if (firstWaiting !== -1) drawable = firstWaiting;
  }
  return { drawable, latestBashOutputUUID, streamingToolUseIDs, contentAfter };
}

/**
 * Takes the messages to draw from the tail hook, derives rows from them and adds what the rows
 * share, then draws the header, the lines about earlier messages, the rows, and last the streaming
 * text and thinking. A change of streamingText alone leaves the derived rows as they are, so
 * settled rows are skipped by messageRowPropsAreEqual.
 */
function MessagesBody(props: MessagesProps) {
  const size = useTerminalSize();
  const { columns } = size;
  const tail = useConversationTail(
    props.messages,
    props.conversationId,
    size,
    props.opensAtTail === true && props.screen === 'prompt',
    props.verbose,
  );
  // From here on the hook's messages count, not props.messages: row indices and hiddenCount refer
  // to these, and tail.earlier is reported on a line of its own.
  const messages = tail.messages;
  const {
    tools,
    verbose,
    screen,
    streamingToolUses,
    inProgressToolUseIDs,
    showAllInTranscript = false,
    isBriefOnly = false,
  } = props;
  const showAllKey = useShortcutDisplay(SHOW_ALL_ACTION, SHOW_ALL_CONTEXT, SHOW_ALL_FALLBACK);
  const derived = useMemo(
    () =>
      deriveMessageRows({
        messages,
        tools,
        verbose,
        screen,
        streamingToolUses,
        inProgressToolUseIDs,
        showAllInTranscript,
      }),
    [messages, tools, verbose, screen, streamingToolUses, inProgressToolUseIDs, showAllInTranscript],
  );
  const { rows, keys, lookups, hiddenCount, reorderedCount } = derived;

  const rowsContext = useRowsContext(derived, tools, streamingToolUses);
  const { drawable, streamingToolUseIDs, contentAfter } = rowsContext;
  // With undefined the newest output found here is used. A null from the caller is an answer,
  // namely that no row here is the newest, and must not fall back, so a plain ?? would not do.
  const latestBashOutputUUID =
    props.latestBashOutputUUID === undefined ? rowsContext.latestBashOutputUUID : props.latestBashOutputUUID;

  useTerminalProgress(inProgressToolUseIDs.size > 0);

  const thinkingVisible = isStreamingThinkingVisible(props.streamingThinking, Date.now());
  // One confirmation waiting in the queue is enough to stop the movement, whatever toolJSX says.
  const canAnimate =
    (!props.toolJSX || props.toolJSX.shouldContinueAnimation === true) &&
    props.toolUseConfirmQueue.length === 0 &&
    !props.isMessageSelectorVisible;
  // Looked up in the full rows, not the drawable ones, so a divider whose row still waits for its
  // views appears together with that row. With -1 no index matches and no divider is drawn.
  const unseenIndex = props.unseenDivider ? unseenDividerIndex(rows, props.unseenDivider.firstUnseenUuid) : -1;

  // Cuts from the end only, so an index means the same row here as in rows; keys, contentAfter and
  // unseenIndex are all read by that index.
  const shownRows = drawable === rows.length ? rows : rows.slice(0, drawable);

  const transcript = screen === 'transcript';
  return (
    <>
      {props.hideLogo ? null : (
        <Box flexDirection="column" gap={1}>
          <WelcomeScreen isBeforeFirstMessage={false} />
          <StartupNotices agentDefinitions={props.agentDefinitions} />
        </Box>
      )}
      {tail.earlier > 0 ? <EarlierMessagesLine count={tail.earlier} /> : null}
      {hiddenCount > 0 ? (
        <TitledDivider width={columns} title={`${showAllKey} to show ${BOLD(String(hiddenCount))} previous messages`} />
      ) : null}
      {transcript && showAllInTranscript && reorderedCount > MAX_TRANSCRIPT_ENTRIES ? (
        <TitledDivider
          width={columns}
          title={`${showAllKey} to hide ${BOLD(String(reorderedCount - MAX_TRANSCRIPT_ENTRIES))} previous messages`}
        />
      ) : null}
      {/* Everything is expanded in the transcript already: no row offers to expand. */}
      {withExpandHints(
        transcript,
        shownRows.map((row, index) => {
          const previous = index > 0 ? shownRows[index - 1] : undefined;
          const element = (
            <MessageRow
              key={`${keys[index]}-${props.conversationId}`}
              message={row}
              isUserContinuation={row.type === 'user' && previous?.type === 'user'}
              hasContentAfter={contentAfter.get(index) ?? false}
              tools={tools}
              commands={props.commands}
              verbose={verbose}
              inProgressToolUseIDs={inProgressToolUseIDs}
              streamingToolUseIDs={streamingToolUseIDs}
              screen={screen}
              canAnimate={canAnimate}
              onOpenRateLimitOptions={props.onOpenRateLimitOptions}
              lastThinkingBlockId={null}
              latestBashOutputUUID={latestBashOutputUUID}
              columns={columns}
              isLoading={props.isLoading}
              lookups={lookups}
            />
          );
          if (index !== unseenIndex || !props.unseenDivider) return element;
          const count = props.unseenDivider.count;
          return [
            <Box key={`unseen-divider-${props.conversationId}`} marginTop={1}>
              <TitledDivider
                width={columns}
                dividerColor="inactive"
                titleColor="inactive"
                title={`${count} new message${count === 1 ? '' : 's'}`}
              />
            </Box>,
            element,
          ];
        }),
      )}
      {props.streamingText && !isBriefOnly ? (
        <Box flexDirection="row" marginTop={1} width="100%">
          <Box minWidth={2} flexShrink={0}>
            <Text color="text">{RESPONSE_DOT}</Text>
          </Box>
          <Box flexDirection="column" flexGrow={1}>
            <StreamingMarkdown>{props.streamingText}</StreamingMarkdown>
          </Box>
        </Box>
      ) : null}
      {thinkingVisible && props.streamingThinking && !isBriefOnly ? (
        <Box marginTop={1}>
          <AssistantThinkingMessage
            param={{ thinking: props.streamingThinking.thinking }}
            addMargin={false}
            isTranscriptMode
            verbose={verbose}
            hideInTranscript={false}
          />
        </Box>
      ) : null}
    </>
  );
}

/** The line above a conversation drawn from its tail: how many messages come before, and where they are. */
function EarlierMessagesLine({ count }: { readonly count: number }) {
  const transcriptKey = useShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
  const noun = count === 1 ? 'message' : 'messages';
  return (
    <Box marginTop={1}>
      <Text dimColor>{`${formatGroupedCount(count)} earlier ${noun} · ${transcriptKey} for the full transcript`}</Text>
    </Box>
  );
}

/**
 * With equal sizes one direction is enough: {a, b} against {a, c} fails at b. A set changed in
 * place passes as the same set, so callers have to hand over a new one.
 */
function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The list draws again only for a change that can alter what it shows. */
export function messagesPropsAreEqual(previous: MessagesProps, next: MessagesProps): boolean {
  // Keys of both sides are joined, so an optional prop that is gone in the next draw is compared
  // too; absent and undefined count as the same.
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)] as (keyof MessagesProps)[]);
  for (const key of keys) {
    // A new callback alone draws nothing, and the rows go on with the one from an earlier draw, so
    // that one has to stay usable.
    if (key === 'onOpenRateLimitOptions') continue;
    // Compared by contentBlock, so a fresh array, or an entry whose other fields changed, draws
    // nothing; a new block or another length does.
    if (key === 'streamingToolUses') {
      const a = previous.streamingToolUses;
      const b = next.streamingToolUses;
      if (a.length !== b.length || a.some((use, i) => use.contentBlock !== b[i]!.contentBlock)) return false;
      continue;
    }
    if (key === 'inProgressToolUseIDs') {
      if (!sameIds(previous.inProgressToolUseIDs, next.inProgressToolUseIDs)) return false;
      continue;
    }
    // The names in their order decide, so an array rebuilt with the same tools draws nothing.
    if (key === 'tools') {
      const a = previous.tools;
      const b = next.tools;
      if (a.length !== b.length || a.some((tool, i) => tool.name !== b[i]!.name)) return false;
      continue;
    }
    // Identity decides for the rest: messages has to be replaced, not added to in place, for a new
    // entry to appear.
    if (!Object.is(previous[key], next[key])) return false;
  }
  return true;
}

export const Messages = memo(MessagesBody, messagesPropsAreEqual);

/**
 * The scope wraps the rows only in the transcript, so switching the screen in place changes the
 * element at this spot and React mounts the rows anew.
 */
function withExpandHints(transcript: boolean, rows: ReactNode): ReactNode {
  return transcript ? <ExpandHintSuppressor>{rows}</ExpandHintSuppressor> : rows;
}
