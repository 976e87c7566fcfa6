// The analytics events that describe where a session starts: how the program was invoked, how much context every
// request carries, and facts about the machine and the repository. Each is collected in the background.
import { extname } from 'node:path';
import { logEvent } from '../foundation/analytics.js';
import { isAnalyticsDisabled } from '../foundation/analytics-opt-out.js';
import { isAutoUpdaterDisabled } from '../foundation/config/config-queries.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { isFlagOn } from '../foundation/flags/flags.js';
import { getIsGit } from '../foundation/git/git-dir.js';
import { findGitRoot } from '../foundation/git/git-root.js';
import { runGit } from '../foundation/git/git-run.js';
import { getWorktreeCount } from '../foundation/git/git-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';

/**
 * `undefined` is allowed so that optional values can be put in as they come; `logInitEvent`
 * removes those keys before it sends.
 */
type Fields = Record<string, boolean | number | string | undefined>;

/**
 * Unanchored and case-blind, so `db_password` and `GitHub_Token` both match. Without the `g` flag,
 * `test` keeps no position from one key to the next.
 */
const SECRET_KEY = /key|token|secret|password/i;

/** The action's inputs as JSON with every secret-looking value hidden; nothing when they are not a JSON object. */
export function redactedGithubActionInputs(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let inputs: unknown;
  try {
    inputs = JSON.parse(raw);
  } catch {
    return undefined;
  }
  // `JSON.parse` also accepts `null`, arrays and bare values. `typeof` reports `object` for the
  // first two, so they need checks of their own.
  if (inputs === null || typeof inputs !== 'object' || Array.isArray(inputs)) return undefined;
  const redacted = Object.fromEntries(
    Object.entries(inputs).map(([key, value]) => [key, SECRET_KEY.test(key) ? '[REDACTED]' : value]),
  );
  return JSON.stringify(redacted);
}

/** The invocation summary as the main action knows it. */
export interface InitSummary {
  hasInitialPrompt: boolean;
  hasStdin: boolean;
  verbose: boolean;
  debug: boolean;
  debugToStderr: boolean;
  print: boolean;
  outputFormat: string;
  inputFormat: string;
  numAllowedTools: number;
  numDisallowedTools: number;
  mcpClientCount: number;
  worktreeEnabled: boolean;
  skipWebFetchPreflight: boolean;
  githubActionInputs?: string;
  dangerouslySkipPermissionsPassed: boolean;
  permissionMode: string;
  modeIsBypass: boolean;
  allowDangerouslySkipPermissionsPassed: boolean;
  systemPromptFlag?: 'file' | 'flag';
  appendSystemPromptFlag?: 'file' | 'flag';
  thinkingConfig: string;
}

/**
 * Failures are logged here and not thrown, so reading the settings or sending the event cannot
 * break the caller's start.
 */
export function logInitEvent(summary: InitSummary): void {
  try {
    // These three leave `rest` because they go out renamed or redacted. Whatever else the summary
    // holds is sent under its own name, so a field added to `InitSummary` and filled by the caller
    // reaches the event with no change here.
    const { worktreeEnabled, thinkingConfig, githubActionInputs, ...rest } = summary;
    // Typed as unknown because the value is checked below: anything but a non-empty string is
    // reported as `latest`.
    const channel = (getMergedSettings() as { autoUpdatesChannel?: unknown }).autoUpdatesChannel;
    const fields: Fields = {
      entrypoint: 'tovrin',
      ...rest,
      worktree: worktreeEnabled,
      githubActionInputs: redactedGithubActionInputs(githubActionInputs),
      thinkingType: thinkingConfig,
      ...(envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE) ? { is_simple: true } : {}),
      autoUpdatesChannel: typeof channel === 'string' && channel ? channel : 'latest',
    };
    // An option that was not given, or action inputs that were not a JSON object, leave no key at
    // all in the event.
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    logEvent('dravi_init', fields);
  } catch (error) {
    logError(error);
  }
}

/**
 * Entries are lower case with their dot, because the lookup uses the lower-cased result of
 * `extname`. That result is empty for names such as `Makefile` or `.gitignore`, so those files are
 * not counted.
 */
