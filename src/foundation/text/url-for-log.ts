// Addresses as debug lines may show them: a password or a token can ride in the user part or the query of
// an address handed to us, so both are hidden.

/** The address with its user part and every query value replaced; text that is no URL is returned as is. */
export function urlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.username || parsed.password) {
    parsed.username = 'REDACTED';
    parsed.password = '';
  }
  for (const key of [...new Set(parsed.searchParams.keys())]) parsed.searchParams.set(key, 'REDACTED');
  return parsed.toString();
}
