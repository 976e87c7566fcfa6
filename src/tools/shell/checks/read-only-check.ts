// Whether a Bash command only reads: every simple command in it is in the read-only table with admitted
// flags only, or matches one of the fixed read-only patterns. Git commands get extra guards, because a
// directory shaped like a repository can make git run code from its configuration.
import { join } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { getPlatform } from '../../../foundation/platform.js';
import { getOriginalCwd } from '../../../foundation/session-state.js';
import type { PermissionResult } from '../../../permissions/types.js';
import { stripOutputRedirections } from '../parse/redirections.js';
import { readRunner } from '../parse/runner-table.js';
import { readCommandLine, tooLargeToJudge } from '../parse/simple-commands.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { isGlobToken, isWordToken, keepVariables, tryParseShellCommand } from '../parse/tokenize.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { runBashSecurityChecks } from './bash-security.js';
import { isNormalizedGitCommand } from './command-forms.js';
import { isPathRestrictedCommand, PATH_COMMAND_EXTRACTORS, PATH_COMMAND_OPERATIONS } from './path-commands.js';
import { READ_ONLY_COMMAND_PATTERNS } from './read-only-patterns.js';
import { READ_ONLY_COMMAND_SPECS, XARGS_TARGET_COMMANDS } from './read-only-specs.js';
import type { FlagValueKind, ReadOnlyCommandSpec } from './read-only-types.js';
import { containsWindowsUncPath } from './windows-unc-path.js';

export { containsWindowsUncPath };

const NOT_READ_ONLY = 'Command is not read-only, requires further permission checks';

function passthrough<I>(message: string): PermissionResult<I> {
  return { behavior: 'passthrough', message };
}

/** The read-only verdict for a whole command line; allow means every part of it only reads. */
export function checkBashReadOnly<I extends { readonly command: string }>(
  input: I,
  hasCdSubcommand: boolean,
): PermissionResult<I> {
  const { command } = input;
  if (tooLargeToJudge(command) !== undefined) return passthrough('Command is too large to check');
  if (!tryParseShellCommand(command, keepVariables).success) {
    return passthrough('Command cannot be parsed, requires further permission checks');
  }
  if (runBashSecurityChecks(command).behavior !== 'passthrough') return passthrough(NOT_READ_ONLY);
  if (containsWindowsUncPath(command)) {
    return { behavior: 'ask', message: 'Command contains Windows UNC path that could be vulnerable to WebDAV attacks' };
  }
  if (hasGitSubcommand(command)) {
    if (hasCdSubcommand) {
      return passthrough('Compound commands with cd and git require permission checks for enhanced security');
    }
    if (looksLikeBareGitRepo()) {
      return passthrough(
        'Git commands in directories with bare repository structure require permission checks for enhanced security',
      );
    }
    if (createsGitInternalFiles(command)) {
      return passthrough(
        'Compound commands that create git internal files and run git require permission checks for enhanced security',
      );
    }
    if (SandboxManager.isSandboxingEnabled() && getCwd() !== getOriginalCwd()) {
      return passthrough(
        'Git commands outside the original working directory require permission checks when sandbox is enabled',
      );
    }
  }
  const readOnly = splitIntoSubcommands(command).every(
    (subcommand) =>
      runBashSecurityChecks(subcommand).behavior === 'passthrough' && isAllowlistedReadOnlyCommand(subcommand),
  );
  return readOnly ? { behavior: 'allow', updatedInput: input } : passthrough(NOT_READ_ONLY);
}

/** Whether one simple command only reads. */
export function isAllowlistedReadOnlyCommand(subcommand: string): boolean {
  let text = subcommand.trim();
  if (text.endsWith(' 2>&1')) text = text.slice(0, -5).trim();
  if (containsWindowsUncPath(text) || hasUnquotedExpansion(text)) return false;
  if (checkReadOnlyCommandSpec(text)) return true;
  if (!READ_ONLY_COMMAND_PATTERNS.some((pattern) => pattern.test(text))) return false;
  // `git -c key=value` and friends can point git at a program to run.
  return !(/git/.test(text) && /\s(?:-c|--exec-path|--config-env)(?:\s|=)/.test(text));
}

/** The table in lookup order; Windows runs xargs targets through its own search rules, so it has no xargs entry. */
export function getReadOnlyCommandSpecs(): Array<readonly [string, ReadOnlyCommandSpec]> {
  const entries = [...READ_ONLY_COMMAND_SPECS];
  return getPlatform() === 'windows' ? entries.filter(([key]) => key !== 'xargs') : entries;
}

