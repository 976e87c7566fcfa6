// Whether the paths a shell command names lie where the session may read or write: output redirection
// targets and the path arguments of the file commands. Path forms that cannot be judged reliably (tilde
// variants, expansions, globs in writes, network paths) always need approval.
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import {
  containsPathTraversal,
  getPermissionDirectoryForPath,
  resolveSymlinks,
} from '../../../foundation/files/path-forms.js';
import { getPlatform } from '../../../foundation/platform.js';
import { getOriginalCwd } from '../../../foundation/session-state.js';
import { isPathAllowedForOperation, type PathOperation } from '../../../permissions/path-checks.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { createReadRuleSuggestion } from '../../../permissions/permission-updates.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import type {
  PermissionDecisionReason,
  PermissionResult,
  PermissionUpdate,
  ToolPermissionContext,
} from '../../../permissions/types.js';
import { allWorkingDirectories, isPathInWorkingDirectories } from '../../../permissions/working-directories.js';
import { type OutputRedirection, stripOutputRedirections } from '../parse/redirections.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { isGlobToken, isWordToken, keepVariables, tryParseShellCommand } from '../parse/tokenize.js';
import { isNormalizedCdCommand, stripSafeCommandPrefixes, wideCommandForms } from './command-forms.js';
import { fileOptionPaths, outputPaths } from './file-options.js';
import { rememberedInJudgement } from './judgement-scope.js';
import {
  dropFlagArguments,
  isPathRestrictedCommand,
  PATH_COMMAND_EXTRACTORS,
  PATH_COMMAND_FLAG_CHECKS,
  PATH_COMMAND_OPERATIONS,
  PATH_COMMAND_VERBS,
  type PathExtractor,
} from './path-commands.js';
import { isSedCommandAllowed } from './sed-validation.js';
import { containsWindowsUncPath } from './windows-unc-path.js';

export const GLOB_CHARACTER_PATTERN = /[*?[\]{}]/;
export const MAX_LISTED_DIRECTORIES = 5;

export interface PathCheckResult {
  readonly allowed: boolean;
  /** The path as finally judged: resolved and link-free, or the written form when its form was refused. */
  readonly resolvedPath: string;
  readonly decisionReason?: PermissionDecisionReason;
}

/** How a command's arguments name paths, what it does to them, and the words of its refusal message. */
interface PathCommandRules {
  readonly extract: PathExtractor;
  readonly operation: PathOperation;
  readonly verb: string;
  readonly flagCheck?: (args: readonly string[]) => boolean;
}

/**
 * Commands the read-only allowlist runs with free file operands that the path table does not cover: without
 * this they would read any file on the machine without a question.
 */
const UNLISTED_READERS: Readonly<Record<string, string>> = {
  tac: 'read files from',
  rev: 'read files from',
  fold: 'read files from',
  expand: 'read files from',
  unexpand: 'read files from',
  fmt: 'read files from',
  comm: 'read files from',
  cmp: 'read files from',
  pr: 'read files from',
  tsort: 'read files from',
  man: 'read files from',
  info: 'read files from',
  tree: 'list files in',
  du: 'list files in',
};

/** Commands whose only paths, besides those they print, are the files their options name. */
const OPTION_READERS: Readonly<Record<string, PathExtractor>> = {
  date: () => [],
  pyright: dropFlagArguments,
};

/** A command's path rules; the files its options name are read as well, as its operands are. */
function pathCommandRules(name: string): PathCommandRules | undefined {
  const withOptionFiles = (extract: PathExtractor): PathExtractor => {
    return (args) => [...extract(args), ...fileOptionPaths(name, args)];
  };
  if (isPathRestrictedCommand(name)) {
    return {
      extract: withOptionFiles(PATH_COMMAND_EXTRACTORS[name]),
      operation: PATH_COMMAND_OPERATIONS[name],
      verb: PATH_COMMAND_VERBS[name],
      flagCheck: PATH_COMMAND_FLAG_CHECKS[name],
    };
  }
  if (Object.hasOwn(OPTION_READERS, name)) {
    return { extract: withOptionFiles(OPTION_READERS[name]!), operation: 'read', verb: 'read files from' };
  }
  const verb = Object.hasOwn(UNLISTED_READERS, name) ? UNLISTED_READERS[name] : undefined;
  return verb === undefined ? undefined : { extract: withOptionFiles(dropFlagArguments), operation: 'read', verb };
}

