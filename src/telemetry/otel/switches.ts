// The switches of customer telemetry, read at each use. Light on purpose: every start-up path asks them, and
// only a run with telemetry switched on loads the OpenTelemetry machinery behind them.
import { getSubscriptionType, is1PApiCustomer, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { envFlagIsFalse, envFlagIsTrue, envIsSet } from '../../foundation/env-flags.js';
import { isFlagOn } from '../../foundation/flags/flags.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

const ENHANCED_TELEMETRY_GATE = 'enhanced_telemetry_beta';
const BETA_TRACING_GATE = 'dravi_trace_lantern';

function gateOn(name: string): boolean {
  try {
    return isFlagOn(name);
  } catch {
    return false;
  }
}

/** Customer metrics, log events and traces. */
export function isTelemetryEnabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_TELEMETRY);
}

/** Customer traces: the first variable that is set decides; unset, the gate does. */
export function isEnhancedTelemetryEnabled(): boolean {
  const value = process.env.TOVRIN_CODE_ENHANCED_TELEMETRY_BETA ?? process.env.ENABLE_ENHANCED_TELEMETRY_BETA;
  if (envFlagIsTrue(value)) return true;
  if (envFlagIsFalse(value)) return false;
  return gateOn(ENHANCED_TELEMETRY_GATE);
}

/** Detailed traces with content, to a fixed endpoint. */
export function isBetaTracingEnabled(): boolean {
  if (!envFlagIsTrue(process.env.ENABLE_BETA_TRACING_DETAILED)) return false;
  if (!process.env.BETA_TRACING_ENDPOINT) return false;
  return getIsNonInteractiveSession() || gateOn(BETA_TRACING_GATE);
}

export function isSpanTracingEnabled(): boolean {
  return isEnhancedTelemetryEnabled() || isBetaTracingEnabled();
}

/**
 * API customers and team or enterprise plans send their usage metrics to the maker; never through a cloud provider,
 * and not when the user switched telemetry off.
 */
export function isFirstPartyMetricsEligible(): boolean {
  if (envIsSet(process.env.DISABLE_TELEMETRY)) return false;
  if (is1PApiCustomer()) return true;
  if (!isTovrinAISubscriber()) return false;
  const plan = getSubscriptionType();
  return plan === 'enterprise' || plan === 'team';
}

export function redactUserPrompt(text: string): string {
  return envFlagIsTrue(process.env.OTEL_LOG_USER_PROMPTS) ? text : '<REDACTED>';
}

const ATTRIBUTE_DEFAULTS = {
  OTEL_METRICS_INCLUDE_SESSION_ID: true,
  OTEL_METRICS_INCLUDE_VERSION: false,
  OTEL_METRICS_INCLUDE_ACCOUNT_UUID: true,
} as const;

export type MetricsAttributeSwitch = keyof typeof ATTRIBUTE_DEFAULTS;

/** Unset takes the default; set, only a true value keeps it. */
export function isMetricsAttributeIncluded(name: MetricsAttributeSwitch): boolean {
  const value = process.env[name];
  if (value === undefined) return ATTRIBUTE_DEFAULTS[name];
  return envFlagIsTrue(value);
}
