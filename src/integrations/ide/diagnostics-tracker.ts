// Tracks the IDE's diagnostics around file edits. No IDE connection exists yet, so there is no baseline to take
// and nothing new to report.
import type { McpClientView } from '../../engine/tools/tool.js';
import type { DiagnosticFile } from '../../tools/lsp/lsp-diagnostics.js';
import { getSeveritySymbol } from './diagnostics-summary.js';

export class DiagnosticsTracker {
  static getSeveritySymbol = getSeveritySymbol;

  /** A query starts: the baseline is taken again from the connected IDE, when there is one. */
  handleQueryStart(_mcpClients: readonly McpClientView[]): void {}

  /** The interactive screen goes away; nothing is held open without an IDE. */
  shutdown(): void {}

  /** Awaited before a tool changes the file, so the diagnostics it had before can be compared later. */
  async beforeFileEdited(_path: string): Promise<void> {}

  /** The diagnostics that appeared in edited files since their baseline; none without an IDE. */
  async getNewDiagnostics(): Promise<DiagnosticFile[]> {
    return [];
  }
}

export const diagnosticsTracker = new DiagnosticsTracker();
