// What every request of a turn carries besides the conversation: the user context (memory text and
// today's date) as a reminder in front of the messages, and the system context (a git snapshot)
// after the system prompt. The getters are memoised for the process and cleared explicitly.
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { isSimpleMode } from '../../engine/tools/tool-gates.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue, envIsSet } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getIsGit } from '../../foundation/git/git-dir.js';
import { runGit } from '../../foundation/git/git-run.js';
import { getBranch, getDefaultBranch } from '../../foundation/git/git-state.js';
import { memoize } from '../../foundation/memoize.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getLocalISODate } from '../../foundation/text/format.js';
import { getTovrinMds } from '../memory/memory-text.js';

/** Named texts sent with every request: in front of the messages (user) or after the system prompt (system). */
export type UserContext = Readonly<Record<string, string>>;
export type SystemContext = Readonly<Record<string, string>>;

const REMINDER_HEAD = "As you answer the user's questions, you can use the following context:";
const REMINDER_TAIL =
  '      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.';

/** A new list with the user context as a meta reminder in front; the same list when the context is empty. */
export function prependUserContextReminder(messages: readonly Message[], userContext: UserContext): Message[] {
  const entries = Object.entries(userContext);
  if (entries.length === 0) return messages as Message[];
  const body = entries.map(([key, value]) => `# ${key}\n${value}`).join('\n');
  const text = `<system-reminder>\n${REMINDER_HEAD}\n${body}\n\n${REMINDER_TAIL}\n</system-reminder>\n`;
  return [reminderMessage(text), ...messages];
}

const REMINDERS_KEPT = 8;
const reminders = new Map<string, Message>();

/**
 * The same reminder message for the same text, so that each turn's request starts with the very message of
 * the last: what was made of a conversation for one request is then found again for the next.
 */
function reminderMessage(text: string): Message {
  let message = reminders.get(text);
  if (!message) {
    message = makeUserMessage({ content: text, isMeta: true });
    if (reminders.size >= REMINDERS_KEPT) reminders.delete(reminders.keys().next().value!);
    reminders.set(text, message);
  }
  return message;
}

/** The system prompt with one last text listing the system context as "key: value" lines. */
export function appendSystemContextToPrompt(systemPrompt: readonly string[], systemContext: SystemContext): string[] {
  const lines = Object.entries(systemContext).map(([key, value]) => `${key}: ${value}`);
  const texts = [...systemPrompt];
  if (lines.length > 0) texts.push(lines.join('\n'));
  return texts.filter((text) => text !== '');
}

export const MAX_GIT_STATUS_CHARS = 40_000;
// The snapshot is only a help, and every start and /clear waits for it: a huge tree, or a fifo a command left
// where git reads its ignore or attribute rules, must not hold the session.
const SNAPSHOT_RUN = { where: 'session', timeout: 10_000 } as const;

const TRUNCATION_NOTE =
  '... (truncated because it exceeds 40k characters. If you need more information, run "git status" using BashTool)';

