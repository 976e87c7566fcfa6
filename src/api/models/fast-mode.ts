// Fast mode as model selection sees it. Fast mode itself is not offered by this build yet, so it is
// never enabled and no model supports it.

export function isFastModeEnabled(): boolean {
  return false;
}

export function isFastModeSupportedByModel(_model: string | null): boolean {
  return false;
}

/** Forgets a cooldown after an overload; there is none while fast mode is off. */
export function clearFastModeCooldown(): void {}

/** Whether fast mode is resting after an overload or limit; it never is while fast mode is off. */
export function isFastModeInCooldown(): boolean {
  return false;
}

/** Whether the account may use fast mode at all; it may not while fast mode is off. */
export function isFastModeAvailable(): boolean {
  return false;
}

/** Rests fast mode until `_untilMs` after an overload or a limit. */
export function triggerFastModeCooldown(_untilMs: number, _reason: 'overloaded' | 'rate_limit'): void {}

/** Extra usage for fast mode was refused for the given reason. */
export function handleFastModeOverageRejection(_reason: string): void {}

/** The organisation has fast mode switched off. */
export function handleFastModeNotEnabledError(): void {}

export type FastModeState = 'on' | 'off' | 'cooldown';

/** The fast-mode state a session reports for a model; always "off" while fast mode is not offered. */
export function getFastModeState(_model: string | null, _fastModeFlag: boolean | undefined): FastModeState {
  return 'off';
}
