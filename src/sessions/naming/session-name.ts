// /rename: the session's title, given by the user or made up by the small model from the recent conversation.

import type { Message } from '../../api/messages/types.js';
import { querySmallFastModel } from '../../api/side-query.js';
import type { CommandDone } from '../../commands/command.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logError } from '../../foundation/error-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import { isTeammate } from '../../tools/agents/teammate-identity.js';
import { getTranscriptPath } from '../project-dir.js';
import { saveAgentName, saveCustomTitle } from '../storage/metadata-savers.js';

/**
 * Counted in UTF-16 code units, as string length is, not in words or messages.
 */
const RECENT_TEXT_LIMIT = 1000;

/**
 * The "name" field asked for here must match the schema below and the field that
 * `generateSessionName` reads.
 */
export const SESSION_NAME_SYSTEM_PROMPT =
  'Generate a short kebab-case name (2-4 lowercase words joined by hyphens) that captures the main topic of this conversation, for example "fix-login-bug", "add-dark-mode", "refactor-api-client" or "update-readme-docs"; return JSON with a "name" field.';

const SESSION_NAME_SCHEMA = {
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
  additionalProperties: false,
};

export const TEAMMATE_RENAME_REFUSAL =
  'Cannot rename: This session is a swarm teammate. Teammate names are set by the team leader.';
export const NO_NAME_TEXT = 'Could not generate a name: no conversation context yet. Usage: /rename <name>';

/** The text of the non-meta user and assistant messages, the last 1000 characters of it. */
export function getRecentConversationText(messages: readonly Message[]): string {
  const pieces: string[] = [];
  for (const message of messages) {
    // Meta messages are skipped even though they carry a user or assistant type, so a session
    // holding nothing else yields ''.
    if ((message.type !== 'user' && message.type !== 'assistant') || message.isMeta) continue;
    const content = message.message.content;
    if (typeof content === 'string') pieces.push(content);
    else {
      // Other block types, such as tool calls and their results, add nothing to the text.
      for (const block of content) if (block.type === 'text') pieces.push(block.text);
    }
  }
  const text = pieces.join('\n');
  // Cuts from the front so that the newest text stays: of 1213 characters the first 213 go, even
  // in the middle of a word.
  return text.length > RECENT_TEXT_LIMIT ? text.slice(-RECENT_TEXT_LIMIT) : text;
}

/**
 * Gives null when there is no text, when the answer is an API error, when the reply is not JSON or
 * has no string name, and when the call throws; only the last is logged. The name is returned as
 * the model wrote it, untrimmed and possibly ''.
 */
export async function generateSessionName(messages: readonly Message[], signal: AbortSignal): Promise<string | null> {
  const text = getRecentConversationText(messages);
  if (text === '') return null;
  try {
    const answer = await querySmallFastModel({
      systemPrompt: [SESSION_NAME_SYSTEM_PROMPT],
      userPrompt: text,
      outputFormat: { type: 'json_schema', schema: SESSION_NAME_SCHEMA },
      signal,
      options: {
        querySource: 'rename_generate_name',
        agents: [],
        isNonInteractiveSession: false,
        hasAppendSystemPrompt: false,
      },
    });
    // An API failure can arrive as an ordinary answer instead of an exception, and its message
    // must not be parsed as a name.
    if (answer.isApiErrorMessage) return null;
    // Content that is not an array counts as no text; the empty reply then fails to parse and ends
    // in null.
    const reply = (Array.isArray(answer.message.content) ? answer.message.content : [])
      .filter((block) => block.type === 'text')
      .map((block) => (block as { text: string }).text)
      .join('');
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply);
    } catch {
      return null;
    }
    // The reply may be valid JSON without being an object: for `null` the optional access gives
    // undefined instead of throwing.
    const name = (parsed as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name : null;
  } catch (error) {
    logError(error);
    return null;
  }
}

export interface RenameServices {
  /** Names the remote-control session too; not awaited, its failure ignored. */
  readonly updateBridgeSessionTitle?: (sessionId: string, title: string) => Promise<void>;
}

/**
 * Settles the name first, then saves it, then reports. Each path that returns calls `onDone` once,
 * and nothing is saved before the refusal and the missing name are ruled out.
 */
export async function renameSession(
  onDone: CommandDone,
  context: ToolUseContext,
  args: string,
  services: RenameServices = {},
): Promise<null> {
  const teams = isAgentTeamsEnabled();
  if (teams && isTeammate()) {
    onDone(TEAMMATE_RENAME_REFUSAL, { display: 'system' });
    return null;
  }
  // An argument of blanks alone counts as none and leads to a generated name.
  let name = args.trim();
  if (name === '') {
    const generated = await generateSessionName(context.messages, context.abortController.signal);
    // Catches '' as well as null, so an empty title is never saved.
    if (!generated) {
      onDone(NO_NAME_TEXT, { display: 'system' });
      return null;
    }
    name = generated;
  }
  // Read once, so the title and the agent name go to the same session and file.
  const sessionId = getSessionId();
  const path = getTranscriptPath();
  saveCustomTitle(sessionId, name, path);
  const bridgeSession = context.getAppState().replBridgeSessionId;
  if (bridgeSession && services.updateBridgeSessionTitle) {
    // Without the catch, a rejected update would surface as an unhandled rejection, since nothing
    // waits for it.
    void services.updateBridgeSessionTitle(bridgeSession, name).catch(() => {});
  }
  if (teams) {
    saveAgentName(sessionId, name, path);
    // Builds on the previous state so that other fields of the agent context survive; a context
    // not yet set starts from an empty object.
    context.setAppState((prev) => ({
      ...prev,
      standaloneAgentContext: { ...(prev.standaloneAgentContext ?? {}), name } as typeof prev.standaloneAgentContext,
    }));
    onDone(`Session and agent renamed to: ${name}`, { display: 'system' });
    return null;
  }
  onDone(`Session renamed to: ${name}`, { display: 'system' });
  return null;
}
