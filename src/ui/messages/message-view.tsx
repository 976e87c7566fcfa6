// One row of the conversation as the user sees it: picks the view by the entry's kind, hands every view the same
// display options, and lets a finished entry keep its output instead of drawing again.
import { memo } from 'react';
import type { MessageLookups } from '../../api/messages/lookups.js';
import type { ContentBlock, ProgressMessage, UserMessage } from '../../api/messages/types.js';
import type { Tool, ToolRenderStyle } from '../../engine/tools/tool.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { AssistantContentBlock } from './assistant-content-block.js';
import { AttachmentMessageView } from './attachment-message-view.js';
import { CollapsedReadSearchView } from './collapsed-read-search-view.js';
import { CompactSummaryMessage } from './compact-summary-message.js';
import { GroupedToolUseView } from './grouped-tool-use-view.js';
import { FullOutputScope, useExpandKey } from './output-line.js';
import type { RenderableMessage } from './renderable-message.js';
import { SystemTextMessage } from './system-text-message.js';
import { ToolResultMessage } from './tool-result-message.js';
import { UserImageMessage } from './user-image-message.js';
import { UserTextMessage } from './user-text-message.js';

/**
 * While a row stays static, only the message uuid, `verbose`, `lastThinkingBlockId` and whether
 * the row holds the latest shell output are compared. A change in any other prop then has no
 * effect on screen, so a new prop that must update finished rows has to be added to
 * `messageViewPropsAreEqual`.
 */
export interface MessageViewProps {
  readonly message: RenderableMessage;
  readonly lookups: MessageLookups;
  readonly addMargin: boolean;
  readonly tools: readonly Tool[];
  readonly commands: readonly unknown[];
  readonly verbose: boolean;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly shouldAnimate: boolean;
  readonly shouldShowDot: boolean;
  readonly style?: ToolRenderStyle;
  readonly width?: number | string;
  readonly isTranscriptMode: boolean;
  /**
   * Must be false as long as the row can still change, since true on two successive renders lets
   * the old output stand.
   */
  readonly isStatic: boolean;
  readonly onOpenRateLimitOptions?: () => void;
  readonly isActiveCollapsedGroup?: boolean;
  readonly isUserContinuation?: boolean;
  /**
   * Has the form `uuid:index`, or one of the fixed ids for streaming and for no thinking; null
   * when nothing decides.
   */
  readonly lastThinkingBlockId: string | null;
  readonly latestBashOutputUUID: string | null;
}

/**
 * The key is read through a hook, so the hint shows the expand key that hook reports and not a
 * fixed one.
 */
export function CompactBoundaryMessage() {
  const key = useExpandKey();
  return (
    <Box marginY={1}>
      <Text dimColor>{`✻ Conversation compacted (${key} for history)`}</Text>
    </Box>
  );
}

export interface UserContentBlockProps {
  readonly message: UserMessage;
  readonly param: ContentBlock;
  readonly addMargin: boolean;
  readonly tools: readonly Tool[];
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly style?: ToolRenderStyle;
  readonly verbose: boolean;
  readonly imageIndex?: number;
  readonly isUserContinuation: boolean;
  readonly lookups: MessageLookups;
  readonly isTranscriptMode: boolean;
}

/**
 * Block types without a case here draw nothing.
 */
export function UserContentBlock(props: UserContentBlockProps) {
  const { param, addMargin, verbose, isTranscriptMode } = props;
  // Only the tool result branch needs the width, but the hook is called before the switch because
  // React requires the same hooks in the same order on each render. With 80 columns a result gets
  // 75.
  const { columns } = useTerminalSize();
  switch (param.type) {
    case 'text':
      return (
        <UserTextMessage
          addMargin={addMargin}
          param={param}
          verbose={verbose}
          planContent={props.message.planContent}
          isTranscriptMode={isTranscriptMode}
        />
      );
    case 'image':
      // Images in consecutive user entries stand directly under each other, so a continuation
      // cancels the margin.
      return <UserImageMessage imageId={props.imageIndex} addMargin={addMargin && !props.isUserContinuation} />;
    case 'tool_result':
      return (
        <ToolResultMessage
          param={param}
          message={props.message}
          lookups={props.lookups}
          progressMessagesForMessage={props.progressMessagesForMessage}
          style={props.style}
          tools={props.tools}
          verbose={verbose}
          isTranscriptMode={isTranscriptMode}
          width={columns - 5}
        />
      );
    default:
      return null;
  }
}

/** The number each image block shows: its paste id where the entry has one, else its position among the images. */
export function imageNumbers(message: UserMessage, blocks: readonly ContentBlock[]): (number | undefined)[] {
  // `seen` counts images only, because `imagePasteIds` is indexed by image and not by block. For
  // text, image, image with paste ids `[7]` the result is undefined, 7, 2: the second image has no
  // paste id and falls back to its position, counted from 1.
  let seen = 0;
  return blocks.map((block) => {
    if (block.type !== 'image') return undefined;
    const pasted = message.imagePasteIds?.[seen];
    seen++;
    // `seen` has already been raised here, which makes the fallback start at 1. `??` keeps a paste
    // id of 0.
    return pasted ?? seen;
  });
}

