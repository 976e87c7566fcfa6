// The right side of the prompt footer: the current notice and the standing indicators beside it.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { getSubscriptionType } from '../../../api/auth/auth-state.js';
import { messagesAfterLastCompactBoundary } from '../../../api/messages/queries.js';
import type { Message } from '../../../api/messages/types.js';
import { getCurrentRateLimitState, subscribeRateLimitState } from '../../../api/rate-limits/rate-limit-state.js';
import { computeTokenWarningState } from '../../../engine/compaction/thresholds.js';
import { lastUsageTotalTokens } from '../../../engine/compaction/token-estimation.js';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import { logEvent } from '../../../foundation/analytics.js';
import { getExternalEditor } from '../../../foundation/desktop/external-editor.js';
import { getIdeDisplayName } from '../../../integrations/ide/ide-display-name.js';
import { isVoiceModeAvailable } from '../../../integrations/voice/voice-config.js';
import { Box, Text } from '../../renderer/index.js';
import { useShortcutDisplay } from '../../renderer/keybindings/shortcut-display.js';
import { AutoUpdaterWrapper } from '../../updater/auto-updater-wrapper.js';
import type { NotificationsState } from '../../widgets/notifications/notifications.js';
import { useNotifications } from '../../widgets/notifications/notifications.js';
import { ContextLeftIndicator } from '../context-left-indicator.js';
import { VoiceIndicator } from '../voice/voice-integration.js';
import { IdeSelectionIndicator, SandboxBlockedFooter } from './later-footer-parts.js';
import { MemoryUsageIndicator } from './memory-usage.js';

/**
 * Only invalid and missing are treated as not logged in; loading and error neither raise the login
 * message nor hold back the editor hint.
 */
export type ApiKeyStatus = 'valid' | 'invalid' | 'missing' | 'loading' | 'error';

/**
 * Adding and removing must use the same key, or the hint could not be taken down early.
 */
const EXTERNAL_EDITOR_HINT_KEY = 'external-editor-hint';

export interface FooterNotificationsProps {
  readonly apiKeyStatus: ApiKeyStatus;
  readonly debug: boolean;
  readonly verbose: boolean;
  readonly messages: readonly Message[];
  readonly model: string;
  readonly isInputWrapped: boolean;
  readonly isNarrow: boolean;
}

function keyFails(status: ApiKeyStatus): boolean {
  return status === 'invalid' || status === 'missing';
}

/**
 * Computes the token usage and the context warning once and hands both to the list, and separately
 * raises or withdraws the external editor hint through the notification queue.
 */
export function FooterNotifications(props: FooterNotificationsProps) {
  const { apiKeyStatus, messages, model, isInputWrapped, isNarrow } = props;
  // The footer draws again on every key; the conversation only changes between turns.
  const tokenUsage = useMemo(() => lastUsageTotalTokens(messagesAfterLastCompactBoundary(messages)), [messages]);
  const contextWarning = computeTokenWarningState(tokenUsage, model).isAboveWarningThreshold;
  const editorKey = useShortcutDisplay('chat:externalEditor', 'Chat', 'ctrl+g');
  const { addNotification, removeNotification } = useNotifications();
  const editor = getExternalEditor();
  // The hint yields to the context warning and to a failing login. When any of the four conditions
  // stops holding, the effect below withdraws it.
  const hintWanted = isInputWrapped && !contextWarning && !keyFails(apiKeyStatus) && editor !== undefined;
  // Remembers what the effect last acted on. It is a ref because changing it must not cause
  // another render.
  const hintShown = useRef(false);
  useEffect(() => {
    // The effect also runs when the editor, the shortcut or the callbacks change, and this lets
    // only a flip of `hintWanted` through. After false to true the hint is added once; it is not
    // added again after its 5000 ms until the input has stopped wanting it and wants it anew.
    if (hintWanted === hintShown.current) return;
    hintShown.current = hintWanted;
    if (!hintWanted) {
      removeNotification(EXTERNAL_EDITOR_HINT_KEY);
      return;
    }
    logEvent('dravi_external_editor_hint_shown', {});
    // `hintWanted` includes the check that an editor exists, so `editor` is defined from here on.
    const name = getIdeDisplayName(editor);
    addNotification({
      key: EXTERNAL_EDITOR_HINT_KEY,
      text: `${editorKey} to edit in ${name}`,
      priority: 'immediate',
      timeoutMs: 5000,
    });
  }, [hintWanted, editor, editorKey, addNotification, removeNotification]);
  return (
    <Box flexDirection="column" alignItems={isNarrow ? 'flex-start' : 'flex-end'} flexShrink={1}>
      <FooterNotificationList {...props} tokenUsage={tokenUsage} contextWarning={contextWarning} />
    </Box>
  );
}

