// Progress of a cloud-credential refresh, for the panel above the prompt and for hosts that show it.

export interface CloudAuthStatus {
  isAuthenticating: boolean;
  output: string[];
  error?: string;
}

type Listener = (status: CloudAuthStatus) => void;

export class AwsAuthStatusManager {
  static #instance: AwsAuthStatusManager | undefined;
  #status: CloudAuthStatus = { isAuthenticating: false, output: [] };
  readonly #listeners = new Set<Listener>();

  static getInstance(): AwsAuthStatusManager {
    AwsAuthStatusManager.#instance ??= new AwsAuthStatusManager();
    return AwsAuthStatusManager.#instance;
  }

  /** Drops every listener and the instance. */
  static reset(): void {
    const instance = AwsAuthStatusManager.#instance;
    if (instance) instance.#listeners.clear();
    AwsAuthStatusManager.#instance = undefined;
  }

  /** A copy: listeners may keep it without seeing later changes. */
  getStatus(): CloudAuthStatus {
    return { ...this.#status, output: [...this.#status.output] };
  }

  startAuthentication(): void {
    this.#status = { isAuthenticating: true, output: [] };
    this.notifyListeners();
  }

  addOutput(text: string): void {
    this.#status.output.push(text);
    this.notifyListeners();
  }

  /** The latest error replaces the one before. */
  setError(text: string): void {
    this.#status.error = text;
    this.notifyListeners();
  }

  /** Success clears the record; a failure keeps its output and error on view. */
  endAuthentication(success: boolean): void {
    this.#status = success ? { isAuthenticating: false, output: [] } : { ...this.#status, isAuthenticating: false };
    this.notifyListeners();
  }

  /** Returns the remover. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of this.#listeners) listener(this.getStatus());
  }
}