/** The paths a command's words name, with what it does to them; undefined for a command the table does not know. */
export function pathOperandsOf(
  name: string,
  args: readonly string[],
): { readonly paths: readonly string[]; readonly operation: PathOperation } | undefined {
  const rules = pathCommandRules(name);
  return rules === undefined ? undefined : { paths: rules.extract(args), operation: rules.operation };
}

function other(reason: string): PermissionDecisionReason {
  return { type: 'other', reason };
}

function passthrough(message: string): PermissionResult {
  return { behavior: 'passthrough', message };
}

function ask(message: string, reason: string): PermissionResult {
  return { behavior: 'ask', message, decisionReason: other(reason) };
}

/** "~" and "~/…" (on Windows also "~\…") in the home directory; other forms unchanged. */
export function expandTilde(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/') || (getPlatform() === 'windows' && path.startsWith('~\\'))) {
    return homedir() + path.slice(1);
  }
  return path;
}

/** The directory in front of the first glob character: "." without a separator, "/" for one at the start. */
export function getGlobBaseDirectory(pattern: string): string {
  const glob = pattern.search(GLOB_CHARACTER_PATTERN);
  const front = glob === -1 ? pattern : pattern.slice(0, glob);
  const separator =
    getPlatform() === 'windows' ? Math.max(front.lastIndexOf('/'), front.lastIndexOf('\\')) : front.lastIndexOf('/');
  if (separator === -1) return '.';
  if (separator === 0) return '/';
  return front.slice(0, separator);
}

/** The allowed directories in quotes; beyond five, how many more there are. */
export function formatDirectoryList(directories: readonly string[]): string {
  const quoted = directories.slice(0, MAX_LISTED_DIRECTORIES).map((dir) => `'${dir}'`);
  const left = directories.length - MAX_LISTED_DIRECTORIES;
  return left > 0 ? `${quoted.join(', ')}, and ${left} more` : quoted.join(', ');
}

function allowedDirectoryList(context: ToolPermissionContext): string {
  return formatDirectoryList([...allWorkingDirectories(context)]);
}

/**
 * The question about a path the session may not use unasked, for no rule or safety reason: one outside the
 * working directories, or a file changed inside them outside accept-edits mode. An allow rule naming the command
 * exactly answers it; no other question of the path checks is answered so.
 */
function outsideReason(
  what: string,
  path: string,
  verb: string,
  context: ToolPermissionContext,
  operation: PathOperation,
): { message: string; decisionReason: PermissionDecisionReason } {
  const message =
    operation !== 'read' && isPathInWorkingDirectories(path, context)
      ? `${what} '${path}'${CHANGES_INSIDE}`
      : `${what} '${path}' was blocked. For security, Tovrin Code may only ${verb} the allowed working directories for this session: ${allowedDirectoryList(context)}.`;
  return { message, decisionReason: { type: 'workingDir', reason: message } };
}

const CHANGES_INSIDE = ' changes a file, which requires approval unless edits are accepted for this session.';

/**
 * Whether an allow rule naming the command exactly answers the question: it is only about where the paths lie. A
 * file changed inside the working directories is the command's own work; a path outside them only a rule whose
 * text names it answers (`namesItsWrites`: the rule names the command with its redirections), not one that
 * matched the command without them.
 */
export function answeredByExactAllow(result: PermissionResult, namesItsWrites: boolean): boolean {
  if (result.behavior !== 'ask' || result.decisionReason?.type !== 'workingDir') return false;
  return namesItsWrites || result.decisionReason.reason.endsWith(CHANGES_INSIDE);
}

/** The words of a command as the shell will see them, variables kept as written, operators dropped. */
export function tokenizeCommandWords(command: string): string[] {
  const parsed = tryParseShellCommand(command, keepVariables);
  if (!parsed.success) return [];
  return parsed.tokens.flatMap((token) => {
    if (isWordToken(token)) return [token];
    if (isGlobToken(token)) return [token.pattern];
    return [];
  });
}

/**
 * The path made absolute without folding its ".." segments, then resolved through its links: the system
 * resolves `link/..` from where the link points, not lexically.
 */
export function resolveLinks(path: string, cwd: string): string {
  const absolute = isAbsolute(path) ? path : `${cwd}/${path}`;
  try {
    return resolveSymlinks(fileSystem, absolute).resolvedPath;
  } catch {
    return resolve(absolute);
  }
}