/**
 * Kept at module level so its identity is stable, and returns a boolean so that React can compare
 * snapshots by value and skip renders when the flag has not changed.
 */
const usingOverage = () => getCurrentRateLimitState().isUsingOverage;

/** Whether the account is past its plan and running on extra usage; team and enterprise plans are not told. */
function useExtraUsageNotice(): boolean {
  const overage = useSyncExternalStore(subscribeRateLimitState, usingOverage, usingOverage);
  if (!overage) return false;
  // The plan is read during render without a subscription, so a change of plan shows only at the
  // next render.
  const plan = getSubscriptionType();
  return plan !== 'team' && plan !== 'enterprise';
}

export interface FooterNotificationListProps extends FooterNotificationsProps {
  readonly tokenUsage: number;
  readonly contextWarning: boolean;
}

/**
 * Each line below decides for itself whether it shows, so several can stand together. Dictation is
 * the exception and replaces them all.
 */
export function FooterNotificationList({
  apiKeyStatus,
  debug,
  verbose,
  model,
  tokenUsage,
  contextWarning,
}: FooterNotificationListProps) {
  const notice = useAppState((state) => (state.notifications as NotificationsState).current);
  // With voice switched off, an error or state left in the store is ignored.
  const voiceError = useAppState((state) => (state.voiceEnabled ? state.voiceError : undefined));
  const voiceState = useAppState((state) => (state.voiceEnabled ? state.voiceState : undefined));
  const failing = keyFails(apiKeyStatus);
  // Calls a hook, so it must come before the early return for dictation.
  const extraUsage = useExtraUsageNotice();
  // While dictating, the recording state takes the place of the notices.
  if ((voiceState === 'recording' || voiceState === 'processing') && isVoiceModeAvailable()) {
    // The notice, the login message, the token count and the updater all give way here, not only
    // the current notice.
    return <VoiceIndicator voiceState={voiceState} />;
  }
  // A notice is dimmed only when it has neither a colour nor styled content, so its own styling is
  // kept. The token count is left out while the login fails, even in verbose mode.
  return (
    <>
      <IdeSelectionIndicator />
      {notice ? (
        <Text wrap="truncate" color={notice.color} dimColor={!notice.color && notice.styledContent === undefined}>
          {notice.styledContent ?? notice.text}
        </Text>
      ) : null}
      {extraUsage ? (
        <Text wrap="truncate" dimColor>
          Now using extra usage
        </Text>
      ) : null}
      {failing ? (
        <Text wrap="truncate" color="error">
          Not logged in · Run /login
        </Text>
      ) : null}
      {debug ? (
        <Text wrap="truncate" color="warning">
          Debug mode
        </Text>
      ) : null}
      {verbose && !failing ? (
        <Text wrap="truncate" dimColor>
          {tokenUsage} tokens
        </Text>
      ) : null}
      <ContextLeftIndicator tokenUsage={tokenUsage} model={model} />
      <AutoUpdaterWrapper hideSuccess={contextWarning} verbose={verbose} />
      {voiceError ? (
        <Text wrap="truncate" color="error">
          {voiceError}
        </Text>
      ) : null}
      <MemoryUsageIndicator />
      <SandboxBlockedFooter />
    </>
  );
}
