// Debug output of the bridges: request and response bodies and the lines exchanged with session children,
// with every credential masked and each line cut to a readable length.

export const BRIDGE_DEBUG_MAX_CHARS = 2000;

/** Keys whose values are always credentials. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'session_ingress_token',
  'environment_secret',
  'access_token',
  'secret',
  'token',
]);

/** Key names that hold credentials whatever their exact spelling: *TOKEN*, *_KEY, *SECRET*, in any case. */
function isSecretKey(key: string): boolean {
  if (SECRET_KEYS.has(key)) return true;
  const upper = key.toUpperCase();
  return upper.includes('TOKEN') || upper.endsWith('_KEY') || upper.includes('SECRET');
}

function mask(value: string): string {
  return value.length < 16 ? '[REDACTED]' : `${value.slice(0, 8)}...${value.slice(-4)}`;
}

/** Masks the text value of every JSON pair whose key names a credential, in nested objects too. */
export function redactSecrets(text: string): string {
  return text.replace(/"([^"\\]*)"(\s*:\s*)"([^"]*)"/g, (pair, key: string, colon: string, value: string) =>
    isSecretKey(key) ? `"${key}"${colon}"${mask(value)}"` : pair,
  );
}

function cut(text: string): string {
  if (text.length <= BRIDGE_DEBUG_MAX_CHARS) return text;
  return `${text.slice(0, BRIDGE_DEBUG_MAX_CHARS)}... (${text.length} chars)`;
}

export function debugBody(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return cut(redactSecrets(text));
}

export function debugLine(line: string): string {
  return cut(redactSecrets(line.replace(/\n/g, '\\n')));
}
