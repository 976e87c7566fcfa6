// Two commands of settings that run like command hooks: the status line, whose output is shown under the
// prompt, and the file suggestions, whose output lines complete a path. Neither ever fails its caller.
import { randomUUID } from 'node:crypto';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getMergedSettings, readSettingsSource } from '../foundation/settings/settings.js';
import type { CommandHook } from './config/hook-schemas.js';
import { areAllHooksDisabledByPolicy, shouldAllowManagedHooksOnly } from './config/policy.js';
import { isWorkspaceUntrustedForHooks } from './hook-selection.js';
import { withHookTimeout } from './hook-signals.js';
import { type CommandSettingEvent, runCommandHook } from './runners/command.js';

const DEFAULT_COMMAND_TIMEOUT_MS = 5000;

type CommandSettingKey = 'statusLine' | 'fileSuggestion';

/** The setting while only managed hooks may run comes from policy alone. */
function commandSetting(key: CommandSettingKey): { type: string; command?: string } | undefined {
  const settings = shouldAllowManagedHooksOnly() ? readSettingsSource('policySettings') : getMergedSettings();
  const setting = settings?.[key];
  return setting?.type === 'command' ? setting : undefined;
}

/** Runs the command with the record as stdin; undefined when it was aborted. */
async function runSettingCommand(
  hook: CommandHook,
  event: CommandSettingEvent,
  hookName: string,
  input: unknown,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<{ status: number; stdout: string } | undefined> {
  const timeout = signal ? { signal, cleanup: () => {} } : withHookTimeout(timeoutMs);
  try {
    const run = await runCommandHook(
      hook,
      event,
      hookName,
      JSON.stringify(input),
      timeout.signal,
      randomUUID(),
      undefined,
      undefined,
      undefined,
      true,
    );
    return run.aborted ? undefined : { status: run.status, stdout: run.stdout };
  } finally {
    timeout.cleanup();
  }
}

function outputLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The status line text: the command's non-blank output lines, trimmed; nothing on any failure. */
export async function executeStatusLineCommand(
  statusInput: unknown,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  log = false,
): Promise<string | undefined> {
  if (areAllHooksDisabledByPolicy()) return undefined;
  if (isWorkspaceUntrustedForHooks()) {
    debugLog('Skipping StatusLine command execution - workspace trust not accepted');
    return undefined;
  }
  const setting = commandSetting('statusLine');
  if (!setting) return undefined;
  const hook = { ...setting, type: 'command', command: setting.command ?? '' } as CommandHook;
  try {
    const run = await runSettingCommand(hook, 'StatusLine', 'statusLine', statusInput, signal, timeoutMs);
    if (!run) return undefined;
    const line = `StatusLine [${hook.command}] completed with status ${run.status}`;
    if (run.status !== 0) {
      if (log) debugLog(line, { level: 'warn' });
      return undefined;
    }
    if (log) debugLog(line);
    const text = outputLines(run.stdout).join('\n');
    return text === '' ? undefined : text;
  } catch (error) {
    debugLog(`Status hook failed: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
}

/** The suggested paths: the command's non-blank output lines, trimmed; none on any failure. */
export async function executeFileSuggestionCommand(
  queryInput: unknown,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
): Promise<string[]> {
  if (areAllHooksDisabledByPolicy()) return [];
  if (isWorkspaceUntrustedForHooks()) {
    debugLog('Skipping FileSuggestion command execution - workspace trust not accepted');
    return [];
  }
  const setting = commandSetting('fileSuggestion');
  if (!setting) return [];
  // Only the command of the setting is used; its other fields mean nothing here.
  const hook: CommandHook = { type: 'command', command: setting.command ?? '' };
  try {
    const run = await runSettingCommand(hook, 'FileSuggestion', 'FileSuggestion', queryInput, signal, timeoutMs);
    if (run?.status !== 0) return [];
    return outputLines(run.stdout);
  } catch (error) {
    debugLog(`File suggestion helper failed: ${errorMessage(error)}`, { level: 'error' });
    return [];
  }
}
