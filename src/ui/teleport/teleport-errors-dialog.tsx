// What stands between this machine and a teleport, cleared on screen: a subscription login (through the
// sign-in flow) and changes to tracked files (stashed on request). The check runs again after each.
import { useCallback, useEffect, useState } from 'react';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFileStatus, stashToCleanState } from '../../foundation/git/git-status.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { getTeleportErrors, type TeleportError } from '../../remote/sessions/teleport-to-remote.js';
import { ConsoleOAuthFlow } from '../auth/console-oauth-flow.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

export const MAX_LISTED_CHANGES = 8;
/**
 * Ends the whole program, not just this dialog. The code is 0 because backing out is the user's
 * choice, not a failure.
 */
const exit = () => getFoundationUpwardServices().requestOrderlyShutdown(0);

export interface TeleportErrorsDialogProps {
  /**
   * These are taken out of each check's result, so they neither bring up a screen nor hold back
   * completion.
   */
  readonly errorsToIgnore?: ReadonlySet<TeleportError>;
  readonly onComplete: () => void;
}

/**
 * `checking` and `done` draw nothing; the other three each have a screen of their own.
 */
type Screen = 'checking' | 'login' | 'login-flow' | 'stash' | 'done';

export function TeleportErrorsDialog({ errorsToIgnore, onComplete }: TeleportErrorsDialogProps) {
  const [screen, setScreen] = useState<Screen>('checking');
  // Runs on mount, after the login flow and after a stash, until nothing is left to clear. Login
  // goes first: with both a missing login and changed files, the user signs in, the check runs
  // again, and only then does the stash screen appear.
  const check = useCallback(() => {
    setScreen('checking');
    void getTeleportErrors().then((errors) => {
      for (const ignored of errorsToIgnore ?? []) errors.delete(ignored);
      if (errors.size === 0) {
        setScreen('done');
        onComplete();
      } else setScreen(errors.has('needsLogin') ? 'login' : 'stash');
    });
  }, [errorsToIgnore, onComplete]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once on mount; later runs are asked for
  useEffect(() => check(), []);

  if (screen === 'login-flow') return <ConsoleOAuthFlow mode="login" forceLoginMethod="tovrinai" onDone={check} />;
  if (screen === 'login') {
    return (
      <Dialog title="Log in to Tovrin" onCancel={exit}>
        <Box flexDirection="column">
          <Text dimColor>Teleport requires a Tovrin AI account.</Text>
          <Text dimColor>Your Tovrin Pro/Max subscription will be used by Tovrin Code.</Text>
        </Box>
        <Select
          options={[
            { label: 'Login with Tovrin account', value: 'login' },
            { label: 'Exit', value: 'exit' },
          ]}
          onChange={(value) => (value === 'login' ? setScreen('login-flow') : exit())}
        />
      </Dialog>
    );
  }
  // A successful stash leads back to the check rather than straight to `onComplete`, so the
  // teleport goes on only once a fresh check finds nothing.
  if (screen === 'stash') return <TeleportStashDialog onStashAndContinue={check} onCancel={exit} />;
  return null;
}

export interface TeleportStashDialogProps {
  readonly onStashAndContinue: () => void;
  readonly onCancel: () => void;
}

/** The changed paths as listed: tracked first, a count instead of the names when there are many. */
export function changedFilesLines(tracked: readonly string[], untracked: readonly string[]): string[] {
  // Both kinds count toward the limit: five tracked and three untracked paths are listed by name,
  // while one more gives the single line "9 files changed".
  const all = [...tracked, ...untracked];
  return all.length > MAX_LISTED_CHANGES ? [`${all.length} files changed`] : all;
}

export function TeleportStashDialog({ onStashAndContinue, onCancel }: TeleportStashDialogProps) {
  // Undefined means the status has not been read yet and shows a spinner; an empty array means it
  // was read and nothing was found.
  const [files, setFiles] = useState<string[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [stashing, setStashing] = useState(false);
  useEffect(() => {
    // The second argument handles a failed status read. The details go to the debug log, and the
    // screen gets a short fixed message.
    getFileStatus().then(
      (status) => setFiles(changedFilesLines(status.tracked, status.untracked)),
      (failure: unknown) => {
        debugLog(`Error getting changed files: ${errorMessage(failure)}`);
        setError('Failed to get changed files');
      },
    );
  }, []);
  // On success it returns with `stashing` still true, so the choices do not come back while the
  // parent checks again and a second stash cannot be started. A false result and a thrown error
  // both end in the same message, but only the latter logs a cause.
  const stash = async () => {
    setStashing(true);
    debugLog('Stashing changes before teleport...');
    try {
      if (await stashToCleanState('Teleport auto-stash')) {
        debugLog('Successfully stashed changes');
        onStashAndContinue();
        return;
      }
      setError('Failed to stash changes');
    } catch (failure) {
      debugLog(`Error stashing changes: ${errorMessage(failure)}`);
      setError('Failed to stash changes');
    }
    setStashing(false);
  };

  // Has to come before the test for `files`: after a failed read they stay undefined, and the
  // spinner would run on in place of the message.
  if (error) {
    return (
      <Box flexDirection="column">
        <Text bold color="error">
          Error: {error}
        </Text>
        <Text>
          Press <Text bold>Escape</Text> to cancel
        </Text>
      </Box>
    );
  }
  if (!files) return <SpinnerWithMessage message="Checking git status…" />;
  return (
    <Dialog title="Working Directory Has Changes" onCancel={onCancel}>
      <Text>Teleport will switch git branches. The following changes were found:</Text>
      <Box flexDirection="column" paddingLeft={2}>
        {files.length === 0 ? (
          <Text dimColor>No changes detected</Text>
        ) : (
          files.map((file) => <Text key={file}>{file}</Text>)
        )}
      </Box>
      <Text>Would you like to stash these changes and continue with teleport?</Text>
      {stashing ? (
        <SpinnerWithMessage message="Stashing changes..." />
      ) : (
        <Select
          options={[
            { label: 'Stash changes and continue', value: 'stash' },
            { label: 'Exit', value: 'exit' },
          ]}
          onChange={(value) => (value === 'stash' ? void stash() : onCancel())}
        />
      )}
    </Dialog>
  );
}
