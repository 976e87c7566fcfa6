// The iTerm2 split pane set-up a pane spawn offers when the lead runs in iTerm2 without "it2": install it with a
// Python package manager, enable the Python API, verify, or fall back to tmux.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  detectPythonPackageManager,
  getPythonApiInstructions,
  installIt2,
  manualInstallCommand,
  markIt2SetupComplete,
  type PythonPackageManager,
  setPreferTmuxOverIterm2,
  verifyIt2Setup,
} from '../../teams/backends/it2-setup.js';
import type { It2SetupPrompt, It2SetupResult } from '../../teams/teammates/it2-setup-seam.js';
import type { ToolScreen } from '../prompt/process-user-input.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';
import { Select } from '../widgets/select/select.js';
import { Spinner } from '../widgets/spinner/spinner.js';

/**
 * The path of the set-up is 'initial', 'installing', 'api-instructions', 'verifying', 'success'.
 * 'install-failed' can lead back to 'installing', and 'failed' back to 'verifying'.
 */
type SetupState = 'initial' | 'installing' | 'install-failed' | 'api-instructions' | 'verifying' | 'success' | 'failed';
/**
 * 'retry' is one value for two menus, so its meaning depends on the state in which it is chosen;
 * see choose.
 */
type Choice = 'install' | 'retry' | 'tmux' | 'cancel';

/** How long the success view stays before the spawn goes on. */
export const IT2_SUCCESS_DELAY_MS = 1500;

export interface It2SetupDialogProps {
  /**
   * Receives one result per mounted dialog: 'installed', 'use-tmux' or 'cancelled'.
   */
  readonly onDone: (result: It2SetupResult) => void;
  /**
   * When false, no menu offers the tmux row, which leaves installing, retrying or cancelling.
   */
  readonly tmuxAvailable: boolean;
}

/**
 * Shared by the three menus. The cast widens the literal to Choice, so the row fits in one list
 * with the others.
 */
const CANCEL = { label: 'Cancel', value: 'cancel' as Choice, description: 'Skip teammate spawning for now' };
/**
 * Returns a list so the menus can spread it in: without tmux it is empty and adds no row.
 */
const fallback = (tmuxAvailable: boolean) =>
  tmuxAvailable
    ? [{ label: 'Use tmux instead', value: 'tmux' as Choice, description: 'Falls back to tmux for teammate panes' }]
    : [];

/**
 * Runs the set-up as a small state machine: each state draws one view, and the async steps verify
 * and install move it on. A menu choice goes through choose, and every ending goes through the
 * guarded onDone.
 */
