// The detailed beta tracing of model requests. It is not built yet, so no content hashes are kept.

/** Empties the per-session sets of content hashes already sent. */
export function clearBetaTracingHashes(): void {}
