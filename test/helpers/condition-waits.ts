// Vitest's condition waits give up after one second unless a test says otherwise. On a loaded machine (many
// runs sharing the cores, ten times slower than alone) a screen frame, a module loaded on first use or a child
// process starting can take far longer than that to show what is awaited, so the whole suite waits longer by
// default; a test that names its own time-out keeps it. The shared fakes' waits and the polls tests write by hand
// take their deadline from here too, so there is one window to widen.
import type { vi as viType } from 'vitest';

/** How long `vi.waitFor`, `vi.waitUntil`, `expect.poll` and the shared helpers' waits wait by default. */
export const CONDITION_WAIT_TIMEOUT_MS = 20_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

/** The options a condition wait runs with: the caller's, with the suite's time-out where it named none. */
export function withConditionWaitDefault(options: WaitOptions): { timeout: number; interval?: number } {
  if (typeof options === 'number') return { timeout: options };
  return { ...options, timeout: options?.timeout ?? CONDITION_WAIT_TIMEOUT_MS };
}

/** Replaces `vi.waitFor` and `vi.waitUntil` of this worker with ones that wait the suite's default. */
export function installConditionWaitDefaults(vi: typeof viType): void {
  const waitFor = vi.waitFor.bind(vi);
  const waitUntil = vi.waitUntil.bind(vi);
  vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) =>
    waitFor(callback, withConditionWaitDefault(options))) as typeof vi.waitFor;
  vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) =>
    waitUntil(callback, withConditionWaitDefault(options))) as typeof vi.waitUntil;
}
