// Credentials a parent process hands in through an inherited file descriptor; each is read once.
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import {
  getApiKeyFromFd,
  getOauthTokenFromFd,
  getSessionIngressToken,
  setApiKeyFromFd,
  setOauthTokenFromFd,
  setSessionIngressToken,
} from '../../foundation/session-state.js';

interface DescriptorSource {
  variable: string;
  words: string;
  /** Logged when the variable is absent. */
  notSetLine?: string;
  get(): string | null | undefined;
  set(value: string | null): void;
}

const API_KEY: DescriptorSource = {
  variable: 'TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR',
  words: 'API key',
  get: getApiKeyFromFd,
  set: setApiKeyFromFd,
};

const OAUTH_TOKEN: DescriptorSource = {
  variable: 'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR',
  words: 'OAuth token',
  get: getOauthTokenFromFd,
  set: setOauthTokenFromFd,
};

const SESSION_INGRESS_TOKEN: DescriptorSource = {
  variable: 'TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR',
  words: 'session ingress token',
  notSetLine: 'TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR not set, no file descriptor token available',
  get: getSessionIngressToken,
  set: setSessionIngressToken,
};

/** Where an open descriptor can be read as a file on this system. */
export function descriptorPath(fd: number, platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' || platform === 'freebsd' ? `/dev/fd/${fd}` : `/proc/self/fd/${fd}`;
}

function readFromDescriptor(source: DescriptorSource): string | null {
  const known = source.get();
  if (known !== undefined) return known;
  const raw = process.env[source.variable];
  if (raw === undefined) {
    if (source.notSetLine) debugLog(source.notSetLine);
    source.set(null);
    return null;
  }
  // Leading digits count, as with parseInt: "7x" names descriptor 7.
  const fd = Number.parseInt(raw, 10);
  if (Number.isNaN(fd)) {
    debugLog(`${source.variable} must be a valid file descriptor number, got: ${raw}`, { level: 'error' });
    source.set(null);
    return null;
  }
  try {
    const value = fileSystem.readFileSync(descriptorPath(fd), { namedByUser: true }).trim();
    if (!value) {
      debugLog(`File descriptor contained empty ${source.words}`, { level: 'error' });
      source.set(null);
      return null;
    }
    debugLog(`Successfully read ${source.words} from file descriptor ${fd}`);
    source.set(value);
    return value;
  } catch (error) {
    debugLog(`Failed to read ${source.words} from file descriptor ${fd}: ${errorMessage(error)}`, { level: 'error' });
    source.set(null);
    return null;
  }
}

export function readApiKeyFromFd(): string | null {
  return readFromDescriptor(API_KEY);
}

export function readOAuthTokenFromFd(): string | null {
  return readFromDescriptor(OAUTH_TOKEN);
}

export function readSessionIngressTokenFromFd(): string | null {
  return readFromDescriptor(SESSION_INGRESS_TOKEN);
}
