// The prompt a session is known by, and how many messages of it a reader would see.
import { extractTagText } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { LOCAL_COMMAND_CAVEAT_TAG } from '../../foundation/text/display-tags.js';
import { getSessionsUpwardServices } from '../upward-registry.js';

const PROMPT_PREVIEW_CHARS = 200;
const SKIPPED_PREFIXES = ['<local-command-stdout>', '<session-start-hook>', '<tick>'];
const INTERRUPTION = /^\[Request interrupted by user[^\]]*\]/;

function contentTexts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((block: { type?: unknown; text?: unknown }) =>
    block?.type === 'text' && typeof block.text === 'string' && block.text !== '' ? [block.text] : [],
  );
}

/** The caveat the program writes before the messages of a local command. */
export function isLocalCommandCaveatText(text: string): boolean {
  return text.trimStart().startsWith(`<${LOCAL_COMMAND_CAVEAT_TAG}>`);
}

/**
 * The user entries of a transcript as the prompt readers see them: the texts of each entry that is neither meta
 * nor a compact summary, and whether a local-command caveat came right before it. Such an entry is the command's
 * own record, so its untagged text ("Unknown skill: x") is the command's answer, not something the user wrote.
 */
export interface PromptEntry {
  readonly texts: readonly string[];
  readonly afterCaveat: boolean;
}

export interface UserEntryFields {
  readonly isMeta?: boolean;
  readonly isCompactSummary?: boolean;
  readonly content: unknown;
}

/**
 * Walks user entries in order, as the reader asks for them (a reader that stops at the first prompt reads no
 * further); `undefined` stands for an entry of any other kind, which changes nothing.
 */
export function* promptEntries(entries: Iterable<UserEntryFields | undefined>): Generator<PromptEntry> {
  let afterCaveat = false;
  for (const entry of entries) {
    if (!entry) continue;
    const texts = contentTexts(entry.content);
    if (entry.isMeta) {
      if (texts.some(isLocalCommandCaveatText)) afterCaveat = true;
      continue;
    }
    if (entry.isCompactSummary) continue;
    yield { texts, afterCaveat };
    afterCaveat = false;
  }
}

/** A command's own answer, as described at `PromptEntry`. */
export function isLocalCommandAnswer(entry: PromptEntry, text: string): boolean {
  return entry.afterCaveat && !text.trimStart().startsWith('<');
}

function* userEntries(messages: readonly Message[]): Generator<UserEntryFields> {
  for (const message of messages) {
    if (message.type !== 'user') continue;
    yield { isMeta: message.isMeta, isCompactSummary: message.isCompactSummary, content: message.message?.content };
  }
}

function isWrappedIn(text: string, tag: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith(`<${tag}>`) && trimmed.endsWith(`</${tag}>`);
}

/** Texts the program wrote into the prompt (command output, hook notes, interruptions, editor context). */
export function isSkippedPromptText(text: string): boolean {
  if (SKIPPED_PREFIXES.some((prefix) => text.startsWith(prefix)) || INTERRUPTION.test(text)) return true;
  return isWrappedIn(text, 'ide_opened_file') || isWrappedIn(text, 'ide_selection');
}

/** Undefined: skip this text; otherwise the prompt it stands for. */
function meaningfulText(text: string): string | undefined {
  const commandName = extractTagText(text, 'command-name');
  if (commandName !== null) {
    const command = commandName.replace(/^\//, '');
    if (getSessionsUpwardServices().getBuiltinCommandNames().has(command)) return undefined;
    const args = extractTagText(text, 'command-args')?.trim();
    return args ? `${commandName} ${args}` : undefined;
  }
  if (isSkippedPromptText(text)) return undefined;
  const bashInput = extractTagText(text, 'bash-input');
  if (bashInput !== null) return `! ${bashInput}`;
  return text;
}

/**
 * The first user text that is a real prompt: not meta, not a compact summary, not a built-in command or a local
 * command's answer, not an interruption notice.
 */
export function getFirstMeaningfulUserMessageTextContent(messages: readonly Message[]): string | undefined {
  for (const entry of promptEntries(userEntries(messages))) {
    for (const text of entry.texts) {
      if (isLocalCommandAnswer(entry, text)) continue;
      const found = meaningfulText(text);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The first real prompt, else the name of the first command run (as "/name"), else nothing. */
export function getFirstPromptOrCommandName(messages: readonly Message[]): string | undefined {
  const prompt = getFirstMeaningfulUserMessageTextContent(messages);
  if (prompt !== undefined) return prompt;
  for (const entry of promptEntries(userEntries(messages))) {
    for (const text of entry.texts) {
      const name = extractTagText(text, 'command-name');
      if (name !== null) return name;
    }
  }
  return undefined;
}

/** One line of at most 200 characters (then "…"). */
export function oneLinePrompt(text: string): string {
  const line = text.replace(/\n/g, ' ').trim();
  if (line.length <= PROMPT_PREVIEW_CHARS) return line;
  return `${line.slice(0, PROMPT_PREVIEW_CHARS).trim()}…`;
}

export function firstPromptSummary(messages: readonly Message[]): string {
  const text = getFirstMeaningfulUserMessageTextContent(messages);
  return text === undefined ? 'No prompt' : oneLinePrompt(text);
}

/** A message the resume list counts: a prompt or reply with something to read, not a meta prompt or a record. */
export function isVisibleMessage(message: Message): boolean {
  if (message.type === 'user') {
    if (message.isMeta) return false;
    const content = message.message?.content;
    if (typeof content === 'string') return content.trim() !== '';
    return (
      Array.isArray(content) &&
      content.some((block) => block.type === 'text' || block.type === 'image' || block.type === 'document')
    );
  }
  if (message.type === 'assistant') {
    const content = message.message?.content;
    return (
      Array.isArray(content) &&
      content.some((block) => block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '')
    );
  }
  return false;
}

export function countVisibleMessages(messages: readonly Message[]): number {
  return messages.filter(isVisibleMessage).length;
}
