// Whether an address names this machine, where a token may travel without TLS.

/** "localhost", ::1 (with or without brackets) or any 127.x.x.x address. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A WebSocket address fit for a token: wss anywhere, plain ws only to this machine. */
export function isSecureWebSocketUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  return parsed.protocol === 'ws:' && isLoopbackHostname(parsed.hostname);
}
