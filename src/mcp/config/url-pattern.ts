// Matching a server URL against the URL pattern of an allow- or deny-list entry. A pattern that parses as a
// URL is compared part by part, so "*" can never stretch across the host into the path or the other way; a
// pattern that does not is compared as text with "*" matching any run.

interface ParsedPattern {
  readonly protocol: string;
  readonly port: string;
  readonly hostLabels: readonly string[];
  /** Path, query and fragment, as one glob. */
  readonly rest: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split('*').map(escapeRegExp).join('[\\s\\S]*')}$`);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function restOf(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

function parsePattern(pattern: string): ParsedPattern | undefined {
  const url = parseUrl(pattern);
  if (url === undefined) return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  const hostLabels = url.hostname.split('.');
  // In the host a star stands for whole labels only.
  if (hostLabels.some((label) => label.includes('*') && label !== '*')) return undefined;
  return { protocol: url.protocol, port: url.port, hostLabels, rest: globToRegExp(restOf(url)) };
}

/** Labels against label patterns, where "*" takes one or more whole labels. */
function labelsMatch(patterns: readonly string[], labels: readonly string[]): boolean {
  if (patterns.length === 0) return labels.length === 0;
  const [first, ...others] = patterns;
  if (first !== '*') return labels[0] === first && labelsMatch(others, labels.slice(1));
  for (let taken = 1; taken <= labels.length; taken++) {
    if (labelsMatch(others, labels.slice(taken))) return true;
  }
  return false;
}

/** Whether the server URL is covered by the pattern; URLs that carry user info never are. */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  const parsedUrl = parseUrl(url);
  if (parsedUrl && (parsedUrl.username !== '' || parsedUrl.password !== '')) return false;
  const parsed = parsePattern(pattern);
  if (!parsed) return globToRegExp(pattern).test(url);
  if (!parsedUrl) return false;
  return (
    parsedUrl.protocol === parsed.protocol &&
    parsedUrl.port === parsed.port &&
    labelsMatch(parsed.hostLabels, parsedUrl.hostname.split('.')) &&
    parsed.rest.test(restOf(parsedUrl))
  );
}

/** The URL without its user info, so a deny entry still sees the host the URL names. */
export function stripUrlUserInfo(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.username === '' && parsed.password === '')) return url;
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}
