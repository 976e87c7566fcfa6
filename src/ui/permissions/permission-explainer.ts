// On request, one model call that explains a tool use: what it does, why the agent runs it and how risky it is.
// It never fails: every problem gives no explanation.

import type { Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { runSideQuery } from '../../api/side-query.js';
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';

export type RiskLevel = 'LOW' | 'MEDIUM' | 'HIGH';

export interface Explanation {
  readonly riskLevel: RiskLevel;
  readonly explanation: string;
  readonly reasoning: string;
  readonly risk: string;
}

/**
 * The number is what the success event logs as risk_level: a MEDIUM answer is recorded as 2.
 */
export const RISK_LEVELS: Readonly<Record<RiskLevel, { number: number; label: string; color: string }>> = {
  LOW: { number: 1, label: 'Low risk', color: 'success' },
  MEDIUM: { number: 2, label: 'Med risk', color: 'warning' },
  HIGH: { number: 3, label: 'High risk', color: 'error' },
};

const SYSTEM_TEXT = "Analyze shell commands and explain what they do, why you're running them, and potential risks.";
/**
 * One budget shared by all the messages taken, not a limit for each.
 */
const CONTEXT_CHARS = 1000;
const CONTEXT_MESSAGES = 3;

export const EXPLAIN_COMMAND_TOOL = {
  name: 'explain_command',
  description: 'Provide an explanation of a shell command',
  input_schema: {
    type: 'object',
    properties: {
      explanation: { type: 'string', description: 'What this command does (1-2 sentences)' },
      reasoning: {
        type: 'string',
        description: 'Why YOU are running this command. Start with "I" - e.g. "I need to check the file contents"',
      },
      risk: { type: 'string', description: 'What could go wrong, under 15 words' },
      riskLevel: {
        type: 'string',
        enum: ['LOW', 'MEDIUM', 'HIGH'],
        description: 'LOW (safe dev workflows), MEDIUM (recoverable changes), HIGH (dangerous/irreversible)',
      },
    },
    required: ['explanation', 'reasoning', 'risk', 'riskLevel'],
  },
} as const;

/**
 * The flag must be on, and the user's setting can then only opt out: a missing value counts as
 * enabled, and just an explicit false disables.
 */
export function isPermissionExplainerEnabled(): boolean {
  if (!getFlagValue('dravi_permission_explainer', false)) return false;
  return (getGlobalConfig() as { permissionExplainerEnabled?: unknown }).permissionExplainerEnabled !== false;
}

/**
 * Blocks other than text, such as tool calls, add nothing, so a message made only of them gives an
 * empty string.
 */
function textOf(message: Message): string {
  if (message.type !== 'assistant') return '';
  return message.message.content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join(' ');
}

/** The newest assistant texts, newest first taken, at most 1000 characters, shown in conversation order. */
export function summarizeRecentAssistantText(messages: readonly Message[]): string {
  // Filtering comes before slicing, so user messages in between do not use up the three places.
  const recent = messages.filter((message) => message.type === 'assistant').slice(-CONTEXT_MESSAGES);
  const pieces: string[] = [];
  let used = 0;
  // Walking from the newest back means that the oldest text is the one shortened or dropped when
  // the budget runs out.
  for (const message of [...recent].reverse()) {
    if (used >= CONTEXT_CHARS) break;
    const text = textOf(message);
    const free = CONTEXT_CHARS - used;
    // With texts of 300, 500 and 600 characters, oldest first, the 600 fit whole, the 500 are cut
    // to the 400 left plus "...", and the loop stops before the 300. The dots and the blank lines
    // between pieces are not counted.
    const piece = text.length > free ? `${text.slice(0, free)}...` : text;
    pieces.unshift(piece);
    used += Math.min(text.length, free);
  }
  return pieces.join('\n\n');
}

/**
 * JSON.stringify throws on a circular structure or a BigInt; the plain string form then stands in,
 * so that the prompt can still be built.
 */
function inputText(input: unknown): string {
  if (typeof input === 'string') return input;
  try {
    return JSON.stringify(input, null, 2);
  } catch {
    return String(input);
  }
}

/**
 * The schema sent with the tool does not prove the shape of what comes back, so each field is
 * checked. riskLevel matters most: it is used as a key into RISK_LEVELS, where an unknown level
 * would find nothing.
 */
function isExplanation(value: unknown): value is Explanation {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.riskLevel === 'LOW' || v.riskLevel === 'MEDIUM' || v.riskLevel === 'HIGH') &&
    typeof v.explanation === 'string' &&
    typeof v.reasoning === 'string' &&
    typeof v.risk === 'string'
  );
}

