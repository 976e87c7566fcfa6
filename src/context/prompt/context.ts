// What every request of a turn carries besides the conversation: the user context (memory text and
// today's date) as a reminder in front of the messages, and the system context (a git snapshot)
// after the system prompt. The getters are memoised for the process and cleared explicitly.
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { SystemContext, UserContext } from '../../engine/engine-services.js';
import { logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getIsGit, gitExe } from '../../foundation/git/git-dir.js';
import { getBranch, getDefaultBranch } from '../../foundation/git/git-state.js';
import { execFileCaptureInCwd } from '../../foundation/process/exec-file.js';

export type { SystemContext, UserContext };

export const MAX_GIT_STATUS_CHARS = 40_000;

const REMINDER_HEAD = "As you answer the user's questions, you can use the following context:";
const REMINDER_TAIL =
  '      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.';

/** A new list with the user context as a meta reminder in front; the same list when the context is empty. */
export function prependUserContextReminder(messages: readonly Message[], userContext: UserContext): Message[] {
  const entries = Object.entries(userContext);
  if (entries.length === 0) return messages as Message[];
  const body = entries.map(([key, value]) => `# ${key}\n${value}`).join('\n');
  const text = `<system-reminder>\n${REMINDER_HEAD}\n${body}\n\n${REMINDER_TAIL}\n</system-reminder>\n`;
  return [makeUserMessage({ content: text, isMeta: true }), ...messages];
}

/** The system prompt with one last text listing the system context as "key: value" lines. */
export function appendSystemContextToPrompt(systemPrompt: readonly string[], systemContext: SystemContext): string[] {
  const lines = Object.entries(systemContext).map(([key, value]) => `${key}: ${value}`);
  const texts = [...systemPrompt];
  if (lines.length > 0) texts.push(lines.join('\n'));
  return texts.filter((text) => text !== '');
}

let memoryTextSource: () => Promise<string | null> = async () => null;

/** Where the memory text of the user context comes from (the instruction files); set at start-up. */
export function setMemoryTextSource(source: () => Promise<string | null>): void {
  memoryTextSource = source;
}

function localDate(now = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

let gitStatusMemo: Promise<string | null> | undefined;
let systemContextMemo: Promise<SystemContext> | undefined;
let userContextMemo: Promise<UserContext> | undefined;

async function git(args: string[]): Promise<string> {
  const result = await execFileCaptureInCwd(gitExe(), args, { preserveOutputOnError: false, useCwd: true });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')} failed with exit code ${result.code}`);
  return result.stdout.trim();
}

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
    const [branch, mainBranch, status, log] = await Promise.all([
      getBranch(),
      getDefaultBranch(),
      git(['--no-optional-locks', 'status', '--short']),
      git(['--no-optional-locks', 'log', '--oneline', '-n', '5']),
    ]);
    logDiagnostic('info', 'git_commands_completed', {
      duration_ms: Date.now() - commandsStarted,
      status_length: status.length,
    });
    const truncated = status.length > MAX_GIT_STATUS_CHARS;
    const shownStatus = truncated
      ? `${status.slice(0, MAX_GIT_STATUS_CHARS)}\n... (truncated because it exceeds 40k characters. If you need more information, run "git status" using BashTool)`
      : status;
    logDiagnostic('info', 'git_status_completed', { duration_ms: Date.now() - started, truncated });
    return [
      'This is the git status at the start of the conversation. Note that this status is a snapshot in time, and will not update during the conversation.',
      `Current branch: ${branch}`,
      '',
      `Main branch (you will usually use this for PRs): ${mainBranch}`,
      '',
      `Status:\n${shownStatus || '(clean)'}`,
      '',
      `Recent commits:\n${log}`,
    ].join('\n');
  } catch (error) {
    logDiagnostic('error', 'git_status_failed', { duration_ms: Date.now() - started });
    logError(error);
    return null;
  }
}

/** The git snapshot of the first request of the process, or null outside a repository or on failure. */
export function getGitStatus(): Promise<string | null> {
  gitStatusMemo ??= computeGitStatus();
  return gitStatusMemo;
}

export function getSystemContext(): Promise<SystemContext> {
  systemContextMemo ??= (async () => {
    const started = Date.now();
    logDiagnostic('info', 'system_context_started');
    const gitStatus = envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) ? null : await getGitStatus();
    logDiagnostic('info', 'system_context_completed', {
      duration_ms: Date.now() - started,
      has_git_status: gitStatus !== null,
    });
    const context: Record<string, string> = {};
    if (gitStatus !== null) context.gitStatus = gitStatus;
    return context;
  })();
  return systemContextMemo;
}

export function getUserContext(): Promise<UserContext> {
  userContextMemo ??= (async () => {
    const started = Date.now();
    logDiagnostic('info', 'user_context_started');
    // Any value switches memory files off, "0" and "false" included.
    const disabled =
      Boolean(process.env.TOVRIN_CODE_DISABLE_TOVRIN_MDS) || envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE);
    const memoryText = disabled ? null : await memoryTextSource();
    logDiagnostic('info', 'user_context_completed', {
      duration_ms: Date.now() - started,
      tovrinmd_length: memoryText?.length ?? 0,
      tovrinmd_disabled: disabled,
    });
    const context: Record<string, string> = {};
    if (memoryText) context.tovrinMd = memoryText;
    context.currentDate = `Today's date is ${localDate()}.`;
    return context;
  })();
  return userContextMemo as Promise<UserContext>;
}

/** After /clear, --continue and --resume: all three are computed afresh. */
export function clearContextCaches(): void {
  gitStatusMemo = undefined;
  systemContextMemo = undefined;
  userContextMemo = undefined;
}

/** After a manual compaction or a new local date: only the user context is computed afresh. */
export function clearUserContextCache(): void {
  userContextMemo = undefined;
}
