// Adding and removing servers of the writable scopes, and switching servers off per project. Every failure
// is an error whose message is shown to the user as it stands; nothing is written when a check fails.
import {
  getCurrentProjectConfig,
  getGlobalConfig,
  saveCurrentProjectConfig,
  saveGlobalConfig,
} from '../../foundation/config/global-config.js';
import { errorMessage } from '../../foundation/errors.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { isReservedMcpName } from '../../integrations/browser/browser-setup.js';
import { isMcpServerAllowedByPolicy, isMcpServerDenied } from './policy.js';
import { readStoredProjectServers, writeProjectMcpFile } from './project-file.js';
import { hasNameSeparator } from './read-config.js';
import { type McpConfigScope, type McpServerConfig, mcpServerConfigSchema } from './schemas.js';
import { isEnterpriseMcpConfigActive } from './scopes.js';

/**
 * Anchored at both ends and needing one character or more, so an empty name, "my server" and
 * "my.server" all fail. Only adding applies it.
 */
const NAME_PATTERN = /^[a-zA-Z0-9_-]+$/;

/**
 * Anything but a plain map, such as a missing key, null or a list, reads as an empty map, so
 * callers can spread it and test its keys without guards. The entries themselves are not checked.
 */
function storedMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a remote server's address can be connected to at all: an http or https URL. */
function isWebAddress(url: string): boolean {
  try {
    // The constructor throws on text without a scheme, such as "example.test/mcp", and the catch
    // makes that false. "localhost:3000" does parse, with "localhost:" as its protocol, so the
    // comparison below is what turns it down.
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Gives the schema's parsed output, which is what gets stored, or throws one message that covers
 * the failure.
 */
function validated(config: unknown): McpServerConfig {
  // The schema's own message for a null or a list names no field and says nothing useful.
  if (!isPlainObject(config)) throw new Error('Invalid configuration: expected a JSON object');
  const parsed = mcpServerConfigSchema().safeParse(config);
  if (parsed.success) {
    const record = parsed.data as { type?: string; url?: unknown };
    // Stored as given, a server that is no address only ever fails to connect.
    if ((record.type === 'http' || record.type === 'sse') && !isWebAddress(String(record.url))) {
      throw new Error(`Invalid configuration: url: ${JSON.stringify(record.url)} is not an http or https URL`);
    }
    return parsed.data;
  }
  // Every issue goes into the one message, each led by its dotted path: a path of headers and X
  // reads "headers.X: …".
  const issues = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  throw new Error(`Invalid configuration: ${issues.join(', ')}`);
}

type ServerMap = Record<string, unknown>;

/** The two scopes kept in the user-wide configuration file, changed under its lock. */
interface StoredScope {
  /**
   * Both texts are message fragments: the first ends "already exists in …", the second is followed
   * by a space and the server name.
   */
  readonly existsIn: string;
  readonly notFound: string;
  read(): ServerMap;
  /** Applies the change to a fresh read; a change giving undefined writes nothing. Answers a failed save. */
  update(change: (servers: ServerMap) => ServerMap | undefined): Error | undefined;
}

/**
 * Handing back the same object stands for "no change". Otherwise a copy is made in which only
 * mcpServers differs, so the other settings in the file survive.
 */
function updated<T extends Record<string, unknown>>(
  current: T,
  change: (servers: ServerMap) => ServerMap | undefined,
): T {
  const next = change(storedMap(current.mcpServers));
  return next === undefined ? current : { ...current, mcpServers: next };
}

const STORED_SCOPES: Record<'user' | 'local', StoredScope> = {
  user: {
    existsIn: 'user config',
    notFound: 'No user-scoped MCP server found with name:',
    read: () => storedMap(getGlobalConfig().mcpServers),
    // The change runs on the configuration the save function passes in, not on what read() gave
    // earlier, so servers stored in between are kept.
    update: (change) => saveGlobalConfig((current) => updated(current, change)),
  },
  local: {
    existsIn: 'local config',
    notFound: 'No project-local MCP server found with name:',
    read: () => storedMap(getCurrentProjectConfig().mcpServers),
    update: (change) => saveCurrentProjectConfig((current) => updated(current, change)),
  },
};

/**
 * Compares with the two literals instead of indexing the record, so a scope like "toString" gives
 * undefined rather than an inherited member.
 */
function storedScope(scope: string): StoredScope | undefined {
  return scope === 'user' || scope === 'local' ? STORED_SCOPES[scope] : undefined;
}

/**
 * Copies all the other entries; the map passed in is not modified, and an absent name simply gives
 * an equal copy.
 */
function without(map: ServerMap, name: string): ServerMap {
  const { [name]: _removed, ...rest } = map;
  return rest;
}

/**
 * The checks run from the name, through enterprise control, schema and policy, to the duplicate
 * test. Policy comes after validation because it judges the parsed record, and the first failing
 * check decides the message.
 */
export async function addMcpServerConfig(name: string, config: unknown, scope: McpConfigScope | string): Promise<void> {
  if (!NAME_PATTERN.test(name)) {
    throw new Error(`Invalid name ${name}. Names can only contain letters, numbers, hyphens, and underscores.`);
  }
  // Needed besides the pattern, which permits underscores and so lets "a__b" through.
  if (hasNameSeparator(name)) {
    throw new Error(
      `Invalid name ${name}. Names cannot contain "__", which separates the server from the tool in MCP tool names and rules.`,
    );
  }
  if (isReservedMcpName(name)) throw new Error(`Cannot add MCP server "${name}": this name is reserved.`);
  if (isEnterpriseMcpConfigActive()) {
    throw new Error(
      'Cannot add MCP server: enterprise MCP configuration is active and has exclusive control over MCP servers',
    );
  }
  const record = validated(config);
  if (isMcpServerDenied(name, record)) {
    throw new Error(`Cannot add MCP server "${name}": server is explicitly blocked by enterprise policy`);
  }
  if (!isMcpServerAllowedByPolicy(name, record)) {
    throw new Error(`Cannot add MCP server "${name}": not allowed by enterprise policy`);
  }
  if (scope === 'project') {
    const { servers } = readStoredProjectServers();
    // Looks in the target scope only: the same name may already stand in another scope, where
    // precedence settles which one is used.
    if (Object.hasOwn(servers, name)) throw new Error(`MCP server ${name} already exists in .mcp.json`);
    try {
      await writeProjectMcpFile({ mcpServers: { ...servers, [name]: record } });
    } catch (error) {
      throw new Error(`Failed to write to .mcp.json: ${errorMessage(error)}`);
    }
    return;
  }
  const stored = storedScope(scope);
  if (!stored) throw new Error(`Cannot add MCP server to scope: ${scope}`);
  // An own-key test matters here, since "constructor" is a valid name and the "in" operator would
  // report it as existing.
  if (Object.hasOwn(stored.read(), name)) throw new Error(`MCP server ${name} already exists in ${stored.existsIn}`);
  const saveError = stored.update((servers) => ({ ...servers, [name]: record }));
  // A failed save comes back as a value, so without this line the caller would take it for
  // success.
  if (saveError) throw saveError;
}

/**
 * Applies neither the name rules nor the enterprise and policy checks of adding, so an entry
 * written by hand as "my.server" can still be removed.
 */
export async function removeMcpServerConfig(name: string, scope: McpConfigScope | string): Promise<void> {
  if (scope === 'project') {
    const { servers } = readStoredProjectServers();
    if (!Object.hasOwn(servers, name)) throw new Error(`No MCP server found with name: ${name} in .mcp.json`);
    try {
      await writeProjectMcpFile({ mcpServers: without(servers, name) });
    } catch (error) {
      throw new Error(`Failed to remove from .mcp.json: ${errorMessage(error)}`);
    }
    return;
  }
  const stored = storedScope(scope);
  if (!stored) throw new Error(`Cannot remove MCP server from scope: ${scope}`);
  if (!Object.hasOwn(stored.read(), name)) throw new Error(`${stored.notFound} ${name}`);
  // Another process may have removed it meanwhile: then nothing is written.
  const saveError = stored.update((servers) => (Object.hasOwn(servers, name) ? without(servers, name) : undefined));
  if (saveError) throw saveError;
}

/**
 * A missing or malformed list counts as empty, and entries that are not strings are skipped.
 */
function disabledServers(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function isMcpServerDisabled(name: string): boolean {
  return disabledServers(getCurrentProjectConfig().disabledMcpServers).includes(name);
}

/**
 * Safe to repeat: when the list already says what is asked, the same object is returned and
 * nothing changes. The name is not looked up, so a server that is configured nowhere can be listed
 * too.
 */
export function setMcpServerEnabled(name: string, enabled: boolean): void {
  const saveError = saveCurrentProjectConfig((current) => {
    const listed = disabledServers(current.disabledMcpServers);
    if (enabled) {
      if (!listed.includes(name)) return current;
      // Filtering removes every occurrence, so a name listed twice is enabled by one call: ["a",
      // "b", "a"] becomes ["b"].
      return { ...current, disabledMcpServers: listed.filter((entry) => entry !== name) };
    }
    if (listed.includes(name)) return current;
    return { ...current, disabledMcpServers: [...listed, name] };
  });
  if (saveError) throw saveError;
}
