// The process-wide list of sandbox denials, fed by the platform's log monitor (macOS only); the violation
// views and the error-text annotation read it through these operations.
export interface SandboxViolation {
  readonly line: string;
  readonly command?: string;
  readonly timestamp: Date;
}

export type SandboxViolationListener = (violations: readonly SandboxViolation[]) => void;

export class SandboxViolationStore {
  readonly #violations: SandboxViolation[] = [];
  readonly #listeners = new Set<SandboxViolationListener>();
  #notifyQueued = false;

  /** Denials that arrive together (one chunk of the log) reach the listeners as one notification. */
  addViolation(violation: SandboxViolation): void {
    this.#violations.push(violation);
    if (this.#notifyQueued) return;
    this.#notifyQueued = true;
    queueMicrotask(() => {
      this.#notifyQueued = false;
      const snapshot = [...this.#violations];
      for (const listener of [...this.#listeners]) listener(snapshot);
    });
  }

  /** The denials of a command: the monitor knows the whole wrapped command line, which holds the command. */
  getViolationsForCommand(command: string): SandboxViolation[] {
    if (command === '') return [];
    return this.#violations.filter(
      (violation) =>
        violation.command !== undefined && (violation.command === command || violation.command.includes(command)),
    );
  }

  getTotalCount(): number {
    return this.#violations.length;
  }

  subscribe(listener: SandboxViolationListener): () => void {
    const entry: SandboxViolationListener = (violations) => listener(violations);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
