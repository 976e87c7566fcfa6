// Continuing a cloud session on this machine: the session record and its transcript come from the sessions
// service, the current directory must be a checkout of the session's repository, the branch the cloud agent
// worked on is checked out, and the conversation is rebuilt so the local agent goes on where it stopped.
import { getOrganizationUUID } from '../../api/auth/account.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { makeInformationalMessage, makeUserMessage } from '../../api/messages/constructors.js';
import { checkMessageContent, leftOutBlocksText, MAX_LINE_DEPTH } from '../../api/messages/content-check.js';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage, TeleportOperationError } from '../../foundation/errors.js';
import {
  detectCurrentRepositoryWithHost,
  parseGitHubRepository,
  parseGitRemote,
} from '../../foundation/git/git-remote.js';
import { runGit } from '../../foundation/git/git-run.js';
import { isPolicyAllowed } from '../../foundation/policy-limits.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { stderrColours } from '../../foundation/text/stream-colours.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { isNestedWithin, wellFormedValue } from '../../foundation/text/well-formed.js';
import { repairMessagesForResume } from '../../sessions/resume/repair.js';
import { isTranscriptMessage } from '../../sessions/transcript/format.js';
import { getSessionLogsViaOAuth } from './session-ingress.js';
import { fetchSession, getBranchFromSession, type RemoteSessionRecord } from './sessions-api.js';
import { isCleanForTeleport, isSafeBranchName } from './teleport-to-remote.js';

export type TeleportProgressStep = 'validating' | 'fetching_logs' | 'fetching_branch' | 'checking_out' | 'done';

/**
 * The hosts are kept as they were parsed, with case and port, because they may be shown to the
 * user. They are normalised only at the moment of comparing.
 */
export type RepoValidationResult =
  | { status: 'match'; sessionRepo: string; currentRepo: string }
  | { status: 'mismatch'; sessionRepo: string; currentRepo: string; sessionHost?: string; currentHost?: string }
  | { status: 'not_in_repo'; sessionRepo: string; sessionHost?: string; currentRepo: null }
  | { status: 'no_repo_required' };

export interface TeleportResumeResult {
  log: Message[];
  branch?: string;
}

/**
 * branchName is the branch git reports at the end, which after a failure need not be the
 * session's. A branchError does not stop the resume; it ends up in the closing notice.
 */
export interface BranchCheckoutResult {
  branchName: string;
  branchError: Error | null;
}

const POLICY_TEXT = "Remote sessions are disabled by your organization's policy.";
const LOGIN_TEXT = [
  'Tovrin Code web sessions require authentication with a Tovrin AI account.',
  'API key authentication is not sufficient.',
  'Please run /login to authenticate, or check your authentication status with /status.',
].join(' ');
export const NOT_CLEAN_TEXT =
  'Git working directory is not clean. Please commit or stash your changes before using --teleport.';
export const CONTINUED_TEXT =
  'This session is being continued from another machine. Application state may have changed. The updated working directory is';

const red = (text: string) => stderrColours().red(text);
const bold = (text: string) => stderrColours().bold(text);

/** A host as compared: lower case, without a port. */
function hostKey(host: string | undefined): string | undefined {
  // 'GitHub.com:443' becomes 'github.com', so a port or capitals in a remote's address do not make
  // two hosts differ.
  return host?.toLowerCase().replace(/:\d+$/, '');
}

/**
 * The general remote parser goes first because it also gives the host. What only the GitHub parser
 * accepts is taken to be on github.com, and undefined means that neither could read the address.
 */
function parseSource(url: string): { repo: string; host?: string } | undefined {
  const parsed = parseGitRemote(url);
  if (parsed) return { repo: `${parsed.owner}/${parsed.name}`, host: parsed.host };
  const github = parseGitHubRepository(url);
  return github ? { repo: github, host: 'github.com' } : undefined;
}

