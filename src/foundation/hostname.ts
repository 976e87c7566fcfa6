// One spelling of a host name for every comparison: the network treats "Evil.Example.", "evil.example" and the
// Unicode and ASCII forms of an internationalised name as the same host, so rules and lists must too. And one
// reader of a host rule as written in settings, so that every list built from rules reads them alike.
import { domainToASCII } from 'node:url';

function withoutFinalDots(name: string): string {
  let end = name.length;
  while (end > 0 && name[end - 1] === '.') end -= 1;
  return name.slice(0, end);
}

/**
 * The host as the network will use it: lower case, an internationalised name in ASCII, every final dot removed
 * (resolvers take "evil.example.." for "evil.example" too). The mapping comes first: it turns the ideographic and
 * full-width full stops into dots, and a final one of those is a final dot as well.
 */
export function normalizeHostname(host: string): string {
  const name = host.toLowerCase();
  // Addresses in brackets and names the converter refuses are compared as written (lower case).
  if (name.startsWith('[')) return name;
  const ascii = domainToASCII(name);
  return withoutFinalDots(ascii === '' ? name : ascii);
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

/**
 * A host rule as read: a `pattern` (a host, or "*." and a domain of two labels or more, in the one spelling) that
 * lists may hold; or a rule that is not one, with its `problem`, the `host` it names when one can still be read
 * from it (a port or a scheme around a host), else the host it `mayMean` with its subdomains (absent: any host).
 */
export type HostRuleReading =
  | { readonly kind: 'pattern'; readonly pattern: string }
  | { readonly kind: 'host'; readonly host: string; readonly problem: string }
  | { readonly kind: 'unclear'; readonly mayMean?: string; readonly problem: string };

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;

function readName(text: string): { name: string; problem?: string; mayMean?: string } {
  if (/[/?#@\\\s%*]/.test(text.startsWith('*.') ? text.slice(2) : text))
    return { name: '', problem: 'is not a host name' };
  const wildcard = text.startsWith('*.');
  const name = normalizeHostname(wildcard ? text.slice(2) : text);
  const labels = name.split('.');
  if (labels.some((label) => label === '')) {
    const rest = labels.filter((label) => label !== '').join('.');
    return { name: '', problem: 'has an empty label', ...(rest ? { mayMean: rest } : {}) };
  }
  if (!labels.every((label) => LABEL.test(label))) return { name: '', problem: 'is not a host name' };
  if (wildcard && labels.length < 2) return { name: '', problem: 'is too broad', mayMean: name };
  return { name: wildcard ? `*.${name}` : name };
}

/** Reads one host rule (a `WebFetch(domain:…)` content or a sandbox network entry) as written. */
export function readHostRule(text: string): HostRuleReading {
  let rest = text.trim();
  if (rest === '') return { kind: 'unclear', problem: 'is empty' };
  if (rest === '*') return { kind: 'unclear', problem: 'is a bare "*"' };
  let problem: string | undefined;
  const scheme = SCHEME.exec(rest);
  if (scheme) {
    problem = 'has a scheme';
    rest = rest.slice(scheme[0].length).split(/[/?#]/)[0] ?? '';
  }
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    const inside = close === -1 ? '' : rest.slice(1, close);
    if (!/^[0-9a-f:.]+$/i.test(inside)) return { kind: 'unclear', problem: 'is not a host name' };
    return { kind: 'host', host: `[${inside.toLowerCase()}]`, problem: problem ?? 'is an address in brackets' };
  }
  const port = /^(.*):(\d*)$/.exec(rest);
  if (port) {
    problem ??= 'has a port';
    rest = port[1] ?? '';
  }
  const read = readName(rest);
  if (read.problem !== undefined) {
    const reading: HostRuleReading = read.mayMean
      ? { kind: 'unclear', mayMean: read.mayMean, problem: problem ?? read.problem }
      : { kind: 'unclear', problem: problem ?? read.problem };
    return reading;
  }
  if (problem !== undefined) {
    if (read.name.startsWith('*.')) return { kind: 'unclear', mayMean: read.name.slice(2), problem };
    return { kind: 'host', host: read.name, problem };
  }
  return { kind: 'pattern', pattern: read.name };
}

/** Whether a host falls under a pattern: the host itself, or for "*.domain" a name below the domain. */
export function matchesHostPattern(host: string, pattern: string): boolean {
  const name = normalizeHostname(host);
  const normal = normalizeHostPattern(pattern);
  if (normal.startsWith('*.')) return name.endsWith(normal.slice(1));
  return name === normal;
}

/**
 * What a deny rule denies, as list patterns: its pattern, the host it names beside a port or a scheme, or the host
 * it may mean with every name below it. A rule that may mean any host gives none: no list can hold it.
 */
export function deniedPatternsOf(reading: HostRuleReading): string[] {
  if (reading.kind === 'pattern') return [reading.pattern];
  if (reading.kind === 'host') return [reading.host];
  return reading.mayMean ? [reading.mayMean, `*.${reading.mayMean}`] : [];
}

/** Whether a host is the one a rule might mean, or one of its subdomains (a rule that may mean any host: all). */
export function mayBeMeantBy(reading: Exclude<HostRuleReading, { kind: 'pattern' }>, host: string): boolean {
  const name = normalizeHostname(host);
  const meant = reading.kind === 'host' ? reading.host : reading.mayMean;
  if (meant === undefined) return true;
  return name === meant || name.endsWith(`.${meant}`);
}
