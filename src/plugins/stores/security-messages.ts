// The security list the official marketplace publishes: a reason and a text per plugin id, kept in
// blocklist.json and fetched again at most once an hour.
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { fetchPublishedJson } from './remote-json.js';
import { isRecord, readStoreText, storePath, writeStoreFile } from './store-file.js';

export const SECURITY_MESSAGES_FILE = 'blocklist.json';
export const SECURITY_MESSAGES_TTL_MS = 3_600_000;
const FETCH_TIMEOUT_MS = 5_000;

export interface PluginSecurityMessage {
  plugin: string;
  added_at: string;
  reason: string;
  text: string;
}

export interface SecurityMessagesFile {
  fetchedAt: string;
  plugins: PluginSecurityMessage[];
}

let index: Map<string, PluginSecurityMessage> | undefined;

export function getSecurityMessagesUrl(): string {
  return getServiceUrl('pluginSecurityMessages');
}

export function isValidSecurityMessage(value: unknown): value is PluginSecurityMessage {
  return (
    isRecord(value) &&
    typeof value.plugin === 'string' &&
    typeof value.added_at === 'string' &&
    typeof value.reason === 'string' &&
    typeof value.text === 'string'
  );
}

function readFileValue(): unknown {
  const text = readStoreText(storePath(SECURITY_MESSAGES_FILE));
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The valid entries of the local list, in file order; empty when it is missing or malformed. */
export function readSecurityMessagesFile(): PluginSecurityMessage[] {
  const value = readFileValue();
  if (!isRecord(value) || !Array.isArray(value.plugins)) return [];
  return value.plugins.filter(isValidSecurityMessage);
}

/** A later entry of one plugin replaces an earlier one. */
export function buildSecurityMessageIndex(list: readonly PluginSecurityMessage[]): Map<string, PluginSecurityMessage> {
  return new Map(list.map((entry) => [entry.plugin, entry]));
}

export function loadSecurityMessages(): void {
  index = buildSecurityMessageIndex(readSecurityMessagesFile());
}

export function getSecurityMessageIndex(): Map<string, PluginSecurityMessage> {
  index ??= new Map();
  return index;
}

export function getPluginSecurityMessage(pluginId: string): { reason: string; text: string } | undefined {
  const entry = getSecurityMessageIndex().get(pluginId);
  return entry ? { reason: entry.reason, text: entry.text } : undefined;
}

/** Fresh while fetched less than an hour ago; an hour old to the millisecond is due. */
export async function areSecurityMessagesFresh(): Promise<boolean> {
  const value = readFileValue();
  if (!isRecord(value) || typeof value.fetchedAt !== 'string') return false;
  const fetchedAt = Date.parse(value.fetchedAt);
  if (Number.isNaN(fetchedAt)) return false;
  return Date.now() - fetchedAt < SECURITY_MESSAGES_TTL_MS;
}

export async function saveSecurityMessages(plugins: readonly PluginSecurityMessage[]): Promise<void> {
  const file: SecurityMessagesFile = { fetchedAt: new Date().toISOString(), plugins: [...plugins] };
  if (!writeStoreFile(storePath(SECURITY_MESSAGES_FILE), file)) return;
  index = buildSecurityMessageIndex(plugins);
  debugLog('Security messages saved successfully');
}

/** Loads the local list, then fetches a new one unless it is fresh; a failure keeps the old list. */
export async function fetchSecurityMessages(force = false): Promise<void> {
  loadSecurityMessages();
  try {
    if (!force && (await areSecurityMessagesFresh())) {
      debugLog('Security messages are fresh (<1h old), skipping fetch');
      return;
    }
    const base = getSecurityMessagesUrl();
    debugLog(`Fetching plugin security messages from ${base}`);
    const url = new URL(base);
    url.searchParams.set('t', String(Date.now()));
    const body = await fetchPublishedJson(url.toString(), FETCH_TIMEOUT_MS);
    if (!isRecord(body) || !Array.isArray(body.plugins)) {
      throw new Error('Invalid response format from plugin security messages');
    }
    await saveSecurityMessages(body.plugins.filter(isValidSecurityMessage));
  } catch (error) {
    debugLog(`Failed to fetch plugin security messages: ${errorMessage(error)}`, { level: 'error' });
  }
}

export function resetSecurityMessagesForTesting(): void {
  index = undefined;
}
