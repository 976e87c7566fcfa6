// The conversation a print-mode session starts from: the latest one of the directory (--continue), a cloud
// session (--teleport), a stored session (--resume), or a fresh one opened by the SessionStart hooks.
import { dirname } from 'node:path';
import type { Message } from '../../api/messages/types.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isPolicyAllowed } from '../../foundation/policy-limits.js';
import { getSessionId, isSessionPersistenceDisabled, switchSession } from '../../foundation/session-state.js';
import { processSessionStartHooks } from '../../hooks/lifecycle.js';
import { teleportResumeForPrint } from '../../remote/teleport.js';
import { heldElsewhereNotice } from '../../sessions/live-marker.js';
import { hydrateFromRVXv2InternalEvents, hydrateRemoteSession } from '../../sessions/resume/hydration.js';
import {
  loadConversationForResume,
  type ResumedConversation,
  type TurnInterruptionState,
} from '../../sessions/resume/load-conversation.js';
import { restoreFileHistoryAndTodos } from '../../sessions/resume/restore-session.js';
import { restoreSessionMetadata } from '../../sessions/storage/metadata-savers.js';
import { updateSessionFile } from '../../sessions/storage/operations.js';
import { requestOrderlyShutdown } from '../shutdown.js';
import { parseResumeValue } from './headless-helpers.js';
import type { HeadlessOutputFormat, HeadlessRunOptions } from './headless-options.js';

/**
 * `turnInterruptionState` and `agentSetting` are filled only when a stored conversation is
 * adopted; a teleported or fresh start leaves them undefined. An empty `messages` does not by
 * itself mean failure, so check `failed`.
 */
export interface HeadlessInitialMessages {
  messages: Message[];
  turnInterruptionState?: TurnInterruptionState;
  agentSetting?: string;
  /** Loading failed: it was reported and shutdown with exit code 1 was requested. */
  failed?: boolean;
}

export type ErrorResultWriter = (message: string, outputFormat: HeadlessOutputFormat | undefined) => void;

export type InitialMessageOptions = Pick<
  HeadlessRunOptions,
  'continue' | 'teleport' | 'resume' | 'resumeSessionAt' | 'forkSession' | 'outputFormat'
>;

/**
 * Has no closing full stop, because the detail added for a malformed ID begins with one.
 */
const RESUME_USAGE =
  'Error: --resume requires a valid session ID when used with --print. Usage: tovrin -p --resume <session-id>';

/** Reports the failure's exit code; the caller's orderly shutdown by default. */
export type ShutdownRequest = (code: number) => void;

/** Makes the loaded session the current one (unless forked) and restores what it carried. */
function adopt(
  conversation: ResumedConversation,
  options: InitialMessageOptions,
  setAppState: SetAppState,
  persist: boolean,
): HeadlessInitialMessages {
  // There are three outcomes. A conversation open elsewhere keeps this run's own session ID and
  // prints a notice to stderr; a plain resume switches to the stored ID; a requested fork, or a
  // conversation without an ID, matches neither branch and stays in the current session silently.
  if (conversation.heldElsewhere && conversation.sessionId && !options.forkSession) {
    // Another live process has it open: this run goes on as a fork, and says so beside its output.
    process.stderr.write(
      `${heldElsewhereNotice(conversation.sessionId, conversation.heldElsewhere, getSessionId())}\n`,
    );
  } else if (!options.forkSession && conversation.sessionId) {
    // The directory comes from the transcript's path, so `/a/b/s.jsonl` gives `/a/b`, and null is
    // passed when no path is known. The switch comes before `updateSessionFile`, which is given no
    // ID and so depends on the current session.
    switchSession(conversation.sessionId, conversation.fullPath ? dirname(conversation.fullPath) : null);
    if (persist) updateSessionFile();
  }
  restoreFileHistoryAndTodos(conversation, setAppState);
  restoreSessionMetadata(conversation);
  return {
    messages: conversation.messages,
    turnInterruptionState: conversation.turnInterruptionState,
    agentSetting: conversation.agentSetting,
  };
}

/**
 * Keeps the named message itself: with uuids a, b, c and a cut at b, the index is 1 and `slice(0,
 * 2)` returns a and b. An unknown uuid gives undefined, which the caller can tell from a real cut,
 * since that holds at least one message.
 */
function cutAfter(messages: Message[], uuid: string): Message[] | undefined {
  const index = messages.findIndex((message) => message.uuid === uuid);
  return index === -1 ? undefined : messages.slice(0, index + 1);
}

/**
 * Resolves to the adopted conversation, to the result of `failure()`, or to undefined, which tells
 * the caller to go on to a fresh start.
 */
