// How long a decision dialog takes no answering key after its first frame. Apart from the guard, with no imports, so
// the tests' set-up can shorten it without loading the renderer before a test file replaces any of its modules.

/** How long after its first frame a decision dialog takes no answering key. */
export const DECISION_GUARD_MS = 450;

let guardMs = DECISION_GUARD_MS;

export function decisionGuardMs(): number {
  return guardMs;
}

/** Replaces the time (0 for tests that answer dialogs as soon as they are drawn); without an argument, the real one. */
export function setDecisionGuardMsForTesting(ms?: number): void {
  guardMs = ms ?? DECISION_GUARD_MS;
}
