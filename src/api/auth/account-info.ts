// The stored account record filled at start-up. Account profiles are not fetched yet, so nothing is stored.

/** Resolves true when it stored profile data. */
export async function populateOAuthAccountInfoIfNeeded(): Promise<boolean> {
  return false;
}
