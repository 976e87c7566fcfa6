// The `mcp` command group: add, remove, list and inspect MCP servers from the shell, and reset the answers about
// a project's `.mcp.json` servers. Results go to standard output, problems to standard error; header and
// environment values are printed masked.
import { logEvent } from '../../foundation/analytics.js';
import { getCurrentProjectConfig, saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { errorMessage } from '../../foundation/errors.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import {
  clearMcpClientSecret,
  clearServerTokens,
  getMcpClientConfig,
  saveMcpClientSecret,
} from '../../mcp/auth/oauth-storage.js';
import { addMcpServerConfig, removeMcpServerConfig } from '../../mcp/config/edit-servers.js';
import { maskConfigValue, maskValues } from '../../mcp/config/masked-values.js';
import { getMcpConfigsWithConnectors } from '../../mcp/config/merge.js';
import { getProjectMcpServerStatus } from '../../mcp/config/project-approval.js';
import type { McpConfigScope, McpServerConfig, ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import {
  getMcpScopeLabel,
  getMcpScopeLocation,
  getMcpServerConfigByName,
  getMcpServersForScope,
} from '../../mcp/config/scopes.js';
import { runOrderlyShutdown } from '../shutdown.js';
import type { McpAddCommand, McpHandlers } from './groups.js';
import {
  parseHeaderOptions,
  parseMcpAddArguments,
  parseMcpScopeOption,
  parseMcpTransportOption,
} from './mcp-options.js';

export { parseHeaderOptions, parseMcpScopeOption, parseMcpTransportOption } from './mcp-options.js';

/**
 * Option values arrive untyped, so each handler checks what it uses: the scope goes through
 * parseMcpScopeOption, and clientSecret is compared with true.
 */
type Options = Record<string, unknown>;
/**
 * Derived from the signature of clearServerTokens, so it follows that function; the credential
 * calls in this module cast their configs to it.
 */
type KeyedConfig = Parameters<typeof clearServerTokens>[1];

const print = (line: string) => process.stdout.write(`${line}\n`);
const report = (line: string) => process.stderr.write(`${line}\n`);

/** Ends the process at once; the tests replace it. */
let exitNow = (code: number): never => process.exit(code);

/**
 * Called without an argument, it restores the real exit. A replacement has to throw, as its never
 * type says: if it returned, callers would run on past their error branch, for example
 * mcpAddAction with no server name.
 */
export function setMcpExitForTesting(exit?: (code: number) => never): void {
  exitNow = exit ?? ((code: number): never => process.exit(code));
}

/**
 * Turns whatever was thrown into one line on standard error and ends with code 1. Being typed
 * never, it can close a catch block with nothing after it.
 */
function fail(error: unknown): never {
  report(errorMessage(error));
  return exitNow(1);
}

export type McpHealth = '✓ Connected' | '! Needs authentication' | '✗ Failed to connect' | '✗ Connection error';

/**
 * Anything thrown while loading the client or connecting becomes "✗ Connection error", so this
 * promise does not reject. mcpListHandler relies on that: one broken server must not reject its
 * Promise.all and lose the other results.
 */
export async function checkMcpServerHealth(name: string, config: ScopedMcpServerConfig): Promise<McpHealth> {
  try {
    const { connectToMcpServer } = await import('../../mcp/client/connect.js');
    const connection = await connectToMcpServer(name, config);
    if (connection.type === 'connected') return '✓ Connected';
    if (connection.type === 'needs-auth') return '! Needs authentication';
    return '✗ Failed to connect';
  } catch {
    return '✗ Connection error';
  }
}

/**
 * A rough, case-sensitive guess from the start or end of the text: "localhost:3000" and
 * "example.com/mcp" match, "npx" does not. It feeds the event and a warning in mcpAddAction and
 * does not change the transport.
 */
function looksLikeUrl(text: string): boolean {
  return (
    text.startsWith('http://') ||
    text.startsWith('https://') ||
    text.startsWith('localhost') ||
    text.endsWith('/sse') ||
    text.endsWith('/mcp')
  );
}

async function askClientSecret(): Promise<string> {
  const { promptForClientSecret } = await import('../../mcp/auth/oauth-flow.js');
  return promptForClientSecret();
}

/**
 * Splits at the first "=", so "A=b=c" gives A the value "b=c" and "A=" gives an empty string. "=x"
 * is refused because its "=" is at index 0. A repeated key keeps the last value. With no values it
 * returns undefined, so the saved config gets no env key at all.
 */
function envFromOptions(values: readonly string[]): Record<string, string> | undefined {
  if (values.length === 0) return undefined;
  const env: Record<string, string> = {};
  for (const value of values) {
    const equals = value.indexOf('=');
    if (equals <= 0) throw new Error(`Invalid environment variable format: ${value}. Expected KEY=value`);
    env[value.slice(0, equals)] = value.slice(equals + 1);
  }
  return env;
}

/** How many arguments follow "--" on the program's command line (commander drops the marker itself). */
function argumentsAfterDoubleDash(raw: readonly string[]): number {
  // For a command line of eight entries with "--" at index 5, the result is 8 - 5 - 1 = 2. The cap
  // at raw.length keeps the parser's head length, raw.length minus the tail, from going below
  // zero.
  const at = process.argv.indexOf('--');
  if (at === -1) return 0;
  return Math.min(process.argv.length - at - 1, raw.length);
}

/**
 * The default for tail is worked out from raw and process.argv at each call; passing a count makes
 * the result independent of the real command line.
 */
export async function mcpAddAction(raw: readonly string[], tail = argumentsAfterDoubleDash(raw)): Promise<void> {
  const parsed = parseMcpAddArguments(raw, tail);
  const usage = 'Usage: tovrin mcp add <name> <command> [args...]';
  if (!parsed.name) {
    report('Error: Server name is required.');
    report(usage);
    exitNow(1);
  }
  if (!parsed.commandOrUrl) {
    report('Error: Command is required when server name is provided.');
    report(usage);
    exitNow(1);
  }
  // These casts hold because exitNow does not return, so an absent or empty value has already
  // ended the process above.
  const name = parsed.name as string;
  const target = parsed.commandOrUrl as string;
  try {
    const scope = parseMcpScopeOption(parsed.scope);
    const transport = parseMcpTransportOption(parsed.transport);
    // Kept apart because parseMcpTransportOption turns a missing option into "stdio", after which
    // a chosen stdio and a defaulted one look the same. The URL warning below needs the
    // difference.
    const transportExplicit = parsed.transport !== undefined;
    const urlLike = looksLikeUrl(target);
    logEvent('dravi_mcp_add', {
      type: transport,
      scope,
      source: 'command',
      transport,
      transportExplicit,
      looksLikeUrl: urlLike,
    });
    if (transport === 'sse' || transport === 'http') {
      const headers = parsed.headers.length > 0 ? parseHeaderOptions(parsed.headers) : undefined;
      // The port is optional, and 0 or text that does not start with a number counts as none.
      // "8080" becomes 8080, while "0" without a client id leaves oauth undefined, so the record
      // carries no oauth key.
      const port = parsed.callbackPort !== undefined ? Number.parseInt(parsed.callbackPort, 10) : undefined;
      const hasPort = port !== undefined && Number.isFinite(port) && port !== 0;
      const oauth =
        parsed.clientId !== undefined || hasPort
          ? {
              ...(parsed.clientId !== undefined ? { clientId: parsed.clientId } : {}),
              ...(hasPort ? { callbackPort: port } : {}),
            }
          : undefined;
      // Asked before anything is written, so a prompt that throws leaves the configuration
      // unchanged. Without a client id the flag has no effect.
      const secret = parsed.clientSecret && parsed.clientId !== undefined ? await askClientSecret() : undefined;
      const record = {
        type: transport,
        url: target,
        ...(headers ? { headers } : {}),
        ...(oauth ? { oauth } : {}),
      };
      await addMcpServerConfig(name, record, scope);
      // Stored after addMcpServerConfig has succeeded, so a refused server leaves no secret
      // behind. The same record is passed to both calls.
      if (secret !== undefined) saveMcpClientSecret(name, record, secret);
      print(`Added ${transport === 'sse' ? 'SSE' : 'HTTP'} MCP server ${name} with URL: ${target} to ${scope} config`);
      if (headers) print(`Headers: ${JSON.stringify(maskValues(headers), null, 2)}`);
    } else {
      if (parsed.clientId !== undefined || parsed.clientSecret || parsed.callbackPort !== undefined) {
        report(
          'Warning: --client-id, --client-secret, and --callback-port are only supported for HTTP/SSE transports and will be ignored for stdio.',
        );
      }
      if (!transportExplicit && urlLike) {
        report('');
        report(
          `Warning: The command "${target}" looks like a URL, but is being interpreted as a stdio server as --transport was not specified.`,
        );
        report(`If this is an HTTP server, use: tovrin mcp add --transport http ${name} ${target}`);
        report(`If this is an SSE server, use: tovrin mcp add --transport sse ${name} ${target}`);
      }
      // Parsed before the write, so a malformed variable stops the command with nothing saved.
      const env = envFromOptions(parsed.env);
      await addMcpServerConfig(
        name,
        { type: 'stdio', command: target, args: parsed.args, ...(env ? { env } : {}) },
        scope,
      );
      print(`Added stdio MCP server ${name} with command: ${target} ${parsed.args.join(' ')} to ${scope} config`);
    }
    print(`File modified: ${getMcpScopeLocation(scope)}`);
  } catch (error) {
    fail(error);
  }
  // Stands outside the try so that a replaced exit that throws is not caught and reported as a
  // failure.
  exitNow(0);
}

export async function mcpAddJsonHandler(name: string, json: string, options: Options): Promise<void> {
  try {
    const scope = parseMcpScopeOption(options.scope);
    let parsed: unknown;
    // The inner try exists to put "Invalid JSON" before the parser's message; the outer catch then
    // prints it and exits.
    try {
      parsed = JSON.parse(json);
    } catch (error) {
      throw new Error(`Invalid JSON: ${errorMessage(error)}`);
    }
    // JSON null is replaced by an empty object so the property reads below do not throw. The
    // untouched parsed value, not this view of it, is what goes to addMcpServerConfig.
    const record = (parsed ?? {}) as {
      type?: unknown;
      url?: unknown;
      headers?: unknown;
      oauth?: { clientId?: unknown };
    };
    // A secret is asked for only when the record is a remote server with a URL and a client id.
    // The null check is needed because typeof null is also "object".
    const remote =
      (record.type === 'sse' || record.type === 'http') &&
      typeof record.url === 'string' &&
      typeof record.oauth === 'object' &&
      record.oauth !== null &&
      record.oauth.clientId !== undefined;
    const secret = options.clientSecret === true && remote ? await askClientSecret() : undefined;
    await addMcpServerConfig(name, parsed, scope);
    if (secret !== undefined) {
      // The casts on type and url are backed by the remote check, since secret is undefined
      // whenever that check failed.
      saveMcpClientSecret(
        name,
        { type: record.type as string, url: record.url as string, headers: record.headers as never },
        secret,
      );
    }
    const type = typeof record.type === 'string' ? record.type : 'stdio';
    logEvent('dravi_mcp_add', { scope, source: 'json', type });
    print(`Added ${type} MCP server ${name} to ${scope} config`);
  } catch (error) {
    fail(error);
  }
  exitNow(0);
}

/**
 * Does nothing for a missing config or for a type other than sse and http. Otherwise it clears
 * both the tokens and the client secret kept for this name and config.
 */
function forgetCredentials(name: string, config: McpServerConfig | null): void {
  if (config?.type !== 'sse' && config?.type !== 'http') return;
  clearServerTokens(name, config as KeyedConfig);
  clearMcpClientSecret(name, config as KeyedConfig);
}

/**
 * Looks in local, project and user in that order. Object.hasOwn keeps a name such as "constructor"
 * from matching an inherited property.
 */
function scopesHolding(name: string): McpConfigScope[] {
  const local = getCurrentProjectConfig().mcpServers;
  const scopes: McpConfigScope[] = [];
  if (local && typeof local === 'object' && Object.hasOwn(local, name)) scopes.push('local');
  if (Object.hasOwn(getMcpServersForScope('project').servers, name)) scopes.push('project');
  if (Object.hasOwn(getMcpServersForScope('user').servers, name)) scopes.push('user');
  return scopes;
}

export async function mcpRemoveHandler(name: string, options: Options): Promise<void> {
  try {
    // Read before the removal, because forgetCredentials needs the server's type and config, and
    // the entry may be gone from the lookup afterwards.
    const before = getMcpServerConfigByName(name);
    if (options.scope !== undefined) {
      const scope = parseMcpScopeOption(options.scope);
      logEvent('dravi_mcp_delete', { name, scope });
      await removeMcpServerConfig(name, scope);
      forgetCredentials(name, before);
      print(`Removed MCP server ${name} from ${scope} config`);
      print(`File modified: ${getMcpScopeLocation(scope)}`);
      // Ends the branch for an explicit scope; running on would search the scopes again for a
      // server that has just been removed.
      exitNow(0);
    }
    const scopes = scopesHolding(name);
    if (scopes.length === 0) {
      report(`No MCP server found with name: "${name}"`);
      exitNow(1);
    }
    // With several holders the command does not choose one. It lists them, prints a ready command
    // for each and exits with 1, leaving every configuration as it was.
    if (scopes.length > 1) {
      report(`MCP server "${name}" exists in multiple scopes:`);
      for (const scope of scopes) report(`  - ${getMcpScopeLabel(scope)} (${getMcpScopeLocation(scope)})`);
      report('');
      report('To remove from a specific scope, use:');
      for (const scope of scopes) report(`  tovrin mcp remove "${name}" -s ${scope}`);
      exitNow(1);
    }
    const scope = scopes[0] as McpConfigScope;
    logEvent('dravi_mcp_delete', { name, scope });
    await removeMcpServerConfig(name, scope);
    forgetCredentials(name, before);
    print(`Removed MCP server "${name}" from ${scope} config`);
    print(`File modified: ${getMcpScopeLocation(scope)}`);
  } catch (error) {
    fail(error);
  }
  exitNow(0);
}

/**
 * Returns undefined for a type it has no format for, and mcpListHandler then prints no line for
 * that server. A config without a type is shown as stdio.
 */
function listLine(name: string, config: ScopedMcpServerConfig, status: string): string | undefined {
  const record = config as { type?: string; url?: string; command?: string; args?: string[] };
  switch (record.type) {
    case 'sse':
      return `${name}: ${record.url} (SSE) - ${status}`;
    case 'http':
      return `${name}: ${record.url} (HTTP) - ${status}`;
    case 'tovrinai-proxy':
      return `${name}: ${record.url} - ${status}`;
    case undefined:
    case 'stdio':
      return `${name}: ${record.command} ${(record.args ?? []).join(' ')} - ${status}`;
    default:
      return undefined;
  }
}

/**
 * An unset variable parses to NaN and gives 3, as do "0" and "-2"; "8" gives 8. The result is
 * therefore at least 1, without which no worker would start and no status would be filled in.
 */
function batchSize(): number {
  const value = Number.parseInt(process.env.MCP_SERVER_CONNECTION_BATCH_SIZE ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 3;
}

/**
 * A project server nobody approved must not run, not even for a health check: its status is its approval then.
 * Undefined for a server that may be started.
 */
function unapprovedStatus(name: string, config: ScopedMcpServerConfig): 'pending approval' | 'rejected' | undefined {
  if (config.scope !== 'project') return undefined;
  const approval = getProjectMcpServerStatus(name, { sessionTrust: false });
  return approval === 'pending' ? 'pending approval' : approval === 'rejected' ? 'rejected' : undefined;
}

export async function mcpListHandler(): Promise<void> {
  logEvent('dravi_mcp_list', {});
  const { servers } = await getMcpConfigsWithConnectors();
  const entries = Object.entries(servers);
  // The merge leaves rejected project servers out; they are listed as `get` shows them, never started.
  for (const [name, config] of Object.entries(getMcpServersForScope('project').servers)) {
    // The hasOwn test avoids a second line for a name the merge already holds.
    if (!Object.hasOwn(servers, name) && unapprovedStatus(name, config) === 'rejected') entries.push([name, config]);
  }
  if (entries.length === 0) {
    print('No MCP servers configured. Use `tovrin mcp add` to add a server.');
    await runOrderlyShutdown(0);
    return;
  }
  print('Checking MCP server health...');
  print('');
  // Results are stored by index, so the lines come out in the order of entries, whichever check
  // finishes first.
  const statuses: string[] = new Array(entries.length);
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      // Workers share this counter. No await stands between the loop test and the increment, so
      // two of them cannot take the same entry. With five entries and three workers, 0, 1 and 2
      // start together and the first to finish takes 3.
      const at = next++;
      const [name, config] = entries[at] as [string, ScopedMcpServerConfig];
      // The order matters: an unapproved project server already has a status, so the right side,
      // which would connect to it, is not evaluated.
      statuses[at] = unapprovedStatus(name, config) ?? (await checkMcpServerHealth(name, config));
    }
  };
  await Promise.all(Array.from({ length: Math.min(batchSize(), entries.length) }, worker));
  entries.forEach(([name, config], at) => {
    const line = listLine(name, config, statuses[at] as string);
    if (line !== undefined) print(line);
  });
  await runOrderlyShutdown(0);
}

