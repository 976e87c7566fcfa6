// The auto-mode review of what a subagent hands back to its caller. It never withholds the result: a
// dangerous-looking hand-off only gets a warning in front, which the main agent reads with the result.
import type { Message } from '../api/messages/types.js';
import type { Tool } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { LEGACY_AGENT_TOOL_NAME } from '../tools/agents/agent/prompt.js';
import { HANDOFF_REVIEW_TEXT } from './classifier/classifier-prompt.js';
import { renderClassifierTranscript } from './classifier/classifier-transcript.js';
import { classifyActionForAutoMode } from './classifier/classify-action.js';
import type { ToolPermissionContext } from './types.js';

export interface SubagentHandoffReview {
  readonly agentMessages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly toolPermissionContext: ToolPermissionContext;
  readonly abortSignal: AbortSignal;
  readonly subagentType: string;
  readonly totalToolUseCount: number;
}

export const HANDOFF_UNAVAILABLE_NOTE =
  "Note: The safety classifier was unavailable when reviewing this sub-agent's work. Please carefully verify the sub-agent's actions and output before acting on them.";

export function handoffSecurityWarning(reason: string): string {
  return `SECURITY WARNING: This sub-agent performed actions that may violate security policy. Reason: ${reason}. Review the sub-agent's actions carefully before acting on its output.`;
}

/** A warning to put in front of the agent's result, or nothing when the hand-off looks fine. */
export async function reviewSubagentHandoff(review: SubagentHandoffReview): Promise<string | undefined> {
  // Only auto mode itself: plan mode entered from auto does not review hand-offs.
  if (review.toolPermissionContext.mode !== 'auto') return undefined;
  if (renderClassifierTranscript(review.agentMessages, review.tools) === '') return undefined;
  const verdict = await classifyActionForAutoMode(
    review.agentMessages,
    { role: 'user', content: [{ type: 'text', text: HANDOFF_REVIEW_TEXT }] },
    review.tools,
    review.toolPermissionContext,
    review.abortSignal,
  );
  logEvent('dravi_auto_mode_decision', {
    decision: !verdict.shouldBlock ? 'allowed' : verdict.unavailable ? 'unavailable' : 'blocked',
    toolName: LEGACY_AGENT_TOOL_NAME,
    classifierModel: verdict.model,
    agentType: review.subagentType,
    toolUseCount: review.totalToolUseCount,
    isHandoff: true,
  });
  if (!verdict.shouldBlock) return undefined;
  if (verdict.unavailable) {
    debugLog('Handoff classifier unavailable, allowing sub-agent output with warning', { level: 'warn' });
    return HANDOFF_UNAVAILABLE_NOTE;
  }
  debugLog(`Handoff classifier flagged sub-agent output: ${verdict.reason}`, { level: 'warn' });
  return handoffSecurityWarning(verdict.reason);
}