export const TEXT_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.tsx',
  '.py',
  '.ts',
  '.js',
  '.php',
  '.cs',
  '.java',
  '.dart',
  '.go',
  '.vue',
  '.jsx',
  '.swift',
  '.rs',
  '.css',
  '.sql',
  '.kt',
  '.cpp',
  '.sh',
  '.rb',
  '.c',
  '.h',
  '.scss',
  '.prisma',
  '.tf',
  '.ex',
  '.lua',
  '.tex',
  '.ps1',
  '.r',
  '.scala',
  '.hpp',
  '.jsp',
  '.cc',
]);

const REPO_SIZE_SKIP_GATE = 'dravi_granite_whisper';
const LS_TREE_TIMEOUT_MS = 30_000;

/**
 * A gate that cannot be read counts as off; for the repository size this means that the
 * measurement goes ahead.
 */
function gateOn(name: string): boolean {
  try {
    return isFlagOn(name);
  } catch {
    return false;
  }
}

/** Bytes of the text files of the repository's last commit, and an event saying so. */
export async function measureRepoTextSize(directory: string): Promise<number | undefined> {
  try {
    if (gateOn(REPO_SIZE_SKIP_GATE)) {
      // The gate is the one early exit that still sends an event, so a skipped measurement can be
      // told from one that found no repository or failed.
      logEvent('dravi_repo_text_file_size', { skipped: true });
      return undefined;
    }
    const root = findGitRoot(directory);
    if (!root) return undefined;
    // `-r` goes down into directories, `-l` adds each blob's size, and `-z` ends entries with NUL
    // and leaves unusual paths unquoted. The sizes come from the commit, so uncommitted edits do
    // not count and no working file is opened.
    const listing = await runGit(['ls-tree', '-r', '-l', '-z', 'HEAD'], {
      where: { cwd: root },
      timeout: LS_TREE_TIMEOUT_MS,
      maxBuffer: 256 * 1024 * 1024,
    });
    // A repository without commits ends here, since `HEAD` names nothing yet and git exits with an
    // error.
    if (listing.code !== 0) return undefined;
    let totalBytes = 0;
    let totalFiles = 0;
    for (const entry of listing.stdout.split('\0')) {
      // An entry reads `<mode> <type> <object> <size>`, a tab, then the path. The first tab is the
      // divider; a later one belongs to the path. The empty string after the final NUL is passed
      // over below.
      const tab = entry.indexOf('\t');
      if (entry === '' || tab === -1) continue;
      if (!TEXT_FILE_EXTENSIONS.has(extname(entry.slice(tab + 1)).toLowerCase())) continue;
      // Git pads the size with spaces, hence the split on runs of white space: `100644 blob
      // <object>     100` gives 100 as its fourth part. A submodule has `-` there, which becomes
      // NaN and is skipped on the next line.
      const size = Number(entry.slice(0, tab).trim().split(/\s+/)[3]);
      if (!Number.isFinite(size)) continue;
      totalBytes += size;
      totalFiles += 1;
    }
    // A commit without text files still sends an event and returns 0; `undefined` is kept for "not
    // measured".
    logEvent('dravi_repo_text_file_size', { total_bytes: totalBytes, total_files: totalFiles });
    return totalBytes;
  } catch (error) {
    debugLog(`[repoTextSize] Failed to calculate repo text size: ${error}`, { level: 'error' });
    return undefined;
  }
}

/** The sandbox answers, passed in so this module does not load the shell tools. */
export interface SandboxFacts {
  isSandboxingEnabled(): boolean;
  areUnsandboxedCommandsAllowed(): boolean;
  isAutoAllowBashIfSandboxedEnabled(): boolean;
}

