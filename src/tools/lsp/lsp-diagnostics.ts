// Diagnostics already delivered to the model, per file. Nothing is delivered until the language servers
// run, so there is nothing to forget when a file changes.

/** Forgets what was delivered for the file (a "file://" URI), so fresh diagnostics for it are sent again. */
export function clearDeliveredLspDiagnosticsForFile(_uri: string): void {}
