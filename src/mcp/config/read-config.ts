// Reading MCP configuration files and objects into server records and problem records. Nothing here
// throws: every failure becomes an `McpConfigError`, and a fatal one means the source gave no servers.

import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { stripBom } from '../../foundation/json-parse.js';
import { getPlatform } from '../../foundation/platform.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { expandServerConfigVariables } from './env-expansion.js';
import {
  type McpConfigError,
  type McpConfigFile,
  type McpConfigScope,
  type McpServerConfig,
  mcpConfigFileSchema,
} from './schemas.js';

export const SCHEMA_MISMATCH_MESSAGE = 'Does not adhere to MCP server configuration schema';
export const NOT_VALID_JSON_MESSAGE = 'MCP config is not a valid JSON';
/**
 * Whole-server permission rules and tool names split at the first "__" after "mcp__", so a server named "a__b"
 * could not be told from server "a" with its tools "b__…".
 */
const NAME_SEPARATOR = '__';

export function nameSeparatorMessage(serverName: string): string {
  return `Server name "${serverName}" contains "${NAME_SEPARATOR}", which separates the server from the tool in MCP tool names and rules`;
}

export function hasNameSeparator(serverName: string): boolean {
  return serverName.includes(NAME_SEPARATOR);
}

/** Whether the problem is a server left out for its name; start-up says so, as it leaves the server out. */
export function isSkippedForItsName(error: McpConfigError): boolean {
  const name = error.mcpErrorMetadata.serverName;
  return name !== undefined && error.message === nameSeparatorMessage(name);
}

/** The file label of JSON text given on the command line. */
export const COMMAND_LINE_FILE = 'command line';

export interface McpConfigReadResult {
  readonly config: McpConfigFile | null;
  readonly errors: McpConfigError[];
}

export interface ValidateMcpConfigRequest {
  readonly configObject: unknown;
  readonly expandVars: boolean;
  readonly scope: McpConfigScope;
  readonly filePath?: string;
}

function fatal(
  scope: McpConfigScope,
  file: string | undefined,
  path: string,
  message: string,
  suggestion?: string,
): McpConfigError {
  return {
    ...(file !== undefined ? { file } : {}),
    path,
    message,
    ...(suggestion !== undefined ? { suggestion } : {}),
    mcpErrorMetadata: { scope, severity: 'fatal' },
  };
}

function warning(
  scope: McpConfigScope,
  file: string | undefined,
  serverName: string,
  message: string,
  suggestion: string,
): McpConfigError {
  return {
    ...(file !== undefined ? { file } : {}),
    path: `mcpServers.${serverName}`,
    message,
    suggestion,
    mcpErrorMetadata: { scope, serverName, severity: 'warning' },
  };
}

function isBareNpx(config: McpServerConfig): boolean {
  if (config.type !== undefined && config.type !== 'stdio') return false;
  const { command } = config;
  return command === 'npx' || command.endsWith('\\npx') || command.endsWith('/npx');
}

function mcpDocsUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/mcp#configure-mcp-servers`;
}

/** Validates {mcpServers} and, when asked, expands each server's variable references. */
export function validateMcpConfigObject(request: ValidateMcpConfigRequest): McpConfigReadResult {
  const { scope, filePath: file } = request;
  const parsed = mcpConfigFileSchema().safeParse(request.configObject);
  if (!parsed.success) {
    // The validator's own wording is not shown: it can quote values from the file.
    const errors = parsed.error.issues.map((issue) =>
      fatal(scope, file, issue.path.join('.'), SCHEMA_MISMATCH_MESSAGE),
    );
    return { config: null, errors };
  }
  const errors: McpConfigError[] = [];
  const mcpServers: Record<string, McpServerConfig> = {};
  for (const [name, read] of Object.entries(parsed.data.mcpServers)) {
    if (hasNameSeparator(name)) {
      debugLog(`Skipping MCP server ${name}: its name contains "${NAME_SEPARATOR}"`, { level: 'warn' });
      errors.push(
        warning(scope, file, name, nameSeparatorMessage(name), `Rename the server without "${NAME_SEPARATOR}"`),
      );
      continue;
    }
    let config = read;
    if (request.expandVars) {
      const { expanded, missingVars } = expandServerConfigVariables(read);
      if (missingVars.length > 0) {
        const list = missingVars.join(', ');
        errors.push(
          warning(
            scope,
            file,
            name,
            `Missing environment variables: ${list}`,
            `Set the following environment variables: ${list}`,
          ),
        );
      }
      config = expanded;
    }
    if (getPlatform() === 'windows' && isBareNpx(config)) {
      errors.push(
        warning(
          scope,
          file,
          name,
          "Windows requires 'cmd /c' wrapper to execute npx",
          `Change command to "cmd" with args ["/c", "npx", ...]. See: ${mcpDocsUrl()}`,
        ),
      );
    }
    mcpServers[name] = config;
  }
  return { config: { mcpServers }, errors };
}

/** Where JSON.parse stopped, for a debug line that must not quote the text itself. */
export function parsePosition(error: unknown, length: number): string {
  const message = errorMessage(error);
  const match = /position (\d+)/.exec(message);
  if (match) return match[1] as string;
  return /end of JSON input/i.test(message) ? String(length) : 'unknown';
}

function parseConfigText(text: string): { value: unknown } | { position: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { position: parsePosition(error, text.length) };
  }
}

export function readMcpConfigFile(request: {
  readonly filePath: string;
  readonly expandVars: boolean;
  readonly scope: McpConfigScope;
}): McpConfigReadResult {
  const { filePath, scope } = request;
  let text: string;
  try {
    // A file named on the command line may be a pipe (`<(…)`); one found in a project or set by policy must be
    // a regular file, so a pipe put there never holds start-up.
    text = fileSystem.readFileSync(filePath, { namedByUser: scope === 'dynamic' });
  } catch (error) {
    if (isENOENT(error)) {
      return {
        config: null,
        errors: [
          fatal(scope, filePath, '', `MCP config file not found: ${filePath}`, 'Check that the file path is correct'),
        ],
      };
    }
    debugLog(`MCP config read error for ${filePath} (scope=${scope}): ${errorMessage(error)}`, { level: 'error' });
    return {
      config: null,
      errors: [
        fatal(
          scope,
          filePath,
          '',
          `Failed to read file: ${errorMessage(error)}`,
          'Check file permissions and ensure the file exists',
        ),
      ],
    };
  }
  const source = stripBom(text);
  const parsed = parseConfigText(source);
  if (!('value' in parsed) || !parsed.value) {
    const position = 'position' in parsed ? parsed.position : 'none';
    debugLog(
      `MCP config is not valid JSON: ${filePath} (scope=${scope}, length=${source.length}, position=${position})`,
      { level: 'error' },
    );
    return {
      config: null,
      errors: [fatal(scope, filePath, '', NOT_VALID_JSON_MESSAGE, 'Fix the JSON syntax errors in the file')],
    };
  }
  return validateMcpConfigObject({ configObject: parsed.value, expandVars: request.expandVars, scope, filePath });
}