export async function logStartupTelemetry(
  certificateFlags: Record<string, true>,
  sandbox: SandboxFacts,
  directory: string = getCwd(),
): Promise<void> {
  // The three run side by side. `measureRepoTextSize` turns its own failures into `undefined`, and
  // the event then lacks the size field instead of showing 0; a rejection of either other call
  // passes on to the caller.
  const [isGit, worktreeCount, repoTextBytes] = await Promise.all([
    getIsGit(),
    getWorktreeCount(),
    measureRepoTextSize(directory),
  ]);
  const reducedMotion = (getMergedSettings() as { prefersReducedMotion?: unknown }).prefersReducedMotion === true;
  logEvent('dravi_startup_telemetry', {
    is_git: isGit,
    worktree_count: worktreeCount,
    ...(repoTextBytes !== undefined ? { repo_text_file_size_bytes: repoTextBytes } : {}),
    sandbox_enabled: sandbox.isSandboxingEnabled(),
    are_unsandboxed_commands_allowed: sandbox.areUnsandboxedCommandsAllowed(),
    is_auto_bash_allowed_if_sandbox_enabled: sandbox.isAutoAllowBashIfSandboxedEnabled(),
    auto_updater_disabled: isAutoUpdaterDisabled(),
    prefers_reduced_motion: reducedMotion,
    ...certificateFlags,
  });
}

/** What the context-size event needs of the subsystems above this one; the main action hands it over. */
export interface ContextSizeSources {
  mcpToolNames(): Promise<Array<{ name: string; schema: unknown }>>;
  enabledTools(): Array<{ name: string; schema: unknown }>;
  memoryText(): Promise<string | undefined>;
  gitStatus(): Promise<string | undefined>;
  projectFileCount(): Promise<number | undefined>;
  /** The file count and the tools' schemas wait for it: they are work of their own, which the run's request is not to wait on. */
  ready?: Promise<void>;
}

/**
 * A rough estimate of one token per four characters of JSON, rounded for each schema before
 * adding. A missing schema counts as `{}`: 2 / 4 = 0.5, which rounds to 1.
 */
const tokensOf = (schemas: readonly unknown[]): number =>
  schemas.reduce<number>((sum, schema) => sum + Math.round(JSON.stringify(schema ?? {}).length / 4), 0);

export async function logContextSizeEvent(sources: ContextSizeSources): Promise<void> {
  // Checked before any source is called, so with analytics off none of the measuring work is done.
  if (isAnalyticsDisabled()) return;
  try {
    const ready = sources.ready ?? Promise.resolve();
    // The first three sources start at once; only the file count waits for `ready`. Because
    // `Promise.all` waits for that count too, the `enabledTools` call below also comes after
    // `ready`. If one source rejects, no event is sent and the error is logged.
    const [mcpTools, memory, gitStatus, fileCount] = await Promise.all([
      sources.mcpToolNames(),
      sources.memoryText(),
      sources.gitStatus(),
      ready.then(() => sources.projectFileCount()),
    ]);
    // The enabled tools may include MCP tools, which are counted from `mcpTools` instead.
    const builtins = sources.enabledTools().filter((tool) => !tool.name.startsWith('mcp__'));
    // `mcp__docs__find` splits into `mcp`, `docs` and `find`, giving the server `docs`; the set
    // counts it once however many tools it offers. Names without the prefix or with an empty
    // server part add nothing.
    const servers = new Set(
      mcpTools
        .map((tool) => tool.name.split('__'))
        .flatMap(([prefix, server]) => (prefix === 'mcp' && server ? [server] : [])),
    );
    // Sizes are string lengths, not bytes, and a source that gave nothing counts as 0.
    const gitSize = gitStatus?.length ?? 0;
    const memorySize = memory?.length ?? 0;
    logEvent('dravi_context_size', {
      git_status_size: gitSize,
      tovrin_md_size: memorySize,
      total_context_size: gitSize + memorySize,
      project_file_count_rounded: fileCount,
      mcp_tools_count: mcpTools.length,
      mcp_servers_count: servers.size,
      mcp_tools_tokens: tokensOf(mcpTools.map((tool) => tool.schema)),
      non_mcp_tools_tokens: tokensOf(builtins.map((tool) => tool.schema)),
      non_mcp_tools_count: builtins.length,
    });
  } catch (error) {
    logError(error);
  }
}
