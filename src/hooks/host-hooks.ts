// Hooks an embedding host announces in its `initialize` request: each group's callback ids become callback
// hooks that ask the host over the stream-json protocol when they run.
import type { HookCallbackMatcher } from '../cli/sdk/control.js';
import { registerHookCallbacks } from '../foundation/session-state.js';
import type { CallbackHook } from './callback-hook.js';
import { hooksByEventInOrder } from './config/hook-schemas.js';
import type { HookMatcher, RegisteredHooks } from './hook-matcher.js';
import type { HookEvent } from './io/hook-events.js';

/** Makes the hook that sends a `hook_callback` request for one callback id (time-out in seconds). */
export type HookCallbackSender = (callbackId: string, timeout?: number) => CallbackHook;

export type InitializeHooks = Partial<Record<HookEvent, readonly HookCallbackMatcher[]>>;

export function convertInitializeHooks(
  hooks: InitializeHooks,
  createHookCallback: HookCallbackSender,
): RegisteredHooks {
  const converted: RegisteredHooks = {};
  for (const [event, entries] of hooksByEventInOrder(hooks)) {
    converted[event] = entries.map((entry): HookMatcher => {
      const group: HookMatcher = { hooks: entry.hookCallbackIds.map((id) => createHookCallback(id, entry.timeout)) };
      if (entry.matcher !== undefined) group.matcher = entry.matcher;
      return group;
    });
  }
  return converted;
}

/** Registers the host's hooks beside plugin and internal ones. */
export function registerInitializeHooks(
  hooks: InitializeHooks | undefined,
  createHookCallback: HookCallbackSender,
): void {
  if (!hooks) return;
  registerHookCallbacks(convertInitializeHooks(hooks, createHookCallback));
}
