// Tracks the IDE's diagnostics around file edits. No IDE connection exists yet, so there is no baseline to take.

export class DiagnosticsTracker {
  /** Awaited before a tool changes the file, so the diagnostics it had before can be compared later. */
  async beforeFileEdited(_path: string): Promise<void> {}
}

export const diagnosticsTracker = new DiagnosticsTracker();
