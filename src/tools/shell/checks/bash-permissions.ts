// The Bash tool's permission decision: from the user's Bash rules, the mode, the sandbox and the command's
// text, whether a command may run (allow), must not (deny), needs the user (ask) or has no opinion of its
// own (passthrough). The steps run in order and the first that decides wins, so a deny is never overridden.
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { AbortError, isAbortError } from '../../../foundation/errors.js';
import { windowsPathToPosixPath } from '../../../foundation/files/path-forms.js';
import { getPlatform } from '../../../foundation/platform.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import { parseShellPermissionRule } from '../../../permissions/shell-rules.js';
import type {
  PermissionDecisionReason,
  PermissionResult,
  PermissionUpdate,
  ToolPermissionContext,
} from '../../../permissions/types.js';
import { shellGlobOptions } from '../exec/snapshot-glob-options.js';
import type { CommandPrefixResult, SubcommandPrefixExtractor } from '../parse/command-prefix.js';
import { carriesCodeOption, feedsCodeOnInput, offersNoRule } from '../parse/handed-code.js';
import { wideCommandForms } from '../parse/line-forms.js';
import { tooLargeToJudge } from '../parse/simple-commands.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { tryParseShellCommand } from '../parse/tokenize.js';
import { SandboxManager, shouldUseSandbox } from '../sandbox/sandbox-manager.js';
import { CD_WITH_GIT_MESSAGE, checkPipedBashCommandPermission, MULTIPLE_CD_MESSAGE } from './bash-pipe-permissions.js';
import {
  askMessage,
  BASH_TOOL_NAME,
  type BashPermissionInput,
  bashAllowRuleUpdates,
  bashDeniedMessage,
  checkBashDenyAndAskForms,
  checkBashExactRules,
  checkUnreadableBashPart,
  findMatchingBashRules,
  getBashRules,
  namesItsOwnWrites,
  otherReason,
  ruleReason,
  suggestBashRules,
  suggestedRuleContents,
  unreadableDenial,
} from './bash-rules.js';
import { runBashSecurityChecks, stripSafeHeredocSubstitutions } from './bash-security.js';
import { boundWordsLine } from './bound-words.js';
import { commandHasCd, isNormalizedCdCommand, isNormalizedGitCommand } from './command-forms.js';
import { changesGitIndex, gitNamesFor } from './git-known-paths.js';
import { JudgementTooLarge, MAX_JUDGED_PATHS, withinJudgement } from './judgement-scope.js';
import { findBashPathDenial, findUnmodelledPathPart, firstPathDenyRule } from './path-denials.js';
import { answeredByExactAllow, validateBashPaths } from './path-validation.js';
import { checkBashReadOnly } from './read-only-check.js';
import { sandboxKeepsGitFromHiddenFiles, withoutSandboxHeldRules } from './sandbox-held.js';
import { checkSedPermission } from './sed-validation.js';
import { checkBashTreeUses } from './tree-uses.js';

export type { BashPermissionInput } from './bash-rules.js';

type BashResult = PermissionResult<BashPermissionInput>;

/** Commands acceptEdits mode runs without asking, once their paths are known to be inside. */
export const ACCEPT_EDITS_COMMANDS: ReadonlySet<string> = new Set(['mkdir', 'touch', 'rm', 'rmdir', 'mv', 'cp', 'sed']);

export const SANDBOX_AUTO_ALLOW_REASON = 'Auto-allowed with sandbox (autoAllowBashIfSandboxed enabled)';

const CD_AND_GIT = { isCd: isNormalizedCdCommand, isGit: isNormalizedGitCommand };

function injectionCheckDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_COMMAND_INJECTION_CHECK);
}

function ask(reason: PermissionDecisionReason, extra: { suggestions?: readonly PermissionUpdate[] } = {}): BashResult {
  return { behavior: 'ask', message: askMessage(reason), decisionReason: reason, ...extra };
}

function passthrough(reason: PermissionDecisionReason, suggestions?: readonly PermissionUpdate[]): BashResult {
  return {
    behavior: 'passthrough',
    message: askMessage(reason),
    decisionReason: reason,
    ...(suggestions ? { suggestions } : {}),
  };
}

