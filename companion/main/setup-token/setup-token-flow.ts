// The sign-in token flow as the server's routes use it; `SetupTokenStateMachine` is the one the companion
// runs.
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