export async function validateSessionRepository(session: RemoteSessionRecord): Promise<RepoValidationResult> {
  const current = await detectCurrentRepositoryWithHost();
  const currentRepo = current ? `${current.owner}/${current.name}` : null;
  const source = session.session_context?.sources?.find((item) => item?.type === 'git_repository');
  // A session without a git source can be resumed from any directory, inside a repository or not.
  if (!source?.url) {
    debugLog(
      currentRepo
        ? 'Session has no associated repository, proceeding without validation'
        : 'Session has no repo requirement and not in git directory, proceeding',
    );
    return { status: 'no_repo_required' };
  }
  const parsed = parseSource(source.url);
  // An address that cannot be read names no repository to compare with, so it is treated like a
  // session that has none and the resume goes on.
  if (!parsed) return { status: 'no_repo_required' };
  debugLog(`Session is for repository: ${parsed.repo}, current repo: ${currentRepo ?? 'none'}`);
  if (!current || !currentRepo) {
    return { status: 'not_in_repo', sessionRepo: parsed.repo, sessionHost: parsed.host, currentRepo: null };
  }
  const sameRepo = parsed.repo.toLowerCase() === currentRepo.toLowerCase();
  const sessionHost = hostKey(parsed.host);
  const currentHost = hostKey(current.host);
  // An unknown host on either side counts as equal, which leaves the decision to the owner and
  // name alone. Two known hosts must agree, so acme/widget on github.com does not match
  // acme/widget on ghe.example.com.
  const sameHost = !sessionHost || !currentHost || sessionHost === currentHost;
  if (sameRepo && sameHost) return { status: 'match', sessionRepo: parsed.repo, currentRepo };
  return {
    status: 'mismatch',
    sessionRepo: parsed.repo,
    currentRepo,
    sessionHost: parsed.host,
    currentHost: current.host,
  };
}

function qualified(repo: string, host: string | undefined, withHost: boolean): string {
  return withHost && host ? `${host}/${repo}` : repo;
}

/** The failure of a session whose repository this directory is not. */
export function repositoryError(id: string, result: RepoValidationResult): TeleportOperationError | undefined {
  // The id may come from the service's session list.
  const sessionId = sanitizeUntrustedLine(id);
  if (result.status === 'not_in_repo') {
    const host = hostKey(result.sessionHost);
    // Outside a repository there is no other host to compare with, so the host is named unless it
    // is github.com. The comparison ignores the port but the text keeps it, as in
    // 'git.corp.test:8443/o/n'.
    const repo = qualified(result.sessionRepo, result.sessionHost, host !== undefined && host !== 'github.com');
    const text = `You must run tovrin --teleport ${sessionId} from a checkout of ${repo}.`;
    return new TeleportOperationError(
      text,
      `${red(`You must run tovrin --teleport ${sessionId} from a checkout of ${bold(repo)}.`)}\n`,
    );
  }
  if (result.status === 'mismatch') {
    // Without the hosts, the same name on two servers would read as 'a checkout of o/n. This repo
    // is o/n'. They are shown only when both are known and differ, so 'github.com:443' against
    // 'github.com' leaves both names bare.
    const differ =
      hostKey(result.sessionHost) !== undefined &&
      hostKey(result.currentHost) !== undefined &&
      hostKey(result.sessionHost) !== hostKey(result.currentHost);
    const sessionRepo = qualified(result.sessionRepo, result.sessionHost, differ);
    const currentRepo = qualified(result.currentRepo, result.currentHost, differ);
    const text = `You must run tovrin --teleport ${sessionId} from a checkout of ${sessionRepo}.\nThis repo is ${currentRepo}.`;
    const formatted = `${red(`You must run tovrin --teleport ${sessionId} from a checkout of ${bold(sessionRepo)}.\nThis repo is ${bold(currentRepo)}.`)}\n`;
    return new TeleportOperationError(text, formatted);
  }
  return undefined;
}

/**
 * Returns quietly when the working directory is clean and throws otherwise. Nothing in
 * teleportResumeCodeSession or checkOutTeleportedSessionBranch calls it, so a caller that wants
 * the check before switching branches has to make it.
 */
