// The reader of sandbox denials from the macOS system log. Not built yet: it reads nothing, so the violation
// store receives nothing; the stop function it returns has nothing to stop.
import type { SandboxViolation } from './violation-store.js';

export function startMacosLogMonitor(
  _addViolation: (violation: SandboxViolation) => void,
  _ignoreViolations: Readonly<Record<string, readonly string[]>> | undefined,
): () => void {
  return () => {};
}
