// Slash-command suggestions: the ranked list for what follows "/", the inline completion of a command typed in
// the middle of the text, and the argument hint shown after a command name.
import Fuse from 'fuse.js';
import type { Command } from '../../../commands/command.js';
import { formatCommandDescription } from '../../../commands/command-registry.js';
import { getSkillUsageScore } from '../../../commands/skill-usage.js';
import { formatRemainingArgumentHint } from '../../../commands/slash-command-parsing.js';
import { splitArguments } from '../../../foundation/text/substitute-arguments.js';
import type { SuggestionItem } from './suggestion-types.js';

/**
 * Limits only the leading block for a bare "/"; used commands beyond it are still listed in their
 * groups.
 */
const MAX_USED_COMMANDS = 5;
/**
 * Match scores no further apart than this count as equal, and usage decides: 0.05 and 0.12 are a
 * tie, 0.05 and 0.30 are not.
 */
const CLOSE_SCORE = 0.1;

/**
 * Adds the type or source to the name, so a user command and a project command of the same name
 * get different ids.
 */
export function commandSuggestionId(command: Command): string {
  const name = command.userFacingName();
  if (command.type !== 'prompt') return `${name}:${command.type}`;
  // Plugin commands also carry their repository when it is known, which keeps equal names from two
  // plugin repositories apart.
  const repository = command.source === 'plugin' ? command.pluginInfo?.repository : undefined;
  return repository ? `${name}:${command.source}:${repository}` : `${name}:${command.source}`;
}

const hasArgNames = (command: Command) => command.type === 'prompt' && (command.argNames?.length ?? 0) > 0;

/**
 * The command itself travels in `metadata`; accepting a suggestion and completing inline both read
 * it back from there.
 */
function commandItem(command: Command, alias?: string): SuggestionItem {
  const name = command.userFacingName();
  let description = formatCommandDescription(command);
  if (command.type === 'prompt' && hasArgNames(command)) {
    description += ` (arguments: ${command.argNames?.join(', ')})`;
  }
  return {
    id: commandSuggestionId(command),
    displayText: alias ? `/${name} (${alias})` : `/${name}`,
    description,
    metadata: command,
  };
}

/**
 * Usage is looked up by user-facing name and only for prompt commands; any other kind scores 0 and
 * can never enter the used block.
 */
const usageScore = (command: Command) => (command.type === 'prompt' ? getSkillUsageScore(command.userFacingName()) : 0);
const byName = (a: Command, b: Command) => a.userFacingName().localeCompare(b.userFacingName());

/**
 * The result is an index into the five groups built for a bare "/", so a new group needs both a
 * new number here and another array there.
 */
function groupOf(command: Command): number {
  if (command.type !== 'prompt') return 0;
  switch (command.source) {
    case 'userSettings':
    case 'localSettings':
      return 1;
    case 'projectSettings':
      return 2;
    case 'policySettings':
      return 3;
    // Plugin, bundled and any other prompt sources share the last group.
    default:
      return 4;
  }
}