function subcommandResults(results: ReadonlyMap<string, BashResult>): PermissionDecisionReason {
  return { type: 'subcommandResults', reasons: results };
}

/** An ask that names a security objection, or `fallback` when the check gave no message. */
function securityAsk(message: string | undefined, fallback: string): BashResult {
  return ask(otherReason(message || fallback), { suggestions: [] });
}

/** In acceptEdits mode the file-changing commands are allowed; other modes have nothing to add here. */
export function checkAcceptEditsBashCommand(subcommand: string, context: ToolPermissionContext): BashResult {
  const word = subcommand.trim().split(/\s+/)[0];
  if (!word) return { behavior: 'passthrough', message: 'Base command not found' };
  if (context.mode === 'acceptEdits' && ACCEPT_EDITS_COMMANDS.has(word)) {
    return {
      behavior: 'allow',
      updatedInput: { command: subcommand },
      decisionReason: { type: 'mode', mode: 'acceptEdits' },
    };
  }
  return { behavior: 'passthrough', message: `No mode-specific handling for '${word}' in ${context.mode} mode` };
}

export function checkBashPermissionMode(input: BashPermissionInput, context: ToolPermissionContext): BashResult {
  if (context.mode === 'bypassPermissions') {
    return { behavior: 'passthrough', message: 'Bypass mode is handled in main permission flow' };
  }
  if (context.mode === 'dontAsk') {
    return { behavior: 'passthrough', message: 'DontAsk mode is handled in main permission flow' };
  }
  for (const subcommand of splitIntoSubcommands(input.command)) {
    const result = checkAcceptEditsBashCommand(subcommand, context);
    if (result.behavior !== 'passthrough')
      return { ...result, ...(result.behavior === 'allow' ? { updatedInput: input } : {}) };
  }
  return { behavior: 'passthrough', message: 'No mode-specific validation required' };
}

/** One subcommand against the rules in both modes, then paths, sed, the mode and the read-only test. */
export function checkBashPrefixRules(
  input: BashPermissionInput,
  context: ToolPermissionContext,
  hasCd: boolean,
): BashResult {
  const command = input.command.trim();
  const exact = checkBashExactRules(input, context);
  if (exact.behavior === 'deny' || exact.behavior === 'ask') return exact;
  const deny = findMatchingBashRules(input, getBashRules(context, 'deny'), 'prefix')[0];
  if (deny) return { behavior: 'deny', message: bashDeniedMessage(command), decisionReason: ruleReason(deny) };
  const askRule = findMatchingBashRules(input, getBashRules(context, 'ask'), 'prefix')[0];
  if (askRule) return ask(ruleReason(askRule));

  // An allow rule naming the command exactly covers its own text, the paths it writes among them; a deny of a
  // path, and a question of its own about one (a sensitive file, a dangerous removal), still stand.
  const paths = validateBashPaths(input, getCwd(), context, hasCd);
  if (
    exact.behavior === 'allow' &&
    (paths.behavior === 'passthrough' || answeredByExactAllow(paths, namesItsOwnWrites(input, exact)))
  )
    return exact;
  if (paths.behavior !== 'passthrough') return paths as BashResult;
  // A prefix rule grants its program, never one of the program's options that run code handed to it.
  const allow = findMatchingBashRules(input, getBashRules(context, 'allow'), 'prefix')[0];
  if (allow && !carriesCodeOption(command)) {
    return { behavior: 'allow', updatedInput: input, decisionReason: ruleReason(allow) };
  }

  const sed = checkSedPermission(input, context);
  if (sed.behavior !== 'passthrough') return sed as BashResult;
  const mode = checkBashPermissionMode(input, context);
  if (mode.behavior !== 'passthrough') return mode;

  // The whole line's cd counts too: this subcommand may run after it.
  if (checkBashReadOnly(input, hasCd || commandHasCd(command)).behavior === 'allow') {
    return { behavior: 'allow', updatedInput: input, decisionReason: otherReason('Read-only command is allowed') };
  }
  return passthrough(otherReason('This command requires approval'), suggestBashRules(command));
}

