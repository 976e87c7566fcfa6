// The key of a remote server's stored OAuth state: its name and a digest of what identifies it.
import { createHash } from 'node:crypto';

interface KeyedConfig {
  readonly type?: string;
  readonly url?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** "<name>|<16 hex>"; a change of transport, address or headers leads to a new entry. */
export function getMcpServerKey(serverName: string, config: KeyedConfig): string {
  const identity = JSON.stringify({ type: config.type, url: config.url, headers: config.headers ?? {} });
  const digest = createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 16);
  return `${serverName}|${digest}`;
}
