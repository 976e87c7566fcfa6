// The global analytics opt-out, read from the environment on every call. Feature flags follow it too.
import { envFlagIsTrue, envIsSet } from './env-flags.js';

/** Outside model providers and the no-nonessential-traffic switch silence analytics and error reporting alike. */
export function isNonessentialReportingOff(): boolean {
  const env = process.env;
  return (
    envFlagIsTrue(env.TOVRIN_CODE_USE_BEDROCK) ||
    envFlagIsTrue(env.TOVRIN_CODE_USE_VERTEX) ||
    envFlagIsTrue(env.TOVRIN_CODE_USE_FOUNDRY) ||
    envIsSet(env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)
  );
}

export function isAnalyticsDisabled(): boolean {
  return isNonessentialReportingOff() || envIsSet(process.env.DISABLE_TELEMETRY);
}
