// What makes managed settings risky: commands they would run, environment variables outside the safe list
// and hooks. The safe list also decides which variables project settings may set before the workspace is
// trusted.
import { isPlainObject } from './merge-rules.js';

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
  'VERTEX_REGION_TOVRIN_4_5_VELKEN',
  'VERTEX_REGION_TOVRIN_4_6_VELKEN',
  'VERTEX_REGION_TOVRIN_PIMRO_4_5',
]);

export function isSafeEnvVar(name: string): boolean {
  return SAFE_ENV_VARS.has(name.toUpperCase());
}

/** Settings keys whose value is a command the program runs. */
export const RISKY_SETTING_KEYS = [
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'otelHeadersHelper',
  'statusLine',
  'fileSuggestion',
] as const;

/** Nested settings naming a program the sandbox runs itself, outside the confinement it sets up. */
export const RISKY_NESTED_SETTINGS = ['sandbox.ripgrep.command', 'sandbox.seccomp.applyPath'] as const;

function valueAt(settings: Record<string, unknown>, path: string): unknown {
  let at: unknown = settings;
  for (const key of path.split('.')) {
    if (!isPlainObject(at)) return undefined;
    at = at[key];
  }
  return at;
}

// The ripgrep override runs with its arguments, so they are part of what is approved.
function nestedCommandOf(settings: Record<string, unknown>, path: string): string | undefined {
  const value = valueAt(settings, path);
  if (typeof value !== 'string' || value === '') return undefined;
  if (path !== 'sandbox.ripgrep.command') return value;
  const args = valueAt(settings, 'sandbox.ripgrep.args');
  return Array.isArray(args) && args.length > 0 ? [value, ...args.map(String)].join(' ') : value;
}

// Most of these are a command string; the status line and file suggestion are `{type, command}` objects,
// and a bare string there is still taken as the command it would be.
function commandOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (isPlainObject(value) && typeof value.command === 'string' && value.command !== '') return value.command;
  return undefined;
}

/** The risky part of one settings object. */
export interface ManagedSettingsRisk {
  shellSettings: Record<string, string>;
  envVars: Record<string, string>;
  hasHooks: boolean;
  hooks?: Record<string, unknown>;
}

export function summarizeSettingsRisk(settings: Record<string, unknown> | null | undefined): ManagedSettingsRisk {
  const risk: ManagedSettingsRisk = { shellSettings: {}, envVars: {}, hasHooks: false };
  if (!settings) return risk;
  for (const key of RISKY_SETTING_KEYS) {
    const command = commandOf(settings[key]);
    if (command !== undefined) risk.shellSettings[key] = command;
  }
  for (const path of RISKY_NESTED_SETTINGS) {
    const command = nestedCommandOf(settings, path);
    if (command !== undefined) risk.shellSettings[path] = command;
  }
  const env = settings.env;
  if (isPlainObject(env)) {
    for (const [name, value] of Object.entries(env)) {
      if (typeof value === 'string' && value !== '' && !isSafeEnvVar(name)) risk.envVars[name] = value;
    }
  }
  const hooks = settings.hooks;
  if (isPlainObject(hooks) && Object.keys(hooks).length > 0) {
    risk.hasHooks = true;
    risk.hooks = hooks;
  }
  return risk;
}

export function hasRiskySettings(risk: ManagedSettingsRisk): boolean {
  return Object.keys(risk.shellSettings).length > 0 || Object.keys(risk.envVars).length > 0 || risk.hasHooks;
}

/** Whether the new settings bring risk the old ones did not have in exactly this form. */
export function riskySettingsChanged(
  oldSettings: Record<string, unknown> | null | undefined,
  newSettings: Record<string, unknown>,
): boolean {
  const next = summarizeSettingsRisk(newSettings);
  if (!hasRiskySettings(next)) return false;
  const previous = summarizeSettingsRisk(oldSettings);
  if (!hasRiskySettings(previous)) return true;
  const comparable = (risk: ManagedSettingsRisk) =>
    JSON.stringify({ shellSettings: risk.shellSettings, envVars: risk.envVars, hooks: risk.hooks });
  return comparable(previous) !== comparable(next);
}

/** The names the approval dialog shows: commands, then variables as written, then "hooks". */
export function listRiskySettings(risk: ManagedSettingsRisk): string[] {
  return [...Object.keys(risk.shellSettings), ...Object.keys(risk.envVars), ...(risk.hasHooks ? ['hooks'] : [])];
}
