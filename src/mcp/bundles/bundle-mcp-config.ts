// The stdio server configuration of an extracted bundle: its manifest's `mcp_config` with the host's
// platform override applied and the placeholders filled in. User values go in last, so a value that itself
// looks like a placeholder stays as the user typed it.
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { getPlatform, type PlatformName } from '../../foundation/platform.js';
import type { McpbManifest, McpbManifestMcpConfig, McpbUserConfigValues } from './manifest-schema.js';

export interface SystemDirectories {
  /** The desktop folder. */
  readonly ZEDUVER: string;
  /** The same desktop folder, under its plain name. */
  readonly DESKTOP: string;
  readonly DOCUMENTS: string;
  readonly DOWNLOADS: string;
}

export interface SystemDirectoriesLookup {
  platform?: PlatformName;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function getSystemDirectories(lookup: SystemDirectoriesLookup = {}): SystemDirectories {
  const platform = lookup.platform ?? getPlatform();
  const env = lookup.env ?? process.env;
  const home = lookup.home ?? homedir();
  const folders = (desktop: string, documents: string, downloads: string): SystemDirectories => ({
    ZEDUVER: desktop,
    DESKTOP: desktop,
    DOCUMENTS: documents,
    DOWNLOADS: downloads,
  });
  switch (platform) {
    case 'windows': {
      const profile = env.USERPROFILE || home;
      return folders(
        win32.join(profile, 'Desktop'),
        win32.join(profile, 'Documents'),
        win32.join(profile, 'Downloads'),
      );
    }
    case 'linux':
    case 'wsl':
      return folders(
        env.XDG_DESKTOP_DIR || join(home, 'Desktop'),
        env.XDG_DOCUMENTS_DIR || join(home, 'Documents'),
        env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
      );
    default:
      if (platform === 'unknown') debugLog('Unknown platform detected, using default paths');
      return folders(join(home, 'Desktop'), join(home, 'Documents'), join(home, 'Downloads'));
  }
}

export type VariableValue = string | readonly string[];
/** Applied in insertion order. */
export type Variables = ReadonlyMap<string, VariableValue>;

const USER_CONFIG_PREFIX = 'user_config.';

function placeholder(name: string): string {
  return `\${${name}}`;
}

function replaceInText(text: string, variables: Variables): string {
  let out = text;
  for (const [name, value] of variables) {
    const mark = placeholder(name);
    if (!out.includes(mark)) continue;
    if (typeof value !== 'string') {
      // The template, not the filled text, so no value already put in (a secret) reaches the terminal.
      process.stderr.write(`Cannot replace ${name} with array value in string context: "${text}"\n`);
      continue;
    }
    out = out.split(mark).join(value);
  }
  return out;
}

/**
 * Fills placeholders in texts, lists and records. A list element that is exactly one user-configuration
 * placeholder takes the value whole, so a list value becomes several elements.
 */
export function replaceVariables(value: unknown, variables: Variables): unknown {
  if (typeof value === 'string') return replaceInText(value, variables);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      const whole = typeof element === 'string' ? /^\$\{(user_config\.[^}]+)\}$/.exec(element)?.[1] : undefined;
      if (whole !== undefined) {
        const replacement = variables.get(whole);
        if (replacement === undefined || replacement === '') out.push(element);
        else if (typeof replacement === 'string') out.push(replacement);
        else out.push(...replacement);
        continue;
      }
      out.push(replaceVariables(element, variables));
    }
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, replaceVariables(member, variables)]));
  }
  return value;
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Whether a required option has no usable value: absent, empty, or a list that is empty or holds an empty one. */
export function hasRequiredConfigMissing(input: {
  manifest: Pick<McpbManifest, 'user_config'>;
  userConfig: Readonly<Record<string, unknown>>;
}): boolean {
  for (const [key, option] of Object.entries(input.manifest.user_config ?? {})) {
    if (!option.required) continue;
    const value = input.userConfig[key];
    if (isEmptyValue(value)) return true;
    if (Array.isArray(value) && (value.length === 0 || value.some(isEmptyValue))) return true;
  }
  return false;
}

function variableText(value: unknown): VariableValue {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

export interface McpConfigForManifestInput {
  manifest: McpbManifest;
  /** Where the bundle was extracted. */
  extensionPath: string;
  systemDirs: SystemDirectories;
  userConfig: Readonly<McpbUserConfigValues>;
  pathSeparator: string;
  logger?: { warn(message: string): void };
  /** The host platform name the overrides are keyed by; the running one by default. */
  platform?: NodeJS.Platform;
}

/** The bundle's server configuration, or undefined when it has none or lacks required configuration. */
export function getMcpConfigForManifest(input: McpConfigForManifestInput): McpbManifestMcpConfig | undefined {
  const { manifest } = input;
  const base = manifest.server.mcp_config;
  if (!base) return undefined;
  const config: McpbManifestMcpConfig = { ...base };
  const override = base.platform_overrides?.[input.platform ?? process.platform];
  if (override) {
    if (override.command !== undefined && override.command !== '') config.command = override.command;
    if (override.args !== undefined) config.args = override.args;
    if (override.env !== undefined) config.env = override.env;
  }
  if (hasRequiredConfigMissing({ manifest, userConfig: input.userConfig })) {
    input.logger?.warn(`Extension ${manifest.name} has missing required configuration, skipping MCP config`);
    return undefined;
  }
  const variables = new Map<string, VariableValue>([
    ['__dirname', input.extensionPath],
    ['pathSeparator', input.pathSeparator],
    ['/', input.pathSeparator],
    ['HOME', homedir()],
    ['ZEDUVER', input.systemDirs.ZEDUVER],
    ['DESKTOP', input.systemDirs.DESKTOP],
    ['DOCUMENTS', input.systemDirs.DOCUMENTS],
    ['DOWNLOADS', input.systemDirs.DOWNLOADS],
  ]);
  for (const [key, option] of Object.entries(manifest.user_config ?? {})) {
    if (option.default !== undefined) variables.set(`${USER_CONFIG_PREFIX}${key}`, variableText(option.default));
  }
  for (const [key, value] of Object.entries(input.userConfig)) {
    variables.set(`${USER_CONFIG_PREFIX}${key}`, variableText(value));
  }
  return replaceVariables(config, variables) as McpbManifestMcpConfig;
}
