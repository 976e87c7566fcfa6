// The title of a conversation's topic, proposed by the small model from the first prompt. It ends up in the
// terminal's title, so the model's text is reduced to one plain line first.
import { querySmallFastModel } from '../../api/side-query.js';
import { logError } from '../../foundation/error-log.js';
import { LOCAL_COMMAND_STDOUT_TAG } from '../../foundation/text/display-tags.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';

export const CONVERSATION_TITLE_SYSTEM_PROMPT =
  "Analyze if this message indicates a new conversation topic. If it does, extract a 2-3 word title that captures the new topic. Format your response as a JSON object with two fields: 'isNewTopic' (boolean) and 'title' (string, or null if isNewTopic is false).";

export const CONVERSATION_TITLE_SCHEMA = {
  type: 'object',
  properties: {
    isNewTopic: { type: 'boolean' },
    title: { type: ['string', 'null'] },
  },
  required: ['isNewTopic', 'title'],
  additionalProperties: false,
} as const;

/** The new topic's title, or null: no new topic, a command's output, or any failure (logged). */
export async function detectConversationTitle(text: string, signal?: AbortSignal): Promise<string | null> {
  if (text.startsWith(`<${LOCAL_COMMAND_STDOUT_TAG}>`)) return null;
  try {
    const answer = await querySmallFastModel({
      systemPrompt: [CONVERSATION_TITLE_SYSTEM_PROMPT],
      userPrompt: text,
      outputFormat: { type: 'json_schema', schema: CONVERSATION_TITLE_SCHEMA },
      signal: signal ?? new AbortController().signal,
      options: {
        querySource: 'terminal_update_title',
        agents: [],
        isNonInteractiveSession: false,
        hasAppendSystemPrompt: false,
      },
    });
    const reply = answer.message.content
      .filter((block) => block.type === 'text')
      .map((block) => block.text)
      .join('');
    const parsed = JSON.parse(reply) as { isNewTopic?: unknown; title?: unknown } | null;
    if (parsed?.isNewTopic !== true || typeof parsed.title !== 'string') return null;
    return sanitizeUntrustedLine(parsed.title) || null;
  } catch (error) {
    logError(error);
    return null;
  }
}