function findSpec(words: readonly string[]): { spec: ReadOnlyCommandSpec; start: number } | undefined {
  for (const [key, spec] of getReadOnlyCommandSpecs()) {
    const keyWords = key.split(' ');
    if (keyWords.every((word, i) => words[i] === word)) return { spec, start: keyWords.length };
  }
  return undefined;
}

/** Whether the command matches an entry of the read-only table and passes its flag walk and tests. */
export function checkReadOnlyCommandSpec(text: string): boolean {
  const parsed = tryParseShellCommand(text, keepVariables);
  if (!parsed.success) return false;
  const words: string[] = [];
  for (const token of parsed.tokens) {
    if (isWordToken(token)) words.push(token);
    else if (isGlobToken(token)) words.push(token.pattern);
    else return false;
  }
  if (words.length === 0) return false;
  const found = findSpec(words);
  if (!found) return false;
  const { spec, start } = found;
  if (words[0] === 'git' && words[1] === 'ls-remote') {
    // A URL or host:path remote makes git contact it; only configured remote names are plain.
    const remotes = words.slice(2).filter((w) => w !== '' && !w.startsWith('-'));
    if (remotes.some((w) => w.includes('://') || w.includes('@') || w.includes(':') || w.includes('$'))) return false;
  }
  const args = words.slice(start);
  if (args.some((w) => w.includes('$') || (w.includes('{') && (w.includes(',') || w.includes('..'))))) return false;
  const options: FlagWalkOptions = { commandName: words[0]! };
  if (words[0] === 'xargs') options.xargsTargetCommands = XARGS_TARGET_COMMANDS;
  if (!checkCommandFlagsAgainstSpec(words, start, spec, options)) return false;
  if (spec.regex) {
    if (!spec.regex.test(text)) return false;
  } else {
    if (text.includes('`')) return false;
    if ((words[0] === 'rg' || words[0] === 'grep') && /[\n\r]/.test(text)) return false;
  }
  if (spec.additionalCommandIsDangerousCallback?.(text, args)) return false;
  return words[0] !== 'xargs' || xargsTargetIsReadOnly(text);
}

/** The command xargs runs, read by the runner table, passes the read-only check as if it ran alone. */
function xargsTargetIsReadOnly(text: string): boolean {
  const [xargs, ...args] = readCommandLine(text).commands[0] ?? [];
  if (xargs === undefined) return false;
  const readings = readRunner('xargs', args) ?? [];
  return readings.every((reading) => {
    if (reading.kind !== 'command') return false;
    const target = reading.words.map((word) => word.raw).join(' ');
    return XARGS_TARGET_COMMANDS.includes(reading.words[0]?.value ?? '') && isAllowlistedReadOnlyCommand(target);
  });
}

export interface FlagWalkOptions {
  commandName: string;
  xargsTargetCommands?: readonly string[];
}

function isFlagShaped(word: string | undefined): word is string {
  return word !== undefined && word.length >= 2 && word[0] === '-' && /[A-Za-z0-9_-]/.test(word[1]!);
}

/** Whether every flag from `start` on is admitted by the entry, with a value of its kind. */
export function checkCommandFlagsAgainstSpec(
  words: readonly string[],
  start: number,
  spec: ReadOnlyCommandSpec,
  options: FlagWalkOptions,
): boolean {
  const { commandName } = options;
  let i = start;
  while (i < words.length) {
    let word = words[i]!;
    if (word === '') {
      i++;
      continue;
    }
    if (options.xargsTargetCommands && commandName === 'xargs' && (!word.startsWith('-') || word === '--')) {
      if (word === '--' && i + 1 < words.length) word = words[++i]!;
      // The target's own arguments are its business: only safe targets are admitted at all.
      return options.xargsTargetCommands.includes(word);
    }
    if (word === '--') {
      if (spec.respectsDoubleDash !== false) return true;
      i++;
      continue;
    }
    if (!isFlagShaped(word)) {
      i++;
      continue;
    }
    const eq = word.indexOf('=');
    const name = eq === -1 ? word : word.slice(0, eq);
    const inlineValue = eq === -1 ? undefined : word.slice(eq + 1);
    const kind = Object.hasOwn(spec.safeFlags, name) ? spec.safeFlags[name] : undefined;
    if (kind === undefined) {
      if (!isAdmittedUnlistedFlag(name, spec, commandName)) return false;
      i++;
      continue;
    }
    if (kind === 'none') {
      if (inlineValue !== undefined) return false;
      i++;
      continue;
    }
    let value: string;
    if (inlineValue !== undefined) {
      value = inlineValue;
      i++;
    } else {
      const next = words[i + 1];
      if (next === undefined || isFlagShaped(next)) return false;
      value = next;
      i += 2;
    }
    const descendingSort = commandName === 'git' && name === '--sort' && /^-[A-Za-z]/.test(value);
    if (kind === 'string' && value.startsWith('-') && !descendingSort) return false;
    if (!isValidFlagValue(value, kind)) return false;
  }
  return true;
}

