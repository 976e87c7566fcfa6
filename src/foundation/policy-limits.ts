// Organisation policy limits. None are loaded in this build, so every feature is allowed.

/** Waits for a policy-limits load under way; none is ever started here. */
export async function waitForPolicyLimitsToLoad(): Promise<void> {}

export function isPolicyAllowed(_key: string): boolean {
  return true;
}