export async function validateGitState(): Promise<void> {
  if (await isCleanForTeleport()) return;
  logEvent('dravi_teleport_error_git_not_clean', {});
  throw new TeleportOperationError(NOT_CLEAN_TEXT, `${red(`Error: ${NOT_CLEAN_TEXT}`)}\n`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface ReadEntry {
  /** The entry as the conversation can take it in, or undefined when nothing of it can be. */
  readonly entry: unknown;
  /** One reason per content block left out of it. */
  readonly problems: readonly string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const SYSTEM_LEVELS: readonly unknown[] = ['info', 'warning', 'error', 'suggestion'];

/**
 * The system entries the conversation goes on from, and what each must carry: a command's output (the model
 * reads it), a compaction's boundary (the conversation starts after the last one) and a notice. The cloud
 * session's other records are its own screen's and are left out.
 */
const SYSTEM_ENTRIES: Readonly<Record<string, (entry: Record<string, unknown>) => boolean>> = {
  // A command's output must be a plain string here; the same entry with a list of blocks is left
  // out.
  local_command: (entry) => isText(entry.content),
  compact_boundary: ({ compactMetadata: meta }) =>
    isObject(meta) && isText(meta.trigger) && typeof meta.preTokens === 'number',
  informational: (entry) => isText(entry.content) && SYSTEM_LEVELS.includes(entry.level),
};

/** The one attachment a transcript keeps: the context a hook added, as its lines. */
const isHookContext = (attachment: unknown) =>
  isObject(attachment) &&
  attachment.type === 'hook_additional_context' &&
  isTextList(attachment.content) &&
  isText(attachment.hookName) &&
  isText(attachment.hookEvent);

/**
 * A transcript entry of the cloud session as the conversation can take it in: what its kind carries is there
 * with its type, and a message keeps the content blocks that pass the content check. An entry with nothing left
 * is left out rather than failing the whole teleport, as is one of a kind the conversation does not go on from.
 * Every string kept is well formed.
 */
export function readTranscriptEntry(given: unknown): ReadEntry {
  const none = { entry: undefined, problems: [] };
  // The depth is checked before wellFormedValue walks the value, since that walk could not cope
  // with one nested without limit. Turning the two round would let a single deep entry break the
  // whole resume.
  if (!isObject(given) || !isNestedWithin(given, MAX_LINE_DEPTH)) return none;
  const entry = wellFormedValue(given);
  // The uuid may be missing, but one that is present must be a string.
  if (entry.uuid !== undefined && typeof entry.uuid !== 'string') return none;
  switch (entry.type) {
    case 'user':
    case 'assistant': {
      if (!isObject(entry.message)) return none;
      // An assistant's text is always blocks in a transcript.
      if (entry.type === 'assistant' && typeof entry.message.content === 'string') return none;
      const checked = checkMessageContent(entry.message.content, entry.type);
      // The problems are returned although the entry is dropped, so that its blocks still show up
      // in the debug line of readTranscriptEntries.
      if (checked.content === undefined) return { entry: undefined, problems: checked.problems };
      return {
        entry: { ...entry, message: { ...entry.message, content: checked.content } },
        problems: checked.problems,
      };
    }
    case 'attachment':
      return isHookContext(entry.attachment) ? { entry, problems: [] } : none;
    case 'system': {
      // The subtype comes from the transcript, so only the table's own keys may match. With a
      // plain lookup, 'constructor' would find the function inherited from Object, whose result
      // for an entry is truthy, and the entry would be kept.
      const fits =
        isText(entry.subtype) && Object.hasOwn(SYSTEM_ENTRIES, entry.subtype)
          ? SYSTEM_ENTRIES[entry.subtype]
          : undefined;
      return fits?.(entry) ? { entry, problems: [] } : none;
    }
    default:
      return none;
  }
}

/** The entries the conversation can take in, with one debug line for what was left out. */
export function readTranscriptEntries(entries: readonly unknown[]): Message[] {
  const log: Message[] = [];
  const problems: string[] = [];
  // The problems are collected for kept and dropped entries alike. Of ten entries, one dropped and
  // another short of a single block give a log of nine, 'Skipped 1' and one problem in the line.
  for (const given of entries) {
    const read = readTranscriptEntry(given);
    problems.push(...read.problems);
    if (read.entry !== undefined) log.push(read.entry as Message);
  }
  const leftOut = entries.length - log.length;
  if (leftOut > 0 || problems.length > 0) {
    const blocks = problems.length > 0 ? `; ${leftOutBlocksText(problems)}` : '';
    debugLog(`[teleport] Skipped ${leftOut} transcript entries that could not be read${blocks}`);
  }
  return log;
}

/**
 * Takes a token and an organisation that the caller has already obtained. The branch can come only
 * from the session record, so a call without one returns the log alone.
 */
export async function teleportFromSessionsAPI(
  sessionId: string,
  orgUUID: string,
  accessToken: string,
  onProgress?: (step: TeleportProgressStep) => void,
  session?: RemoteSessionRecord,
): Promise<TeleportResumeResult> {
  const started = Date.now();
  try {
    debugLog(`[teleport] Starting fetch for session: ${sessionId}`);
    onProgress?.('fetching_logs');
    const fetchStarted = Date.now();
    const entries = await getSessionLogsViaOAuth(sessionId, accessToken, orgUUID);
    debugLog(`[teleport] Session logs fetched in ${Date.now() - fetchStarted}ms`);
    // This throw is caught below like any other failure, so the caller sees it with the prefix
    // 'Failed to fetch session from Sessions API: '.
    if (entries === null) throw new Error('Failed to fetch session logs');
    const filterStarted = Date.now();
    // Sidechain entries and those that are not transcript messages are removed before the reading,
    // so they do not count as skipped in its debug line. The line after it compares the raw count
    // with the final one.
    const messages = entries.filter(
      (entry) => isTranscriptMessage(entry) && (entry as { isSidechain?: unknown }).isSidechain !== true,
    );
    const log = readTranscriptEntries(messages);
    debugLog(
      `[teleport] Filtered ${entries.length} entries to ${log.length} messages in ${Date.now() - filterStarted}ms`,
    );
    onProgress?.('fetching_branch');
    // Needs no request, as the branch is read from the record fetched earlier. Nothing is checked
    // out here; the name is only returned.
    const branch = session ? getBranchFromSession(session) : undefined;
    if (branch) debugLog(`[teleport] Found branch: ${branch}`);
    debugLog(`[teleport] Total teleportFromSessionsAPI time: ${Date.now() - started}ms`);
    return { log, ...(branch ? { branch } : {}) };
  } catch (error) {
    logError(error);
    throw new Error(`Failed to fetch session from Sessions API: ${errorMessage(error)}`);
  }
}

export async function teleportResumeCodeSession(
  sessionId: string,
  onProgress?: (step: TeleportProgressStep) => void,
): Promise<TeleportResumeResult> {
  // Stands outside the try, so a refusal by policy reaches the caller as a plain Error and is
  // neither logged nor turned into a TeleportOperationError.
  if (!isPolicyAllowed('allow_remote_sessions')) throw new Error(POLICY_TEXT);
  debugLog(`Resuming code session ID: ${sessionId}`);
  try {
    // The token and the organisation are read here for the transcript call. fetchSession prepares
    // its own authentication and takes neither.
    const accessToken = getTovrinAIOAuthTokens()?.accessToken;
    if (!accessToken) {
      logEvent('dravi_teleport_resume_error', { error_type: 'no_access_token' });
      throw new Error(LOGIN_TEXT);
    }
    const orgUUID = await getOrganizationUUID();
    if (!orgUUID) {
      logEvent('dravi_teleport_resume_error', { error_type: 'no_org_uuid' });
      throw new Error('Unable to get organization UUID for constructing session URL');
    }
    onProgress?.('validating');
    const session = await fetchSession(sessionId);
    const validation = await validateSessionRepository(session);
    if (validation.status === 'not_in_repo') {
      logEvent('dravi_teleport_error_repo_not_in_git_dir_sessions_api', { sessionId });
    } else if (validation.status === 'mismatch') {
      logEvent('dravi_teleport_error_repo_mismatch_sessions_api', { sessionId });
    }
    // The repository is settled before the transcript is requested, so a wrong directory fails
    // without that download. A result of 'match' or 'no_repo_required' gives undefined and goes
    // on.
    const refused = repositoryError(sessionId, validation);
    if (refused) throw refused;
    return await teleportFromSessionsAPI(sessionId, orgUUID, accessToken, onProgress, session);
  } catch (error) {
    // An error of this kind already carries its text for the terminal, so it passes unchanged. Any
    // other is logged and wrapped, which leaves the message the same and adds the coloured form.
    if (error instanceof TeleportOperationError) throw error;
    logError(error);
    logEvent('dravi_teleport_resume_error', { error_type: 'resume_session_id_catch' });
    const message = errorMessage(error);
    throw new TeleportOperationError(message, `${red(`Error: ${message}`)}\n`);
  }
}

/**
 * Git prints nothing on a detached HEAD, so the result is then an empty string.
 */
async function currentBranch(): Promise<string> {
  return (await runGit(['branch', '--show-current'])).stdout.trim();
}

async function fetchBranch(branch: string): Promise<void> {
  // The refspec 'b:b' writes the fetched commit straight to a local branch of that name, creating
  // it if needed. Git refuses this when the update is not a fast-forward or when the branch is
  // checked out.
  const first = await runGit(['fetch', 'origin', `${branch}:${branch}`]);
  if (first.code === 0) return;
  if (first.stderr.includes('refspec')) {
    debugLog(`Specific branch fetch failed, trying to fetch ref: ${branch}`);
    // Without a target the fetch leaves the local branch alone. As with the first fetch, a failure
    // is only logged and not thrown, because the branch may already exist locally and the checkout
    // can still succeed.
    const second = await runGit(['fetch', 'origin', branch]);
    if (second.code !== 0) logError(new Error(`Failed to fetch from remote origin: ${second.stderr}`));
    return;
  }
  logError(new Error(`Failed to fetch from remote origin: ${first.stderr}`));
}

// The checkout of the branch just fetched may fetch what a partial clone lacks, as the fetch did.
const AFTER_FETCH = { mayFetch: true } as const;

async function checkoutBranch(branch: string): Promise<void> {
  // Three attempts run from the least to the most assumed about the remote, and the first success
  // ends them. The closing '--' tells git that the name is a branch and not a file path.
  const local = await runGit(['checkout', branch, '--'], AFTER_FETCH);
  if (local.code === 0) return;
  debugLog(`Local checkout failed, trying to checkout from origin: ${local.stderr}`);
  // Reached when no local branch could be checked out: it creates one from origin's branch and
  // makes that its upstream.
  const tracked = await runGit(['checkout', '-b', branch, '--track', `origin/${branch}`, '--'], AFTER_FETCH);
  if (tracked.code === 0) return;
  debugLog(`Remote checkout with -b failed, trying without -b: ${tracked.stderr}`);
  // Leaves the naming of the local branch to git, which derives it from the remote one. If this
  // fails too, only its stderr goes into the error; the output of the earlier attempts is in the
  // debug log.
  const plain = await runGit(['checkout', '--track', `origin/${branch}`, '--'], AFTER_FETCH);
  if (plain.code === 0) return;
  logEvent('dravi_teleport_error_branch_checkout_failed', {});
  throw new TeleportOperationError(
    `Failed to checkout branch '${branch}': ${plain.stderr}`,
    red(`Failed to checkout branch '${branch}'`),
  );
}

/**
 * A branch created by the 'b:b' fetch has no upstream yet, so it gets one here. Nothing in this
 * step throws on a failing git command: the session's branch is already checked out, and a missing
 * upstream is only noted in the debug log.
 */
async function ensureUpstream(branch: string): Promise<void> {
  if ((await runGit(['rev-parse', '--abbrev-ref', `${branch}@{upstream}`])).code === 0) {
    debugLog(`Branch '${branch}' already has upstream set`);
    return;
  }
  // Setting an upstream needs the remote-tracking ref to exist locally, so its absence ends the
  // step early.
  if ((await runGit(['rev-parse', '--verify', `origin/${branch}`])).code !== 0) {
    debugLog(`Remote branch 'origin/${branch}' does not exist, skipping upstream setup`);
    return;
  }
  debugLog(`Setting upstream for '${branch}' to 'origin/${branch}'`);
  const set = await runGit(['branch', `--set-upstream-to=origin/${branch}`, branch]);
  debugLog(
    set.code === 0
      ? `Successfully set upstream for '${branch}'`
      : `Failed to set upstream for '${branch}': ${set.stderr}`,
  );
}

export async function checkOutTeleportedSessionBranch(branch?: string): Promise<BranchCheckoutResult> {
  // Read before anything changes, because it is the answer both when there is no branch to switch
  // to and when the name is refused.
  const before = await currentBranch();
  debugLog(`Current branch before teleport: '${before}'`);
  if (!branch) {
    debugLog('No branch specified, staying on current branch');
    return { branchName: before, branchError: null };
  }
  // The name comes from the service: one git could read as an option or a ref expression never reaches git.
  if (!(await isSafeBranchName(branch))) {
    // Handed back and not thrown, so the conversation can still be resumed on the branch that is
    // checked out.
    return { branchName: before, branchError: new Error(`Invalid branch name from session: ${branch}`) };
  }
  try {
    debugLog(`Switching to branch '${branch}'...`);
    // The order matters: the checkout relies on what the fetch brought in, and the upstream can be
    // set only once the local branch exists. A failed fetch does not end the sequence, but a
    // failed checkout does.
    await fetchBranch(branch);
    await checkoutBranch(branch);
    await ensureUpstream(branch);
    const after = await currentBranch();
    debugLog(`Branch after checkout: '${after}'`);
    return { branchName: after, branchError: null };
  } catch (error) {
    // Git is asked again instead of reusing the earlier name, so the result gives the branch that
    // is really checked out after the failure.
    return {
      branchName: await currentBranch(),
      branchError: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

/**
 * The repaired transcript comes first, then the note and last the notice. An empty transcript
 * therefore still gives two messages.
 */
export function processMessagesForTeleportResume(entries: readonly Message[], branchError: Error | null): Message[] {
  const repaired = repairMessagesForResume(entries).messages;
  // Tells the model that the session has moved and which directory it now works in, since paths in
  // the transcript belong to the other machine. It is marked as meta to set it apart from what the
  // user typed.
  const note = makeUserMessage({ content: `${CONTINUED_TEXT} ${getOriginalCwd()}`, isMeta: true });
  const notice = branchError
    ? makeInformationalMessage(
        `Session resumed without branch: ${branchError instanceof TeleportOperationError ? branchError.formattedMessage : branchError.message}`,
        'warning',
      )
    : makeInformationalMessage('Session resumed', 'suggestion');
  return [...repaired, note, notice];
}
