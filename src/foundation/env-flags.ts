// Environment switches: one reading of "on" and "off" for every variable and setting.
export type FlagValue = string | boolean | undefined | null;

export function envFlagIsTrue(value: FlagValue): boolean {
  if (value === true) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}

export function envFlagIsFalse(value: FlagValue): boolean {
  if (value === false) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '0' || text === 'false';
}

/** For the few switches that count when set to anything at all. */
export function envIsSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
