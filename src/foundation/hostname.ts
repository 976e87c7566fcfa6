// One spelling of a host name for every comparison: the network treats "Evil.Example.", "evil.example" and the
// Unicode and ASCII forms of an internationalised name as the same host, so rules and lists must too.
import { domainToASCII } from 'node:url';

/**
 * The host as the network will use it: lower case, every final dot removed (resolvers take "evil.example.." for
 * "evil.example" too), an internationalised name in ASCII.
 */
export function normalizeHostname(host: string): string {
  let name = host.toLowerCase();
  let end = name.length;
  while (end > 0 && name[end - 1] === '.') end -= 1;
  name = name.slice(0, end);
  // Addresses in brackets and names the converter refuses are compared as written (lower case).
  if (name.startsWith('[')) return name;
  const ascii = domainToASCII(name);
  return ascii === '' ? name : ascii;
}

/** A host or a "*.suffix" pattern in the same form; the wildcard stays a wildcard. */
export function normalizeHostPattern(pattern: string): string {
  return pattern.startsWith('*.') ? `*.${normalizeHostname(pattern.slice(2))}` : normalizeHostname(pattern);
}

/** A name with an empty label inside ("evil..example", ".evil.example"): no rule can be said to name it. */
export function hasEmptyHostLabel(host: string): boolean {
  const name = normalizeHostname(host);
  if (name.startsWith('[')) return false;
  return name.split('.').some((label) => label === '');
}