export function It2SetupDialog({ onDone: finish, tmuxAvailable }: It2SetupDialogProps): ReactNode {
  // Esc reaches both the list and the dialog; the spawn hears one answer.
  const ended = useRef(false);
  // Wraps the caller's callback. The flag is a ref, not state, so a second call within the same
  // render already sees it set.
  const onDone = (result: It2SetupResult) => {
    if (ended.current) return;
    ended.current = true;
    finish(result);
  };
  const [state, setState] = useState<SetupState>('initial');
  // Written just before a move to a failure state and shown only in those two views, so an old
  // message left here during a retry is not visible.
  const [error, setError] = useState<string | undefined>();
  // undefined while the package managers are still being looked for; null when none was found.
  const [manager, setManager] = useState<PythonPackageManager | null | undefined>(undefined);
  // Turned false on unmount. Whatever resumes after an await or a timer checks it first, so a
  // dialog that is gone neither sets state nor answers.
  const live = useRef(true);
  useEffect(() => {
    // Detection runs once, on mount, and the menu is usable meanwhile. Until it resolves, the
    // install row shows the general Python requirement instead of a manager's name.
    void detectPythonPackageManager().then((found) => {
      if (live.current) setManager(found);
    });
    return () => {
      live.current = false;
    };
  }, []);
  const exitState = useExitShortcuts();
  // These two states wait on outside work and draw a spinner in place of a menu.
  const busy = state === 'installing' || state === 'verifying';
  // Inactive while busy, so this key cannot cancel a running install or verification halfway.
  useKeybinding('confirm:no', () => onDone('cancelled'), { context: 'Confirmation', isActive: !busy });

  const verify = async () => {
    setState('verifying');
    const result = await verifyIt2Setup();
    // If the dialog went away during the check, nothing more happens, and the set-up is not marked
    // complete either.
    if (!live.current) return;
    if (result.success) {
      // Recorded as soon as the check passes, before the delay, so it holds even if the dialog is
      // closed while the success view shows.
      markIt2SetupComplete();
      setState('success');
      // The timer is not cleared on unmount; the live check inside makes a late firing harmless.
      setTimeout(() => {
        if (live.current) onDone('installed');
      }, IT2_SUCCESS_DELAY_MS);
      return;
    }
    // With || an empty message also gets the default text, which ?? would let through.
    setError(result.error || 'Verification failed');
    setState('failed');
  };

  const install = async () => {
    // Covers both null (none found) and undefined (still looking), so installIt2 gets a real
    // manager.
    if (!manager) {
      setError('No Python package manager found (uvx, pipx, or pip)');
      setState('failed');
      return;
    }
    setState('installing');
    const result = await installIt2(manager);
    if (!live.current) return;
    if (result.success) {
      // A good install does not end the dialog: the Python API still has to be enabled by hand and
      // then verified.
      setState('api-instructions');
      return;
    }
    setError(result.error || 'Installation failed');
    setState('install-failed');
  };

  // Routes by choice first and by state second. 'retry' in 'install-failed' installs again, while
  // 'retry' in 'failed' falls to the last branch and only verifies, without reinstalling.
  const choose = (choice: Choice) => {
    if (choice === 'tmux') {
      // The preference is stored before the answer is handed on, so it is already in place when
      // the waiting spawn continues.
      setPreferTmuxOverIterm2(true);
      onDone('use-tmux');
    } else if (choice === 'cancel') onDone('cancelled');
    else if (choice === 'install' || state === 'install-failed') void install();
    else void verify();
  };

  useInput((_input, key) => {
    // The instructions view has no list to take Enter, so it is read here. The state test keeps
    // Enter in the other views from starting a verification.
    if (state === 'api-instructions' && key.return) void verify();
  });

  // Cancelling the list gives the same answer as its Cancel row.
  const select = (options: { label: string; value: Choice; description: string }[]) => (
    <Select options={options} onChange={choose} onCancel={() => onDone('cancelled')} />
  );
  // Only the installing view uses this, and install has checked the manager by then; the default
  // mainly satisfies the type.
  const managerName = manager ?? 'pip';

  let view: ReactNode;
  // Each state sets view, so the frame below is written once.
  switch (state) {
    case 'initial':
      view = (
        <>
          <Text>
            To use native iTerm2 split panes for teammates, you need the <Text bold>it2</Text> CLI tool.
          </Text>
          <Text dimColor>This enables teammates to appear as split panes within your current window.</Text>
          {select([
            {
              label: 'Install it2 now',
              value: 'install',
              description: manager
                ? `Uses ${manager} to install the it2 CLI tool`
                : 'Requires Python (uvx, pipx, or pip)',
            },
            ...(tmuxAvailable
              ? [
                  {
                    label: 'Use tmux instead',
                    value: 'tmux' as Choice,
                    description: 'Opens teammates in a separate tmux session',
                  },
                ]
              : []),
            CANCEL,
          ])}
        </>
      );
      break;
    case 'installing':
      view = (
        <>
          <Box>
            <Spinner />
            <Text> Installing it2 using {managerName}…</Text>
          </Box>
          <Text dimColor>This may take a moment.</Text>
        </>
      );
      break;
    // The manual command also gets a null manager when detection found none or has not finished.
    case 'install-failed':
      view = (
        <>
          <Text color="error">Installation failed</Text>
          {error ? <Text dimColor>{error}</Text> : null}
          <Text dimColor>You can try installing manually: {manualInstallCommand(manager ?? null)}</Text>
          {select([
            { label: 'Try again', value: 'retry', description: 'Retry the installation' },
            ...fallback(tmuxAvailable),
            CANCEL,
          ])}
        </>
      );
      break;
    case 'api-instructions':
      view = (
        <>
          <Text color="success">✓ it2 installed successfully</Text>
          {getPythonApiInstructions().map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed and some are empty
            <Text key={index}>{line || ' '}</Text>
          ))}
          <Text dimColor>Press Enter when ready to verify…</Text>
        </>
      );
      break;
    case 'verifying':
      view = (
        <Box>
          <Spinner />
          <Text> Verifying it2 can communicate with iTerm2…</Text>
        </Box>
      );
      break;
    case 'success':
      view = (
        <>
          <Text color="success">✓ iTerm2 split pane support is ready</Text>
          <Text dimColor>Teammates will now appear as split panes.</Text>
        </>
      );
      break;
    case 'failed':
      view = (
        <>
          <Text color="error">Verification failed</Text>
          {error ? <Text dimColor>{error}</Text> : null}
          <Text>Make sure:</Text>
          <Text>{'  • Python API is enabled in iTerm2 preferences'}</Text>
          <Text>{'  • You may need to restart iTerm2 after enabling'}</Text>
          {select([
            { label: 'Try again', value: 'retry', description: 'Verify the connection again' },
            ...fallback(tmuxAvailable),
            CANCEL,
          ])}
        </>
      );
      break;
  }
  // The footer is hidden while busy because Esc is switched off then, and on success because that
  // view closes by itself.
  const showFooter = !busy && state !== 'success';
  return (
    <Pane color="permission">
      <Box flexDirection="column" gap={1}>
        <Text bold color="permission">
          iTerm2 Split Pane Setup
        </Text>
        <Box flexDirection="column">{view}</Box>
        {showFooter ? (
          <Text dimColor italic>
            {exitState.pending ? `Press ${exitState.keyName} again to exit` : 'Esc to cancel'}
          </Text>
        ) : null}
      </Box>
    </Pane>
  );
}

/** Shows the dialog as the running tool's screen, with the prompt hidden, until it ends. */
export const showIt2SetupDialog: It2SetupPrompt = (context, tmuxAvailable) =>
  new Promise((resolve) => {
    const setScreen = context.setToolJSX as ((screen: ToolScreen | null) => void) | undefined;
    // Takes the dialog off the screen before the promise resolves, so the spawn goes on with the
    // normal screen back. Declining is a result like the others, not a rejection.
    const done = (result: It2SetupResult) => {
      setScreen?.(null);
      resolve(result);
    };
    setScreen?.({ jsx: <It2SetupDialog onDone={done} tmuxAvailable={tmuxAvailable} />, shouldHidePromptInput: true });
  });
