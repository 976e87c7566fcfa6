// A hook whose work is a function of the program itself, such as a host's callback reached over the
// stream-json protocol. The hook engine calls it with the event's input and honours its time-out.
import type { HookInput } from './io/hook-input.js';
import type { HookOutput } from './io/hook-output.js';

export interface CallbackHook {
  readonly type: 'callback';
  /** Seconds; the engine's default applies when absent. */
  readonly timeout?: number;
  callback(input: HookInput, toolUseId: string | null, signal?: AbortSignal): Promise<HookOutput>;
}
