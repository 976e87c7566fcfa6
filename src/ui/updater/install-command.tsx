// The screen of `tovrin install`: installs the native build of a channel or version, sets up the launcher,
// removes the package-registry installations and aliases, and shows what the user still has to do.
import figures from 'figures';
import { useEffect, useState } from 'react';
import stripAnsi from 'strip-ansi';
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { couldNotSaveText, writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { getNativeInstallPaths, isValidExecutable, isWindowsInstallHost } from '../../install/install-paths.js';
import { removeRegistryInstallations, removeShellAliases } from '../../install/installation-removal.js';
import { InstallFolderBlockedError, InstallInterruptedError, installLatest } from '../../install/native-install.js';
import { checkNativeInstallation, type SetupMessage } from '../../install/native-installation.js';
import { Box, Text } from '../renderer/index.js';
import { renderViewToText } from '../renderer/render-view-to-text.js';

export type InstallCommandState =
  | { type: 'checking' }
  | { type: 'installing'; version: string }
  | { type: 'setting-up' }
  | { type: 'set-up'; messages: SetupMessage[] }
  | { type: 'success'; version: string; setupMessages?: SetupMessage[] }
  | { type: 'error'; message: string; forceMayHelp: boolean };

const NOTES_PAUSE_MS = 2000;
const SUCCESS_PAUSE_MS = 2000;
const ERROR_PAUSE_MS = 3000;
const PLAIN_COLUMNS = 1000;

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

/** What the error view shows for a failed install: `--force` is offered only where it may help. */
function errorState(error: unknown): InstallCommandState {
  return { type: 'error', message: errorMessage(error), forceMayHelp: !(error instanceof InstallFolderBlockedError) };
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
  /** Ends the install (an interrupt of the command), which then fails at once. */
  readonly signal?: AbortSignal;
}

export interface InstallOutcome {
  version: string;
  notes: SetupMessage[];
  extra: SetupMessage[];
}

/**
 * The installation itself, the same for the screen and for plain output: it reports each step and returns what
 * the success view shows, or throws what the error view shows.
 */
export async function performInstall(
  force: boolean,
  target: string | undefined,
  report: (state: InstallCommandState) => void,
  signal?: AbortSignal,
): Promise<InstallOutcome> {
  debugLog(`Install: Starting installation process (force=${force}, target=${target})`);
  const channelSetting = getMergedSettings().autoUpdatesChannel;
  const channelOrVersion = target || (typeof channelSetting === 'string' && channelSetting) || 'latest';
  report({ type: 'installing', version: channelOrVersion });
  const result = await installLatest(channelOrVersion, force, signal);
  // What follows sets up a finished install; an install that was interrupted is not reported as one.
  if (signal?.aborted) throw new InstallInterruptedError();
  if (!result.latestVersion)
    debugLog('Install: Failed to retrieve version information during install', { level: 'error' });
  if (!result.wasUpdated) debugLog('Install: Already up to date');
  report({ type: 'setting-up' });
  const notes = await checkNativeInstallation(true);
  debugLog(`Install: Setup launcher completed with ${notes.length} messages`);
  for (const note of notes) debugLog(`Install: Setup message: ${note.message}`);
  const { extra: cleanupNotes } = await cleanupAfterNativeInstall();
  const extra = [...cleanupNotes];
  if (result.recordFailure) extra.push({ message: result.recordFailure, userActionRequired: true, type: 'error' });
  logEvent('dravi_tovrin_install_command', { has_version: result.latestVersion ? 1 : 0, forced: force ? 1 : 0 });
  if (target === 'latest' || target === 'stable') {
    const { error } = writeSettingsSource('userSettings', { autoUpdatesChannel: target });
    if (error)
      extra.push({ message: couldNotSaveText('Auto-update channel', error), userActionRequired: false, type: 'error' });
    else debugLog(`Install: Saved autoUpdatesChannel=${target} to user settings`);
  }
  if (notes.length === 0) debugLog('Install: Shell PATH already configured');
  return { version: result.latestVersion || 'current', notes, extra };
}

function successState({ version, notes, extra }: InstallOutcome): InstallCommandState {
  const setupMessages = [...notes, ...extra];
  return { type: 'success', version, ...(setupMessages.length > 0 ? { setupMessages } : {}) };
}

/**
 * `tovrin install` where its output is a file or a pipe: each step as a line of plain text, with no screen
 * redrawn and no terminal codes. True when the installation succeeded.
 */
export async function performInstallAsText(
  force: boolean,
  target: string | undefined,
  output: { write(text: string): unknown },
  signal?: AbortSignal,
): Promise<boolean> {
  const print = async (state: InstallCommandState) => {
    // Wide enough that no line of a file or pipe is broken where a terminal's width would have broken it.
    const text = stripAnsi(await renderViewToText(<InstallStateView state={state} />, PLAIN_COLUMNS));
    output.write(`${text}\n`);
  };
  // Steps are printed in order as they are reported, each after the one before has been written.
  let printed = print({ type: 'checking' });
  const report = (state: InstallCommandState) => {
    printed = printed.then(() => print(state));
  };
  try {
    const outcome = await performInstall(force, target, report, signal);
    report(successState(outcome));
    await printed;
    return true;
  } catch (error) {
    debugLog(`Install command failed: ${errorMessage(error)}`, { level: 'error' });
    report(errorState(error));
    await printed;
    return false;
  }
}

export function InstallCommand({ onDone, force, target, signal }: InstallCommandProps) {
  const [state, setState] = useState<InstallCommandState>({ type: 'checking' });

  useEffect(() => {
    let cancelled = false;
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(() => !cancelled && fn(), ms));
    // The install ends with the screen (ctrl+c closes it) and with a shutdown, which waits for what it ran to end.
    const stop = new AbortController();
    const work = signal ? AbortSignal.any([stop.signal, signal]) : stop.signal;
    const run = async () => {
      const outcome = await performInstall(force, target, (next) => !cancelled && setState(next), work);
      if (cancelled) return;
      if (outcome.notes.length > 0) {
        setState({ type: 'set-up', messages: outcome.notes });
        later(NOTES_PAUSE_MS, () => setState(successState(outcome)));
      } else {
        setState(successState(outcome));
      }
    };
    const done = run().catch((error: unknown) => {
      debugLog(`Install command failed: ${errorMessage(error)}`, { level: 'error' });
      if (!cancelled) setState(errorState(error));
    });
    const unregister = registerCleanup(async () => {
      stop.abort();
      await done;
    });
    void done.finally(unregister);
    return () => {
      cancelled = true;
      stop.abort();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [force, target, signal]);

  useEffect(() => {
    if (state.type === 'success') {
      const timer = setTimeout(
        () => onDone('Tovrin Code installation completed successfully', { display: 'system' }),
        SUCCESS_PAUSE_MS,
      );
      return () => clearTimeout(timer);
    }
    if (state.type === 'error') {
      // An interrupted install ends at once: whoever interrupted it is waiting for the command to exit.
      const pause = signal?.aborted ? 0 : ERROR_PAUSE_MS;
      const timer = setTimeout(() => onDone('Tovrin Code installation failed', { display: 'system' }), pause);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [state, onDone, signal]);

  return <InstallStateView state={state} />;
}

export function InstallStateView({ state }: { readonly state: InstallCommandState }) {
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
          {state.forceMayHelp ? (
            <Box marginTop={1}>
              <Text dimColor>Try running with --force to override checks</Text>
            </Box>
          ) : null}
        </Box>
      );
  }
}
