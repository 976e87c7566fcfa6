// The auto-mode classifier: a model judges whether a pending action should be blocked.
// Until the classifier is built it reports itself unavailable, which the decision treats as a block.
import type { Tool } from '../../engine/tools/tool.js';
import type { ToolPermissionContext } from '../types.js';

export interface ClassifierUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadInputTokens: number;
  readonly cacheCreationInputTokens: number;
}

export interface ClassifierPromptLengths {
  readonly systemPrompt: number;
  readonly toolCalls: number;
  readonly userPrompts: number;
  readonly toolResults: number;
}

export interface ClassifierResult {
  readonly shouldBlock: boolean;
  readonly reason: string;
  readonly model: string;
  readonly thinking?: string;
  /** No answer could be obtained. */
  readonly unavailable?: boolean;
  readonly usage?: ClassifierUsage;
  readonly durationMs?: number;
  readonly promptLengths?: ClassifierPromptLengths;
  readonly stage?: 'fast' | 'thinking';
  readonly stage1Usage?: ClassifierUsage;
  readonly stage1DurationMs?: number;
  readonly stage2Usage?: ClassifierUsage;
  readonly stage2DurationMs?: number;
  readonly errorDumpPath?: string;
}

/** The action to judge: a message whose content blocks are the thing to classify. */
export interface ClassifierAction {
  readonly role: 'user' | 'assistant';
  readonly content: readonly (
    | { readonly type: 'tool_use'; readonly name: string; readonly input: unknown }
    | { readonly type: 'text'; readonly text: string }
  )[];
}

export async function classifyActionForAutoMode(
  _messages: readonly unknown[],
  _action: ClassifierAction,
  _tools: readonly Tool[],
  _context: ToolPermissionContext,
  _signal: AbortSignal,
): Promise<ClassifierResult> {
  return { shouldBlock: true, unavailable: true, reason: 'Classifier unavailable', model: '' };
}
