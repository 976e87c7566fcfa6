// Diagnostics already delivered to the model, per file. Nothing is delivered until the language servers
// run, so there is nothing to forget when a file changes.

/** Forgets what was delivered for the file (a "file://" URI), so fresh diagnostics for it are sent again. */
export function clearDeliveredLspDiagnosticsForFile(_uri: string): void {}

/** One file's diagnostics as a language server or the IDE reports them; lines and characters count from 0. */
export interface DiagnosticFile {
  readonly uri: string;
  readonly diagnostics: readonly Diagnostic[];
}

export interface Diagnostic {
  readonly message: string;
  readonly severity: 'Error' | 'Warning' | 'Info' | 'Hint' | string;
  readonly source?: string;
  readonly code?: string | number;
  readonly range: {
    readonly start: { readonly line: number; readonly character: number };
    readonly end: { readonly line: number; readonly character: number };
  };
}

/** Diagnostics of one delivery, naming the servers that reported them. */
export interface PendingDiagnosticsSet {
  readonly serverName: string;
  readonly files: readonly DiagnosticFile[];
}

/** The diagnostics the language servers reported and the model has not seen yet: none while no server runs. */
export function collectPendingLspDiagnostics(): PendingDiagnosticsSet[] {
  return [];
}

/** Empties the registry of pending diagnostics; there is none while no server runs. */
export function clearPendingLspDiagnostics(): void {}