/** One subcommand of several: rules, then the security checks, with a prefix rule offered where one is known. */
export function checkBashSubcommandPermission(
  input: BashPermissionInput,
  context: ToolPermissionContext,
  prefix: CommandPrefixResult | null | undefined,
  hasCd: boolean,
): BashResult {
  const exact = checkBashExactRules(input, context);
  if (exact.behavior !== 'passthrough') return exact;
  const result = checkBashPrefixRules(input, context, hasCd);
  if (result.behavior === 'deny' || result.behavior === 'ask') return result;
  if (!injectionCheckDisabled()) {
    const security = runBashSecurityChecks(input.command);
    if (security.behavior !== 'passthrough') {
      return securityAsk(
        security.message,
        'This command contains patterns that could pose security risks and requires approval',
      );
    }
  }
  if (result.behavior === 'allow') return result;
  const prefixText = prefix?.commandPrefix;
  return { ...result, suggestions: suggestBashRules(input.command, prefixText) };
}

/** Sandboxed commands run without asking, unless a deny or ask rule names the command or one of its parts. */
export function checkSandboxAutoAllow(input: BashPermissionInput, context: ToolPermissionContext): BashResult {
  const command = input.command.trim();
  const parts = [input, ...splitIntoSubcommands(command).map((subcommand) => ({ command: subcommand }))];
  const denyRules = getBashRules(context, 'deny');
  for (const part of parts) {
    const deny = findMatchingBashRules(part, denyRules, 'prefix')[0];
    if (deny) return { behavior: 'deny', message: bashDeniedMessage(command), decisionReason: ruleReason(deny) };
  }
  const askRules = getBashRules(context, 'ask');
  for (const part of parts) {
    const rule = findMatchingBashRules(part, askRules, 'prefix')[0];
    if (rule) return ask(ruleReason(rule));
  }
  // What the parts above do not show (substitutions, wrappers, code handed on) the line's every form is held to
  // by the caller, in every mode, so a substitution alone is no reason to ask here.
  return { behavior: 'allow', updatedInput: input, decisionReason: otherReason(SANDBOX_AUTO_ALLOW_REASON) };
}

/** `cd <dir>` to where the session already is changes nothing. */
function isCdToCurrentDirectory(entry: string, cwd: string): boolean {
  const trimmed = entry.trim();
  if (trimmed === `cd ${cwd}`) return true;
  return getPlatform() === 'windows' && trimmed === `cd ${windowsPathToPosixPath(cwd)}`;
}

/** An exact allow rule for a shell or interpreter reading its code from standard input (`Bash(bash)`). */
function allowsInputCode(rule: string): boolean {
  const value = permissionRuleValueFromString(rule);
  if (value.toolName !== BASH_TOOL_NAME || value.ruleContent === undefined) return false;
  return parseShellPermissionRule(value.ruleContent).type === 'exact' && offersNoRule(value.ruleContent);
}

/**
 * The context to decide a line in: where the line feeds code on standard input to a shell or interpreter
 * (a pipe, a here-document, a here-string), an exact rule naming that program alone allows it nothing, as it was
 * approved for what it ran then, not for whatever it is handed.
 */
function withoutInputCodeRules(command: string, context: ToolUseContext): ToolUseContext {
  if (!feedsCodeOnInput(command)) return context;
  const narrowed = (permissions: ToolPermissionContext): ToolPermissionContext => ({
    ...permissions,
    alwaysAllowRules: Object.fromEntries(
      Object.entries(permissions.alwaysAllowRules).map(([source, rules]) => [
        source,
        (rules ?? []).filter((rule) => !allowsInputCode(rule)),
      ]),
    ),
  });
  return {
    ...context,
    getAppState: () => {
      const state = context.getAppState();
      return { ...state, toolPermissionContext: narrowed(state.toolPermissionContext) };
    },
  };
}

