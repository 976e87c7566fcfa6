// The prompt a session is known by, and how many messages of it a reader would see.
import { extractTagText } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { getSessionsUpwardServices } from '../upward-registry.js';

const PROMPT_PREVIEW_CHARS = 200;
const SKIPPED_PREFIXES = ['<local-command-stdout>', '<session-start-hook>', '<tick>'];
const INTERRUPTION = /^\[Request interrupted by user[^\]]*\]/;

function userTexts(message: Message): string[] {
  if (message.type !== 'user' || message.isMeta || message.isCompactSummary) return [];
  const content = message.message?.content;
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((block) =>
    block.type === 'text' && typeof block.text === 'string' && block.text !== '' ? [block.text] : [],
  );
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

/** The first user text that is a real prompt: not meta, not a built-in command, not an interruption notice. */
export function getFirstMeaningfulUserMessageTextContent(messages: readonly Message[]): string | undefined {
  for (const message of messages) {
    for (const text of userTexts(message)) {
      const found = meaningfulText(text);
      if (found !== undefined) return found;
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

function isVisible(message: Message): boolean {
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
  return messages.filter(isVisible).length;
}
