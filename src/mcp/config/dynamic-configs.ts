// The servers given with --mcp-config: each entry is JSON text or the path of a configuration file, later
// entries replacing earlier servers of the same name.
import { resolve } from 'node:path';
import { isReservedMcpName } from '../../integrations/browser/browser-setup.js';
import { COMMAND_LINE_FILE, readMcpConfigFile, validateMcpConfigObject } from './read-config.js';
import { type McpConfigError, type ScopedMcpServerConfig, withScope } from './schemas.js';

export interface DynamicMcpConfigs {
  readonly servers: Record<string, ScopedMcpServerConfig>;
  /** Every problem of every entry; any one of them refuses the start. */
  readonly errors: McpConfigError[];
  /** The first server whose name is reserved for the browser integration. */
  readonly reservedName?: string;
}

function parsesAsJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

export function readDynamicMcpConfigs(entries: readonly string[], cwd: string): DynamicMcpConfigs {
  const servers: Record<string, ScopedMcpServerConfig> = {};
  const errors: McpConfigError[] = [];
  for (const entry of entries.map((text) => text.trim()).filter((text) => text.length > 0)) {
    const json = parsesAsJson(entry);
    const result = json
      ? validateMcpConfigObject({
          configObject: json.value,
          expandVars: true,
          scope: 'dynamic',
          filePath: COMMAND_LINE_FILE,
        })
      : readMcpConfigFile({ filePath: resolve(cwd, entry), expandVars: true, scope: 'dynamic' });
    errors.push(...result.errors);
    for (const [name, config] of Object.entries(result.config?.mcpServers ?? {})) {
      servers[name] = withScope(config, 'dynamic');
    }
  }
  const reservedName = Object.keys(servers).find(isReservedMcpName);
  return { servers, errors, ...(reservedName !== undefined ? { reservedName } : {}) };
}

/** One refusal line per problem: its path, ": " and its message (the message alone without a path). */
export function formatMcpConfigErrorLines(errors: readonly McpConfigError[]): string[] {
  return errors.map((error) => (error.path ? `${error.path}: ${error.message}` : error.message));
}
