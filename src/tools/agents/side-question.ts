// A quick question answered from what the conversation already holds, beside the main turn and
// without changing it: one response, no tools.
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Usage } from '../../api/messages/types.js';
import type { CacheSafeParams } from '../../engine/compaction/compaction.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import type { CanUseToolFn } from '../../permissions/types.js';

export interface SideQuestionResult {
  readonly response: string | null;
  readonly usage: Usage;
}

export interface SideQuestionTrigger {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

export function isSideQuestionEnabled(): boolean {
  return getFlagValue<boolean>('dravi_marble_whisper', false) === true;
}

/** "/btw" as the first word of the prompt, for highlighting; nothing when side questions are off. */
export function findSideQuestionTrigger(text: string, enabled = isSideQuestionEnabled()): SideQuestionTrigger[] {
  if (!enabled) return [];
  const match = /^\/btw(?![\w-])/i.exec(text);
  return match ? [{ word: match[0], start: 0, end: match[0].length }] : [];
}

const SIDE_QUESTION_REMINDER = `<system-reminder>
This is a side question from the user. You must answer this question directly in a single response.

CRITICAL CONSTRAINTS:
- You have NO tools available - you cannot read files, run commands, search, or take any actions
- This is a one-off response - there will be no follow-up turns
- You can ONLY provide information based on what you already know from the conversation context
- NEVER say things like "Let me try...", "I'll now...", "Let me check...", or promise to take any action
- If you don't know the answer, say so - do not offer to look it up or investigate

Simply answer the question with the information you have.
</system-reminder>`;

export function sideQuestionPrompt(question: string): string {
  return `${SIDE_QUESTION_REMINDER}\n\n${question}`;
}

export const SIDE_QUESTION_TOOL_DENIAL = 'Side questions cannot use tools';

const denyAllTools: CanUseToolFn = async () => ({
  behavior: 'deny',
  message: SIDE_QUESTION_TOOL_DENIAL,
  decisionReason: { type: 'other', reason: 'side_question' },
});

export async function askSideQuestion(params: {
  question: string;
  cacheSafeParams: CacheSafeParams;
}): Promise<SideQuestionResult> {
  const { runForkedAgent } = await import('./forked-agent.js');
  const base = params.cacheSafeParams;
  const toolUseContext = {
    ...base.toolUseContext,
    options: { ...base.toolUseContext.options, thinkingConfig: { type: 'disabled' as const } },
  };
  const result = await runForkedAgent({
    promptMessages: [makeUserMessage({ content: sideQuestionPrompt(params.question) })],
    cacheSafeParams: { ...base, toolUseContext },
    canUseTool: denyAllTools,
    querySource: 'side_question',
    forkLabel: 'side_question',
    maxTurns: 1,
  });
  // The turn loop reports a failed request as an error message; the caller wants it as a failure.
  const failed = result.messages.find((message) => message.type === 'assistant' && message.isApiErrorMessage);
  if (failed) throw new Error(firstAssistantText([failed]) ?? 'Failed to get response');
  return { response: firstAssistantText(result.messages), usage: result.totalUsage };
}

// A reply may come as one message per content block, so the first text of any assistant message counts.
function firstAssistantText(messages: readonly { type: string; message?: unknown }[]): string | null {
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    const content = (message.message as { content?: unknown } | undefined)?.content;
    if (!Array.isArray(content)) continue;
    const block = content.find((item: { type?: string }) => item?.type === 'text') as { text?: string } | undefined;
    if (block) {
      const text = block.text?.trim();
      return text ? text : null;
    }
  }
  return null;
}
