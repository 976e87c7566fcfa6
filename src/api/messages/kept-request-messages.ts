// The messages of a request, made each turn from the whole conversation: what the turns before the newest
// prompt made is kept, so a turn converts, cleans up and pairs only the messages after it. The kept part is
// used only where the whole pass is known to give it again: the conversation still starts with the very
// messages it was made from, the tools are the same, and the seam is where no pass reaches across (after
// an answer with no tool use, before a prompt that carries no tool result). Anything else, and anything a
// pass would repair, takes the whole pass.
import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { findOversizedImages } from '../errors/image-size.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { needsAssistantCleanUp } from './assistant-cleanup.js';
import { API_MAX_MEDIA_ITEMS, countMedia } from './media.js';
import { cleanUpPreparedMessages, convertMessagesForApi } from './prepare-for-api.js';
import { finishMessagesForRequest, prependDeferredToolList, stripToolSearchFields } from './request-steps.js';
import { needsToolResultPairing } from './tool-result-pairing.js';
import type { ApiMessage, Message } from './types.js';

export interface RequestMessagesOptions {
  /** The tools the request sends, which the conversion looks tool uses up in. */
  toolsToSend: readonly Tool[];
  /** All the tools, for the list of withheld ones under tool search. */
  tools: readonly Tool[];
  useToolSearch: boolean;
}

/** The whole pass, which the kept one must always equal. */
export function makeRequestMessages(messages: readonly Message[], options: RequestMessagesOptions): ApiMessage[] {
  const services = getApiUpwardServices();
  const converted = convertMessagesForApi(messages, options.toolsToSend, services.isToolSearchEnabledOptimistic());
  return finishMessagesForRequest(cleanUpPreparedMessages(converted), options);
}

/** A message the kept part may end before: one with no tool result, which pairs with nothing kept. */
function carriesNoResult(message: Message): boolean {
  if (message.type !== 'user') return false;
  const content = message.message.content;
  return typeof content === 'string' || !content.some((block) => block.type === 'tool_result');
}

/**
 * Whether a part made on its own joins the kept part as the whole pass would make them: the kept part ends
 * with an answer, so only a later message of one of its responses reaches back across (joined to it, or
 * keeping its thinking); what else could, an unanswered tool use or a stray result, is a repair.
 */
function sharesNoResponse(keptIds: ReadonlySet<string>, part: readonly ApiMessage[]): boolean {
  for (const message of part) if (message.type === 'assistant' && keptIds.has(message.message.id)) return false;
  return true;
}

/** Whether a part may end the kept part: an answer last, not a result that the prompt after it would join. */
function endsWithAnswer(part: readonly ApiMessage[]): boolean {
  return part.at(-1)?.type === 'assistant';
}

/**
 * A part's finished request messages, or undefined where a clean-up, a pairing repair or an image check
 * would touch it: those are left to the whole pass, which also reports them as it always did.
 */
function finishPart(part: readonly ApiMessage[], useToolSearch: boolean): ApiMessage[] | undefined {
  if (needsAssistantCleanUp(part) || findOversizedImages(part).length > 0) return undefined;
  const stripped = useToolSearch ? (part as ApiMessage[]) : stripToolSearchFields(part);
  return needsToolResultPairing(stripped) ? undefined : stripped;
}

/** What the conversion reads of the tools: their names and aliases (a session makes its tool objects anew). */
function toolsKey(tools: readonly Tool[]): string {
  return tools.map((tool) => [tool.name, ...(tool.aliases ?? [])].join('\u0000')).join('\u0001');
}

export class KeptRequestMessages {
  /** The conversation's messages the kept part was made from, compared by reference. */
  private inputs: Message[] = [];
  private toolsKey = '';
  private toolSearch = false;
  private useToolSearch = false;
  /** The finished request messages of `inputs`, and what is known of them. */
  private finished: ApiMessage[] = [];
  private ids = new Set<string>();
  private media = 0;

