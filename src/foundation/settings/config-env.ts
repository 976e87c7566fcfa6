// Environment variables set in the configuration file and the settings sources (their `env` records).
// Before the working directory is trusted only the safe names come from project and local settings;
// the full copy follows once it is (or straight away in print mode).
import { getGlobalConfig } from '../config/global-config.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { getMergedSettings, readSettingsSource } from './settings.js';
import type { SettingSource } from './types.js';

/** Names any settings source may set without trust or approval; compared in upper case. */
export const SAFE_ENV_VARS: ReadonlySet<string> = new Set([
  'QUENDRALE_CUSTOM_HEADERS',
  'QUENDRALE_DEFAULT_PIMRO_MODEL',
  'QUENDRALE_DEFAULT_TARV_MODEL',
  'QUENDRALE_DEFAULT_VELKEN_MODEL',
  'QUENDRALE_FOUNDRY_API_KEY',
  'QUENDRALE_MODEL',
  'QUENDRALE_SMALL_FAST_MODEL_AWS_REGION',
  'QUENDRALE_SMALL_FAST_MODEL',
  'AWS_DEFAULT_REGION',
  'AWS_PROFILE',
  'AWS_REGION',
  'BASH_DEFAULT_TIMEOUT_MS',
  'BASH_MAX_OUTPUT_LENGTH',
  'BASH_MAX_TIMEOUT_MS',
  'TOVRIN_BASH_MAINTAIN_PROJECT_WORKING_DIR',
  'TOVRIN_CODE_API_KEY_HELPER_TTL_MS',
  'TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS',
  'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
  'TOVRIN_CODE_DISABLE_TERMINAL_TITLE',
  'TOVRIN_CODE_ENABLE_TELEMETRY',
  'TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS',
  'TOVRIN_CODE_IDE_SKIP_AUTO_INSTALL',
  'TOVRIN_CODE_MAX_OUTPUT_TOKENS',
  'TOVRIN_CODE_SKIP_BEDROCK_AUTH',
  'TOVRIN_CODE_SKIP_FOUNDRY_AUTH',
  'TOVRIN_CODE_SKIP_VERTEX_AUTH',
  'TOVRIN_CODE_SUBAGENT_MODEL',
  'TOVRIN_CODE_USE_BEDROCK',
  'TOVRIN_CODE_USE_FOUNDRY',
  'TOVRIN_CODE_USE_VERTEX',
  'DISABLE_AUTOUPDATER',
  'DISABLE_BUG_COMMAND',
  'DISABLE_COST_WARNINGS',
  'DISABLE_ERROR_REPORTING',
  'DISABLE_FEEDBACK_COMMAND',
  'DISABLE_TELEMETRY',
  'ENABLE_TOOL_SEARCH',
  'MAX_MCP_OUTPUT_TOKENS',
  'MAX_THINKING_TOKENS',
  'MCP_TIMEOUT',
  'MCP_TOOL_TIMEOUT',
  'OTEL_EXPORTER_OTLP_HEADERS',
  'OTEL_EXPORTER_OTLP_LOGS_HEADERS',
  'OTEL_EXPORTER_OTLP_LOGS_PROTOCOL',
  'OTEL_EXPORTER_OTLP_METRICS_CLIENT_CERTIFICATE',
  'OTEL_EXPORTER_OTLP_METRICS_CLIENT_KEY',
  'OTEL_EXPORTER_OTLP_METRICS_HEADERS',
  'OTEL_EXPORTER_OTLP_METRICS_PROTOCOL',
  'OTEL_EXPORTER_OTLP_PROTOCOL',
  'OTEL_EXPORTER_OTLP_TRACES_HEADERS',
  'OTEL_LOG_USER_PROMPTS',
  'OTEL_LOGS_EXPORT_INTERVAL',
  'OTEL_LOGS_EXPORTER',
  'OTEL_METRIC_EXPORT_INTERVAL',
  'OTEL_METRICS_EXPORTER',
  'OTEL_METRICS_INCLUDE_ACCOUNT_UUID',
  'OTEL_METRICS_INCLUDE_SESSION_ID',
  'OTEL_METRICS_INCLUDE_VERSION',
  'OTEL_RESOURCE_ATTRIBUTES',
  'USE_BUILTIN_RIPGREP',
  'VERTEX_REGION_TOVRIN_3_5_PIMRO',
  'VERTEX_REGION_TOVRIN_3_5_VELKEN',
  'VERTEX_REGION_TOVRIN_3_7_VELKEN',
  'VERTEX_REGION_TOVRIN_4_0_TARV',
  'VERTEX_REGION_TOVRIN_4_0_VELKEN',
  'VERTEX_REGION_TOVRIN_4_1_TARV',
  'VERTEX_REGION_TOVRIN_PIMRO_4_5',
]);

export function isSafeEnvVar(name: string): boolean {
  return SAFE_ENV_VARS.has(name.toUpperCase());
}

type EnvRecord = Readonly<Record<string, unknown>> | undefined;

function copyIntoEnvironment(env: EnvRecord, keep: (name: string) => boolean = () => true): void {
  if (!env || typeof env !== 'object') return;
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || !keep(name)) continue;
    process.env[name] = value;
  }
}

// The sources a user controls from outside the working directory, in the order later ones win.
const TRUSTED_SOURCES: readonly SettingSource[] = ['userSettings', 'flagSettings', 'policySettings'];

/** The restricted copy: everything from the configuration and the user, flag and policy settings, safe names from the rest. */
export function applySafeConfigEnvironmentVariables(): void {
  copyIntoEnvironment(getGlobalConfig().env);
  for (const source of TRUSTED_SOURCES) copyIntoEnvironment(readSettingsSource(source)?.env);
  copyIntoEnvironment(getMergedSettings().env, isSafeEnvVar);
}

/** The full copy, then the network set-up that reads the environment is worked out again. */
export function applyConfigEnvironmentVariables(): void {
  copyIntoEnvironment(getGlobalConfig().env);
  copyIntoEnvironment(getMergedSettings().env);
  getFoundationUpwardServices().reconfigureNetworkTransport();
}
