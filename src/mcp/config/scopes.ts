// The configuration scopes: their labels and locations, and reading each readable scope into servers with
// problem records. Every call reads the files and the configuration store again.
import { dirname, join, parse as parsePath, resolve } from 'node:path';
import { getGlobalConfigFilePath } from '../../foundation/config/config-file.js';
import { getCurrentProjectConfig, getGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { findGitRoot } from '../../foundation/git/git-root.js';
import { getManagedSettingsDir } from '../../foundation/settings/managed-settings-dir.js';
import { isSettingSourceEnabled } from '../../foundation/settings/sources.js';
import type { SettingSource } from '../../foundation/settings/types.js';
import { areProjectServersApprovedWithoutAsking } from './project-approval.js';
import { readMcpConfigFile, validateMcpConfigObject } from './read-config.js';
import {
  type McpConfigError,
  type McpConfigLoadResult,
  type McpConfigScope,
  type McpServerConfig,
  type ScopedMcpServerConfig,
  withScope,
} from './schemas.js';

export const PROJECT_MCP_FILE = '.mcp.json';
export const MANAGED_MCP_FILE = 'managed-mcp.json';

const SCOPE_LABELS: Record<McpConfigScope, string> = {
  local: 'Local config (private to you in this project)',
  project: 'Project config (shared via .mcp.json)',
  user: 'User config (available in all your projects)',
  dynamic: 'Dynamic config (from command line)',
  enterprise: 'Enterprise config (managed by your organization)',
  tovrinai: 'Tovrin AI config',
};

const SCOPE_SOURCES: Partial<Record<McpConfigScope, SettingSource>> = {
  project: 'projectSettings',
  user: 'userSettings',
  local: 'localSettings',
};

export function getMcpScopeLabel(scope: string): string {
  return SCOPE_LABELS[scope as McpConfigScope] ?? scope;
}

export function getManagedMcpConfigPath(): string {
  return join(getManagedSettingsDir(), MANAGED_MCP_FILE);
}

export function getCwdMcpFilePath(): string {
  return join(getCwd(), PROJECT_MCP_FILE);
}

export function getMcpScopeLocation(scope: string): string {
  switch (scope) {
    case 'local':
      return `${getGlobalConfigFilePath()} [project: ${getCwd()}]`;
    case 'project':
      return getCwdMcpFilePath();
    case 'user':
      return getGlobalConfigFilePath();
    case 'dynamic':
      return 'Dynamically configured';
    case 'enterprise':
      return getManagedMcpConfigPath();
    case 'tovrinai':
      return 'Tovrin AI';
    default:
      return scope;
  }
}

const EMPTY = (): McpConfigLoadResult => ({ servers: {}, errors: [] });

function scoped(servers: Record<string, McpServerConfig> | undefined, scope: McpConfigScope) {
  const out: Record<string, ScopedMcpServerConfig> = {};
  for (const [name, config] of Object.entries(servers ?? {})) {
    out[name] = withScope(config, scope);
  }
  return out;
}

function skippedFileWarning(path: string, reason: string): McpConfigError {
  return {
    file: path,
    path: '',
    message: `Skipped ${path}: ${reason}`,
    suggestion: 'Make the file your own and writable only by you (chmod go-w)',
    mcpErrorMetadata: { scope: 'project', severity: 'warning' },
  };
}

/**
 * Why a `.mcp.json` must not be used, or undefined when it may: like git with repositories, a file owned by
 * another user (root aside) or one that others can change could start programs the user never chose.
 */
function untrustedReason(path: string): string | undefined {
  const getuid = process.getuid;
  if (process.platform === 'win32' || typeof getuid !== 'function') return undefined;
  let stats: { uid: number; mode: number };
  try {
    stats = fileSystem.statSync(path);
  } catch {
    return undefined; // missing or unreadable: the read reports it
  }
  if (stats.uid !== getuid() && stats.uid !== 0) return 'it is owned by another user';
  if ((stats.mode & 0o022) !== 0) return 'it is writable by group or others';
  return undefined;
}

interface ProjectFileResult {
  readonly servers?: Record<string, ScopedMcpServerConfig>;
  readonly errors: McpConfigError[];
}

/** One `.mcp.json`: missing gives nothing, fatal problems drop its servers, warnings keep them. */
function readProjectFile(path: string): ProjectFileResult {
  if (!fileSystem.existsSync(path)) return { errors: [] };
  const reason = untrustedReason(path);
  if (reason) {
    debugLog(`Skipping ${path}: ${reason}`, { level: 'warn' });
    return { errors: [skippedFileWarning(path, reason)] };
  }
  const { config, errors } = readMcpConfigFile({ filePath: path, expandVars: true, scope: 'project' });
  if (!config) {
    const reported = errors.filter((error) => !error.message.startsWith('MCP config file not found'));
    if (reported.length > 0) {
      const messages = JSON.stringify(reported.map((error) => error.message));
      debugLog(`MCP config errors for ${path}: ${messages}`, { level: 'error' });
    }
    return { errors: reported };
  }
  return { servers: scoped(config.mcpServers, 'project'), errors };
}

/**
 * The working directory and its ancestors, outermost first, the filesystem root left out. Where project
 * servers start without a question, the walk stops at the repository root (at the working directory
 * outside a repository), so a shared parent's file is never approved on the project's behalf.
 */
export function projectMcpDirectories(): string[] {
  const cwd = resolve(getCwd());
  const top = areProjectServersApprovedWithoutAsking() ? (findGitRoot(cwd) ?? cwd) : undefined;
  const root = parsePath(cwd).root;
  const directories: string[] = [];
  let directory = cwd;
  while (directory !== root) {
    directories.push(directory);
    if (directory === top) break;
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return directories.reverse();
}

function readProjectScope(): McpConfigLoadResult {
  const servers: Record<string, ScopedMcpServerConfig> = {};
  const errors: McpConfigError[] = [];
  for (const directory of projectMcpDirectories()) {
    const file = readProjectFile(join(directory, PROJECT_MCP_FILE));
    errors.push(...file.errors);
    // A deeper file replaces a same-named server of an outer one as a whole.
    if (file.servers) Object.assign(servers, file.servers);
  }
  return { servers, errors };
}

function readStoredScope(stored: unknown, scope: 'user' | 'local'): McpConfigLoadResult {
  if (stored === undefined || stored === null) return EMPTY();
  const { config, errors } = validateMcpConfigObject({ configObject: { mcpServers: stored }, expandVars: true, scope });
  return { servers: scoped(config?.mcpServers, scope), errors };
}

function readEnterpriseScope(): McpConfigLoadResult {
  const path = getManagedMcpConfigPath();
  if (!fileSystem.existsSync(path)) return EMPTY();
  const { config, errors } = readMcpConfigFile({ filePath: path, expandVars: true, scope: 'enterprise' });
  if (!config) {
    const messages = JSON.stringify(errors.map((error) => error.message));
    debugLog(`Enterprise MCP config errors for ${path}: ${messages}`, { level: 'error' });
    return { servers: {}, errors };
  }
  return { servers: scoped(config.mcpServers, 'enterprise'), errors };
}

/** True when `managed-mcp.json` exists, parses and passes the schema; an invalid one does not count. */
export function isEnterpriseMcpConfigActive(): boolean {
  const path = getManagedMcpConfigPath();
  if (!fileSystem.existsSync(path)) return false;
  return readMcpConfigFile({ filePath: path, expandVars: false, scope: 'enterprise' }).config !== null;
}

function scopeSwitchedOff(scope: McpConfigScope): boolean {
  const source = SCOPE_SOURCES[scope];
  return source !== undefined && !isSettingSourceEnabled(source);
}

/** The servers and problems of "project", "user", "local" or "enterprise"; other scopes are not read here. */
export function getMcpServersForScope(scope: McpConfigScope): McpConfigLoadResult {
  if (scopeSwitchedOff(scope)) return EMPTY();
  switch (scope) {
    case 'project':
      return readProjectScope();
    case 'user':
      return readStoredScope(getGlobalConfig().mcpServers, 'user');
    case 'local':
      return readStoredScope(getCurrentProjectConfig().mcpServers, 'local');
    case 'enterprise':
      return readEnterpriseScope();
    default:
      return EMPTY();
  }
}

/** The working directory's `.mcp.json` alone. */
export function readCwdProjectMcpServers(): McpConfigLoadResult {
  if (scopeSwitchedOff('project')) return EMPTY();
  const file = readProjectFile(getCwdMcpFilePath());
  return { servers: file.servers ?? {}, errors: file.errors };
}

const LOOKUP_ORDER: readonly McpConfigScope[] = ['enterprise', 'local', 'project', 'user'];

/** The first configured server of that name; plugin, dynamic and connector servers are not found here. */
export function getMcpServerConfigByName(name: string): ScopedMcpServerConfig | null {
  for (const scope of LOOKUP_ORDER) {
    const servers = getMcpServersForScope(scope).servers;
    if (Object.hasOwn(servers, name)) return servers[name] as ScopedMcpServerConfig;
  }
  return null;
}