  make(messages: readonly Message[], options: RequestMessagesOptions): ApiMessage[] {
    const toolSearch = getApiUpwardServices().isToolSearchEnabledOptimistic();
    if (!this.keptFor(messages, options, toolSearch)) this.reset(options, toolSearch);
    const start = this.inputs.length;
    // The newest prompt after an answer: the seam the kept part moves up to.
    let cut = -1;
    for (let i = messages.length - 1; i > start; i--) {
      if (messages[i - 1]!.type === 'assistant' && carriesNoResult(messages[i]!)) {
        cut = i;
        break;
      }
    }
    const made = this.extend(messages, start, cut, options);
    if (made) return made;
    this.reset(options, toolSearch);
    return makeRequestMessages(messages, options);
  }

  private keptFor(messages: readonly Message[], options: RequestMessagesOptions, toolSearch: boolean): boolean {
    if (toolSearch !== this.toolSearch || options.useToolSearch !== this.useToolSearch) return false;
    if (toolsKey(options.toolsToSend) !== this.toolsKey) return false;
    const inputs = this.inputs;
    if (messages.length < inputs.length) return false;
    for (let i = 0; i < inputs.length; i++) if (messages[i] !== inputs[i]) return false;
    return true;
  }

  private reset(options: RequestMessagesOptions, toolSearch: boolean): void {
    this.inputs = [];
    this.toolsKey = toolsKey(options.toolsToSend);
    this.toolSearch = toolSearch;
    this.useToolSearch = options.useToolSearch;
    this.finished = [];
    this.ids = new Set();
    this.media = 0;
  }

  /**
   * The request messages made from the kept part and the messages after it (up to the seam at `cut`, then
   * the rest), moving the kept part up to the seam; undefined where that could differ from the whole pass.
   */
  private extend(
    messages: readonly Message[],
    start: number,
    cut: number,
    options: RequestMessagesOptions,
  ): ApiMessage[] | undefined {
    const end = cut === -1 ? messages.length : cut;
    const middle = convertMessagesForApi(messages.slice(start, end), options.toolsToSend, this.toolSearch);
    const tail = cut === -1 ? [] : convertMessagesForApi(messages.slice(cut), options.toolsToSend, this.toolSearch);
    if (middle.length + tail.length === 0) return undefined;
    if (!sharesNoResponse(this.ids, middle) || !sharesNoResponse(this.ids, tail)) return undefined;
    const middleIds = new Set<string>();
    for (const message of middle) if (message.type === 'assistant') middleIds.add(message.message.id);
    if (cut !== -1 && (!endsWithAnswer(middle) || !sharesNoResponse(middleIds, tail))) return undefined;

    // The clean-up looks at the whole of what was added: the end of the conversation is in it.
    const finished = finishPart([...middle, ...tail], this.useToolSearch);
    if (!finished) return undefined;
    const finishedMiddle = finished.slice(0, middle.length);
    const finishedTail = finished.slice(middle.length);
    const middleMedia = countMedia(finishedMiddle);
    if (this.media + middleMedia + countMedia(finishedTail) > API_MAX_MEDIA_ITEMS) return undefined;

    const result = [...this.finished, ...finishedMiddle, ...finishedTail];
    if (cut !== -1) {
      for (let i = start; i < cut; i++) this.inputs.push(messages[i]!);
      this.finished.push(...finishedMiddle);
      for (const id of middleIds) this.ids.add(id);
      this.media += middleMedia;
    }
    return options.useToolSearch ? prependDeferredToolList(result, options.tools) : result;
  }
}

/** One kept part per conversation, found by its first message, so a side request does not take the main one's. */
const keptByConversation = new WeakMap<Message, KeptRequestMessages>();

/** The request messages of a conversation, made from the messages its last request did not have. */
export function requestMessagesOf(messages: readonly Message[], options: RequestMessagesOptions): ApiMessage[] {
  const first = messages[0];
  if (!first) return makeRequestMessages(messages, options);
  let kept = keptByConversation.get(first);
  if (!kept) keptByConversation.set(first, (kept = new KeptRequestMessages()));
  return kept.make(messages, options);
}