/** Counts (`git log -5`), attached counts (`rg -A3`) and groups of value-less short flags (`ls -la`). */
function isAdmittedUnlistedFlag(name: string, spec: ReadOnlyCommandSpec, commandName: string): boolean {
  if (commandName === 'git' && /^-\d+$/.test(name)) return true;
  const singleDash = name[0] === '-' && name[1] !== '-' && name.length > 2;
  if ((commandName === 'grep' || commandName === 'rg') && singleDash) {
    const kind = spec.safeFlags[name.slice(0, 2)];
    const rest = name.slice(2);
    if ((kind === 'number' || kind === 'string') && /^\d+$/.test(rest)) return isValidFlagValue(rest, kind);
  }
  if (singleDash) return [...name.slice(1)].every((c) => spec.safeFlags[`-${c}`] === 'none');
  return false;
}

export function isValidFlagValue(value: string, kind: FlagValueKind): boolean {
  switch (kind) {
    case 'number':
      return /^\d+$/.test(value);
    case 'string':
      return true;
    case 'char':
      return value.length === 1;
    case '{}':
      return value === '{}';
    case 'EOF':
      return value === 'EOF';
    default:
      return false;
  }
}

/** A variable expansion outside single quotes, or a glob character outside all quotes. */
export function hasUnquotedExpansion(text: string): boolean {
  let inSingle = false;
  let inDouble = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (escaped) {
      escaped = false;
      continue;
    }
    if (c === '\\' && !inSingle) {
      escaped = true;
      continue;
    }
    if (c === "'" && !inDouble) {
      inSingle = !inSingle;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      continue;
    }
    if (inSingle) continue;
    if (c === '$' && /[A-Za-z0-9_@*#?!$-]/.test(text[i + 1] ?? '')) return true;
    if (!inDouble && '?*[]'.includes(c)) return true;
  }
  return false;
}

function isDirectory(path: string): boolean {
  return fileSystem.statSync(path).isDirectory();
}

/** Whether the working directory has the shape of a bare repository, whose configuration git would obey. */
export function looksLikeBareGitRepo(): boolean {
  const dir = getCwd();
  try {
    const dotGit = join(dir, '.git');
    if (fileSystem.existsSync(dotGit)) {
      if (!isDirectory(dotGit)) return false;
      if (fileSystem.existsSync(join(dotGit, 'HEAD'))) return false;
    }
  } catch {
    // an unreadable .git says nothing either way
  }
  try {
    if (fileSystem.existsSync(join(dir, 'HEAD'))) return true;
    const objects = join(dir, 'objects');
    if (fileSystem.existsSync(objects) && isDirectory(objects)) return true;
    const refs = join(dir, 'refs');
    return fileSystem.existsSync(refs) && isDirectory(refs);
  } catch {
    return false;
  }
}

export function hasGitSubcommand(command: string): boolean {
  return splitIntoSubcommands(command).some((subcommand) => isNormalizedGitCommand(subcommand.trim()));
}

const WRITE_COMMANDS_EXCLUDED = new Set(['rm', 'rmdir', 'sed']);

/** The paths a file-creating or moving command (mkdir, touch, mv, cp) writes. */
export function getWriteCommandPaths(subcommand: string): string[] {
  const parsed = tryParseShellCommand(subcommand, keepVariables);
  if (!parsed.success) return [];
  const words = parsed.tokens.filter(isWordToken);
  const name = words[0];
  if (name === undefined || !isPathRestrictedCommand(name) || WRITE_COMMANDS_EXCLUDED.has(name)) return [];
  if (PATH_COMMAND_OPERATIONS[name] === 'read') return [];
  return PATH_COMMAND_EXTRACTORS[name](words.slice(1));
}

export function isGitInternalPath(path: string): boolean {
  const bare = path.replace(/^\.?\//, '');
  return /^(?:HEAD|(?:objects|refs|hooks)(?:\/.*)?)$/s.test(bare);
}

/** Whether the line creates or moves something to where git looks for a repository's internals. */
export function createsGitInternalFiles(command: string): boolean {
  const writesInternal = (text: string) =>
    stripOutputRedirections(text).redirections.some((r) => isGitInternalPath(r.target));
  const bySubcommand = splitIntoSubcommands(command).some((raw) => {
    const subcommand = raw.trim();
    return getWriteCommandPaths(subcommand).some(isGitInternalPath) || writesInternal(subcommand);
  });
  // Subcommand texts no longer hold their plain redirections, so the line's own are looked at too.
  return bySubcommand || writesInternal(command);
}
