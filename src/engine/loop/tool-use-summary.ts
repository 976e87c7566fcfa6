// The short summary of one tool phase, written by the small fast model for embedding hosts.
import { querySmallFastModel } from '../../api/side-query.js';
import { logError } from '../../foundation/error-log.js';
import { safeJsonStringify } from '../../foundation/json.js';

export interface ToolUseSummaryInput {
  readonly tools: readonly { name: string; input: unknown; output: unknown }[];
  readonly signal: AbortSignal;
  readonly isNonInteractiveSession: boolean;
  readonly lastAssistantText?: string;
}

export const TOOL_USE_SUMMARY_PROMPT = `You summarize what was accomplished by a coding assistant.
Given the tools that were executed and their results, write a brief summary of what was done.

Rules:
- Use past tense (e.g. "Read package.json", "Fixed type error in utils.ts")
- Be specific about what was done
- Keep under 8 words
- Do not use phrases like "I did" or "The assistant"
- Focus on the user-visible outcome, not implementation details

Examples:
- Searched codebase for authentication code
- Read and analyzed Message.tsx component
- Fixed null pointer exception in data processor
- Created new user registration endpoint
- Ran tests and fixed 3 failing assertions`;

const FIELD_LENGTH = 300;
const INTENT_LENGTH = 200;

export function truncateForSummary(value: unknown, length: number): string {
  let text: string;
  try {
    const json = JSON.stringify(value);
    text = json === undefined ? safeJsonStringify(value) : json;
  } catch {
    // Cycles and throwing getters get the lenient form; if even that fails, say so.
    try {
      text = safeJsonStringify(value);
    } catch {
      return '[unable to serialize]';
    }
  }
  return text.length > length ? `${text.slice(0, Math.max(0, length - 3))}...` : text;
}

function summaryUserPrompt(input: ToolUseSummaryInput): string {
  const tools = input.tools
    .map(
      (tool) =>
        `Tool: ${tool.name}\nInput: ${truncateForSummary(tool.input, FIELD_LENGTH)}\nOutput: ${truncateForSummary(tool.output, FIELD_LENGTH)}`,
    )
    .join('\n\n');
  const intent = input.lastAssistantText
    ? `User's intent (from assistant's last message): ${input.lastAssistantText.slice(0, INTENT_LENGTH)}\n\n`
    : '';
  return `${intent}Tools completed:\n\n${tools}\n\nProvide a brief summary of what was accomplished:`;
}

export async function generateToolUseSummary(input: ToolUseSummaryInput): Promise<string | null> {
  if (input.tools.length === 0) return null;
  try {
    const reply = await querySmallFastModel({
      systemPrompt: [TOOL_USE_SUMMARY_PROMPT],
      userPrompt: summaryUserPrompt(input),
      signal: input.signal,
      options: {
        querySource: 'tool_use_summary_generation',
        enablePromptCaching: true,
        agents: [],
        isNonInteractiveSession: input.isNonInteractiveSession,
        hasAppendSystemPrompt: false,
      },
    });
    // A failed request comes back as an error message, which is no summary.
    if (reply.isApiErrorMessage) throw new Error(textOf(reply.message.content) || 'tool use summary request failed');
    const text = textOf(reply.message.content).trim();
    return text === '' ? null : text;
  } catch (thrown) {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown));
    logError(new Error(error.message, { cause: { errorId: 344, error } }));
    return null;
  }
}

function textOf(content: unknown): string {
  if (!Array.isArray(content)) return typeof content === 'string' ? content : '';
  return content
    .map((block: { type?: string; text?: string }) => (block.type === 'text' ? (block.text ?? '') : ''))
    .join('');
}
