// What Tab and Enter do with the shown list, as a plain record of changes the hook then applies.
import { getBuiltinCommands } from '../../../commands/builtin-commands.js';
import type { Command } from '../../../commands/command.js';
import type { PromptInputMode } from '../editing/pasted-content.js';
import { applyCommandSuggestion } from './command-suggestions.js';
import {
  type CompletionToken,
  extractCompletionToken,
  formatFileMention,
  mentionNeedsQuotes,
  replaceToken,
} from './completion-token.js';
import type { PathCompletionMetadata } from './path-completion.js';
import type { SuggestionItem, SuggestionType } from './suggestion-types.js';

export interface AcceptContext {
  readonly text: string;
  readonly cursor: number;
  readonly mode: PromptInputMode;
  readonly suggestions: readonly SuggestionItem[];
  readonly selected: number;
  readonly type: SuggestionType;
  /** The user moved the selection to the selected item with the list keys. */
  readonly moved?: boolean;
}

export interface ListAction {
  /** The new prompt text; the cursor goes to `cursor`, else to its end. */
  text?: string;
  cursor?: number;
  cancel?: boolean;
  clear?: boolean;
  dropHint?: boolean;
  /** Submitted at once with the force flag. */
  submit?: string;
  /** Suggestions are computed again at once for this text and cursor. */
  updateWith?: { readonly text: string; readonly cursor: number };
}

const TEAMMATE_WORD_BEFORE_CURSOR = /@[A-Za-z0-9_-]*$/;

const isDirectoryItem = (item: SuggestionItem) =>
  (item.metadata as PathCompletionMetadata | undefined)?.type === 'directory';

function commandAction(item: SuggestionItem, submit: boolean): ListAction {
  const action: ListAction = { cancel: true, clear: true };
  applyCommandSuggestion(
    item,
    submit,
    (text) => {
      action.text = text;
    },
    (cursor) => {
      action.cursor = cursor;
    },
    (text) => {
      action.submit = text;
    },
  );
  return action;
}

function resumeAction(item: SuggestionItem, submit: boolean): ListAction {
  const sessionId = typeof item.metadata === 'string' ? item.metadata : undefined;
  const text = `/resume ${sessionId ?? item.displayText}`;
  return { text, cancel: true, clear: true, ...(submit ? { submit: text } : {}) };
}

function teammateAction(context: AcceptContext, item: SuggestionItem): ListAction {
  const before = context.text.slice(0, context.cursor);
  const word = TEAMMATE_WORD_BEFORE_CURSOR.exec(before);
  if (!word) return { cancel: true, clear: true };
  const replacement = `${item.displayText} `;
  const text = before.slice(0, word.index) + replacement + context.text.slice(context.cursor);
  return { text, cursor: word.index + replacement.length, cancel: true, clear: true };
}

/** A path listing's item put in place of the token; a directory lists its contents next when `again`. */
function pathAction(context: AcceptContext, item: SuggestionItem, again: boolean): ListAction {
  const directory = isDirectoryItem(item);
  if (context.text.startsWith('/')) {
    const space = context.text.indexOf(' ');
    const text = `${context.text.slice(0, space + 1)}${item.id}${directory ? '/' : ' '}`;
    if (directory && again) return { text, dropHint: true, updateWith: { text, cursor: text.length } };
    return { text, clear: true, cancel: true };
  }
  const token =
    extractCompletionToken(context.text, context.cursor, true) ??
    extractCompletionToken(context.text, context.cursor, false);
  if (!token) return { clear: true, cancel: true };
  const mention = formatFileMention(directory ? `${item.id}/` : item.id, {
    mode: 'prompt',
    hadAt: true,
    needsQuotes: mentionNeedsQuotes(item.id),
    wasQuoted: token.isQuoted,
    complete: !directory,
  });
  const replaced = replaceToken(context.text, token, mention);
  if (directory && again) {
    return { ...replaced, dropHint: true, updateWith: { text: replaced.text, cursor: replaced.cursor } };
  }
  return { ...replaced, clear: true, cancel: true };
}

function longestCommonPrefix(texts: readonly string[]): string {
  if (texts.length === 0) return '';
  let prefix = texts[0]!;
  for (const text of texts.slice(1)) {
    let i = 0;
    while (i < prefix.length && i < text.length && prefix[i] === text[i]) i++;
    prefix = prefix.slice(0, i);
  }
  return prefix;
}

