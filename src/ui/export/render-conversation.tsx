// The conversation as the full transcript view shows it, drawn off-screen as plain text. A long one
// is drawn a few messages at a time, cut where a piece reads the same drawn alone, so that neither the time nor
// the memory of one layout grows with the whole conversation and the screen can be drawn between pieces.
import { messagesAfterLastCompactBoundary } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { isShellOutputMessage } from '../messages/message-rows.js';
import { Messages } from '../messages/messages.js';
import { loadToolViews } from '../messages/tool-views-loader.js';
import { renderElementToPlainText } from '../renderer/instance/render-to-plain-text.js';
import { getDefaultBindings } from '../renderer/keybindings/default-bindings.js';
import { KeybindingProvider } from '../renderer/keybindings/provider.js';
import { createDirectTextContext, directPieceText } from './direct-text.js';

const NONE: ReadonlySet<string> = new Set();
const nothing = () => {};

/** About how many messages one piece holds: the peak memory of a piece's layout grows faster than its size. */
export const PIECE_MESSAGES = 10;

export interface ConversationTextOptions {
  readonly columns?: number;
  /** Stops between pieces: the generator throws the signal's reason. */
  readonly signal?: AbortSignal;
  /** Messages drawn so far, of all that are drawn. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly pieceMessages?: number;
  /** Every piece drawn, none written directly: what the direct text is held to. */
  readonly drawAll?: boolean;
}

function element(
  messages: readonly Message[],
  tools: readonly Tool[],
  first: boolean,
  latestBashOutputUUID: string | null | undefined,
) {
  return (
    <AppStateProvider>
      <KeybindingProvider
        bindings={getDefaultBindings()}
        pendingChordCell={{ current: null }}
        pendingChord={null}
        setPendingChord={nothing}
        activeContexts={new Set()}
        registerActiveContext={nothing}
        unregisterActiveContext={nothing}
        handlerRegistryCell={null}
      >
        <Messages
          messages={messages}
          tools={tools}
          commands={[]}
          verbose={false}
          toolJSX={null}
          toolUseConfirmQueue={[]}
          inProgressToolUseIDs={NONE}
          isMessageSelectorVisible={false}
          conversationId="export"
          screen="prompt"
          streamingToolUses={[]}
          showAllInTranscript
          isLoading={false}
          hideLogo={!first}
          {...(latestBashOutputUUID === undefined ? {} : { latestBashOutputUUID })}
        />
      </KeybindingProvider>
    </AppStateProvider>
  );
}

function isPrompt(message: Message): boolean {
  if (message.type !== 'user' || message.isMeta) return false;
  const content = message.message.content;
  return typeof content === 'string' || !content.some((block) => block.type === 'tool_result');
}

/**
 * Where the messages are cut into pieces of about `size`: only before a prompt that follows a reply, with every
 * tool use before it answered, so no row is grouped, joined or drawn differently for being drawn apart. Returns
 * the end of each piece.
 */
export function pieceEnds(messages: readonly Message[], size: number): number[] {
  const ends: number[] = [];
  // Only a use answered later holds a cut back: one interrupted for good would hold back every cut after it.
  const answered = new Set<string>();
  for (const message of messages) {
    if (message.type !== 'user' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) if (block.type === 'tool_result') answered.add(block.tool_use_id);
  }
  const waiting = new Set<string>();
  let start = 0;
  messages.forEach((message, index) => {
    if (index - start >= size && waiting.size === 0 && isPrompt(message) && messages[index - 1]?.type === 'assistant') {
      ends.push(index);
      start = index;
    }
    if (message.type === 'assistant') {
      for (const block of message.message.content) {
        if (block.type === 'tool_use' && answered.has(block.id)) waiting.add(block.id);
      }
    } else if (message.type === 'user' && Array.isArray(message.message.content)) {
      for (const block of message.message.content) if (block.type === 'tool_result') waiting.delete(block.tool_use_id);
    }
  });
  if (messages.length > start) ends.push(messages.length);
  return ends;
}

/** The text of the conversation piece by piece, to be joined as it is. */
export async function* conversationTextPieces(
  messages: readonly Message[],
  tools: readonly Tool[],
  options: ConversationTextOptions = {},
): AsyncGenerator<string> {
  const columns = options.columns ?? (process.stdout.columns || 80);
  await loadToolViews();
  options.signal?.throwIfAborted();
  // The prompt screen draws what follows the last compaction; the cut is made once, for the whole.
  const drawn = messagesAfterLastCompactBoundary(messages);
  const ends = pieceEnds(drawn, options.pieceMessages ?? PIECE_MESSAGES);
  // The one shell output drawn whole is the newest of the conversation: the piece holding it finds it itself,
  // the others are told there is none.
  const newestShell = drawn.findLastIndex(isShellOutputMessage);
  const newestShellPiece = newestShell === -1 ? -1 : ends.findIndex((end) => newestShell < end);
  // Pieces of prompts and answers alone are written directly; the first carries the welcome header.
  const direct = options.drawAll ? undefined : createDirectTextContext(columns);
  let start = 0;
  for (const [piece, end] of ends.entries()) {
    const slice = drawn.slice(start, end);
    let text = piece > 0 && direct ? directPieceText(slice, tools, direct) : undefined;
    // A written piece still lets the screen draw and take keys before the next.
    if (text !== undefined) await new Promise<void>((resolve) => setImmediate(resolve));
    else {
      text = await renderElementToPlainText(
        element(slice, tools, piece === 0, piece === newestShellPiece ? undefined : null),
        columns,
      );
    }
    options.signal?.throwIfAborted();
    yield text;
    start = end;
    options.onProgress?.(end, drawn.length);
  }
}

export async function renderConversationToText(
  messages: readonly Message[],
  tools: readonly Tool[],
  columns = process.stdout.columns || 80,
  options: Omit<ConversationTextOptions, 'columns'> = {},
): Promise<string> {
  const pieces: string[] = [];
  for await (const piece of conversationTextPieces(messages, tools, { ...options, columns })) pieces.push(piece);
  return pieces.join('');
}