/** Just "/": the most used prompt commands, then the built-in ones, user, project and policy commands, the rest. */
function allCommandsInOrder(visible: readonly Command[]): SuggestionItem[] {
  // Commands with a score of 0 are dropped before the cut, so with no recorded usage this block is
  // empty and the list starts with the groups.
  const used = visible
    .filter((command) => command.type === 'prompt')
    .map((command) => ({ command, score: usageScore(command) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_USED_COMMANDS)
    .map((entry) => entry.command);
  // Keeps a command shown in the used block from appearing a second time in its group.
  const taken = new Set(used.map(commandSuggestionId));
  const groups: Command[][] = [[], [], [], [], []];
  for (const command of visible) {
    if (!taken.has(commandSuggestionId(command))) groups[groupOf(command)]!.push(command);
  }
  // Used commands keep their order by score, while each group is sorted by name. The sort works in
  // place, on arrays made in this call.
  return [...used, ...groups.flatMap((group) => group.sort(byName))].map((command) => commandItem(command));
}

interface RankedCommand {
  readonly command: Command;
  readonly name: string;
  readonly parts: string[];
  readonly aliases: string[];
  readonly descriptionWords: string[];
}

/**
 * Splits a command into the fields the matcher weighs separately, so that a query can hit one part
 * of a name or one word of the description.
 */
function searchRecord(command: Command): RankedCommand {
  const name = command.userFacingName();
  // For example "plugin:do-it" gives "plugin", "do" and "it". A name with a single part gets an
  // empty list, since that part would only repeat the name.
  const parts = name.split(/[:_-]/).filter((part) => part !== '');
  return {
    command,
    name,
    parts: parts.length > 1 ? parts : [],
    aliases: [...(command.aliases ?? [])],
    descriptionWords: command.description
      .split(/\s+/)
      .map((word) => word.toLowerCase().replace(/[^a-z0-9]/g, ''))
      .filter((word) => word !== ''),
  };
}

/**
 * Expects `query` in lower case already. Of several aliases with the same length the first one
 * stays.
 */
function shortestAliasStarting(aliases: readonly string[], query: string): string | undefined {
  let best: string | undefined;
  for (const alias of aliases) {
    if (alias.toLowerCase().startsWith(query) && (best === undefined || alias.length < best.length)) best = alias;
  }
  return best;
}

interface Scored {
  readonly record: RankedCommand;
  readonly score: number;
}

/** The first rule that tells two results apart decides; results no rule separates keep the matcher's order. */
function compareRanked(query: string): (a: Scored, b: Scored) => number {
  const lower = (text: string) => text.toLowerCase();
  // Puts the result for which the condition holds first, and gives 0 when it holds for both or
  // neither so that the next rule is asked.
  const first = (x: boolean, y: boolean) => (x === y ? 0 : x ? -1 : 1);
  return (a, b) => {
    const nameA = lower(a.record.name);
    const nameB = lower(b.record.name);
    const exact = first(nameA === query, nameB === query);
    if (exact) return exact;
    const aliasExact = first(
      a.record.aliases.some((alias) => lower(alias) === query),
      b.record.aliases.some((alias) => lower(alias) === query),
    );
    if (aliasExact) return aliasExact;
    const prefixA = nameA.startsWith(query);
    const prefixB = nameB.startsWith(query);
    if (prefixA !== prefixB) return prefixA ? -1 : 1;
    // Both names start with the query here, so the shorter one is the closer match: for "rev",
    // "review" goes before "review-all".
    if (prefixA && nameA.length !== nameB.length) return nameA.length - nameB.length;
    const aliasA = shortestAliasStarting(a.record.aliases, query);
    const aliasB = shortestAliasStarting(b.record.aliases, query);
    if ((aliasA === undefined) !== (aliasB === undefined)) return aliasA !== undefined ? -1 : 1;
    if (aliasA !== undefined && aliasB !== undefined && aliasA.length !== aliasB.length) {
      return aliasA.length - aliasB.length;
    }
    // The matcher's scores are better when lower, so this sorts upwards, while usage below sorts
    // downwards.
    if (Math.abs(a.score - b.score) > CLOSE_SCORE) return a.score - b.score;
    return usageScore(b.record.command) - usageScore(a.record.command);
  };
}

/** The commands offered for a text that starts with "/", best first. */
export function generateCommandSuggestions(text: string, commands: readonly Command[]): SuggestionItem[] {
  if (!text.startsWith('/')) return [];
  // A space followed by more text means arguments are being typed. A trailing space alone still
  // passes: "/review " is ranked as "review".
  if (text.includes(' ') && !text.endsWith(' ')) return [];
  const query = text.slice(1).toLowerCase().trim();
  // Hidden commands are removed before the search, so even their exact name does not bring them
  // up.
  const visible = commands.filter((command) => !command.isHidden);
  if (query === '') return allCommandsInOrder(visible);
  // The name weighs most and description words least. The low threshold keeps out loose matches.
  const fuse = new Fuse(visible.map(searchRecord), {
    keys: [
      { name: 'name', weight: 3 },
      { name: 'parts', weight: 2 },
      { name: 'aliases', weight: 2 },
      { name: 'descriptionWords', weight: 0.5 },
    ],
    threshold: 0.3,
    location: 0,
    distance: 100,
    includeScore: true,
  });
  const results: Scored[] = fuse.search(query).map((result) => ({ record: result.item, score: result.score ?? 0 }));
  // The query is already in lower case, which the comparison relies on since it lowers only the
  // names and aliases.
  results.sort(compareRanked(query));
  return results.map(({ record }) => {
    // The alias is shown whenever it starts with the query, so typing "quit" explains why "/exit
    // (quit)" is offered.
    const alias = record.aliases.find((name) => name.toLowerCase().startsWith(query));
    return commandItem(record.command, alias);
  });
}

export interface MidInputSlashCommand {
  /** "/" and the whole run of name characters. */
  readonly token: string;
  readonly startPos: number;
  readonly partialCommand: string;
}

/** A "/name" after whitespace with the cursor inside or at the end of the name; never at the text's start. */
export function findMidInputSlashCommand(text: string, cursor: number): MidInputSlashCommand | undefined {
  if (text.startsWith('/')) return undefined;
  // Looks only at the text up to the cursor, and the `$` ties the name to it; a command followed
  // by a space and more words no longer matches.
  const before = /\s\/([A-Za-z0-9_:-]*)$/.exec(text.slice(0, cursor));
  if (!before) return undefined;
  // The match begins at the white space, and the slash is one further: in "fix /rev" the match is
  // at 3 and the token at 4.
  const startPos = before.index + 1;
  // Takes in name characters behind the cursor, so the token is the whole word even when the
  // cursor is inside it.
  const after = /^[A-Za-z0-9_:-]*/.exec(text.slice(cursor))?.[0] ?? '';
  const partialCommand = before[1]! + after;
  return { token: `/${partialCommand}`, startPos, partialCommand };
}

export interface CommandMatch {
  readonly suffix: string;
  readonly fullCommand: string;
}

/** The rest of the best-ranked command name that extends a typed partial name. */
export function getBestCommandMatch(partial: string, commands: readonly Command[]): CommandMatch | undefined {
  if (partial === '') return undefined;
  const lower = partial.toLowerCase();
  for (const item of generateCommandSuggestions(`/${partial}`, commands)) {
    const name = (item.metadata as Command).userFacingName();
    // The ranked list also holds alias, description and fuzzy matches, which cannot be completed
    // by appending text. They are skipped until a longer name that starts with the typed part
    // turns up.
    if (name.length > partial.length && name.toLowerCase().startsWith(lower)) {
      return { suffix: name.slice(partial.length), fullCommand: name };
    }
  }
  return undefined;
}

/** Fills in "/name " and, when asked, submits it unless the command still needs its named arguments. */
export function applyCommandSuggestion(
  item: SuggestionItem | Command,
  submit: boolean,
  setText: (text: string) => void,
  setCursor: (offset: number) => void,
  onSubmit: (text: string, force: boolean) => void,
): void {
  // Accepts a suggestion or a bare command; only a command has `userFacingName` itself.
  const command = 'userFacingName' in item ? item : (item.metadata as Command);
  const text = `/${command.userFacingName()} `;
  setText(text);
  setCursor(text.length);
  // With named arguments the text stays in the prompt, so the user can type them first.
  if (submit && !hasArgNames(command)) onSubmit(text, true);
}

/** The hint after "/name ": the command's own hint right after the space, else the named arguments still missing. */
export function getCommandArgumentHint(command: Command, args: string): string | undefined {
  // The command's own hint wins over named arguments, but only until the first argument character
  // is typed.
  if (args === '' && command.argumentHint) return command.argumentHint;
  // While an argument is being typed there is no trailing space and so no hint; with arguments a
  // and b, "x " leaves b to show.
  if (command.type === 'prompt' && hasArgNames(command) && (args === '' || args.endsWith(' '))) {
    return formatRemainingArgumentHint(command.argNames ?? [], splitArguments(args));
  }
  return undefined;
}
