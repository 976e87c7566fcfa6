// Every permission decision of a tool use: one analytics event by how it was decided, the code-edit counter, the
// decision record the tool executor reads, and the customer telemetry event "tool_decision".
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import { CODE_EDIT_TOOLS, countCodeEditDecision, logToolTelemetryEvent } from '../engine/tools/tool-telemetry.js';
import { logEvent } from '../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../foundation/analytics-fields.js';
import { SandboxManager } from '../tools/shell/sandbox/sandbox-manager.js';
import type { ToolInput } from './types.js';

/** Who decided: the rules ("config"), or a kind of answer. */
export type ToolDecisionSource =
  | 'config'
  | { readonly type: 'classifier' }
  | { readonly type: 'user'; readonly permanent: boolean }
  | { readonly type: 'hook'; readonly permanent?: boolean }
  | { readonly type: 'user_abort' }
  | { readonly type: 'user_reject'; readonly hasFeedback: boolean };

export interface ToolDecision {
  readonly decision: 'accept' | 'reject';
  readonly source: ToolDecisionSource;
}

export interface ToolDecisionSubject {
  readonly tool: Tool;
  readonly input: ToolInput;
  readonly toolUseContext: ToolUseContext;
  readonly messageId: string | undefined;
  readonly toolUseID: string;
}

/** The short label of a source in customer telemetry and the decision record. */
export function toolDecisionSourceLabel(source: ToolDecisionSource): string {
  // `config` is a plain string while the other sources are objects, so it is handled before the
  // switch reads `type`.
  if (source === 'config') return 'config';
  switch (source.type) {
    case 'classifier':
      return 'classifier';
    case 'hook':
      return 'hook';
    case 'user':
      return source.permanent ? 'user_permanent' : 'user_temporary';
    case 'user_abort':
      return 'user_abort';
    case 'user_reject':
      return 'user_reject';
    // The union leaves nothing for this branch, but a value from untyped code still gets a label.
    default:
      return 'unknown';
  }
}

/**
 * Picks the analytics event for a decision. `timed` says whether the waiting time may be added,
 * and `extra` holds fields special to that event. Undefined means no event, while the caller still
 * writes the record and the telemetry.
 */
function analyticsEventFor({
  decision,
  source,
}: ToolDecision): { name: string; extra: Record<string, boolean>; timed: boolean } | undefined {
  if (decision === 'accept') {
    if (source === 'config') return { name: 'dravi_tool_use_granted_in_config', extra: {}, timed: false };
    switch (source.type) {
      case 'classifier':
        return { name: 'dravi_tool_use_granted_by_classifier', extra: {}, timed: true };
      case 'user':
        return {
          name: source.permanent
            ? 'dravi_tool_use_granted_in_prompt_permanent'
            : 'dravi_tool_use_granted_in_prompt_temporary',
          extra: {},
          timed: true,
        };
      case 'hook':
        return {
          name: 'dravi_tool_use_granted_by_permission_hook',
          extra: { permanent: source.permanent ?? false },
          timed: true,
        };
      // An accept whose source is `user_abort` or `user_reject` has no event of its own.
      default:
        return undefined;
    }
  }
  if (source === 'config') return { name: 'dravi_tool_use_denied_in_config', extra: {}, timed: false };
  if (source.type === 'hook')
    return { name: 'dravi_tool_use_rejected_in_prompt', extra: { isHook: true }, timed: true };
  // Every remaining reject ends here, whatever its source type. Only `user_reject` carries a
  // feedback flag; for the others, such as an abort, it is reported as false.
  return {
    name: 'dravi_tool_use_rejected_in_prompt',
    extra: { hasFeedback: source.type === 'user_reject' ? source.hasFeedback : false },
    timed: true,
  };
}

/**
 * Input that does not fit the tool's schema becomes an empty object instead of throwing, so the
 * edit is still counted, just without its input fields.
 */
function pathInputOf(tool: Tool, input: ToolInput): ToolInput {
  const parsed = tool.inputSchema.safeParse(input);
  return parsed.success ? (parsed.data as ToolInput) : {};
}

/**
 * Reports one decision to each receiver in turn. The steps after the analytics event do not depend
 * on it, so a decision without an event is still counted, recorded and sent to telemetry.
 */
export function logToolDecision(
  subject: ToolDecisionSubject,
  decision: ToolDecision,
  permissionPromptStartTimeMs?: number,
): void {
  const { tool, input, toolUseContext, messageId, toolUseID } = subject;
  // Compared with undefined and not by truthiness, so a start of 0 would still count. A start of
  // 1000 read at 1050 gives 50; without a start there is no waiting time.
  const waitingMs = permissionPromptStartTimeMs !== undefined ? Date.now() - permissionPromptStartTimeMs : undefined;
  const event = analyticsEventFor(decision);
  if (event) {
    // The waiting time is left out entirely, not sent as undefined, when the event is untimed or
    // no start was given. `extra` is spread last, so its fields would win over equal names.
    logEvent(event.name, {
      messageID: messageId,
      toolName: sanitizeToolNameForAnalytics(tool.name),
      sandboxEnabled: SandboxManager.isSandboxingEnabled(),
      ...(event.timed && waitingMs !== undefined ? { waiting_for_user_permission_ms: waitingMs } : {}),
      ...event.extra,
    });
  }
  const label = toolDecisionSourceLabel(decision.source);
  // Only tools in the code-edit set are counted, and the counter takes `allow` or `deny` where the
  // decision says `accept` or `reject`.
  if (CODE_EDIT_TOOLS.has(tool.name)) {
    countCodeEditDecision(tool, pathInputOf(tool, input), decision.decision === 'accept' ? 'allow' : 'deny', label);
  }
  // The map is created on the caller's context on first use and then kept, so decisions for
  // several tool uses gather there. A second decision for the same `toolUseID` replaces the first.
  toolUseContext.toolDecisions ??= new Map();
  toolUseContext.toolDecisions.set(toolUseID, { source: label, decision: decision.decision, timestamp: Date.now() });
  // The name goes in unchanged here, unlike in the analytics event. The test expects `mcp_tool` to
  // arrive for `mcp__fs__list`, so the replacement happens behind this call.
  logToolTelemetryEvent('tool_decision', { decision: decision.decision, source: label, tool_name: tool.name });
}