async function computeGitStatus(): Promise<string | null> {
  const started = Date.now();
  logDiagnostic('info', 'git_status_started');
  const checkStarted = Date.now();
  const isGit = await getIsGit();
  logDiagnostic('info', 'git_is_git_check_completed', { duration_ms: Date.now() - checkStarted, is_git: isGit });
  if (!isGit) {
    logDiagnostic('info', 'git_status_skipped_not_git', { duration_ms: Date.now() - started });
    return null;
  }
  try {
    const commandsStarted = Date.now();
    const [branch, mainBranch, statusRun, logRun] = await Promise.all([
      getBranch(),
      getDefaultBranch(),
      runGit(['--no-optional-locks', 'status', '--short'], SNAPSHOT_RUN),
      runGit(['--no-optional-locks', 'log', '--oneline', '-n', '5'], SNAPSHOT_RUN),
    ]);
    // A failed status would read as a clean tree; a failed log is only a repository without commits.
    if (statusRun.code !== 0) throw new Error(`git status failed: ${statusRun.stderr.trim() || statusRun.error || ''}`);
    let status = statusRun.stdout.trim();
    const log = logRun.stdout.trim();
    logDiagnostic('info', 'git_commands_completed', {
      duration_ms: Date.now() - commandsStarted,
      status_length: status.length,
    });
    const truncated = status.length > MAX_GIT_STATUS_CHARS;
    if (truncated) status = `${status.slice(0, MAX_GIT_STATUS_CHARS)}\n${TRUNCATION_NOTE}`;
    logDiagnostic('info', 'git_status_completed', { duration_ms: Date.now() - started, truncated });
    return [
      'This is the git status at the start of the conversation. Note that this status is a snapshot in time, and will not update during the conversation.',
      `Current branch: ${branch}`,
      '',
      `Main branch (you will usually use this for PRs): ${mainBranch}`,
      '',
      `Status:\n${status || '(clean)'}`,
      '',
      `Recent commits:\n${log}`,
    ].join('\n');
  } catch (error) {
    logDiagnostic('error', 'git_status_failed', { duration_ms: Date.now() - started });
    logError(error);
    return null;
  }
}

/** The git snapshot of the session's repository, or null outside one or when git fails. */
export const getGitStatus = memoize((): Promise<string | null> => computeGitStatus());

export const getSystemContext = memoize(async (): Promise<SystemContext> => {
  const started = Date.now();
  logDiagnostic('info', 'system_context_started');
  const gitStatus = envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) ? null : await getGitStatus();
  logDiagnostic('info', 'system_context_completed', {
    duration_ms: Date.now() - started,
    has_git_status: gitStatus !== null,
  });
  return gitStatus === null ? {} : { gitStatus };
});

/** Memory files are off for any value of the switch, "0" and "false" included, and in the minimal mode. */
export function areMemoryFilesDisabled(): boolean {
  return envIsSet(process.env.TOVRIN_CODE_DISABLE_TOVRIN_MDS) || isSimpleMode();
}

async function computeUserContext(): Promise<UserContext> {
  const started = Date.now();
  logDiagnostic('info', 'user_context_started');
  const disabled = areMemoryFilesDisabled();
  const tovrinMd = disabled ? '' : getTovrinMds();
  logDiagnostic('info', 'user_context_completed', {
    duration_ms: Date.now() - started,
    tovrinmd_length: tovrinMd.length,
    tovrinmd_disabled: disabled,
  });
  const context: UserContext = { currentDate: `Today's date is ${getLocalISODate()}.` };
  return tovrinMd ? { tovrinMd, ...context } : context;
}

const userContextMemo = memoize((): Promise<UserContext> => computeUserContext());

export function getUserContext(): Promise<UserContext> {
  const pending = userContextMemo();
  // A failed load is not kept: the next caller tries again.
  pending.catch(() => {
    if (userContextMemo.cache.get(undefined) === pending) userContextMemo.cache.clear();
  });
  return pending;
}

export function clearUserContextCache(): void {
  userContextMemo.cache.clear();
}

export function clearSystemContextCache(): void {
  getSystemContext.cache.clear();
}

export function clearGitStatusCache(): void {
  getGitStatus.cache.clear();
}

/** Empties the user context, the system context and the git snapshot. */
export function clearContextCaches(): void {
  clearUserContextCache();
  clearSystemContextCache();
  clearGitStatusCache();
}

/**
 * The start-up prefetch of the git snapshot: at once in a non-interactive session, in an interactive one
 * only for a trusted workspace, so that no git command runs in a directory the user has not trusted yet.
 */
export function prefetchSystemContextIfSafe(): Promise<SystemContext> | undefined {
  if (getIsNonInteractiveSession()) {
    logDiagnostic('info', 'prefetch_system_context_non_interactive');
    return getSystemContext();
  }
  if (checkHasTrustDialogAccepted()) {
    logDiagnostic('info', 'prefetch_system_context_has_trust');
    return getSystemContext();
  }
  logDiagnostic('info', 'prefetch_system_context_skipped_no_trust');
  return undefined;
}
