// Header and environment values as the mcp commands print them: a long value shows its first four characters,
// a short one nothing at all, so a secret is never echoed whole.
export function maskConfigValue(value: string): string {
  return value.length > 12 ? `${value.slice(0, 4)}…` : '****';
}

export function maskValues(values: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, maskConfigValue(value)]));
}
