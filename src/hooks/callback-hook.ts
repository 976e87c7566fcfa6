// A hook whose work is a function of the program itself, such as a host's callback reached over the
// stream-json protocol or an internal observer. The hook engine calls it with the event's input and honours
// its time-out; its answer is read like a hook's JSON output.
import type { AppState } from '../engine/state/app-state.js';
import type { HookInput } from './io/hook-input.js';
import type { HookOutput } from './io/hook-output.js';

/** The state accessors a callback gets when the run has a tool-use context. */
export interface CallbackHookContext {
  getAppState(): AppState;
  setAppState(updater: (prev: AppState) => AppState): void;
}

export interface CallbackHook {
  readonly type: 'callback';
  /** Seconds; the engine's default applies when absent. */
  readonly timeout?: number;
  /** Internal hooks are left out of hook telemetry. */
  readonly internal?: boolean;
  readonly statusMessage?: string;
  callback(
    input: HookInput,
    toolUseId: string | null,
    signal?: AbortSignal,
    index?: number,
    context?: CallbackHookContext,
  ): Promise<HookOutput>;
}