function UserMessageView(props: MessageViewProps & { readonly message: UserMessage }) {
  const { message } = props;
  // A compact summary replaces the whole entry, so its blocks, image numbers and full-output
  // handling are skipped.
  if (message.isCompactSummary) {
    return <CompactSummaryMessage message={message} screen={props.isTranscriptMode ? 'transcript' : 'prompt'} />;
  }
  const content = message.message.content;
  // Plain string content is wrapped as one text block, so both content forms take the same path
  // below.
  const blocks: ContentBlock[] = typeof content === 'string' ? [{ type: 'text', text: content }] : content;
  // Worked out for the whole entry at once, since a single block cannot know how many images stand
  // before it.
  const numbers = imageNumbers(message, blocks);
  const column = (
    <Box flexDirection="column" width="100%">
      {blocks.map((block, index) => (
        <UserContentBlock
          // biome-ignore lint/suspicious/noArrayIndexKey: a message's blocks never move
          key={index}
          message={message}
          param={block}
          addMargin={props.addMargin}
          tools={props.tools}
          progressMessagesForMessage={props.progressMessagesForMessage}
          style={props.style}
          verbose={props.verbose}
          imageIndex={numbers[index]}
          isUserContinuation={props.isUserContinuation ?? false}
          lookups={props.lookups}
          isTranscriptMode={props.isTranscriptMode}
        />
      ))}
    </Box>
  );
  // Only the entry holding the newest shell output is drawn inside the full-output scope. When a
  // newer one appears, this entry loses the scope, and the comparison below lets that redraw
  // through even for a static row.
  return props.latestBashOutputUUID === message.uuid ? <FullOutputScope>{column}</FullOutputScope> : column;
}

/**
 * Runs only when `messageViewPropsAreEqual` gives false. Narrowing on `message.type` gives each
 * view its exact message type.
 */
function MessageViewBody(props: MessageViewProps) {
  const { message, addMargin, verbose, isTranscriptMode } = props;
  switch (message.type) {
    case 'attachment':
      return (
        <AttachmentMessageView
          addMargin={addMargin}
          attachment={message.attachment}
          verbose={verbose}
          isTranscriptMode={isTranscriptMode}
        />
      );
    // Each block's thinking id is the entry's uuid and the block's index, the same form that
    // `lastThinkingBlockIdOf` returns. The two must stay in step, or no finished thinking block
    // would match the kept one.
    case 'assistant':
      return (
        <Box flexDirection="column" width="100%">
          {message.message.content.map((block, index) => (
            <AssistantContentBlock
              // biome-ignore lint/suspicious/noArrayIndexKey: a message's blocks never move
              key={index}
              param={block}
              addMargin={addMargin}
              tools={props.tools}
              commands={props.commands}
              verbose={verbose}
              inProgressToolUseIDs={props.inProgressToolUseIDs}
              progressMessagesForMessage={props.progressMessagesForMessage}
              shouldAnimate={props.shouldAnimate}
              shouldShowDot={props.shouldShowDot}
              inProgressToolCallCount={props.inProgressToolUseIDs.size}
              lookups={props.lookups}
              isTranscriptMode={isTranscriptMode}
              width={props.width}
              onOpenRateLimitOptions={props.onOpenRateLimitOptions}
              thinkingBlockId={`${message.uuid}:${index}`}
              lastThinkingBlockId={props.lastThinkingBlockId}
            />
          ))}
        </Box>
      );
    case 'user':
      return <UserMessageView {...props} message={message} />;
    case 'system':
      switch (message.subtype) {
        case 'compact_boundary':
          return <CompactBoundaryMessage />;
        // This boundary stays in the row list but leaves nothing on screen.
        case 'microcompact_boundary':
          return null;
        // The stored text is wrapped as a text block, so command output goes through the same view
        // as user text and looks the same.
        case 'local_command':
          return (
            <UserTextMessage addMargin={addMargin} param={{ type: 'text', text: message.content }} verbose={verbose} />
          );
        default:
          return (
            <SystemTextMessage
              message={message}
              addMargin={addMargin}
              verbose={verbose}
              isTranscriptMode={isTranscriptMode}
            />
          );
      }
    // No margin or verbose setting is passed on, so a change in either cannot alter how this view
    // draws.
    case 'grouped_tool_use':
      return (
        <GroupedToolUseView
          message={message}
          tools={props.tools}
          lookups={props.lookups}
          inProgressToolUseIDs={props.inProgressToolUseIDs}
          shouldAnimate={props.shouldAnimate}
        />
      );
    // `isStaticMessage` gives false for these rows on the prompt screen, so there they draw again
    // with each render of the list and can follow a run that is still growing.
    case 'collapsed_read_search':
      return (
        <CollapsedReadSearchView
          message={message}
          inProgressToolUseIDs={props.inProgressToolUseIDs}
          shouldAnimate={props.shouldAnimate}
          verbose={verbose}
          tools={props.tools}
          lookups={props.lookups}
          isActiveGroup={props.isActiveCollapsedGroup ?? false}
        />
      );
    // Progress entries end up here and draw nothing.
    default:
      return null;
  }
}

/** A finished entry keeps its output: only what its drawing depends on once static can make it draw again. */
export function messageViewPropsAreEqual(previous: MessageViewProps, next: MessageViewProps): boolean {
  const uuid = next.message.uuid;
  // Both sides must be static, so a row that has just finished draws once more with its final
  // state and is kept from then on. Entries are compared by uuid and not by identity: a static
  // entry replaced by another with the same uuid keeps the old output. The shell output test
  // compares whether this entry is the latest, so a change between two other uuids redraws nothing
  // here.
  return (
    previous.message.uuid === uuid &&
    previous.lastThinkingBlockId === next.lastThinkingBlockId &&
    previous.verbose === next.verbose &&
    (previous.latestBashOutputUUID === uuid) === (next.latestBashOutputUUID === uuid) &&
    previous.isStatic &&
    next.isStatic
  );
}

/**
 * Skipping applies to props alone; a child still draws again when its own state or a context it
 * reads changes.
 */
export const MessageView = memo(MessageViewBody, messageViewPropsAreEqual);
