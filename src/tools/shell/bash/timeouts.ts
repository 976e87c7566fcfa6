// The Bash tool's time-outs: a default, and a maximum the model may ask for, both from the environment.

const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MAX_TIMEOUT_MS = 600_000;

function positiveIntFromEnv(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

export function getDefaultBashTimeoutMs(): number {
  return positiveIntFromEnv(process.env.BASH_DEFAULT_TIMEOUT_MS) ?? DEFAULT_TIMEOUT_MS;
}

/** Never below the default, so the default is always a time-out the model may ask for. */
export function getMaxBashTimeoutMs(): number {
  const fallback = getDefaultBashTimeoutMs();
  const configured = positiveIntFromEnv(process.env.BASH_MAX_TIMEOUT_MS);
  return Math.max(configured ?? DEFAULT_MAX_TIMEOUT_MS, fallback);
}

/** The time-out a call runs with: the one asked for (up to the maximum), else the default. */
export function effectiveBashTimeoutMs(requested: number | undefined): number {
  if (!requested) return getDefaultBashTimeoutMs();
  return Math.min(requested, getMaxBashTimeoutMs());
}
