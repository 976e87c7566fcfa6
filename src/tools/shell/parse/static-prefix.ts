// Command prefixes read from the syntax tree and the command descriptions, without asking a model: the words
// that say what kind of command a line is (`git commit`, `timeout 10 git status`), used to propose `prefix:*` rules.
import { extractCommandArguments, parseCommand } from './bash-parser.js';
import type { CommandPrefixResult } from './command-prefix.js';
import {
  argsOf,
  type CommandArgSpec,
  type CommandOptionSpec,
  type CommandSpec,
  loadCommandSpec,
  namesOf,
} from './command-specs.js';
import { grantablePrefix, offersNoRule } from './handed-code.js';
import { tooLargeToJudge } from './simple-commands.js';
import { splitIntoSubcommands } from './split.js';

// Recursion bounds: wrappers inside wrappers, and words re-read as commands.
const MAX_WRAPPER_DEPTH = 2;
const MAX_DEPTH = 10;
const DEFAULT_DEPTH = 2;

const DEPTH_TABLE: ReadonlyMap<string, number> = new Map([
  ['rg', 2],
  ['pre-commit', 2],
  ['gcloud compute', 6],
  ['gcloud beta', 6],
  ['git push', 2],
]);

const URL_PREFIXES = ['http://', 'https://', 'ftp://'];
const ASSIGNMENT = /^[A-Za-z_]\w*=/;
const ALL_DIGITS = /^\d+$/;

const runsCode = (arg: CommandArgSpec) => arg.isCommand === true || arg.isModule === true;

function findOption(spec: CommandSpec | undefined, word: string): CommandOptionSpec | undefined {
  return spec?.options?.find((option) => namesOf(option).includes(word));
}

function findSubcommand(spec: CommandSpec | undefined, word: string) {
  const lower = word.toLowerCase();
  return spec?.subcommands?.find((sub) => namesOf(sub).some((name) => name.toLowerCase() === lower));
}

function hasSubcommands(spec: CommandSpec | undefined): boolean {
  return (spec?.subcommands?.length ?? 0) > 0;
}

/** Whether the option word at `index` consumes the word after it. */
function optionTakesArgument(spec: CommandSpec | undefined, words: readonly string[], index: number): boolean {
  const option = findOption(spec, words[index]!);
  if (option) return option.args !== undefined;
  const next = words[index + 1];
  return hasSubcommands(spec) && next !== undefined && !next.startsWith('-') && !findSubcommand(spec, next);
}

function isFileLike(word: string, previous: string | undefined, spec: CommandSpec | undefined): boolean {
  if (word.startsWith('-')) return true;
  if (previous === '-m' && argsOf(findOption(spec, '-m')?.args).some((arg) => arg.isModule)) return false;
  if (word.includes('/')) return true;
  if (URL_PREFIXES.some((prefix) => word.startsWith(prefix))) return true;
  const dot = word.lastIndexOf('.');
  return dot > 0 && dot < word.length - 1 && !word.slice(dot).includes(':');
}

/** The most words a prefix of this command may have. */
export function prefixDepth(name: string, words: readonly string[], spec: CommandSpec | undefined): number {
  let firstSubcommand: string | undefined;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith('-')) {
      if (optionTakesArgument(spec, words, i)) i++;
      continue;
    }
    if (!hasSubcommands(spec) || findSubcommand(spec, word)) {
      firstSubcommand = word;
      break;
    }
  }
  const lowerName = name.toLowerCase();
  const byTable =
    (firstSubcommand !== undefined ? DEPTH_TABLE.get(`${lowerName} ${firstSubcommand.toLowerCase()}`) : undefined) ??
    DEPTH_TABLE.get(lowerName);
  if (byTable !== undefined) return byTable;
  if (!spec) return DEFAULT_DEPTH;
  if (words.some((word) => argsOf(findOption(spec, word)?.args).some(runsCode))) return 3;
  const sub = firstSubcommand !== undefined ? findSubcommand(spec, firstSubcommand) : undefined;
  if (sub) {
    const subArgs = argsOf(sub.args);
    if (subArgs.some((arg) => arg.isCommand)) return 3;
    if (subArgs.some((arg) => arg.isVariadic)) return 2;
    if ((sub.subcommands?.length ?? 0) > 0) return 4;
    return 3;
  }
  const args = argsOf(spec.args);
  if (args.length > 0) {
    const commandAt = args.findIndex((arg) => arg.isCommand);
    if (commandAt >= 0) return Array.isArray(spec.args) ? Math.min(2 + commandAt, 3) : 2;
    if (!hasSubcommands(spec)) {
      if (args.some((arg) => arg.isVariadic)) return 1;
      if (args[0] && !args[0].isOptional) return 2;
    }
  }
  return args.some((arg) => arg.isDangerous) ? 3 : 2;
}

