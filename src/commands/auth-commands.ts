// What /login and /upgrade do once the sign-in screen closes: the session picks up the new credentials.

import { getOauthAccountInfo } from '../api/auth/auth-state.js';
import type { AssistantMessage, Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logError } from '../foundation/error-log.js';
import { clearFlagUserAttributesCache } from '../foundation/flags/flag-attributes.js';
import { refreshFlagsAfterAuthChange } from '../foundation/flags/flags.js';
import { refreshPolicyLimits } from '../foundation/policy-limits.js';
import { resetCostState } from '../foundation/session-state.js';
import { refreshRemoteManagedSettings } from '../foundation/settings/remote-managed-settings.js';
import { verifyAutoModeGateAccess } from '../permissions/auto-mode-gate.js';
import { createDisabledBypassPermissionsContext, shouldDisableBypassPermissions } from '../permissions/bypass-mode.js';

const THINKING_TYPES = new Set(['thinking', 'redacted_thinking']);

/** Thinking blocks are signed for the account that produced them; another account's requests would fail on them. */
export function stripThinkingBlocks(messages: readonly Message[]): readonly Message[] {
  // The map below makes a new array even when each message passes through untouched; this flag
  // lets the original be returned, so a caller comparing references sees no change.
  let changed = false;
  const next = messages.map((message) => {
    if (message.type !== 'assistant') return message;
    const assistant = message as AssistantMessage;
    const content = assistant.message.content;
    if (!Array.isArray(content)) return message;
    const kept = content.filter((block) => !THINKING_TYPES.has((block as { type: string }).type));
    // Two cases leave the message as it is: nothing was removed, or everything would be. Thinking,
    // text and redacted thinking become the text alone, but a message of thinking only keeps its
    // blocks, so no message ends up with empty content.
    if (kept.length === content.length || kept.length === 0) return message;
    changed = true;
    return { ...assistant, message: { ...assistant.message, content: kept } } as Message;
  });
  return changed ? next : messages;
}

/**
 * Applies the bypass gate first, then the auto mode gate. The second reads the app state again
 * after the first has written to it, so its context builds on a withdrawn bypass mode and does not
 * bring it back.
 */
async function recheckPermissionGates(context: ToolUseContext): Promise<void> {
  if (await shouldDisableBypassPermissions()) {
    context.setAppState((prev) => ({
      ...prev,
      toolPermissionContext: createDisabledBypassPermissionsContext(prev.toolPermissionContext),
    }));
  }
  const { updatedContext } = await verifyAutoModeGateAccess(context.getAppState().toolPermissionContext);
  if (updatedContext) context.setAppState((prev) => ({ ...prev, toolPermissionContext: updatedContext }));
}

export async function afterLogin(context: ToolUseContext, success: boolean): Promise<void> {
  // This step and the next also run after an interrupted login; what follows the success check is
  // for a new login only.
  context.onChangeAPIKey?.();
  context.setMessages?.(stripThinkingBlocks);
  if (!success) return;
  resetCostState();
  const account = getOauthAccountInfo();
  // Without account information the user is still identified, with no traits.
  const traits = account
    ? { email: account.emailAddress, account_uuid: account.accountUuid, organization_uuid: account.organizationUuid }
    : {};
  // Not awaited: analytics is loaded on demand, and a failure there is logged without holding up
  // the login.
  void import('../telemetry/analytics/product-analytics.js')
    .then(({ identifySegmentUser }) => identifySegmentUser(traits))
    .catch(logError);
  // A failed refresh is logged and the remaining steps still run.
  await Promise.all([refreshRemoteManagedSettings(), refreshPolicyLimits()]).catch(logError);
  // The cached attributes go before the flags are refreshed, so the refresh cannot reuse those of
  // the previous account.
  clearFlagUserAttributesCache();
  refreshFlagsAfterAuthChange();
  await recheckPermissionGates(context).catch(logError);
  // Raised last, so whoever reacts to the new version finds the costs reset and the permission
  // gates rechecked.
  context.setAppState((prev) => ({ ...prev, authVersion: prev.authVersion + 1 }));
}
