// The screen of `tovrin install`: installs the native build of a channel or version, sets up the launcher,
// removes the package-registry installations and aliases, and shows what the user still has to do.
import figures from 'figures';
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { getNativeInstallPaths, isValidExecutable, isWindowsInstallHost } from '../../install/install-paths.js';
import { removeRegistryInstallations, removeShellAliases } from '../../install/installation-removal.js';
import { installLatest } from '../../install/native-install.js';
import { checkNativeInstallation, type SetupMessage } from '../../install/native-installation.js';
import { Box, Text } from '../renderer/index.js';

export type InstallCommandState =
  | { type: 'checking' }
  | { type: 'installing'; version: string }
  | { type: 'setting-up' }
  | { type: 'set-up'; messages: SetupMessage[] }
  | { type: 'success'; version: string; setupMessages?: SetupMessage[] }
  | { type: 'error'; message: string };

const NOTES_PAUSE_MS = 2000;
const SUCCESS_PAUSE_MS = 2000;
const ERROR_PAUSE_MS = 3000;

export function keptRegistryInstallationNote(): SetupMessage {
  return {
    message: `Kept the ${REGISTRY_CLIENT} installation: no native installation is in place`,
    userActionRequired: false,
    type: 'info',
  };
}

/** Removes the package-registry installations and aliases, but only once a native launcher works. */
export async function cleanupAfterNativeInstall(): Promise<{ extra: SetupMessage[] }> {
  if (!isValidExecutable(getNativeInstallPaths().executable)) return { extra: [keptRegistryInstallationNote()] };
  const cleanup = await removeRegistryInstallations();
  if (cleanup.removed > 0) debugLog(`Cleaned up ${cleanup.removed} ${REGISTRY_CLIENT} installation(s)`);
  if (cleanup.errors.length > 0) debugLog(`Cleanup errors: ${cleanup.errors.join(', ')}`);
  const aliases = await removeShellAliases();
  if (aliases.length > 0) debugLog(`Shell alias cleanup: ${aliases.map((item) => item.message).join('; ')}`);
  const warnings: SetupMessage[] = cleanup.warnings.map((message) => ({
    message,
    userActionRequired: false,
    type: 'info',
  }));
  return { extra: [...warnings, ...aliases] };
}

export function getInstallLocationDisplay(): string {
  return isWindowsInstallHost() ? getNativeInstallPaths().executable.replace(/\//g, '\\') : '~/.local/bin/tovrin';
}

export function SetupNotes({ messages }: { readonly messages: readonly SetupMessage[] }) {
  if (messages.length === 0) return null;
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text color="warning">{figures.warning} Setup notes:</Text>
      {messages.map((note) => (
        <Box key={`${note.type}:${note.message}`} marginLeft={2}>
          <Text dimColor>• {note.message}</Text>
        </Box>
      ))}
    </Box>
  );
}

export interface InstallCommandProps {
  readonly onDone: CommandDone;
  readonly force: boolean;
  readonly target?: string;
}

export function InstallCommand({ onDone, force, target }: InstallCommandProps) {
  const [state, setState] = useState<InstallCommandState>({ type: 'checking' });

  useEffect(() => {
    let cancelled = false;
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(() => !cancelled && fn(), ms));
    const run = async () => {
      debugLog(`Install: Starting installation process (force=${force}, target=${target})`);
      const channelSetting = getMergedSettings().autoUpdatesChannel;
      const channelOrVersion = target || (typeof channelSetting === 'string' && channelSetting) || 'latest';
      setState({ type: 'installing', version: channelOrVersion });
      const result = await installLatest(channelOrVersion, force);
      if (!result.latestVersion)
        debugLog('Install: Failed to retrieve version information during install', { level: 'error' });
      if (!result.wasUpdated) debugLog('Install: Already up to date');
      setState({ type: 'setting-up' });
      const notes = await checkNativeInstallation(true);
      debugLog(`Install: Setup launcher completed with ${notes.length} messages`);
      for (const note of notes) debugLog(`Install: Setup message: ${note.message}`);
      const { extra } = await cleanupAfterNativeInstall();
      logEvent('dravi_tovrin_install_command', { has_version: result.latestVersion ? 1 : 0, forced: force ? 1 : 0 });
      if (target === 'latest' || target === 'stable') {
        writeSettingsSource('userSettings', { autoUpdatesChannel: target });
        debugLog(`Install: Saved autoUpdatesChannel=${target} to user settings`);
      }
      const version = result.latestVersion || 'current';
      if (cancelled) return;
      if (notes.length > 0) {
        setState({ type: 'set-up', messages: notes });
        later(NOTES_PAUSE_MS, () => setState({ type: 'success', version, setupMessages: [...notes, ...extra] }));
      } else {
        debugLog('Install: Shell PATH already configured');
        setState({ type: 'success', version, ...(extra.length > 0 ? { setupMessages: extra } : {}) });
      }
    };
    run().catch((error: unknown) => {
      debugLog(`Install command failed: ${errorMessage(error)}`, { level: 'error' });
      if (!cancelled) setState({ type: 'error', message: errorMessage(error) });
    });
    return () => {
      cancelled = true;
      for (const timer of timers) clearTimeout(timer);
    };
  }, [force, target]);

  useEffect(() => {
    if (state.type === 'success') {
      const timer = setTimeout(
        () => onDone('Tovrin Code installation completed successfully', { display: 'system' }),
        SUCCESS_PAUSE_MS,
      );
      return () => clearTimeout(timer);
    }
    if (state.type === 'error') {
      const timer = setTimeout(() => onDone('Tovrin Code installation failed', { display: 'system' }), ERROR_PAUSE_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [state, onDone]);

  switch (state.type) {
    case 'checking':
      return <Text color="tovrin">Checking installation status...</Text>;
    case 'installing':
      return <Text color="tovrin">Installing Tovrin Code native build {state.version}...</Text>;
    case 'setting-up':
      return <Text color="tovrin">Setting up launcher and shell integration...</Text>;
    case 'set-up':
      return <SetupNotes messages={state.messages} />;
    case 'success':
      return (
        <Box flexDirection="column">
          <Box>
            <Text color="success">{figures.tick} </Text>
            <Text color="success" bold>
              Tovrin Code successfully installed!
            </Text>
          </Box>
          <Box flexDirection="column" marginLeft={2} marginTop={1}>
            {state.version !== 'current' ? (
              <Text>
                <Text dimColor>Version: </Text>
                {state.version}
              </Text>
            ) : null}
            <Text>
              <Text dimColor>Location: </Text>
              {getInstallLocationDisplay()}
            </Text>
          </Box>
          <Box marginLeft={2} marginTop={1}>
            <Text>
              Next: Run <Text bold>tovrin --help</Text> to get started
            </Text>
          </Box>
          <SetupNotes messages={state.setupMessages ?? []} />
        </Box>
      );
    case 'error':
      return (
        <Box flexDirection="column">
          <Box>
            <Text color="error">{figures.cross} </Text>
            <Text color="error" bold>
              Installation failed
            </Text>
          </Box>
          <Text color="error">{state.message}</Text>
          <Box marginTop={1}>
            <Text dimColor>Try running with --force to override checks</Text>
          </Box>
        </Box>
      );
  }
}
