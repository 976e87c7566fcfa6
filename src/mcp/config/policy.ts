// The organisation's allow and deny lists of MCP servers. Every settings source can deny; a server must be on
// the allow list of every source that keeps one, unless the policy settings keep the allow list to their own.
import { isAllowedByEverySource } from '../../foundation/settings/setting-limits.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { isStdioConfig, type McpServerConfig, urlOfConfig } from './schemas.js';
import { stripUrlUserInfo, urlMatchesPattern } from './url-pattern.js';

/** One entry of `allowedMcpServers` or `deniedMcpServers`; the key it carries tells its kind. */
export interface McpPolicyEntry {
  readonly serverName?: string;
  readonly serverCommand?: readonly string[];
  readonly serverUrl?: string;
}

const nameEntries = (list: readonly McpPolicyEntry[]) => list.filter((entry) => typeof entry.serverName === 'string');
const commandEntries = (list: readonly McpPolicyEntry[]) => list.filter((entry) => Array.isArray(entry.serverCommand));
const urlEntries = (list: readonly McpPolicyEntry[]) => list.filter((entry) => typeof entry.serverUrl === 'string');

export function isManagedMcpAllowlistOnly(): boolean {
  return readSettingsSource('policySettings')?.allowManagedMcpServersOnly === true;
}

function commandArray(config: McpServerConfig): string[] | undefined {
  return isStdioConfig(config) ? [config.command, ...(config.args ?? [])] : undefined;
}

function sameCommand(entry: McpPolicyEntry, command: readonly string[]): boolean {
  const wanted = entry.serverCommand ?? [];
  return wanted.length === command.length && wanted.every((part, index) => part === command[index]);
}

function namedBy(list: readonly McpPolicyEntry[], name: string): boolean {
  return nameEntries(list).some((entry) => entry.serverName === name);
}

export function isMcpServerDenied(name: string, config?: McpServerConfig): boolean {
  const denied = (getMergedSettings().deniedMcpServers ?? []) as McpPolicyEntry[];
  if (namedBy(denied, name)) return true;
  if (!config) return false;
  const command = commandArray(config);
  if (command) return commandEntries(denied).some((entry) => sameCommand(entry, command));
  const url = urlOfConfig(config);
  if (url === undefined) return false;
  // User info must not hide a URL from the deny list, although it keeps it off every allow list.
  const plain = stripUrlUserInfo(url);
  return urlEntries(denied).some((entry) => urlMatchesPattern(plain, entry.serverUrl as string));
}

/** Whether one allow list lets the server through: by command or URL when it names any, else by name. */
function allowedByList(allowed: readonly McpPolicyEntry[], name: string, config?: McpServerConfig): boolean {
  if (allowed.length === 0) return false;
  if (!config) return namedBy(allowed, name);
  const command = commandArray(config);
  if (command) {
    const commands = commandEntries(allowed);
    return commands.length > 0 ? commands.some((entry) => sameCommand(entry, command)) : namedBy(allowed, name);
  }
  const url = urlOfConfig(config);
  if (url !== undefined) {
    const urls = urlEntries(allowed);
    return urls.length > 0
      ? urls.some((entry) => urlMatchesPattern(url, entry.serverUrl as string))
      : namedBy(allowed, name);
  }
  return namedBy(allowed, name);
}

/**
 * Denied by no source and allowed by the allow list of every source that keeps one (the policy's alone when it
 * says so): a source's list can narrow another's, never widen it.
 */
export function isMcpServerAllowedByPolicy(name: string, config?: McpServerConfig): boolean {
  if (isMcpServerDenied(name, config)) return false;
  const allows = (list: readonly McpPolicyEntry[]) => allowedByList(list, name, config);
  if (isManagedMcpAllowlistOnly()) {
    const policyList = readSettingsSource('policySettings')?.allowedMcpServers as McpPolicyEntry[] | undefined;
    return policyList === undefined || allows(policyList);
  }
  return isAllowedByEverySource((settings) => settings.allowedMcpServers as McpPolicyEntry[] | undefined, allows);
}

/** The servers the allow and deny lists let through, in their order. */
export function filterServersByPolicy<T extends McpServerConfig>(servers: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [name, config] of Object.entries(servers)) {
    if (isMcpServerAllowedByPolicy(name, config)) out[name] = config;
  }
  return out;
}
