// Bash permission checks started ahead of a turn's tool calls, cached per turn. Nothing starts them in this
// build yet, so the cache is always empty.

/** Forgets the checks started for the turn that just ended. */
export function clearSpeculativeBashChecks(): void {}
