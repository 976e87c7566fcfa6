// Where per-project error and MCP logs live: the per-user cache directory, then the working directory made safe.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getCwd } from './cwd.js';
import { getPlatform } from './platform.js';

const APP_NAME = 'tovrin-cli';
const MAX_NAME_LENGTH = 200;

/** The classic 32-bit string hash: h = h * 31 + unit, wrapped to a signed 32-bit integer. */
export function stringHash32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function sanitizePathForFileName(path: string): string {
  const replaced = path.replace(/[^A-Za-z0-9]/g, '-');
  if (replaced.length <= MAX_NAME_LENGTH) return replaced;
  return `${replaced.slice(0, MAX_NAME_LENGTH)}-${Math.abs(stringHash32(path)).toString(36)}`;
}

/** The platform's per-user cache directory for the application. */
export function userCacheDir(): string {
  const home = homedir();
  switch (getPlatform()) {
    case 'macos':
      return join(home, 'Library', 'Caches', APP_NAME);
    case 'windows':
      return join(process.env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP_NAME, 'Cache');
    default:
      return join(process.env.XDG_CACHE_HOME || join(home, '.cache'), APP_NAME);
  }
}

export const LOG_PATHS = {
  baseLogs: (): string => join(userCacheDir(), sanitizePathForFileName(getCwd())),
  errors: (): string => join(LOG_PATHS.baseLogs(), 'errors'),
  mcpLogs: (serverName: string): string =>
    join(LOG_PATHS.baseLogs(), `mcp-logs-${sanitizePathForFileName(serverName)}`),
};
