// Organisation policy limits. None are loaded in this build (no account is eligible), so every feature is
// allowed and nothing is waited for.

export function isPolicyLimitsEligible(): boolean {
  return false;
}

/** Creates the gate readers wait on while the limits load; there is none while nobody is eligible. */
export function initializePolicyLimitsLoadingPromise(): void {}

export async function loadPolicyLimits(): Promise<void> {}

/** Waits for a policy-limits load under way; none is ever started here. */
export async function waitForPolicyLimitsToLoad(): Promise<void> {}

export function isPolicyAllowed(_key: string): boolean {
  return true;
}

/** Forgets the loaded limits after the account changed; none are loaded yet. */
export async function clearPolicyLimitsCache(): Promise<void> {}

/** Loads the limits anew after a login; none are loaded in this build. */
export async function refreshPolicyLimits(): Promise<void> {}