function specPrefix(name: string, words: readonly string[], spec: CommandSpec | undefined): string {
  const limit = prefixDepth(name, words, spec);
  const parts = [name];
  let seenSubcommand = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '' || parts.length >= limit) break;
    if (word.startsWith('-')) {
      if (word === '-c' && /^python3?$/i.test(name)) break;
      if (argsOf(findOption(spec, word)?.args).some(runsCode)) {
        parts.push(word);
        continue;
      }
      if (hasSubcommands(spec) && !seenSubcommand) {
        if (optionTakesArgument(spec, words, i)) i++;
        continue;
      }
      break;
    }
    if (isFileLike(word, words[i - 1], spec)) break;
    if (hasSubcommands(spec) && !seenSubcommand && findSubcommand(spec, word)) seenSubcommand = true;
    parts.push(word);
  }
  return parts.join(' ');
}

async function wrapperPrefix(
  name: string,
  words: readonly string[],
  spec: CommandSpec | undefined,
  depth: number,
  wrapperDepth: number,
): Promise<string | null> {
  const args = argsOf(spec?.args);
  const commandAt = args.findIndex((arg) => arg.isCommand);
  if (commandAt >= 0 && words.length > commandAt) {
    const collected = words.slice(0, commandAt).filter((word) => !word.startsWith('-') && !ASSIGNMENT.test(word));
    const inner = await getCommandPrefixStatic(words.slice(commandAt).join(' '), depth + 1, wrapperDepth + 1);
    if (inner?.commandPrefix) return [name, ...collected, inner.commandPrefix].join(' ');
  }
  const start = words.findIndex((word) => !word.startsWith('-') && !ALL_DIGITS.test(word) && !ASSIGNMENT.test(word));
  if (start < 0) return name;
  const inner = await getCommandPrefixStatic(words.slice(start).join(' '), depth + 1, wrapperDepth + 1);
  return inner?.commandPrefix ? `${name} ${inner.commandPrefix}` : null;
}

/** The prefix of one simple command; null when there is no answer at all (no grammar, too deep). */
export async function getCommandPrefixStatic(
  command: string,
  depth = 0,
  wrapperDepth = 0,
): Promise<CommandPrefixResult | null> {
  if (wrapperDepth > MAX_WRAPPER_DEPTH || depth > MAX_DEPTH) return null;
  const parsed = await parseCommand(command);
  if (!parsed) return null;
  let words: string[];
  let envVars: string[];
  try {
    if (!parsed.commandNode) return { commandPrefix: null };
    words = extractCommandArguments(parsed.commandNode);
    envVars = parsed.envVars;
  } finally {
    parsed.tree.delete();
  }
  const [name, ...rest] = words;
  if (!name) return { commandPrefix: null };
  const spec = await loadCommandSpec(name);
  const wraps = name === 'nice' || argsOf(spec?.args).some((arg) => arg.isCommand);
  const isWrapper =
    wraps && !(rest[0] !== undefined && spec?.subcommands?.some((sub) => namesOf(sub).includes(rest[0]!)));
  const prefix = isWrapper ? await wrapperPrefix(name, rest, spec, depth, wrapperDepth) : specPrefix(name, rest, spec);
  if (isWrapper && depth === 0 && prefix === null) return null;
  if (!prefix) return { commandPrefix: null };
  return { commandPrefix: [...envVars, prefix].join(' ') };
}

function commonLeadingWords(prefixes: readonly string[]): string {
  const split = prefixes.map((prefix) => prefix.split(' '));
  const first = split[0]!;
  let length = first.length;
  for (const words of split.slice(1)) {
    let same = 0;
    while (same < length && same < words.length && words[same] === first[same]) same++;
    length = same;
  }
  return first.slice(0, Math.max(length, 1)).join(' ');
}

/**
 * Prefixes for the rule a user may save for a command: one per leading command word, each the longest run of
 * words its subcommands share. Subcommands the skip test excludes (read-only ones, in the prompt) count for nothing;
 * only prefixes the rule gate grants are given, and none at all for a line reading code from standard input.
 */
export async function suggestCompoundCommandPrefixes(
  command: string,
  skip?: (subcommand: string) => boolean,
): Promise<string[]> {
  // A command too large to judge is offered no rule; reading it would cost what the judgement was spared.
  if (tooLargeToJudge(command) !== undefined || offersNoRule(command)) return [];
  const subcommands = splitIntoSubcommands(command);
  if (subcommands.length <= 1) {
    const granted = grantablePrefix(command, (await getCommandPrefixStatic(command))?.commandPrefix);
    return granted === undefined ? [] : [granted];
  }
  const groups = new Map<string, { prefixes: string[]; subcommands: string[] }>();
  for (const raw of subcommands) {
    const subcommand = raw.trim();
    if (skip?.(subcommand)) continue;
    const prefix = grantablePrefix(subcommand, (await getCommandPrefixStatic(subcommand))?.commandPrefix);
    if (prefix === undefined) continue;
    const head = prefix.split(' ')[0]!;
    const group = groups.get(head) ?? { prefixes: [], subcommands: [] };
    group.prefixes.push(prefix);
    group.subcommands.push(subcommand);
    groups.set(head, group);
  }
  // A shared prefix shorter than each one (`git` of `git add` and `git commit`) must be granted for each too.
  return [...groups.values()].flatMap(({ prefixes, subcommands: members }) => {
    const shared = commonLeadingWords(prefixes);
    return members.every((member) => grantablePrefix(member, shared) !== undefined) ? [shared] : [];
  });
}