function typedLength(token: CompletionToken): number {
  if (token.isQuoted) return token.token.length - 2 - (token.token.length > 2 && token.token.endsWith('"') ? 1 : 0);
  return token.token.startsWith('@') ? token.token.length - 1 : token.token.length;
}

function mentionText(context: AcceptContext, token: CompletionToken, text: string, complete: boolean): string {
  return formatFileMention(text, {
    mode: context.mode,
    hadAt: token.token.startsWith('@'),
    // Also while it is being extended.
    needsQuotes: mentionNeedsQuotes(text),
    wasQuoted: token.isQuoted,
    complete,
  });
}

function fileAction(context: AcceptContext, item: SuggestionItem, extend: boolean): ListAction {
  const token = extractCompletionToken(context.text, context.cursor, true);
  if (!token) return { clear: true, cancel: true };
  if (extend) {
    const prefix = longestCommonPrefix(context.suggestions.map((suggestion) => suggestion.displayText));
    if (prefix.length > typedLength(token)) {
      const replaced = replaceToken(context.text, token, mentionText(context, token, prefix, false));
      return { ...replaced, updateWith: { text: replaced.text, cursor: replaced.cursor } };
    }
  }
  const replaced = replaceToken(context.text, token, mentionText(context, token, item.displayText, true));
  return { ...replaced, clear: true, cancel: true };
}

/** Tab: the selected item, or the first, fills in what is typed. */
export function acceptSuggestion(context: AcceptContext, _commands: readonly Command[]): ListAction {
  const item = context.suggestions[context.selected] ?? context.suggestions[0];
  if (!item) return {};
  switch (context.type) {
    case 'command':
      return commandAction(item, false);
    case 'custom-title':
      return resumeAction(item, false);
    case 'directory':
      return pathAction(context, item, true);
    case 'agent':
      return item.id.startsWith('dm-') ? teammateAction(context, item) : {};
    case 'file':
      return fileAction(context, item, true);
    default:
      return {};
  }
}

const namesOf = (command: Command) =>
  [command.name, command.userFacingName(), ...(command.aliases ?? [])].map((name) => name.toLowerCase());

const commandNames = (item: SuggestionItem) => namesOf(item.metadata as Command);

/**
 * The typed name is a command's own, listed or not: the session's hidden ones, and the built-in ones switched off
 * here (the session's list leaves those out; the name then runs as typed and is answered as unknown).
 */
function namesACommand(typed: string, commands: readonly Command[]): boolean {
  return [commands, getBuiltinCommands()].some((list) => list.some((command) => namesOf(command).includes(typed)));
}

/**
 * The command list's item Enter takes: the one the user moved to, the one the typed name names, or the only one
 * the typed name is the start of. A name that is some other command's own runs that command, and any other list
 * is a guess: Enter runs what was typed instead.
 */
function commandToTake(
  context: AcceptContext,
  selected: SuggestionItem,
  commands: readonly Command[],
): SuggestionItem | undefined {
  if (context.moved) return selected;
  const typed = context.text.slice(1).trim().toLowerCase();
  const named = context.suggestions.find((item) => commandNames(item).includes(typed));
  if (named) return named;
  if (namesACommand(typed, commands)) return undefined;
  const extended = context.suggestions.filter((item) => commandNames(item).some((name) => name.startsWith(typed)));
  return extended.length === 1 ? extended[0] : undefined;
}

/** Enter on the selected item: commands and titles are submitted; mentions and paths are filled in. */
export function submitSuggestion(context: AcceptContext, commands: readonly Command[]): ListAction {
  const item = context.suggestions[context.selected];
  if (!item) return {};
  switch (context.type) {
    case 'command': {
      const taken = commandToTake(context, item, commands);
      if (taken) return commandAction(taken, true);
      // A bare "/" names nothing to run; the list stays for a choice.
      if (context.text.trim() === '/') return {};
      return { cancel: true, clear: true, submit: context.text };
    }
    case 'custom-title':
      return resumeAction(item, true);
    case 'agent':
      return item.id.startsWith('dm-') ? teammateAction(context, item) : {};
    case 'file':
      return fileAction(context, item, false);
    case 'directory':
      // The add-dir path as typed is what the prompt submits; its guard lets directory lists through.
      if (context.text.startsWith('/')) return { cancel: true, clear: true };
      return pathAction(context, item, false);
    default:
      return {};
  }
}
