// The option parsing of the mcp commands: scopes, transports, headers, and the raw arguments of `mcp add`.
import { MCP_CONFIG_SCOPES, type McpConfigScope } from '../../mcp/config/schemas.js';

export function parseMcpScopeOption(value: unknown): McpConfigScope {
  if (value === undefined) return 'local';
  if (typeof value === 'string' && (MCP_CONFIG_SCOPES as readonly string[]).includes(value)) {
    return value as McpConfigScope;
  }
  throw new Error(`Invalid scope: ${String(value)}. Must be one of: ${MCP_CONFIG_SCOPES.join(', ')}`);
}

export type McpTransportOption = 'stdio' | 'sse' | 'http';

export function parseMcpTransportOption(value: unknown): McpTransportOption {
  if (value === undefined) return 'stdio';
  if (value === 'stdio' || value === 'sse' || value === 'http') return value;
  throw new Error(`Invalid transport type: ${String(value)}. Must be one of: stdio, sse, http`);
}

export function parseHeaderOptions(values: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const value of values) {
    const colon = value.indexOf(':');
    if (colon === -1) {
      throw new Error(`Invalid header format: "${value}". Expected format: "Header-Name: value"`);
    }
    const name = value.slice(0, colon).trim();
    if (name === '') throw new Error(`Invalid header: "${value}". Header name cannot be empty.`);
    headers[name] = value.slice(colon + 1).trim();
  }
  return headers;
}

export interface McpAddArguments {
  readonly name?: string;
  readonly commandOrUrl?: string;
  readonly args: string[];
  readonly scope?: string;
  readonly transport?: string;
  readonly env: string[];
  readonly headers: string[];
  readonly clientId?: string;
  readonly clientSecret: boolean;
  readonly callbackPort?: string;
}

const VALUE_OPTIONS: Record<string, 'scope' | 'transport' | 'clientId' | 'callbackPort'> = {
  '-s': 'scope',
  '--scope': 'scope',
  '-t': 'transport',
  '--transport': 'transport',
  '--client-id': 'clientId',
  '--callback-port': 'callbackPort',
};
const LIST_OPTIONS: Record<string, 'env' | 'headers'> = {
  '-e': 'env',
  '--env': 'env',
  '-H': 'headers',
  '--header': 'headers',
};

/**
 * The arguments of `mcp add`. The options of `add` are recognised anywhere before "--" (whose position `tailCount`
 * gives as the number of arguments after it when the parser dropped the marker); everything after it, and every
 * unknown token, is a positional: the name, the command or address, then the server's arguments.
 */
export function parseMcpAddArguments(given: readonly string[], tailCount = 0): McpAddArguments {
  // A "--" still among the arguments marks the server's own arguments itself.
  const marker = given.indexOf('--');
  const raw = marker === -1 ? given : [...given.slice(0, marker), ...given.slice(marker + 1)];
  const tail = marker === -1 ? tailCount : given.length - marker - 1;
  const headEnd = raw.length - tail;
  const out = {
    args: [] as string[],
    env: [] as string[],
    headers: [] as string[],
    clientSecret: false,
  } as { -readonly [K in keyof McpAddArguments]: McpAddArguments[K] };
  const positionals: string[] = [];
  let index = 0;
  const takeValue = (flag: string, inline: string | undefined) => {
    if (inline !== undefined) return inline;
    const value = raw[index + 1];
    if (value === undefined || index + 1 >= headEnd) throw new Error(`error: option '${flag}' argument missing`);
    index++;
    return value;
  };
  for (; index < headEnd; index++) {
    const token = raw[index] as string;
    const [flag, inline] =
      token.startsWith('--') && token.includes('=')
        ? [token.slice(0, token.indexOf('=')), token.slice(token.indexOf('=') + 1)]
        : [token, undefined];
    const valueKey = VALUE_OPTIONS[flag as string];
    const listKey = LIST_OPTIONS[flag as string];
    if (valueKey) {
      out[valueKey] = takeValue(flag as string, inline);
    } else if (listKey) {
      out[listKey].push(takeValue(flag as string, inline));
      // Variadic: later values without a dash belong to the same option until the name is known.
      while (
        positionals.length === 0 &&
        index + 2 < headEnd &&
        !(raw[index + 1] as string).startsWith('-') &&
        (raw[index + 1] as string).includes(listKey === 'env' ? '=' : ':')
      ) {
        out[listKey].push(raw[++index] as string);
      }
    } else if (flag === '--client-secret') {
      out.clientSecret = true;
    } else {
      positionals.push(token);
    }
  }
  positionals.push(...raw.slice(headEnd));
  const [name, commandOrUrl, ...args] = positionals;
  return { ...out, name, commandOrUrl, args };
}