function judge(path: string, context: ToolPermissionContext, operation: PathOperation): PathCheckResult {
  try {
    const decision = isPathAllowedForOperation(path, context, operation);
    return { allowed: decision.allowed, resolvedPath: path, decisionReason: decision.decisionReason };
  } catch {
    // A path the checks cannot even read is never allowed.
    return { allowed: false, resolvedPath: path };
  }
}

/** Whether some segment holding a glob character comes before a ".." segment (`*\/../x`). */
function hasTraversalAfterGlob(pattern: string): boolean {
  const segments = pathSegments(pattern);
  const firstGlob = segments.findIndex((segment) => GLOB_CHARACTER_PATTERN.test(segment));
  return firstGlob !== -1 && segments.slice(firstGlob + 1).includes('..');
}

function pathSegments(path: string): string[] {
  return path.split(getPlatform() === 'windows' ? /[\\/]/ : /\//);
}

/** The verdict for a read through a glob: the whole pattern when it climbs, else its base directory. */
export function validateGlobPath(
  pattern: string,
  cwd: string,
  context: ToolPermissionContext,
  operation: PathOperation,
): PathCheckResult {
  // Any ".." segment counts, also one that stays below the base: it may come after a link.
  if (!containsPathTraversal(pattern)) {
    return judge(resolveLinks(getGlobBaseDirectory(pattern), cwd), context, operation);
  }
  const folded = judge(resolveLinks(resolve(cwd, pattern), cwd), context, operation);
  if (!folded.allowed) return folded;
  // Folding `link/..` lexically is not what the system does: it goes up from where the link points, and each
  // match of `*` may be such a link.
  if (hasTraversalAfterGlob(pattern)) {
    return {
      allowed: false,
      resolvedPath: folded.resolvedPath,
      decisionReason: other('Parent-directory segments after a glob pattern require manual approval'),
    };
  }
  const physical = judge(resolveLinks(pattern, cwd), context, operation);
  return physical.allowed ? folded : physical;
}

/** The verdict for one path as a command names it; forms that cannot be judged are refused as written. */
export function checkPathExpansionSafety(
  path: string,
  cwd: string,
  context: ToolPermissionContext,
  operation: PathOperation,
): PathCheckResult {
  return rememberedInJudgement(context, `${operation}\0${cwd}\0${path}`, () =>
    judgePathAsWritten(path, cwd, context, operation),
  );
}

function judgePathAsWritten(
  path: string,
  cwd: string,
  context: ToolPermissionContext,
  operation: PathOperation,
): PathCheckResult {
  const text = expandTilde(path.replace(/^['"]/, '').replace(/['"]$/, ''));
  const refuse = (reason: string): PathCheckResult => ({
    allowed: false,
    resolvedPath: text,
    decisionReason: other(reason),
  });
  if (containsWindowsUncPath(text)) return refuse('UNC network paths require manual approval');
  if (text.startsWith('~')) return refuse('Tilde expansion variants (~user, ~+, ~-) in paths require manual approval');
  if (text.includes('$') || text.includes('%') || text.startsWith('=')) {
    return refuse('Shell expansion syntax in paths requires manual approval');
  }
  const literal = judge(resolveLinks(text, cwd), context, operation);
  if (GLOB_CHARACTER_PATTERN.test(text)) {
    // The word may be the name itself: quoted, a name a pattern made, or a pattern matching nothing, which bash
    // passes on as written. A rule naming it (`Read(./secret\[1\].pem)`) holds for it as for any name.
    if (!literal.allowed && literal.decisionReason?.type === 'rule') return literal;
    if (operation !== 'read') {
      return refuse('Glob patterns are not allowed in write operations. Please specify an exact file path.');
    }
    return validateGlobPath(text, cwd, context, operation);
  }
  return literal;
}

/** Whether removing the path would remove the root, the home directory, a top-level directory or everything. */
export function isDangerousRemovalPath(path: string): boolean {
  if (path === '*' || path.endsWith('/*') || path === '/') return true;
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const home = homedir();
  if (trimmed === home || trimmed === home.replace(/\/$/, '')) return true;
  return /^\/[^/]+$/.test(trimmed);
}

/** rm and rmdir of a critical directory always ask, whatever the rules say. */
export function checkDangerousRemoval(command: 'rm' | 'rmdir', args: readonly string[], cwd: string): PermissionResult {
  for (const raw of PATH_COMMAND_EXTRACTORS[command](args)) {
    const expanded = expandTilde(raw.replace(/^['"]/, '').replace(/['"]$/, ''));
    const absolute = isAbsolute(expanded) ? expanded : resolve(cwd, expanded);
    // Also folded as the system folds it: `/etc/..` is the root.
    const folded = resolve(absolute);
    // The working directory itself goes further than `rm -r *`, which is asked for.
    const isWorkingDirectory = folded === resolve(cwd) || folded === getOriginalCwd();
    if (isDangerousRemovalPath(absolute) || isDangerousRemovalPath(folded) || isWorkingDirectory) {
      const shown = isDangerousRemovalPath(absolute) ? absolute : folded;
      return {
        behavior: 'ask',
        message: `Dangerous ${command} operation detected: '${shown}'\n\nThis command would remove a critical system directory. This requires explicit approval and cannot be auto-allowed by permission rules.`,
        decisionReason: other(`Dangerous ${command} operation on critical path: ${shown}`),
        suggestions: [],
      };
    }
  }
  return passthrough(`No dangerous removals detected for ${command} command`);
}

/**
 * Whether a denial of a folder ls is given holds only for what the folder holds: ls lists the names in it, and a
 * rule on its files (`secrets/**`) keeps their contents, not their names.
 */
function deniedFolderListed(check: PathCheckResult, context: ToolPermissionContext): boolean {
  if (check.allowed || check.decisionReason?.type !== 'rule') return false;
  const folder = check.resolvedPath.length > 1 ? check.resolvedPath.replace(/\/+$/, '') : check.resolvedPath;
  try {
    if (!fileSystem.statSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  const rule = findMatchingPathRule(folder, context, 'read', 'deny');
  return rule === undefined || rule.ruleValue.ruleContent?.endsWith('/**') === true;
}

/** The path verdict for one command name and its argument words. */
export function validatePathRestrictedCommand(
  command: string,
  args: readonly string[],
  cwd: string,
  context: ToolPermissionContext,
  hasCd: boolean,
  operationOverride?: PathOperation,
): PermissionResult {
  const rules = pathCommandRules(command);
  if (!rules) return passthrough(`Command '${command}' is not a path-restricted command`);
  const operation = operationOverride ?? rules.operation;
  const written = new Set<PathCheckResult>();
  const blocked = (check: PathCheckResult) =>
    check.decisionReason?.type === 'other'
      ? check.decisionReason.reason
      : check.decisionReason?.type === 'rule'
        ? `${command} in '${check.resolvedPath}' was blocked by your deny rule ${permissionRuleValueToString(check.decisionReason.rule.ruleValue)}.`
        : outsideReason(
            `${command} in`,
            check.resolvedPath,
            written.has(check) ? 'write to files in' : rules.verb,
            context,
            written.has(check) ? 'create' : operation,
          ).message;
  // Every path is judged before anything is asked: a deny on any one of them wins over the questions below. The
  // files its options write (`sort -o F`) are judged as writes, whatever the command does with its operands.
  const outputs = new Set(outputPaths(command, args));
  const checks = [
    ...rules
      .extract(args)
      .filter((path) => !outputs.has(path))
      .map((path) => checkPathExpansionSafety(path, cwd, context, operation))
      .map((check) => (command === 'ls' && deniedFolderListed(check, context) ? { ...check, allowed: true } : check)),
    ...[...outputs].map((path) => {
      const check = checkPathExpansionSafety(path, cwd, context, 'create');
      written.add(check);
      return check;
    }),
  ];
  const denied = checks.find((check) => check.decisionReason?.type === 'rule' && !check.allowed);
  if (denied) return { behavior: 'deny', message: blocked(denied), decisionReason: denied.decisionReason! };
  if (rules.flagCheck && !rules.flagCheck(args)) {
    return ask(
      `${command} with flags requires manual approval to ensure path safety. For security, Tovrin Code cannot automatically validate ${command} commands that use flags, as some flags like --target-directory=PATH can bypass path validation.`,
      `${command} command with flags requires manual approval`,
    );
  }
  if (hasCd && operation !== 'read') {
    return ask(
      "Commands that change directories and perform write operations require explicit approval to ensure paths are evaluated correctly. For security, Tovrin Code cannot automatically determine the final working directory when 'cd' is used in compound commands.",
      'Compound command contains cd with write operation - manual approval required to prevent path resolution bypass',
    );
  }
  if (command === 'cd' && args.filter((arg) => arg !== '--').join(' ') === '-') {
    // `cd -` goes to $OLDPWD, inherited from wherever the program was started: no path here names it.
    return ask(
      'cd - changes to the previous directory, which Tovrin Code cannot determine. It requires manual approval.',
      'cd - to the previous directory requires manual approval',
    );
  }
  // A refusal with a reason of its own (a sensitive file) comes before one only about where the path lies.
  const refused =
    checks.find((check) => !check.allowed && check.decisionReason) ?? checks.find((check) => !check.allowed);
  if (refused) {
    const message = blocked(refused);
    return {
      behavior: 'ask',
      message,
      blockedPath: refused.resolvedPath,
      decisionReason: refused.decisionReason ?? { type: 'workingDir', reason: message },
    };
  }
  return passthrough(`Path validation passed for ${command} command`);
}

/** The validator of one command: its path verdict with the updates a prompt offers for it. */
export function suggestBashPathPermissionUpdates(
  command: string,
  operationOverride?: PathOperation,
): (args: readonly string[], cwd: string, context: ToolPermissionContext, hasCd: boolean) => PermissionResult {
  return (args, cwd, context, hasCd) => {
    const result = validatePathRestrictedCommand(command, args, cwd, context, hasCd, operationOverride);
    if (result.behavior === 'deny') return result;
    if (command === 'rm' || command === 'rmdir') {
      const removal = checkDangerousRemoval(command, args, cwd);
      if (removal.behavior !== 'passthrough') return removal;
    }
    if (result.behavior !== 'ask') return result;
    const operation = operationOverride ?? pathCommandRules(command)?.operation ?? 'read';
    const suggestions: PermissionUpdate[] = [];
    if (result.blockedPath !== undefined) {
      const directory = getPermissionDirectoryForPath(result.blockedPath);
      if (operation === 'read') {
        const readRule = createReadRuleSuggestion(directory, 'session');
        if (readRule) suggestions.push(readRule);
      } else {
        suggestions.push({ type: 'addDirectories', directories: [directory], destination: 'session' });
      }
    }
    if (operation !== 'read') suggestions.push({ type: 'setMode', mode: 'acceptEdits', destination: 'session' });
    return { ...result, suggestions };
  };
}

/** The path verdict for one simple command as it runs. */
function validateCommandPaths(
  words: readonly string[],
  text: string,
  cwd: string,
  context: ToolPermissionContext,
  hasCd: boolean,
): PermissionResult {
  const command = words[0] ?? '';
  if (command === '' || !pathCommandRules(command)) {
    return passthrough(`Command '${command}' is not a path-restricted command`);
  }
  const override = command === 'sed' && isSedCommandAllowed(text, { allowFileWrites: false }) ? 'read' : undefined;
  return suggestBashPathPermissionUpdates(command, override)(words.slice(1), cwd, context, hasCd);
}

/**
 * The path verdict for one subcommand: every command it runs, as each runner (`xargs`, `timeout`, `sudo` …),
 * `sh -c` text and substitution hands it on, is judged as if run alone; a deny anywhere wins, then an ask.
 */
export function validateSubcommandPaths(
  subcommand: string,
  cwd: string,
  context: ToolPermissionContext,
  hasCd: boolean,
): PermissionResult {
  const commands = wideCommandForms(subcommand).filter((form) => form.kind === 'command');
  if (commands.length === 0) return passthrough('Empty command - no paths to validate');
  const results = commands.map((form) => validateCommandPaths(form.words, form.raws.join(' '), cwd, context, hasCd));
  return (
    results.find((result) => result.behavior === 'deny') ??
    results.find((result) => result.behavior !== 'passthrough' && !answeredByExactAllow(result, true)) ??
    results.find((result) => result.behavior !== 'passthrough') ??
    results[0]!
  );
}

/** The output redirection targets: each is a file the command creates. */
export function validateOutputRedirections(
  redirections: readonly OutputRedirection[],
  cwd: string,
  context: ToolPermissionContext,
  hasCd: boolean,
): PermissionResult {
  // Every target is judged before anything is asked: a deny on any one of them wins.
  const checks = redirections
    .filter(({ target }) => target !== '/dev/null')
    .map(({ target }) => checkPathExpansionSafety(target, cwd, context, 'create'));
  const denied = checks.find((check) => check.decisionReason?.type === 'rule' && !check.allowed);
  if (denied) {
    return {
      behavior: 'deny',
      message: `Output redirection to '${denied.resolvedPath}' was blocked by a deny rule.`,
      decisionReason: denied.decisionReason!,
    };
  }
  if (hasCd && redirections.length > 0) {
    return ask(
      "Commands that change directories and write via output redirection require explicit approval to ensure paths are evaluated correctly. For security, Tovrin Code cannot automatically determine the final working directory when 'cd' is used in compound commands.",
      'Compound command contains cd with output redirection - manual approval required to prevent path resolution bypass',
    );
  }
  // A refusal with a reason of its own (a sensitive file) comes before one only about where the path lies.
  const refusals = [
    ...checks.filter((check) => check.decisionReason),
    ...checks.filter((check) => !check.decisionReason),
  ];
  for (const check of refusals) {
    if (check.allowed) continue;
    const reason = check.decisionReason;
    const outside = outsideReason('Output redirection to', check.resolvedPath, 'write to files in', context, 'create');
    return {
      behavior: 'ask',
      ...(reason?.type === 'other' ? { message: reason.reason, decisionReason: reason } : outside),
      blockedPath: check.resolvedPath,
      suggestions: [
        {
          type: 'addDirectories',
          directories: [getPermissionDirectoryForPath(check.resolvedPath)],
          destination: 'session',
        },
      ],
    };
  }
  return passthrough('No unsafe redirections found');
}

/**
 * The directories a `cd` of the line may lead to, besides the working directory: the words after it run
 * there, so their relative paths are judged from there too. A target of a form that cannot be judged is
 * left out; the cd itself is refused for it.
 */
function cdTargets(subcommands: readonly string[], cwd: string): string[] {
  const targets: string[] = [];
  for (const subcommand of subcommands) {
    if (!isNormalizedCdCommand(subcommand.trim())) continue;
    const args = tokenizeCommandWords(stripSafeCommandPrefixes(subcommand)).slice(1);
    targets.push(...cdTargetsOf(args, cwd));
  }
  return targets;
}

/**
 * Where `cd` with these arguments leads, resolved through links; nothing for a form that cannot be judged. Its
 * `..` may be taken as written (bash's `cd -L`, the default: `link/..` is where the link is) or on disk (`cd -P`,
 * the target's parent), so both are given.
 */
export function cdTargetsOf(args: readonly string[], cwd: string): string[] {
  return PATH_COMMAND_EXTRACTORS.cd(args).flatMap((path) => {
    const text = expandTilde(path);
    if (containsWindowsUncPath(text) || /^[~=]|[$%]/.test(text) || GLOB_CHARACTER_PATTERN.test(text)) return [];
    const physical = resolveLinks(text, cwd);
    const logical = resolveLinks(resolve(cwd, text), cwd);
    return logical === physical ? [physical] : [physical, logical];
  });
}

/** The path verdict for a whole command line. */
export function validateBashPaths(
  input: { readonly command: string },
  cwd: string,
  context: ToolPermissionContext,
  hasCd: boolean,
): PermissionResult {
  const { command } = input;
  // Every part is judged before anything is asked: a deny anywhere in the line wins over every question.
  const results: PermissionResult[] = [];
  if (/>\s*\(|<\s*\(/.test(command)) {
    results.push({
      behavior: 'ask',
      message: 'Process substitution (>(...) or <(...)) can execute arbitrary commands and requires manual approval',
      decisionReason: other('Process substitution requires manual approval'),
    });
  }
  const scan = stripOutputRedirections(command);
  if (scan.hasDangerousRedirection) {
    results.push(
      ask(
        'Shell expansion syntax in paths requires manual approval',
        'Shell expansion syntax in paths requires manual approval',
      ),
    );
  }
  const subcommands = splitIntoSubcommands(command);
  const bases = hasCd ? [cwd, ...cdTargets(subcommands, cwd)] : [cwd];
  for (const base of bases) {
    results.push(validateOutputRedirections(scan.redirections, base, context, hasCd));
    for (const subcommand of subcommands) results.push(validateSubcommandPaths(subcommand, base, context, hasCd));
  }
  return (
    results.find((result) => result.behavior === 'deny') ??
    results.find((result) => result.behavior === 'ask') ??
    passthrough('All path commands validated successfully')
  );
}
