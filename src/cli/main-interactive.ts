// The interactive start's steps that draw on the terminal, loaded by the main action only on that path.
import type { Command } from '../commands/command.js';
import { logError } from '../foundation/error-log.js';
import { clearFlagUserAttributesCache } from '../foundation/flags/flag-attributes.js';
import { refreshFlagsAfterAuthChange } from '../foundation/flags/flags.js';
import { refreshPolicyLimits } from '../foundation/policy-limits.js';
import { refreshRemoteManagedSettings } from '../foundation/settings/remote-managed-settings.js';
import type { SettingsValidationError } from '../foundation/settings/types.js';
import type { PermissionMode } from '../permissions/types.js';
import type { RootHandle } from '../ui/renderer/instance/registry.js';
import type { InteractiveHandOver } from './interactive-session.js';
import { createRootRenderOptions, type RootRenderOptions } from './root-render-options.js';

/** The steps of an interactive start that draw on the terminal. */
export interface InteractiveSteps {
  createRoot(): Promise<{ root: RootHandle; rootOptions: RootRenderOptions }>;
  showSetupScreens(
    root: RootHandle,
    mode: PermissionMode,
    allowBypass: boolean,
    commands: readonly Command[],
    browser: boolean,
  ): Promise<boolean>;
  showInvalidSettings(root: RootHandle, errors: readonly SettingsValidationError[]): Promise<'continue' | 'exit'>;
  run(handOver: InteractiveHandOver): Promise<void>;
}

export const loadedInteractiveSteps: InteractiveSteps = {
  async createRoot() {
    const rootOptions = createRootRenderOptions(false);
    const [{ createRoot }, { stopCapturingEarlyInput }, { startTerminalRecordingIfEnabled }] = await Promise.all([
      import('../ui/renderer/index.js'),
      import('../ui/renderer/early-input.js'),
      import('../sessions/terminal-recording.js'),
    ]);
    // Before the first frame, so the recording holds all the screen shows.
    startTerminalRecordingIfEnabled();
    // From here the screens read the keys; what was typed before stays buffered for the prompt.
    stopCapturingEarlyInput();
    return { root: await createRoot(rootOptions.renderOptions), rootOptions };
  },
  async showSetupScreens(...args) {
    return (await import('../ui/onboarding/setup-screens.js')).showSetupScreens(...args);
  },
  async showInvalidSettings(root, errors) {
    return (await import('../ui/dialogs/invalid-settings-dialog.js')).showInvalidSettingsDialog(root, errors);
  },
  async run(handOver) {
    return (await import('./interactive-session.js')).runInteractiveSession(handOver);
  },
};

/** An initial "/login" is pointless right after the onboarding signed the user in. */
export function dropLoginAfterOnboarding<T>(input: T): T | '' {
  return typeof input === 'string' && input.trim().toLowerCase() === '/login' ? '' : input;
}

/** Settings errors about MCP servers are reported by the MCP screens, not at start-up. */
export function isMcpSettingsError(error: SettingsValidationError): boolean {
  if (error.mcpErrorMetadata !== undefined) return true;
  return /^(mcpServers|enabledMcpjsonServers|disabledMcpjsonServers|allowedMcpServers|deniedMcpServers)/.test(
    error.path,
  );
}

/** After a sign-in during onboarding, what depends on the account is fetched again. */
export function refreshAfterOnboarding(): void {
  void refreshRemoteManagedSettings()
    .then(() => refreshPolicyLimits())
    .catch(logError);
  clearFlagUserAttributesCache();
  refreshFlagsAfterAuthChange();
}
