// The process-wide list of sandbox denials. Nothing feeds it yet (no log monitor runs), so it stays empty;
// the violation views and the error-text annotation read it through these operations.
export interface SandboxViolation {
  readonly line: string;
  readonly command?: string;
  readonly timestamp: Date;
}

export type SandboxViolationListener = (violations: readonly SandboxViolation[]) => void;

export class SandboxViolationStore {
  readonly #violations: SandboxViolation[] = [];
  readonly #listeners = new Set<SandboxViolationListener>();

  addViolation(violation: SandboxViolation): void {
    this.#violations.push(violation);
    const snapshot = [...this.#violations];
    for (const listener of [...this.#listeners]) listener(snapshot);
  }

  getViolationsForCommand(command: string): SandboxViolation[] {
    return this.#violations.filter((violation) => violation.command === command);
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
