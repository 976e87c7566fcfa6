// ${VAR} and ${VAR:-default} references in server records, replaced from the process environment in one pass.

import { type ExpandedText, expandEnvVars } from '../../foundation/text/env-references.js';
import type { McpServerConfig } from './schemas.js';

export { type ExpandedText, expandEnvVars };

export interface ExpandedServerConfig {
  readonly expanded: McpServerConfig;
  /** Distinct names in order of first occurrence. */
  readonly missingVars: string[];
}

function expandValues(
  map: Readonly<Record<string, string>>,
  expand: (text: string) => string,
  keep: ReadonlySet<string> = new Set(),
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) out[key] = keep.has(key) ? value : expand(value);
  return out;
}

/**
 * The record with `expand` applied to the texts a server runs with or connects to: command, arguments and
 * environment values (but those of `keepEnv`) of stdio servers, URL and header values of remote ones.
 */
export function mapServerConfigTexts(
  config: McpServerConfig,
  expand: (text: string) => string,
  keepEnv: ReadonlySet<string> = new Set(),
): McpServerConfig {
  switch (config.type) {
    case undefined:
    case 'stdio':
      return {
        ...config,
        command: expand(config.command),
        ...(config.args ? { args: config.args.map(expand) } : {}),
        ...(config.env ? { env: expandValues(config.env, expand, keepEnv) } : {}),
      };
    case 'sse':
    case 'http':
    case 'ws':
      return {
        ...config,
        url: expand(config.url),
        ...(config.headers ? { headers: expandValues(config.headers, expand) } : {}),
      };
    default:
      return config;
  }
}

/** Command, arguments and environment values of stdio servers; URL and header values of remote ones. */
export function expandServerConfigVariables(config: McpServerConfig): ExpandedServerConfig {
  const missing = new Set<string>();
  const expanded = mapServerConfigTexts(config, (text) => {
    const result = expandEnvVars(text);
    for (const name of result.missingVars) missing.add(name);
    return result.expanded;
  });
  return { expanded, missingVars: [...missing] };
}