/** A line in which a shell or interpreter reads its code from standard input is offered no Bash rule at all. */
function withoutRulesForInputCode(command: string, result: BashResult): BashResult {
  if (!('suggestions' in result) || !result.suggestions?.length || !offersNoRule(command)) return result;
  const suggestions = result.suggestions.filter(
    (update) => !(update.type === 'addRules' && update.rules.some((rule) => rule.toolName === BASH_TOOL_NAME)),
  );
  return { ...result, suggestions };
}

/** The Bash tool's permission check. The prefix extractor is asked only when one is passed. */
export async function checkBashCommandPermission(
  input: BashPermissionInput,
  context: ToolUseContext,
  prefixExtractor?: SubcommandPrefixExtractor,
): Promise<PermissionResult<BashPermissionInput>> {
  const permissionContext = context.getAppState().toolPermissionContext;
  const tooLarge = tooLargeToJudge(input.command);
  if (tooLarge !== undefined) {
    // Not read at all: a command any Bash rule names, or a path a deny rule covers, could be anywhere in it.
    const shown = shortened(input.command);
    const pathDeny = firstPathDenyRule(permissionContext);
    return checkUnreadableBashPart(shown, tooLarge, permissionContext, pathDeny) ?? tooLargeAsk(tooLarge);
  }
  try {
    return await withinJudgement(() => judgeBashCommand(input, context, prefixExtractor));
  } catch (error) {
    if (!(error instanceof JudgementTooLarge)) throw error;
    // The commands were read whole and held to the Bash rules; only the paths were not all looked up.
    const part = `A command naming more than ${MAX_JUDGED_PATHS} paths`;
    const byForms = checkBashDenyAndAskForms(input, permissionContext);
    if (byForms?.behavior === 'deny') return byForms;
    const pathDeny = firstPathDenyRule(permissionContext);
    if (pathDeny) return unreadableDenial(shortened(input.command), part, pathDeny, permissionContext);
    return byForms ?? tooLargeAsk(part);
  }
}

const SHOWN_COMMAND_CHARACTERS = 200;

function shortened(command: string): string {
  const trimmed = command.trim();
  return trimmed.length > SHOWN_COMMAND_CHARACTERS ? `${trimmed.slice(0, SHOWN_COMMAND_CHARACTERS)}…` : trimmed;
}

/** A command too large to judge is asked for without reading it (further). */
function tooLargeAsk(part: string): BashResult {
  return ask(otherReason(`${part} is too large to check and requires approval`), { suggestions: [] });
}

/**
 * The line as the path checks read it: a loop variable or the names xargs reads bound to the words they take,
 * where those can be told (git is asked what it would list only for a line that lists with it).
 */