export async function mcpGetHandler(name: string): Promise<void> {
  logEvent('dravi_mcp_get', { name });
  const config = getMcpServerConfigByName(name);
  if (!config) {
    report(`No MCP server found with name: ${name}`);
    exitNow(1);
  }
  const server = config as ScopedMcpServerConfig & {
    url?: string;
    headers?: Record<string, string>;
    oauth?: { clientId?: string; callbackPort?: number };
    command?: string;
    args?: string[];
    env?: Record<string, string>;
  };
  print(`${name}:`);
  print(`  Scope: ${getMcpScopeLabel(server.scope)}`);
  // The same approval gate as in the list: a pending or rejected project server is described
  // without being contacted. The name and scope are printed first, so they show while the check
  // runs.
  const status = unapprovedStatus(name, server) ?? (await checkMcpServerHealth(name, server));
  print(`  Status: ${status}`);
  if (server.type === 'sse' || server.type === 'http') {
    print(`  Type: ${server.type}`);
    print(`  URL: ${server.url}`);
    if (server.headers && Object.keys(server.headers).length > 0) {
      print('  Headers:');
      for (const [header, value] of Object.entries(server.headers)) print(`    ${header}: ${maskConfigValue(value)}`);
    }
    const oauth = server.oauth;
    // Says that a client id or secret exists without printing either; the callback port is shown
    // as it is. The stored secret is looked up only when a client id is configured.
    if (oauth?.clientId !== undefined || oauth?.callbackPort !== undefined) {
      const items: string[] = [];
      if (oauth.clientId !== undefined) {
        items.push('client_id configured');
        if (getMcpClientConfig(name, server as KeyedConfig)) items.push('client_secret configured');
      }
      if (oauth.callbackPort !== undefined) items.push(`callback_port ${oauth.callbackPort}`);
      print(`  OAuth: ${items.join(', ')}`);
    }
  } else if (server.type === undefined || server.type === 'stdio') {
    print('  Type: stdio');
    print(`  Command: ${server.command}`);
    print(`  Args: ${(server.args ?? []).join(' ')}`);
    if (server.env && Object.keys(server.env).length > 0) {
      print('  Environment:');
      for (const [key, value] of Object.entries(server.env)) print(`    ${key}=${maskConfigValue(value)}`);
    }
  } else {
    // Other types have no details to show here, so just the type name is printed.
    print(`  Type: ${server.type}`);
  }
  print('');
  print(`To remove this server, run: tovrin mcp remove "${name}" -s ${server.scope}`);
  await runOrderlyShutdown(0);
}

