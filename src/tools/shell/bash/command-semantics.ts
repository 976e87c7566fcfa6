// What a command line means beyond its exit code: whether a non-zero code is a failure, whether the
// command only searches or reads, whether it is expected to print nothing, and its kind for analytics.
import { splitCommandWithOperators, splitIntoSubcommands } from '../parse/split.js';

const SEARCH_COMMANDS = new Set(['find', 'grep', 'rg', 'ag', 'ack', 'locate', 'which', 'whereis']);
const READ_COMMANDS = new Set([
  'cat',
  'head',
  'tail',
  'less',
  'more',
  'wc',
  'stat',
  'file',
  'strings',
  'ls',
  'tree',
  'du',
  'jq',
  'awk',
  'cut',
  'sort',
  'uniq',
  'tr',
]);
const NEUTRAL_COMMANDS = new Set(['echo', 'printf', 'true', 'false', ':']);
const SILENT_COMMANDS = new Set([
  'mv',
  'cp',
  'rm',
  'mkdir',
  'rmdir',
  'chmod',
  'chown',
  'chgrp',
  'touch',
  'ln',
  'cd',
  'export',
  'unset',
  'wait',
]);
const COMMAND_TYPES = [
  'npm',
  'yarn',
  'pnpm',
  'node',
  'python',
  'python3',
  'go',
  'cargo',
  'make',
  'docker',
  'terraform',
  'webpack',
  'vite',
  'jest',
  'pytest',
  'curl',
  'wget',
  'build',
  'test',
  'serve',
  'watch',
  'dev',
];
const NEVER_AUTO_BACKGROUNDED = new Set(['sleep']);
const REDIRECTIONS = new Set(['>', '>>', '>&']);
const CONTROL_OPERATORS = new Set(['||', '&&', '|', ';']);

export interface CommandInterpretation {
  readonly isError: boolean;
  readonly message?: string;
}

type ExitCodeRule = (code: number) => CommandInterpretation;

const nonZeroFails: ExitCodeRule = (code) => ({
  isError: code !== 0,
  message: code !== 0 ? `Command failed with exit code ${code}` : undefined,
});

// Commands whose exit code 1 reports a result rather than a failure.
function oneIsNotAFailure(message: string): ExitCodeRule {
  return (code) => ({ isError: code >= 2, message: code === 1 ? message : undefined });
}

const EXIT_CODE_RULES: ReadonlyMap<string, ExitCodeRule> = new Map([
  ['grep', oneIsNotAFailure('No matches found')],
  ['rg', oneIsNotAFailure('No matches found')],
  ['find', oneIsNotAFailure('Some directories were inaccessible')],
  ['diff', oneIsNotAFailure('Files differ')],
  ['test', oneIsNotAFailure('Condition is false')],
  ['[', oneIsNotAFailure('Condition is false')],
]);

function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? '';
}

/** Judged by the last subcommand, which decides the exit code of a list. */
export function interpretCommandResult(
  command: string,
  code: number,
  _stdout: string,
  _stderr: string,
): CommandInterpretation {
  const subcommands = splitIntoSubcommands(command);
  const last = subcommands.at(-1) ?? command;
  const rule = EXIT_CODE_RULES.get(firstWord(last)) ?? nonZeroFails;
  return rule(code);
}

/** Command words and operators in order, redirect targets marked so the walks below can skip them. */
function commandWords(command: string): { word: string; operator?: string }[] | undefined {
  let parts: string[];
  try {
    parts = splitCommandWithOperators(command);
  } catch {
    return undefined;
  }
  if (parts.length === 0) return undefined;
  const out: { word: string; operator?: string }[] = [];
  let skipNext = false;
  for (const part of parts) {
    if (REDIRECTIONS.has(part)) {
      skipNext = true;
      continue;
    }
    if (skipNext) {
      skipNext = false;
      continue;
    }
    if (CONTROL_OPERATORS.has(part)) {
      out.push({ word: '', operator: part });
      continue;
    }
    out.push({ word: firstWord(part) });
  }
  return out;
}

export function classifySearchOrReadCommand(command: string): { isSearch: boolean; isRead: boolean } {
  const none = { isSearch: false, isRead: false };
  const words = commandWords(command);
  if (!words) return none;
  let isSearch = false;
  let isRead = false;
  let sawCommand = false;
  for (const { word, operator } of words) {
    if (operator || word === '' || NEUTRAL_COMMANDS.has(word)) continue;
    sawCommand = true;
    const search = SEARCH_COMMANDS.has(word);
    const read = READ_COMMANDS.has(word);
    if (!search && !read) return none;
    isSearch ||= search;
    isRead ||= read;
  }
  return sawCommand ? { isSearch, isRead } : none;
}

/** True for commands that print nothing when they succeed (`mkdir -p d || true` too). */
export function isSilentCommand(command: string): boolean {
  const words = commandWords(command);
  if (!words) return false;
  let lastOperator: string | undefined;
  let seen = false;
  for (const { word, operator } of words) {
    if (operator) {
      lastOperator = operator;
      continue;
    }
    if (word === '') continue;
    if (NEUTRAL_COMMANDS.has(word) && lastOperator === '||') continue;
    seen = true;
    if (!SILENT_COMMANDS.has(word)) return false;
  }
  return seen;
}

/** The kind of command for analytics: the first known tool word among the subcommands, else "other". */
export function classifyCommandType(command: string): string {
  for (const subcommand of splitIntoSubcommands(command)) {
    const word = subcommand.trim().split(' ')[0] ?? '';
    if (COMMAND_TYPES.includes(word)) return word;
  }
  return 'other';
}

/** Whether a command may move to the background at its time-out instead of being killed. */
export function isAutoBackgroundAllowed(command: string): boolean {
  const subcommands = splitIntoSubcommands(command);
  if (subcommands.length === 0) return true;
  return !NEVER_AUTO_BACKGROUNDED.has(firstWord(subcommands[0]!));
}
