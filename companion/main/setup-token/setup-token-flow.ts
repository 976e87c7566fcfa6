// The sign-in token flow as the server's routes use it. The flow itself (running the agent program's
// setup-token command in a terminal) is not here yet: until it is, every begin fails.
export type SetupTokenState = 'init' | 'waitForCode' | 'completed' | 'error';

export interface SetupTokenFlow {
  getState(): SetupTokenState;
  /** The sign-in address, once the command has printed it. */
  begin(): Promise<string>;
  /** The final state after the code was typed in. */
  submitCode(code: string): Promise<'completed' | 'error'>;
  destroy(): void;
}

export type CreateSetupTokenFlow = () => SetupTokenFlow;

class UnavailableSetupTokenFlow implements SetupTokenFlow {
  #state: SetupTokenState = 'init';

  getState(): SetupTokenState {
    return this.#state;
  }

  async begin(): Promise<string> {
    this.#state = 'error';
    throw new Error('The sign-in token flow is not available in this build');
  }

  async submitCode(): Promise<'completed' | 'error'> {
    throw new Error(`Cannot submit code in state: ${this.#state}`);
  }

  destroy(): void {}
}

/** Stub factory: a flow whose begin always fails. */
export const createUnavailableSetupTokenFlow: CreateSetupTokenFlow = () => new UnavailableSetupTokenFlow();
