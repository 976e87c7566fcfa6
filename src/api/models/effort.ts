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

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'max'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** "--effort" or the `effortLevel` setting: a level in any case, or a whole number; anything else is none. */
export function parseEffortValue(value: unknown): EffortLevel | number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if ((EFFORT_LEVELS as readonly string[]).includes(text)) return text as EffortLevel;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}
