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
