// Effort levels of a request. No model takes an effort setting in this build, so a request never
// carries one.

export type EffortValue = string | number;

export function modelSupportsEffort(_model: string): boolean {
  return false;
}

/** The effort the environment forces; "unset" means none. */
export function getEffortEnvOverride(): EffortValue | 'unset' | undefined {
  return undefined;
}

export function getDefaultEffortForModel(_model: string): EffortValue | undefined {
  return undefined;
}
