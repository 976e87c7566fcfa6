// The sign-in screen inside its dialog, for /login and /upgrade.
import type { ReactNode } from 'react';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { Dialog } from '../widgets/dialog.js';
import { ConsoleOAuthFlow } from './console-oauth-flow.js';

/**
 * Shows the OAuth flow in a dialog and reports both endings through the one onDone callback:
 * cancelling passes false, finishing the flow passes true. Each handler calls getMainLoopModel
 * when it fires, not at render, so the caller gets the model in force after the login rather than
 * the one before it.
 */
export interface LoginProps {
  onDone: (success: boolean, model: string) => void;
  startingMessage?: string;
}

export function Login({ onDone, startingMessage }: LoginProps): ReactNode {
  return (
    <Dialog
      title="Login"
      color="permission"
      onCancel={() => onDone(false, getMainLoopModel())}
      inputGuide={(exitState) =>
        exitState.pending ? (
          <>Press {exitState.keyName} again to exit</>
        ) : (
          <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
        )
      }
    >
      <ConsoleOAuthFlow onDone={() => onDone(true, getMainLoopModel())} startingMessage={startingMessage} />
    </Dialog>
  );
}