export interface ExplainToolUseArgs {
  readonly toolName: string;
  readonly toolInput: unknown;
  readonly toolDescription?: string;
  readonly messages?: readonly Message[];
  readonly signal: AbortSignal;
}

/**
 * Builds one prompt from the tool's name, description, input and recent assistant texts, then
 * forces the model to answer through EXPLAIN_COMMAND_TOOL, so the result arrives as fields rather
 * than prose. When the feature is off, it returns before any request or event.
 */
export async function explainToolUse({
  toolName,
  toolInput,
  toolDescription,
  messages,
  signal,
}: ExplainToolUseArgs): Promise<Explanation | undefined> {
  if (!isPermissionExplainerEnabled()) return undefined;
  const started = Date.now();
  const context = messages ? summarizeRecentAssistantText(messages) : '';
  const lines = [`Tool: ${toolName}`];
  if (toolDescription) lines.push(`Description: ${toolDescription}`);
  lines.push('', 'Input:', inputText(toolInput));
  if (context) lines.push('', 'Recent conversation context:', context);
  lines.push('', 'Explain this command in context.');
  const analyticsName = sanitizeToolNameForAnalytics(toolName);
  try {
    const answer = await runSideQuery({
      model: getMainLoopModel(),
      system: SYSTEM_TEXT,
      messages: [{ role: 'user', content: lines.join('\n') }],
      tools: [EXPLAIN_COMMAND_TOOL],
      tool_choice: { type: 'tool', name: EXPLAIN_COMMAND_TOOL.name },
      signal,
    });
    const latency = Date.now() - started;
    debugLog(`Permission explainer: ${latency}ms, stop_reason=${answer.stop_reason}`);
    // Takes the first tool_use block. The entries are tested for being objects first, since the
    // find callback reads a property from each.
    const block = answer.content.find(
      (entry): entry is { type: 'tool_use'; input: unknown } =>
        typeof entry === 'object' && entry !== null && (entry as { type?: unknown }).type === 'tool_use',
    );
    if (block && isExplanation(block.input)) {
      logEvent('dravi_permission_explainer_generated', {
        tool_name: analyticsName,
        risk_level: RISK_LEVELS[block.input.riskLevel].number,
        latency_ms: latency,
      });
      // Copies the four known fields, because isExplanation lets extra properties through and they
      // should not reach the caller.
      const { riskLevel, explanation, reasoning, risk } = block.input;
      return { riskLevel, explanation, reasoning, risk };
    }
    // Type 1 is an answer that arrived but had no tool call or one of the wrong shape; types 2 and
    // 3 below are thrown errors.
    logEvent('dravi_permission_explainer_error', { tool_name: analyticsName, error_type: 1, latency_ms: latency });
    return undefined;
  } catch (error) {
    // The caller's own abort is an expected end, so it is neither logged as an error nor counted
    // in analytics. Type 2 below is thus left for an AbortError that came while this signal was
    // not aborted.
    if (signal.aborted) {
      debugLog('Permission explainer request aborted');
      return undefined;
    }
    logError(error);
    logEvent('dravi_permission_explainer_error', {
      tool_name: analyticsName,
      error_type: error instanceof Error && error.name === 'AbortError' ? 2 : 3,
      latency_ms: Date.now() - started,
    });
    return undefined;
  }
}