async function withBoundWords(command: string, context: ToolPermissionContext): Promise<string> {
  if (!firstPathDenyRule(context) || !/\bxargs\b|\b(?:for|while)\s|\$\(|\(\s*\)\s*\{/.test(command)) return command;
  // A line changing how globs match is read as it is, with the widest options.
  if (/\b(?:shopt|setopt|GLOBIGNORE|BASHOPTS)\b|\bset\s+[-+]/.test(command)) return command;
  const cwd = getCwd();
  // What git lists was asked before the line, which may change it.
  const listsGit = /\bgit\b/.test(command) && !changesGitIndex(wideCommandForms(command));
  const git = listsGit ? await gitNamesFor(cwd, context) : undefined;
  const isDenied = (path: string) =>
    findMatchingPathRule(path, context, 'read', 'deny') !== undefined ||
    findMatchingPathRule(path, context, 'edit', 'deny') !== undefined;
  return boundWordsLine(command, cwd, shellGlobOptions(), git, isDenied) ?? command;
}

async function judgeBashCommand(
  input: BashPermissionInput,
  context: ToolUseContext,
  prefixExtractor: SubcommandPrefixExtractor | undefined,
): Promise<PermissionResult<BashPermissionInput>> {
  // Deny and ask rules against every command and every path the line touches, however written: nothing
  // that allows (the sandbox, a read-only command, an allow rule, the mode) may get past them. A deny of the
  // steps below comes first, as it names the part it denies.
  const permissionContext = context.getAppState().toolPermissionContext;
  const byForms = checkBashDenyAndAskForms(input, permissionContext);
  const result = withoutRulesForInputCode(
    input.command,
    await decideBashCommand(input, withoutInputCodeRules(input.command, context), prefixExtractor),
  );
  if (result.behavior === 'deny') return result;
  if (byForms?.behavior === 'deny') return byForms;
  // Where the sandbox runs the line, its mount list keeps every program from the files of the settings' deny
  // rules: the text checks still refuse a path the line names, but no longer guess at what it does not show.
  const unheld = withoutSandboxHeldRules(permissionContext, input);
  const pathLine = await withBoundWords(input.command, permissionContext);
  const pathDenial = findBashPathDenial(pathLine, getCwd(), permissionContext, unheld) as BashResult | undefined;
  if (pathDenial?.behavior === 'deny') return pathDenial;
  // A question about a part that cannot be checked must not stand in front of a deny of another part.
  const treeUses = (await checkBashTreeUses(
    input.command,
    permissionContext,
    unheld,
    sandboxKeepsGitFromHiddenFiles(input),
  )) as BashResult | undefined;
  if (treeUses?.behavior === 'deny') return treeUses;
  const unmodelled = findUnmodelledPathPart(pathLine, getCwd(), permissionContext, unheld) as BashResult | undefined;
  if (unmodelled?.behavior === 'deny') return unmodelled;
  return pathDenial ?? byForms ?? treeUses ?? unmodelled ?? result;
}

async function decideBashCommand(
  input: BashPermissionInput,
  context: ToolUseContext,
  prefixExtractor: SubcommandPrefixExtractor | undefined,
): Promise<PermissionResult<BashPermissionInput>> {
  const permissionContext = () => context.getAppState().toolPermissionContext;
  const { command } = input;

  const tokens = tryParseShellCommand(command);
  if (!tokens.success)
    return ask(otherReason(`Command contains malformed syntax that cannot be parsed: ${tokens.error}`));

  if (
    SandboxManager.isSandboxingEnabled() &&
    SandboxManager.isAutoAllowBashIfSandboxedEnabled() &&
    shouldUseSandbox(input)
  ) {
    return checkSandboxAutoAllow(input, permissionContext());
  }

  const exact = checkBashExactRules(input, permissionContext());
  if (exact.behavior === 'deny') return exact;

  const piped = await checkPipedBashCommandPermission(
    input,
    // The rule forms, path denials and tree checks have looked at the whole line, segments included.
    (segment) => decideBashCommand(segment, context, prefixExtractor),
    CD_AND_GIT,
  );
  if (piped.behavior !== 'passthrough') {
    if (piped.behavior === 'allow') {
      const security = runBashSecurityChecks(command);
      if (security.behavior !== 'passthrough') {
        return securityAsk(security.message, 'Command contains patterns that require approval');
      }
      const paths = validateBashPaths(input, getCwd(), permissionContext(), commandHasCd(command));
      if (paths.behavior !== 'passthrough') return paths as BashResult;
    }
    return piped;
  }

  if (!injectionCheckDisabled()) {
    const security = runBashSecurityChecks(command);
    if (security.behavior === 'ask' && security.isBashSecurityCheckForMisparsing) {
      const stripped = stripSafeHeredocSubstitutions(command);
      const again = stripped === null ? security : runBashSecurityChecks(stripped);
      if (again.behavior === 'ask' && (stripped === null || again.isBashSecurityCheckForMisparsing)) {
        const exactNow = checkBashExactRules(input, permissionContext());
        if (exactNow.behavior === 'allow') return exactNow;
        return securityAsk(security.message, 'Command contains patterns that require approval');
      }
    }
  }

  const cwd = getCwd();
  const entries = splitIntoSubcommands(command).filter((entry) => !isCdToCurrentDirectory(entry, cwd));
  const cdEntries = entries.filter((entry) => isNormalizedCdCommand(entry));
  if (cdEntries.length > 1) return ask(otherReason(MULTIPLE_CD_MESSAGE));
  const hasCd = cdEntries.length > 0;
  if (hasCd && entries.some((entry) => isNormalizedGitCommand(entry))) return ask(otherReason(CD_WITH_GIT_MESSAGE));

  const ruleResults = new Map<string, BashResult>();
  for (const entry of entries)
    ruleResults.set(entry, checkBashPrefixRules({ command: entry }, permissionContext(), hasCd));
  const results = [...ruleResults.values()];
  if (results.some((result) => result.behavior === 'deny')) {
    // A part denied by a path rule says which path and rule.
    const byPath = results.find(
      (result) =>
        result.behavior === 'deny' &&
        result.decisionReason?.type === 'rule' &&
        result.decisionReason.rule.ruleValue.toolName !== BASH_TOOL_NAME,
    );
    const message = bashDeniedMessage(command);
    return {
      behavior: 'deny',
      message: byPath?.behavior === 'deny' ? `${message.slice(0, -1)}: ${byPath.message}` : message,
      decisionReason: subcommandResults(ruleResults),
    };
  }

  const paths = validateBashPaths(input, cwd, permissionContext(), hasCd) as BashResult;
  if (paths.behavior === 'deny') return paths;
  const anyAsk = results.some((result) => result.behavior === 'ask');
  const answered = paths.behavior !== 'ask' || answeredByExactAllow(paths, namesItsOwnWrites(input, exact));
  if (exact.behavior === 'allow' && !anyAsk && answered) return exact;
  if (paths.behavior === 'ask' && !anyAsk) return paths;
  const notAllowed = results.filter((result) => result.behavior !== 'allow');
  if (notAllowed.length === 1 && notAllowed[0]!.behavior === 'ask') return notAllowed[0]!;

  if (exact.behavior === 'allow') return exact;

  if (
    results.every((result) => result.behavior === 'allow') &&
    (injectionCheckDisabled() || entries.every((entry) => runBashSecurityChecks(entry).behavior === 'passthrough'))
  ) {
    return { behavior: 'allow', updatedInput: input, decisionReason: subcommandResults(ruleResults) };
  }

  let prefixes: Awaited<ReturnType<SubcommandPrefixExtractor>> = null;
  if (prefixExtractor) {
    const signal = context.abortController.signal;
    try {
      prefixes = await prefixExtractor(command, signal, context.options.isNonInteractiveSession === true);
    } catch (error) {
      if (signal.aborted || isAbortError(error)) throw new AbortError();
      throw error;
    }
    if (signal.aborted) throw new AbortError();
  }

  if (entries.length === 1) {
    return checkBashSubcommandPermission({ ...input, command: entries[0]! }, permissionContext(), prefixes, hasCd);
  }

  const subResults = new Map<string, BashResult>();
  for (const entry of entries) {
    subResults.set(
      entry,
      checkBashSubcommandPermission(
        { ...input, command: entry },
        permissionContext(),
        prefixes?.subcommandPrefixes.get(entry),
        hasCd,
      ),
    );
  }
  const reason = subcommandResults(subResults);
  if ([...subResults.values()].every((result) => result.behavior === 'allow')) {
    return { behavior: 'allow', updatedInput: input, decisionReason: reason };
  }
  const suggested = new Set<string>();
  for (const [entry, result] of subResults) {
    if (result.behavior !== 'ask' && result.behavior !== 'passthrough') continue;
    const contents = suggestedRuleContents(result.suggestions);
    const suggestsNothing = (result.suggestions ?? []).length === 0;
    if (suggestsNothing && result.behavior === 'ask' && result.decisionReason?.type !== 'rule') {
      contents.push(...suggestedRuleContents(suggestBashRules(entry)));
    }
    for (const content of contents) suggested.add(content);
  }
  const suggestions = bashAllowRuleUpdates([...suggested]);
  return {
    behavior: anyAsk ? 'ask' : 'passthrough',
    message: askMessage(reason),
    decisionReason: reason,
    ...(suggestions.length > 0 ? { suggestions } : {}),
  };
}
