// The MCP servers configured in the desktop chat app, read from its configuration file on macOS, or under WSL
// from the Windows copy on the mounted C: drive. The platform and the directory standing for C: can be
// injected for tests.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getPlatform } from '../../foundation/platform.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { type McpServerConfig, mcpServerConfigSchema } from './schemas.js';

export interface ZeduverLocation {
  readonly platform?: string;
  /** The directory standing for the Windows C: drive. */
  readonly windowsRoot?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
}

const CONFIG_TAIL = ['AppData', 'Roaming', 'Tovrin', 'tovrin_zeduver_config.json'];
const SKIPPED_USERS: ReadonlySet<string> = new Set(['Public', 'Default', 'Default User', 'All Users']);

function platformOf(location: ZeduverLocation): string {
  return location.platform ?? getPlatform();
}

export async function getTovrinZeduverConfigPath(location: ZeduverLocation = {}): Promise<string> {
  const platform = platformOf(location);
  if (platform !== 'macos' && platform !== 'wsl') {
    throw new Error(`Unsupported platform: ${platform} - Tovrin Zeduver integration only works on macOS and WSL.`);
  }
  if (platform === 'macos') {
    return join(location.home ?? homedir(), 'Library', 'Application Support', 'Tovrin', 'tovrin_zeduver_config.json');
  }
  const root = location.windowsRoot ?? '/mnt/c';
  const profile = (location.env ?? process.env).USERPROFILE;
  if (profile) {
    const rest = profile.replace(/\\/g, '/').replace(/^[A-Z]:/, '');
    const candidate = join(root, rest, ...CONFIG_TAIL);
    if (existsSync(candidate)) return candidate;
  }
  try {
    for (const entry of readdirSync(join(root, 'Users'))) {
      if (SKIPPED_USERS.has(entry)) continue;
      const candidate = join(root, 'Users', entry, ...CONFIG_TAIL);
      if (existsSync(candidate)) return candidate;
    }
  } catch {
    // No user folders to look through.
  }
  throw new Error(
    'Could not find Tovrin Zeduver config file in Windows. Make sure Tovrin Zeduver is installed on Windows.',
  );
}

export async function readTovrinZeduverMcpServers(
  location: ZeduverLocation = {},
): Promise<Record<string, McpServerConfig>> {
  const platform = platformOf(location);
  if (platform !== 'macos' && platform !== 'wsl') {
    throw new Error('Unsupported platform - Tovrin Zeduver integration only works on macOS and WSL.');
  }
  try {
    const path = await getTovrinZeduverConfigPath(location);
    let text: string;
    try {
      text = await fileSystem.readFile(path);
    } catch {
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isPlainObject(parsed) || !isPlainObject(parsed.mcpServers)) return {};
    const servers: Record<string, McpServerConfig> = {};
    for (const [name, value] of Object.entries(parsed.mcpServers)) {
      if (!isPlainObject(value)) continue;
      const checked = mcpServerConfigSchema().safeParse(value);
      if (checked.success) servers[name] = checked.data;
    }
    return servers;
  } catch (error) {
    logError(error);
    return {};
  }
}

/** The name an imported server gets: its own, or "<name>_<n>" with the smallest free n. */
export function importedServerName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 1; ; n++) {
    const candidate = `${name}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}