async function resume(
  value: string | true,
  options: InitialMessageOptions,
  setAppState: SetAppState,
  persist: boolean,
  writeError: ErrorResultWriter,
  failure: () => HeadlessInitialMessages,
): Promise<HeadlessInitialMessages | undefined> {
  logEvent('dravi_resume_print', {});
  // `--resume` without a value arrives as `true` and is parsed as empty text. `value` itself is
  // kept, so that the UUID detail is added only when the user really typed something.
  const text = value === true ? '' : value;
  const target = parseResumeValue(text);
  if (!target) {
    const detail =
      typeof value === 'string'
        ? `. Session IDs must be in UUID format (e.g., 550e8400-e29b-41d4-a716-446655440000). Provided value "${value}" is not a valid UUID`
        : '';
    writeError(`${RESUME_USAGE}${detail}`, options.outputFormat);
    return failure();
  }
  try {
    const remoteWorker = envFlagIsTrue(process.env.TOVRIN_CODE_USE_RVX_V2);
    // Hydration is awaited before the load, so if it fails the catch below reports it and no load
    // is tried. The environment flag wins over a URL: with both present, the ingress URL is not
    // used.
    if (remoteWorker) await hydrateFromRVXv2InternalEvents(target.sessionId);
    else if (target.isUrl && target.ingressUrl) await hydrateRemoteSession(target.sessionId, target.ingressUrl);
    const loaded = await loadConversationForResume(target.sessionId, target.jsonlFile ?? undefined, {
      forkSession: options.forkSession === true,
    });
    if (!loaded) {
      // A remote session that has nothing stored yet starts here.
      if (target.isUrl || remoteWorker) return undefined;
      writeError(`No conversation found with session ID: ${target.sessionId}`, options.outputFormat);
      return failure();
    }
    // The cut is made before `adopt`, so an unknown message uuid fails while the current session
    // is still the old one and nothing has been restored.
    if (options.resumeSessionAt) {
      const cut = cutAfter(loaded.messages, options.resumeSessionAt);
      if (!cut) {
        writeError(`No message found with message.uuid of: ${options.resumeSessionAt}`, options.outputFormat);
        return failure();
      }
      loaded.messages = cut;
    }
    return adopt(loaded, options, setAppState, persist);
  } catch (error) {
    logError(error);
    writeError(
      error instanceof Error
        ? `Failed to resume session: ${error.message}`
        : 'Failed to resume session with --print mode',
      options.outputFormat,
    );
    return failure();
  }
}

/**
 * Sources are tried in a fixed order: continue, teleport, resume, then a fresh start. The first to
 * give a result, even a failed one, ends the search.
 */
export async function loadHeadlessInitialMessages(
  setAppState: SetAppState,
  options: InitialMessageOptions,
  writeError: ErrorResultWriter,
  requestShutdown: ShutdownRequest = (code) => requestOrderlyShutdown(code),
): Promise<HeadlessInitialMessages> {
  const persist = !isSessionPersistenceDisabled();
  // Shutdown is only requested here, so control returns to the caller with an empty, failed
  // result. It writes no message itself; a text for the user has to be written before calling it.
  const failure = (): HeadlessInitialMessages => {
    requestShutdown(1);
    return { messages: [], failed: true };
  };
  if (options.continue) {
    try {
      logEvent('dravi_continue_print', {});
      const loaded = await loadConversationForResume(undefined, undefined, {
        forkSession: options.forkSession === true,
      });
      // Finding no earlier conversation is no error for `--continue`: control passes on to the
      // options below and, if none of them is set, to a fresh start.
      if (loaded) return adopt(loaded, options, setAppState, persist);
    } catch (error) {
      logError(error);
      return failure();
    }
  }
  // Null and undefined both mean that teleport was not asked for. Any other value enters, and one
  // that is not a string fails inside with its own message.
  if (options.teleport !== undefined && options.teleport !== null) {
    try {
      // Thrown inside the `try`, so a policy refusal reaches the user by the same path as a failed
      // teleport. The check comes before the event is logged and before the remote call.
      if (!isPolicyAllowed('allow_remote_sessions')) {
        throw new Error("Remote sessions are disabled by your organization's policy.");
      }
      logEvent('dravi_teleport_print', {});
      if (typeof options.teleport !== 'string') throw new Error('No session ID provided for teleport');
      const teleported = await teleportResumeForPrint(options.teleport);
      // `adopt` is not used here, so this function neither switches the session ID nor restores
      // file history for a teleported conversation.
      return { messages: teleported.messages };
    } catch (error) {
      logError(error);
      // The reason is the user's to see: a dirty tree, a wrong checkout, a missing login. It may quote the service.
      const { sanitizeUntrustedLine } = await import('../../foundation/text/untrusted-text.js');
      writeError(sanitizeUntrustedLine(errorMessage(error)), options.outputFormat);
      return failure();
    }
  }
  if (options.resume !== undefined) {
    const resumed = await resume(options.resume, options, setAppState, persist, writeError, failure);
    // A failed result is an object and therefore truthy, so it is returned here; only undefined, a
    // remote session with nothing stored, reaches the hooks below.
    if (resumed) return resumed;
  }
  // This is the only path here that runs the SessionStart hooks as `startup`; their messages
  // become the opening of the conversation.
  return { messages: await processSessionStartHooks('startup') };
}
