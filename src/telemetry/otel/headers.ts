// Headers and network options of the OTLP HTTP exporters: static headers from the environment, headers from
// the user's `otelHeadersHelper` command, and the proxy and certificates the rest of the program uses.

import type { Agent } from 'node:http';
import type { AgentOptions } from 'node:https';
import { getCaCertificates } from '../../api/net/ca-certs.js';
import { getMtlsConfig } from '../../api/net/mtls.js';
import { getProxyUrl, shouldBypassProxy } from '../../api/net/proxy.js';
import { hasStoredWorkspaceTrust } from '../../foundation/config/config-queries.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { spawnCaptureSync } from '../../foundation/process/spawn.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';

export type HeaderRecord = Record<string, string>;

export interface OtlpHttpExporterOptions {
  headers?: () => Promise<HeaderRecord>;
  httpAgentOptions?: AgentOptions | ((protocol: string) => Promise<Agent>);
}

const HELPER_TIMEOUT_MS = 30_000;
const DEFAULT_DEBOUNCE_MS = 1_740_000;

/** "a=1,b=x=y": split at commas, each piece at its first "="; pieces without a name or "=" are dropped. */
export function parseOtelHeaders(text: string | undefined): HeaderRecord {
  const headers: HeaderRecord = {};
  for (const piece of (text ?? '').split(',')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    const name = piece.slice(0, at).trim();
    if (!name) continue;
    headers[name] = piece.slice(at + 1).trim();
  }
  return headers;
}

function helperCommand(): string | undefined {
  const helper = getMergedSettings().otelHeadersHelper;
  return typeof helper === 'string' && helper !== '' ? helper : undefined;
}

let stored: { headers: HeaderRecord; at: number } | undefined;

function debounceMs(): number {
  const value = Number.parseInt(process.env.TOVRIN_CODE_OTEL_HEADERS_HELPER_DEBOUNCE_MS ?? '', 10);
  return Number.isNaN(value) ? DEFAULT_DEBOUNCE_MS : value;
}

// A helper that a checked-out project brings runs only once the user has trusted that project in the dialog;
// the trust print mode assumes for its own run is not enough for a command nobody looked at.
function comesFromProject(command: string): boolean {
  return (['projectSettings', 'localSettings'] as const).some(
    (source) => readSettingsSource(source)?.otelHeadersHelper === command,
  );
}

function readHelperOutput(command: string): HeaderRecord {
  const outcome = spawnCaptureSync(command, [], { shell: true, cwd: getCwd(), timeout: HELPER_TIMEOUT_MS });
  const text = outcome.failure ? '' : outcome.stdout.trim();
  if (!text) throw new Error('otelHeadersHelper did not return a valid value');
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('otelHeadersHelper must return a JSON object with string key-value pairs');
  }
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') {
      throw new Error(`otelHeadersHelper returned non-string value for key "${key}": ${typeof entry}`);
    }
  }
  return value as HeaderRecord;
}

export function getOtelHeadersFromHelper(now: () => number = Date.now): HeaderRecord {
  const command = helperCommand();
  if (!command) return {};
  if (stored && now() - stored.at < debounceMs()) return stored.headers;
  if (comesFromProject(command) && !hasStoredWorkspaceTrust()) return {};
  try {
    const headers = readHelperOutput(command);
    stored = { headers, at: now() };
    return headers;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const failure = new Error(`Error getting OpenTelemetry headers from otelHeadersHelper (in settings): ${message}`);
    logError(failure);
    throw failure;
  }
}

export function resetOtelHeadersHelperForTesting(): void {
  stored = undefined;
}

export function getOtlpExporterOptions(): OtlpHttpExporterOptions {
  const options: OtlpHttpExporterOptions = {};
  const staticHeaders = parseOtelHeaders(process.env.OTEL_EXPORTER_OTLP_HEADERS);
  if (helperCommand()) {
    options.headers = async () => ({ ...staticHeaders, ...getOtelHeadersFromHelper() });
  } else if (Object.keys(staticHeaders).length > 0) {
    options.headers = async () => staticHeaders;
  }

  const proxy = getProxyUrl();
  const mtls = getMtlsConfig();
  const ca = getCaCertificates();
  const tls: AgentOptions = {
    ...(mtls?.cert ? { cert: mtls.cert } : {}),
    ...(mtls?.key ? { key: mtls.key } : {}),
    ...(mtls?.passphrase ? { passphrase: mtls.passphrase } : {}),
    ...(ca ? { ca } : {}),
  };
  const endpoint = process.env.OTEL_EXPORTER_OTLP_ENDPOINT;
  if (!proxy || (endpoint && shouldBypassProxy(endpoint))) {
    if (mtls?.cert || ca) options.httpAgentOptions = tls;
  } else {
    // Loaded only when a proxy applies: its HTTP imports would otherwise load at every start of the pipeline.
    options.httpAgentOptions = async () => new (await import('https-proxy-agent')).HttpsProxyAgent(proxy, tls);
  }
  return options;
}
