// `--teleport` without an id: pick a cloud session, resume it, and show the failure when it cannot be.
import { useCallback, useEffect, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { errorMessage, TeleportOperationError } from '../../foundation/errors.js';
import { setTeleportedSessionInfo } from '../../foundation/session-state.js';
import type { CodeSessionSchema } from '../../remote/sessions/sessions-api.js';
import { type TeleportResumeResult, teleportResumeCodeSession } from '../../remote/sessions/teleport-resume.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { TeleportSessionPicker } from './teleport-session-picker.js';

/**
 * formattedMessage is filled in only for a TeleportOperationError; for other failures the key is
 * absent and isOperationError is false.
 */
export interface TeleportResumeError {
  message: string;
  formattedMessage?: string;
  isOperationError: boolean;
}

/**
 * A failed resume does not reject: resumeSession resolves to null and leaves the reason in error,
 * so a caller has to test the result before using it.
 */
export function useTeleportResume(source: string) {
  const [isResuming, setIsResuming] = useState(false);
  const [error, setError] = useState<TeleportResumeError | undefined>(undefined);
  const [selectedSession, setSelectedSession] = useState<CodeSessionSchema | undefined>(undefined);
  const resumeSession = useCallback(
    async (session: CodeSessionSchema): Promise<TeleportResumeResult | null> => {
      setIsResuming(true);
      // Clearing the old error first keeps an earlier failure from showing once a new attempt has
      // begun.
      setError(undefined);
      // Kept so that the spinner can name the session's title while it loads.
      setSelectedSession(session);
      logEvent('dravi_teleport_resume_session', { source, session_id: session.id });
      try {
        const result = await teleportResumeCodeSession(session.id);
        // Recorded only after the resume has succeeded, so a failed attempt does not mark this
        // process as teleported.
        setTeleportedSessionInfo({ sessionId: session.id });
        setIsResuming(false);
        return result;
      } catch (failure) {
        const operation = failure instanceof TeleportOperationError;
        setError({
          message: errorMessage(failure),
          ...(operation ? { formattedMessage: failure.formattedMessage } : {}),
          isOperationError: operation,
        });
        setIsResuming(false);
        return null;
      }
    },
    [source],
  );
  return { resumeSession, isResuming, error, selectedSession, clearError: () => setError(undefined) };
}

export interface TeleportResumeWrapperProps {
  readonly onComplete: (result: TeleportResumeResult) => void;
  readonly onCancel: () => void;
  readonly source: string;
}

export function TeleportResumeWrapper({ onComplete, onCancel, source }: TeleportResumeWrapperProps) {
  const { resumeSession, isResuming, error, selectedSession } = useTeleportResume(source);
  useEffect(() => logEvent('dravi_teleport_started', { source }), [source]);
  // Both the picker and the failure view leave through this callback, so the cancellation is
  // logged whichever of them was on screen.
  const cancel = useCallback(() => {
    logEvent('dravi_teleport_cancelled', {});
    onCancel();
  }, [onCancel]);
  // The two key bindings below are active only in the failure view. The picker binds confirm:no to
  // the same cancel itself, so without this condition both bindings would be active at once while
  // it is shown.
  const failed = error !== undefined && !isResuming;
  useKeybinding('confirm:no', cancel, { context: 'Confirmation', isActive: failed });
  useKeybinding('app:interrupt', cancel, { context: 'Global', isActive: failed });

  if (isResuming) {
    return (
      <SpinnerWithMessage message="Resuming session…" bold subtitle={`Loading "${selectedSession?.title ?? ''}"…`} />
    );
  }
  if (failed) {
    return (
      <Box flexDirection="column">
        <Text bold color="error">
          Failed to resume session
        </Text>
        <Text dimColor>{error.message}</Text>
        <Text dimColor>
          Press <Text bold>Esc</Text> to cancel
        </Text>
      </Box>
    );
  }
  return (
    <TeleportSessionPicker
      onCancel={cancel}
      onSelect={(session) => {
        // A null result needs no handling here: the hook has already stored the error, and the
        // next render shows the failure view in place of the picker. Only a real result reaches
        // onComplete.
        void resumeSession(session).then((result) => {
          if (result) onComplete(result);
        });
      }}
    />
  );
}
