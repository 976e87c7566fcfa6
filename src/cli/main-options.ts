// The main command's options as the action reads them, and the checks that refuse a start before any
// session exists. Each check raises a `StartupRefusal` with the exact text the user sees.
import { resolve } from 'node:path';
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import { defaultBaseURL } from '../api/client/quendrale.js';
import { isAgentTeamsEnabled } from '../engine/tools/tool-gates.js';
import { logEvent } from '../foundation/analytics.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { getPlatform } from '../foundation/platform.js';
import { getSessionId, setInlinePlugins } from '../foundation/session-state.js';
import { coloursFor } from '../foundation/text/stream-colours.js';
import type { PermissionMode } from '../permissions/types.js';
import { clearPluginCache } from '../plugins/plugin-loader.js';
import type { FileDownloadResult } from '../remote/sessions/files-api.js';
import { getSessionAccessToken } from '../remote/sessions/session-credentials.js';
import { sessionIdExists } from '../sessions/session-lookup.js';
import { setCliTeammateModeOverride, TEAMMATE_SYSTEM_PROMPT_ADDENDUM } from '../teams/team-context.js';
import { setDynamicTeamContext } from '../teams/teammate-identity.js';
import { seedEarlyInput } from '../ui/renderer/early-input.js';
import { getTmuxInstallInstructions, isTmuxAvailable } from '../worktrees/tmux-sessions.js';
import { parsePRReference } from '../worktrees/worktree-names.js';
import { parseTeammateOptions, type TeammateOptions } from './program.js';
import { refuse } from './startup-refusal.js';

export type OutputFormat = 'text' | 'json' | 'stream-json';
export type InputFormat = 'text' | 'stream-json';

/** The parsed options record of the main command, by the names the parser gives them. */
export interface MainOptions {
  print?: boolean;
  outputFormat?: OutputFormat;
  inputFormat?: InputFormat;
  jsonSchema?: string;
  includePartialMessages?: boolean;
  replayUserMessages?: boolean;
  sdkUrl?: string;
  init?: boolean;
  initOnly?: boolean;
  maintenance?: boolean;
  enableAuthStatus?: boolean;
  maxTurns?: number;
  maxBudgetUsd?: number;
  workload?: string;
  verbose?: boolean;
  debug?: boolean;
  debugToStderr?: boolean;
  dangerouslySkipPermissions?: boolean;
  allowDangerouslySkipPermissions?: boolean;
  permissionMode?: PermissionMode;
  enableAutoMode?: boolean;
  allowedTools?: string[];
  disallowedTools?: string[];
  tools?: string[];
  permissionPromptTool?: string;
  addDir?: string[];
  systemPrompt?: string;
  systemPromptFile?: string;
  appendSystemPrompt?: string;
  appendSystemPromptFile?: string;
  model?: string;
  fallbackModel?: string;
  effort?: string;
  thinking?: 'enabled' | 'adaptive' | 'disabled';
  maxThinkingTokens?: number;
  betas?: string[];
  agent?: string;
  agents?: string;
  prefill?: string;
  continue?: boolean;
  /**
   * Either a string or a bare `true`, so presence is tested with `!== undefined` and an empty
   * string still counts as given.
   */
  resume?: string | true;
  forkSession?: boolean;
  /**
   * Only an explicit `false` matters to `checkFormats`; undefined means the user said nothing and
   * passes.
   */
  sessionPersistence?: boolean;
  resumeSessionAt?: string;
  rewindFiles?: string;
  sessionId?: string;
  teleport?: string | true;
  file?: string[];
  mcpConfig?: string[];
  strictMcpConfig?: boolean;
  pluginDir?: string[];
  disableSlashCommands?: boolean;
  chrome?: boolean;
  /**
   * A string is either a name or a pull request reference, and `resolveWorktreeRequest` decides
   * which; `true` asks for a worktree without naming it.
   */
  worktree?: string | true;
  tmux?: boolean;
  agentType?: string;
}

