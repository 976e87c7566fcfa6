// /resume (also /continue): another stored session in this screen, by its id, by its exact custom title, or
// picked from the list.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { listGitWorktrees } from '../foundation/git/git-worktrees.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { loadSameRepoMessageLogs, searchSessionsByCustomTitle } from '../sessions/listing/session-listing.js';
import {
  getLastSessionLog,
  getSessionIdFromLog,
  isLiteLog,
  loadFullLog,
  type SessionLog,
} from '../sessions/loader/session-log.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Decides whether the argument is looked up as a session id before it is tried as a title.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ResumeEntrypoint = 'slash_command_picker' | 'slash_command_session_id' | 'slash_command_title';

/** Continues the session in this screen and closes the command; a failure closes it with the reason. */
export async function resumeFromCommand(
  onDone: CommandDone,
  context: ToolUseContext,
  sessionId: string,
  log: SessionLog,
  entrypoint: ResumeEntrypoint,
): Promise<void> {
  try {
    // Thrown inside the try on purpose: a context without resume then closes the command through
    // the same catch as a failed resume.
    if (!context.resume) throw new Error('this screen cannot resume a session');
    await context.resume(sessionId, log, entrypoint);
    onDone(undefined, { display: 'skip' });
  } catch (error) {
    logError(error);
    onDone(`Failed to resume: ${errorMessage(error)}`);
  }
}

/**
 * Listings may hold lite logs, which are loaded in full before they are handed to resume; a log
 * that is already full passes through unchanged.
 */
const full = async (log: SessionLog) => (isLiteLog(log) ? loadFullLog(log) : log);

/**
 * Shows a message in place of a resumed session. onDone is not called here but handed to the
 * element.
 */
function resultLine(onDone: CommandDone, message: string, args: string): Promise<ReactNode> {
  return lazyElement(getCommandScreens().resumeResultLine(), { message, args, onDone });
}

/**
 * Tries the argument in a fixed order: empty opens the picker, a UUID is looked up by id, and
 * everything else, including a UUID that matched no session, is searched as an exact title. After
 * a resume it returns null, because resumeFromCommand has already called onDone.
 */
export async function call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode> {
  const query = args.trim();
  if (query === '') {
    return lazyElement(getCommandScreens().resumePicker(), {
      onDone,
      onResume: (sessionId: string, log: SessionLog, entrypoint: ResumeEntrypoint) =>
        resumeFromCommand(onDone, context, sessionId, log, entrypoint),
    });
  }
  const worktrees = await listGitWorktrees(getOriginalCwd());
  const logs = await loadSameRepoMessageLogs(worktrees);
  // With no logs for the repository's worktrees, the command ends here, before the id and title
  // lookups.
  if (logs.length === 0) return resultLine(onDone, 'No conversations found to resume.', args);

  if (UUID.test(query)) {
    // Several logs can carry the same id; sorting by modification time, newest first, makes
    // listed[0] the latest one.
    const listed = logs
      .filter((log) => getSessionIdFromLog(log) === query)
      .sort((a, b) => b.modified.getTime() - a.modified.getTime());
    // A session beyond the first page still has its file in the project.
    const found = listed[0] ? await full(listed[0]) : await getLastSessionLog(query);
    if (found) {
      await resumeFromCommand(onDone, context, query, found, 'slash_command_session_id');
      return null;
    }
  }

  const titled = await searchSessionsByCustomTitle(query, { exact: true });
  const [only] = titled;
  // Resumes only on a single match that has a session id. Two or more matches are never guessed
  // between: the user is sent to the picker.
  if (titled.length === 1 && only?.sessionId) {
    await resumeFromCommand(onDone, context, only.sessionId, await full(only), 'slash_command_title');
    return null;
  }
  if (titled.length > 1) {
    const text = `Found ${titled.length} sessions matching ${chalk.bold(query)}. Please use /resume to pick a specific session.`;
    return resultLine(onDone, text, args);
  }
  return resultLine(onDone, `Session ${chalk.bold(query)} was not found.`, args);
}

export const resumeCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'resume',
  aliases: ['continue'],
  description: 'Resume a previous conversation',
  argumentHint: '[conversation id or search term]',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'resume',
  load: async () => ({ call }),
};