export async function mcpResetChoicesHandler(): Promise<void> {
  logEvent('dravi_mcp_reset_mcpjson_choices', {});
  // One object is written to both the local settings and the project config, so the two stores
  // hold the same cleared answers.
  const reset = { enabledMcpjsonServers: [], disabledMcpjsonServers: [], enableAllProjectMcpServers: false };
  const written = writeSettingsSource('localSettings', reset);
  // A failed settings write ends the process here, so the project config is changed only after the
  // settings were written.
  if (written.error) fail(written.error);
  // reset is spread last so that it overrides the current answers while the other project settings
  // stay.
  const saveError = saveCurrentProjectConfig((current) => ({ ...current, ...reset }));
  if (saveError) throw saveError;
  print('All project-scoped (.mcp.json) server approvals and rejections have been reset.');
  print('You will be prompted for approval next time you start Tovrin Code.');
  exitNow(0);
}

export const mcpHandlers: McpHandlers = {
  // The server and setup modules are loaded, side by side, when this command runs, so the other
  // mcp commands do not pay for them. setup and the shutdown are handed over as callbacks for the
  // serve handler to call.
  mcpServeHandler: async (options) => {
    const [{ mcpServeHandler }, { setup }] = await Promise.all([
      import('../../mcp/server/mcp-serve.js'),
      import('../setup.js'),
    ]);
    await mcpServeHandler(
      options,
      (setupOptions) => setup(setupOptions),
      () => void runOrderlyShutdown(0),
    );
  },
  mcpRemoveHandler,
  mcpListHandler,
  mcpGetHandler,
  mcpAddJsonHandler,
  // Imported on demand because that module brings in the dialog and the terminal renderer, which
  // the other commands here do not need.
  mcpAddFromZeduverHandler: async (options) => (await import('./mcp-zeduver.js')).mcpAddFromZeduverHandler(options),
  mcpResetChoicesHandler,
};

/**
 * The wrapper passes raw alone, so tail takes its default from the command line. Handing over
 * mcpAddAction itself would let a second argument from the caller be read as the tail count.
 */
export const mcpAddCommand: McpAddCommand = { mcpAddCommand: (raw) => mcpAddAction(raw) };