interface Stderr {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** A prompt of "code" is dropped with a tip: people type `tovrin code` expecting the plain start. */
export function resolvePromptArgument(prompt: string | undefined, stderr: Stderr): string | undefined {
  // The match is exact, so "Code" or "code review" goes through as an ordinary prompt.
  if (prompt === 'code') {
    logEvent('dravi_code_prompt_ignored');
    stderr.write(`${coloursFor(stderr).yellow('Tip: You can launch Tovrin Code with just `tovrin`')}\n`);
    return undefined;
  }
  // Whitespace anywhere disqualifies a prompt: "explain" is logged with length 7, "explain this"
  // is not. The event carries the length, not the text, and the prompt is returned unchanged
  // either way.
  if (prompt && !/\s/.test(prompt)) logEvent('dravi_single_word_prompt', { length: prompt.length });
  return prompt;
}

/**
 * The plugin directories are set before the cache is cleared, so that a load after the clearing
 * starts from the new list and not from results gathered without it. An empty list touches
 * neither. An empty prefill is still seeded, because only undefined counts as absent.
 */
export function applyPrefillAndPluginDirs(options: MainOptions): void {
  if (options.prefill !== undefined) seedEarlyInput(options.prefill);
  if (options.pluginDir && options.pluginDir.length > 0) {
    setInlinePlugins(options.pluginDir);
    clearPluginCache('main: --plugin-dir inline plugins');
  }
}

/**
 * At most one of `name` and `prNumber` is set. Both are undefined when no worktree was asked for
 * or when the flag came without a value.
 */
export interface WorktreeRequest {
  readonly enabled: boolean;
  readonly name?: string;
  readonly prNumber?: number;
  readonly tmux: boolean;
}

/**
 * Splits the one `--worktree` value into a name or a pull request number. When `parsePRReference`
 * yields a number the text is dropped as a name, so a caller can branch on `prNumber` alone.
 */
export function resolveWorktreeRequest(options: MainOptions): WorktreeRequest {
  const enabled = options.worktree !== undefined;
  const text = typeof options.worktree === 'string' ? options.worktree : undefined;
  const prNumber = text === undefined ? undefined : parsePRReference(text);
  const tmux = options.tmux === true;
  // The order decides which message the user gets. Windows is ruled out before tmux is looked for,
  // so a Windows user is not handed install instructions for something that would be refused
  // anyway.
  if (tmux) {
    if (!enabled) refuse('Error: --tmux requires --worktree');
    if (getPlatform() === 'windows') refuse('Error: --tmux is not supported on Windows');
    if (!isTmuxAvailable()) refuse(`Error: tmux is not installed.\n${getTmuxInstallInstructions()}`);
  }
  return { enabled, name: prNumber === undefined ? text : undefined, prNumber, tmux };
}

/** The teammate identity when agent teams are on and all three identity options are given. */
export function applyTeammateOptions(options: MainOptions): TeammateOptions | undefined {
  // With the feature off, the identity options are ignored altogether, and even an incomplete set
  // raises no refusal.
  if (!isAgentTeamsEnabled()) return undefined;
  const teammate = parseTeammateOptions(options);
  // Counts options that are present, not ones that have content, so an empty string counts as
  // given. An agent ID and a team name without an agent name make 2 and are refused; 0 is an
  // ordinary start.
  const given = [teammate.agentId, teammate.agentName, teammate.teamName].filter((value) => value !== undefined);
  if (given.length > 0 && given.length < 3) {
    refuse('Error: --agent-id, --agent-name, and --team-name must all be provided together');
  }
  // The mode applies without an identity too, so it has to be set before the return for an empty
  // set below.
  if (teammate.teammateMode) setCliTeammateModeOverride(teammate.teammateMode);
  // Counts of 1 and 2 were refused above, so this return means none were given. Past it all three
  // are present, which is what the non-null assertions below rely on.
  if (given.length < 3) return undefined;
  setDynamicTeamContext({
    agentId: teammate.agentId!,
    agentName: teammate.agentName!,
    teamName: teammate.teamName!,
    color: teammate.agentColor,
    planModeRequired: teammate.planModeRequired ?? false,
    parentSessionId: teammate.parentSessionId,
  });
  return teammate;
}

/** A remote host speaks stream-json both ways and wants every message. */
export function withSdkUrlDefaults(options: MainOptions): MainOptions {
  // Without a URL the same object comes back, not a copy. An empty URL counts as none.
  if (!options.sdkUrl) return options;
  // The spread comes first so that the fields after it win. Formats the user chose are kept, even
  // ones that cannot work with a remote host, and `checkFormats` is left to refuse them; `verbose`
  // and `print` are forced whatever was given. The options passed in are not changed.
  return {
    ...options,
    inputFormat: options.inputFormat ?? 'stream-json',
    outputFormat: options.outputFormat ?? 'stream-json',
    verbose: true,
    print: true,
  };
}

/**
 * Checks the shape only: hex digits in groups of 8-4-4-4-12, in either case. The version and
 * variant digits are not looked at.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkSessionId(options: MainOptions): void {
  const sessionId = options.sessionId;
  if (sessionId === undefined) return;
  // This test stands before the SDK URL exit, so the combination is refused for remote hosts as
  // well.
  if ((options.continue || options.resume !== undefined) && !options.forkSession) {
    refuse('Error: --session-id can only be used with --continue or --resume if --fork-session is also specified.');
  }
  // With an SDK URL the ID is taken as it is: neither the UUID shape nor whether it is in use is
  // checked.
  if (options.sdkUrl) return;
  if (!UUID_PATTERN.test(sessionId)) refuse('Error: Invalid session ID. Must be a valid UUID.');
  // Comes after the shape test, so the lookup is only asked about well-formed IDs.
  if (sessionIdExists(sessionId)) refuse(`Error: Session ID ${sessionId} is already in use.`);
}

/** Starts the "--file" downloads in the background; the session waits for them before its first turn. */
export function startFileDownloads(options: MainOptions): Promise<FileDownloadResult[]> | undefined {
  const entries = options.file ?? [];
  if (entries.length === 0) return undefined;
  // The function is not async, so a missing token is thrown straight at the caller instead of
  // turning up later as a rejected promise in `reportFileDownloads`.
  const token = getSessionAccessToken();
  if (!token) {
    refuse('Error: Session token required for file downloads. TOVRIN_CODE_SESSION_ACCESS_TOKEN must be set.');
  }
  // `||` rather than `??`, so that an empty variable also falls back to the current session's ID.
  const sessionId = process.env.TOVRIN_CODE_REMOTE_SESSION_ID || getSessionId();
  // The module is loaded only when there are files to fetch; the import at the top brings in just
  // a type. A failure in loading it, in parsing the specs or in the download as a whole rejects
  // this promise, and `reportFileDownloads` turns that into the error message.
  return import('../remote/sessions/files-api.js').then((files) =>
    files.downloadSessionFiles(files.parseFileSpecs(entries), {
      baseUrl: defaultBaseURL(),
      oauthToken: token,
      sessionId,
    }),
  );
}

/**
 * Waits for the "--file" downloads and tells the user how they went: a warning when some failed, an error
 * when the whole download failed. False in the latter case, and the session must not start.
 */
export async function reportFileDownloads(
  downloads: Promise<FileDownloadResult[]> | undefined,
  stderr: { write(text: string): unknown; isTTY?: boolean },
): Promise<boolean> {
  if (!downloads) return true;
  const colours = coloursFor(stderr);
  let results: FileDownloadResult[];
  try {
    results = await downloads;
  } catch (error) {
    logError(error);
    stderr.write(`${colours.red(`Error downloading files: ${errorMessage(error)}`)}\n`);
    return false;
  }
  // Single failures do not stop the start: with 3 results of which 1 failed, the user reads "1/3
  // file(s) failed to download" and the function still returns true.
  const failed = results.filter((result) => !result.success).length;
  if (failed > 0)
    stderr.write(`${colours.yellow(`Warning: ${failed}/${results.length} file(s) failed to download.`)}\n`);
  return true;
}

/**
 * Testing `model` for undefined keeps two missing options from counting as equal. Names are not
 * resolved, so two spellings of one model pass.
 */
export function checkFallbackModel(options: MainOptions): void {
  // Compared as typed: "default" and "default" are the same model.
  if (options.model !== undefined && options.model === options.fallbackModel) {
    refuse(
      'Error: Fallback model cannot be the same as the main model. Please specify a different model for --fallback-model.',
    );
  }
}

const OTHER_EFFORT_LEVELS = 'Please use "low", "medium", or "high".';

/**
 * Only "max" is examined here; other values pass without a check, misspelt ones included. The mode
 * is tested first, so a subscriber in interactive mode reads the message about the mode.
 */
export function checkEffort(options: MainOptions, print: boolean): void {
  if (options.effort !== 'max') return;
  if (!print) refuse(`Error: Effort level "max" is not available in interactive mode. ${OTHER_EFFORT_LEVELS}`);
  if (isTovrinAISubscriber()) {
    refuse(`Error: Effort level "max" is not available for Tovrin subscription plans. ${OTHER_EFFORT_LEVELS}`);
  }
}

/**
 * `both` is a whole message, while the other two are beginnings: the path is added to `notFound`
 * and the error's own message to `unreadable`.
 */
interface PromptFileTexts {
  readonly both: string;
  readonly notFound: string;
  readonly unreadable: string;
}

const SYSTEM_PROMPT_FILE: PromptFileTexts = {
  both: 'Error: Cannot use both --system-prompt and --system-prompt-file. Please use only one.',
  notFound: 'Error: System prompt file not found: ',
  unreadable: 'Error reading system prompt file: ',
};

const APPEND_PROMPT_FILE: PromptFileTexts = {
  both: 'Error: Cannot use both --append-system-prompt and --append-system-prompt-file. Please use only one.',
  notFound: 'Error: Append system prompt file not found: ',
  unreadable: 'Error reading append system prompt file: ',
};

/**
 * Gives the inline text, the file's contents, or undefined when neither option was used. Presence
 * is what counts, so an empty inline prompt together with a file is still refused.
 */
function promptFromOptions(
  text: string | undefined,
  file: string | undefined,
  cwd: string,
  texts: PromptFileTexts,
): string | undefined {
  if (file === undefined) return text;
  if (text !== undefined) refuse(texts.both);
  // A relative path is resolved against the `cwd` passed in, which need not be the process's own
  // directory; an absolute path stays as it is.
  const path = resolve(cwd, file);
  try {
    return fileSystem.readFileSync(path, { namedByUser: true });
  } catch (error) {
    // `refuse` throws, so the general message below is reached only for errors other than a
    // missing file. The path shown is the resolved one, which tells the user where the program
    // looked.
    if (isENOENT(error)) refuse(`${texts.notFound}${path}`);
    refuse(`${texts.unreadable}${errorMessage(error)}`);
  }
}

/** Appends a section after a blank line when there is text already. */
export function appendSection(existing: string | undefined, section: string): string {
  // An empty `existing` counts as no text, so the result does not begin with a blank line. "A" and
  // "B" give "A", an empty line, then "B".
  return existing ? `${existing}\n\n${section}` : section;
}

export interface SystemPrompts {
  systemPrompt?: string;
  appendSystemPrompt?: string;
}

/**
 * The main prompt is resolved first, so its refusal is the one shown when both pairs of options
 * are wrong. The teammate section goes after the user's appended text and leaves `systemPrompt`
 * alone.
 */
export function resolveSystemPrompts(options: MainOptions, cwd: string, teammate: boolean): SystemPrompts {
  const systemPrompt = promptFromOptions(options.systemPrompt, options.systemPromptFile, cwd, SYSTEM_PROMPT_FILE);
  let appendSystemPrompt = promptFromOptions(
    options.appendSystemPrompt,
    options.appendSystemPromptFile,
    cwd,
    APPEND_PROMPT_FILE,
  );
  if (teammate && TEAMMATE_SYSTEM_PROMPT_ADDENDUM) {
    appendSystemPrompt = appendSection(appendSystemPrompt, TEAMMATE_SYSTEM_PROMPT_ADDENDUM);
  }
  return { systemPrompt, appendSystemPrompt };
}

const BOTH_STREAM_JSON = 'both --input-format=stream-json and --output-format=stream-json.';

/** The format checks, in order; none is written in red. */
export function checkFormats(options: MainOptions, print: boolean, includePartialMessages: boolean): void {
  // A missing input format is treated as text, but a missing output format stays undefined, which
  // is enough because it is only compared with "stream-json".
  const input = options.inputFormat ?? 'text';
  const output = options.outputFormat;
  const bothStreamJson = input === 'stream-json' && output === 'stream-json';
  const plain = { style: 'plain' } as const;
  // Also catches `--sdk-url` with `--output-format=json`: `withSdkUrlDefaults` fills in
  // stream-json for the input, so the user sees this message and not the one about the URL. Beyond
  // this point a stream-json input implies a stream-json output.
  if (input === 'stream-json' && output !== 'stream-json') {
    refuse('Error: --input-format=stream-json requires output-format=stream-json.', plain);
  }
  if (options.sdkUrl && !bothStreamJson) refuse(`Error: --sdk-url requires ${BOTH_STREAM_JSON}`, plain);
  if (options.replayUserMessages && !bothStreamJson) {
    refuse(`Error: --replay-user-messages requires ${BOTH_STREAM_JSON}`, plain);
  }
  if (includePartialMessages && !(print && output === 'stream-json')) {
    refuse('Error: --include-partial-messages requires --print and --output-format=stream-json.', plain);
  }
  if (options.sessionPersistence === false && !print) {
    refuse('Error: --no-session-persistence can only be used with --print mode.', plain);
  }
}
