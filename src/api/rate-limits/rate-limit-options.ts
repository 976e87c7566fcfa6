// What the limit view offers besides the limit text: the upgrade and extra-usage line and whether the options menu
// opens by itself. Both depend on the account's plan and overage state, which the subscription screens decide;
// until they exist there is no offer and the menu never opens on its own.

/** The dim line naming the upgrade or extra-usage options for a limit text, or null when none applies. */
export function rateLimitUpsellText(_limitText: string): string | null {
  return null;
}

/** Whether the limit was refused in a way that should open the options menu without a key press. */
export function shouldOpenRateLimitOptions(_limitText: string): boolean {
  return false;
}
