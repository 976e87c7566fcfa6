// The global analytics opt-out, read from the environment on every call. Feature flags follow it too.
import { envFlagIsTrue, envIsSet } from './env-flags.js';

export function isAnalyticsDisabled(): boolean {
  const env = process.env;
  return (
    envFlagIsTrue(env.TOVRIN_CODE_USE_BEDROCK) ||
    envFlagIsTrue(env.TOVRIN_CODE_USE_VERTEX) ||
    envFlagIsTrue(env.TOVRIN_CODE_USE_FOUNDRY) ||
    envIsSet(env.DISABLE_TELEMETRY) ||
    envIsSet(env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)
  );
}
