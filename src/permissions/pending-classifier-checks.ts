// Speculative allow-rule classifier checks started ahead of a permission question. None are started in
// this build yet, so there is nothing to drop.

/** Drops the pending checks (tool-use id → pending result); a compaction makes them stale. */
export function clearPendingClassifierChecks(): void {}
