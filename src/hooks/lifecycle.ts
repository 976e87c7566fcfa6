// Hooks at the life-cycle points of a session: SessionStart and Setup, whose messages start the conversation.
// The hooks around tool calls and at the end of a turn are in their own modules, re-exported here.

import { createAttachmentMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getMainThreadAgentType } from '../foundation/session-state.js';
import { invalidateSessionEnvironmentScript } from '../tools/shell/exec/session-env.js';
import { shouldAllowManagedHooksOnly } from './config/policy.js';
import type { AggregatedHookResult } from './engine.js';
import { executeSessionStartHooks, executeSetupHooks } from './events.js';
import type { SessionStartSource, SetupTrigger } from './io/hook-input.js';
import { loadPluginHooks } from './plugin-hooks.js';

export { handleStopHooks } from './stop-hooks.js';
export { runPostToolUseFailureHooks, runPostToolUseHooks, runPreToolUseHooks } from './tool-use-hooks.js';
export type { SessionStartSource, SetupTrigger };

export interface SessionStartHookOptions {
  readonly sessionId?: string;
  readonly agentType?: string;
  readonly model?: string;
  readonly forceSyncExecution?: boolean;
}

/** Why plugin hooks may have failed to load, for the warning line; the first matching hint wins. */
function pluginLoadHint(message: string): string {
  const has = (...parts: string[]) => parts.some((part) => message.includes(part));
  if (has('Failed to clone', 'network', 'ETIMEDOUT', 'ENOTFOUND')) {
    return 'This appears to be a network issue. Check your internet connection and try again.';
  }
  if (has('Permission denied', 'EACCES', 'EPERM')) {
    return 'This appears to be a permissions issue. Check file permissions on ~/.tovrin/plugins/';
  }
  if (has('Invalid', 'parse', 'JSON', 'schema')) {
    return 'This appears to be a configuration issue. Check your plugin settings in .tovrin/settings.json';
  }
  return 'Please fix the plugin configuration or remove problematic plugins from your settings.';
}

/** Loads plugin hooks unless only managed hooks may run; a failure is reported and the other hooks still run. */
async function ensurePluginHooks(onFailure: (error: unknown, message: string) => void): Promise<void> {
  if (shouldAllowManagedHooksOnly()) {
    debugLog('Skipping plugin hooks - allowManagedHooksOnly is enabled');
    return;
  }
  try {
    await loadPluginHooks();
  } catch (error) {
    onFailure(error, errorMessage(error));
  }
}

/** Every message of the run, then one attachment with all additional context the hooks gave. */
async function collectStartMessages(
  run: AsyncGenerator<AggregatedHookResult>,
  name: 'SessionStart' | 'Setup',
): Promise<Message[]> {
  const messages: Message[] = [];
  const contexts: string[] = [];
  let ranAny = false;
  for await (const result of run) {
    ranAny = true;
    if (result.message) messages.push(result.message);
    if (result.additionalContexts) contexts.push(...result.additionalContexts);
  }
  if (contexts.length > 0) {
    messages.push(
      createAttachmentMessage({
        type: 'hook_additional_context',
        content: contexts,
        hookName: name,
        toolUseID: name,
        hookEvent: name,
      }),
    );
  }
  // These hooks may have written session environment files; a script built before them would miss those.
  if (ranAny) invalidateSessionEnvironmentScript();
  return messages;
}

/** Runs the SessionStart hooks for the source; their messages start the conversation. */
export async function processSessionStartHooks(
  source: SessionStartSource,
  options: SessionStartHookOptions = {},
): Promise<Message[]> {
  await ensurePluginHooks((error, message) => {
    // The cause keeps where the load failed.
    logError(new Error(`Failed to load plugin hooks during ${source}: ${message}`, { cause: error }));
    debugLog(
      `Warning: Failed to load plugin hooks. SessionStart hooks from plugins will not execute. Error: ${message}. ${pluginLoadHint(message)}`,
      { level: 'warn' },
    );
  });
  const agentType = options.agentType ?? getMainThreadAgentType();
  const run = executeSessionStartHooks(
    source,
    options.sessionId,
    agentType,
    options.model,
    undefined,
    undefined,
    options.forceSyncExecution,
  );
  return collectStartMessages(run, 'SessionStart');
}

/** Runs the Setup hooks for the trigger. */
export async function processSetupHooks(
  trigger: SetupTrigger,
  options: { readonly forceSyncExecution?: boolean } = {},
): Promise<Message[]> {
  await ensurePluginHooks((_error, message) => {
    debugLog(`Warning: Failed to load plugin hooks. Setup hooks from plugins will not execute. Error: ${message}`, {
      level: 'warn',
    });
  });
  const run = executeSetupHooks(trigger, undefined, undefined, options.forceSyncExecution);
  return collectStartMessages(run, 'Setup');
}
