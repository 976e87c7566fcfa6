// Where a marketplace comes from, the records that name it, and what those names look like on screen. A
// source's fields end up in git command lines and in paths under the marketplaces directory, so the schema
// refuses the shapes that would change what those do.
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import { getCwd } from '../../foundation/cwd.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { gitRefSchema } from '../plugin-source.js';

const REPO_PART = /^[A-Za-z0-9._-]+$/;

/** "owner/name": one "/", each side of letters, digits, ".", "_" and "-", and neither side "." nor "..". */
export function isValidGithubRepo(repo: string): boolean {
  const parts = repo.split('/');
  return parts.length === 2 && parts.every((part) => REPO_PART.test(part) && part !== '.' && part !== '..');
}

// npm's own naming rules: lower case, URL-safe, an optional scope, at most 214 characters.
const NPM_NAME = /^(?:@[a-z0-9-~][a-z0-9-._~]*\/)?[a-z0-9-~][a-z0-9-._~]*$/;
export function isValidNpmPackageName(name: string): boolean {
  return name.length <= 214 && NPM_NAME.test(name);
}

const githubRepoSchema = z.string().refine(isValidGithubRepo, { message: 'Expected a GitHub repository "owner/name"' });
const npmPackageSchema = z.string().refine(isValidNpmPackageName, { message: 'Expected a valid npm package name' });
const gitUrlSchema = z
  .string()
  .min(1)
  .refine((url) => !url.startsWith('-'), { message: 'A git URL must not start with "-"' });

export const GithubMarketplaceSourceSchema = z.object({
  source: z.literal('github'),
  repo: githubRepoSchema,
  ref: gitRefSchema.optional(),
  path: z.string().optional(),
  sparsePaths: z.array(z.string()).optional(),
});
export const GitMarketplaceSourceSchema = z.object({
  source: z.literal('git'),
  url: gitUrlSchema,
  ref: gitRefSchema.optional(),
  path: z.string().optional(),
  sparsePaths: z.array(z.string()).optional(),
});
export const UrlMarketplaceSourceSchema = z.object({
  source: z.literal('url'),
  url: z.string(),
  headers: z.record(z.string(), z.string()).optional(),
});
/** What every use of an npm marketplace source answers: the record is read, but nothing fetches it. */
export const NPM_SOURCES_UNSUPPORTED = 'npm marketplace sources are not supported';
export const NpmMarketplaceSourceSchema = z.object({ source: z.literal('npm'), package: npmPackageSchema });
export const FileMarketplaceSourceSchema = z.object({ source: z.literal('file'), path: z.string() });
export const DirectoryMarketplaceSourceSchema = z.object({ source: z.literal('directory'), path: z.string() });

export const MarketplaceSourceSchema = z.discriminatedUnion('source', [
  GithubMarketplaceSourceSchema,
  GitMarketplaceSourceSchema,
  UrlMarketplaceSourceSchema,
  NpmMarketplaceSourceSchema,
  FileMarketplaceSourceSchema,
  DirectoryMarketplaceSourceSchema,
]);
export type MarketplaceSource = z.infer<typeof MarketplaceSourceSchema>;
export type MarketplaceSourceKind = MarketplaceSource['source'];

export const HostPatternEntrySchema = z.object({ source: z.literal('hostPattern'), hostPattern: z.string() });
export const PathPatternEntrySchema = z.object({ source: z.literal('pathPattern'), pathPattern: z.string() });
export type HostPatternEntry = z.infer<typeof HostPatternEntrySchema>;
export type PathPatternEntry = z.infer<typeof PathPatternEntrySchema>;

/** An entry of the allow-list: a source, or a host or path pattern. */
export const MarketplacePolicyEntrySchema = z.union([
  MarketplaceSourceSchema,
  HostPatternEntrySchema,
  PathPatternEntrySchema,
]);
export type MarketplacePolicyEntry = z.infer<typeof MarketplacePolicyEntrySchema>;

/** The GitHub host, with its port when the address names one. */
export function getGitHubHost(): string {
  return new URL(getServiceUrl('github')).host.toLowerCase();
}

/** The host alone, as ssh addresses name it. */
export function getGitHubSshHost(): string {
  return new URL(getServiceUrl('github')).hostname.toLowerCase();
}

/** The clone address below the GitHub address as given, scheme and path kept, so a local server can stand in. */
export function githubHttpsUrl(repo: string): string {
  return `${getServiceUrl('github')}/${repo}.git`;
}

export function githubSshUrl(repo: string): string {
  return `git@${getGitHubSshHost()}:${repo}.git`;
}

/** The long label: "github:o/r@ref", "git:<url>@ref", the URL, "npm:<package>", "file:<path>", "dir:<path>"… */
export function formatSourceLabel(source: MarketplacePolicyEntry | { source: string }): string {
  const entry = source as MarketplacePolicyEntry;
  switch (entry.source) {
    case 'github':
      return `github:${entry.repo}${entry.ref ? `@${entry.ref}` : ''}`;
    case 'url':
      return entry.url;
    case 'git':
      return `git:${entry.url}${entry.ref ? `@${entry.ref}` : ''}`;
    case 'npm':
      return `npm:${entry.package}`;
    case 'file':
      return `file:${entry.path}`;
    case 'directory':
      return `dir:${entry.path}`;
    case 'hostPattern':
      return `hostPattern:${entry.hostPattern}`;
    case 'pathPattern':
      return `pathPattern:${entry.pathPattern}`;
    default:
      return 'unknown source';
  }
}

/** The short label: the repository, the URL or the path. */
export function getMarketplaceSourceDisplay(source: MarketplaceSource | { source: string }): string {
  const entry = source as MarketplaceSource;
  switch (entry.source) {
    case 'github':
      return entry.repo;
    case 'url':
    case 'git':
      return entry.url;
    case 'directory':
    case 'file':
      return entry.path;
    default:
      return 'Unknown source';
  }
}

/** Where a git address leads, read the way git reads it. */
export type GitAddress =
  | {
      where: 'remote';
      transport: string;
      host: string;
      path: string;
      /** The path as written held ".." parts or escapes, which `path` has resolved. */
      pathRewritten?: boolean;
    }
  | { where: 'local'; path: string }
  | { where: 'unreadable' };

// Transports git reaches a host with; any other scheme or "<helper>::" runs a helper program of its own.
const URL_TRANSPORTS = new Set(['http:', 'https:', 'ftp:', 'ftps:', 'git:', 'ssh:', 'git+ssh:', 'ssh+git:']);
const HELPER_ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*)::(.*)$/s;
// A host that still holds one of these once read is one git and ssh may read differently from us.
const UNCLEAR_HOST = /[@[\]\s%/]/;

/**
 * "[user@]host:path", which git takes for ssh when no "/" comes before the first ":", read as git and ssh
 * read it: git drops the brackets around "[host]" or "[user@host]" (and a ":<port>" inside them), and ssh
 * takes the user up to the last "@". Undefined when the address is not of this form.
 */
function readScpAddress(address: string): { host: string; path: string } | 'unreadable' | undefined {
  const colon = address.indexOf(':');
  const slash = address.indexOf('/');
  if (colon < 0 || (slash >= 0 && slash < colon)) return undefined;
  const opening = address.indexOf('@[');
  if (opening > colon) return 'unreadable';
  const start = opening >= 0 ? opening + 1 : 0;
  const close = address[start] === '[' ? address.indexOf(']', start + 1) : -1;
  let userHost: string;
  let path: string;
  if (close >= 0) {
    // git ignores whatever comes between "]" and the ":" that starts the path.
    if (address[close + 1] !== ':') return 'unreadable';
    userHost = `${address.slice(0, start)}${address.slice(start + 1, close)}`;
    path = address.slice(close + 2);
  } else {
    userHost = address.slice(0, colon);
    path = address.slice(colon + 1);
  }
  let host = userHost.slice(userHost.lastIndexOf('@') + 1);
  const port = /^([^:]*):\d*$/.exec(host);
  if (port) host = port[1] ?? '';
  if (host === '' || UNCLEAR_HOST.test(host)) return 'unreadable';
  return { host, path };
}

/** A remote repository path compared alike however written: no "." or ".." parts, escapes, ".git" or edge "/". */
function repositoryPath(path: string): { path: string; rewritten: boolean } {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A stray "%" is kept as written.
  }
  const parts: string[] = [];
  let climbed = false;
  for (const part of decoded.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      climbed = true;
      parts.pop();
    } else parts.push(part);
  }
  return { path: parts.join('/').replace(/\.git$/, ''), rewritten: climbed || decoded !== path };
}

/** `written` is the path as the address spells it, before a URL parser resolved its ".." parts. */
function remoteAddress(transport: string, host: string, rawPath: string, written = rawPath): GitAddress {
  const { path } = repositoryPath(rawPath);
  const rewritten = repositoryPath(written).rewritten;
  return { where: 'remote', transport, host: normalHost(host), path, ...(rewritten ? { pathRewritten: true } : {}) };
}

/** A URL's host as git reads it, escapes decoded; undefined when it still holds what no host name holds. */
function urlHost(hostname: string): string | undefined {
  let host = hostname;
  try {
    host = decodeURIComponent(hostname);
  } catch {
    return undefined;
  }
  const bare = /^\[[^[\]]*\]$/.test(host) ? host.slice(1, -1) : host;
  return bare === '' || UNCLEAR_HOST.test(bare) ? undefined : host;
}

/** A host compared alike: lower case, without brackets, "www." or a trailing ".". */
function normalHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/^www\./, '')
    .replace(/\.$/, '');
}

/**
 * A local path as its real path; for one that does not exist (yet), the real path of its nearest existing
 * ancestor with the rest added, so a link on the way still counts.
 */
export function realLocalPath(path: string, cwd: string = getCwd()): string {
  const absolute = resolve(cwd, path);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/**
 * Reads a git address in every form git accepts: URLs of its transports, "<transport>::<address>",
 * scp-like "[user@]host:path" (with or without the user), `file://` URLs and plain paths.
 */
export function readGitAddress(address: string, cwd: string = getCwd()): GitAddress {
  const helper = HELPER_ADDRESS.exec(address);
  if (helper) {
    const [, transport = '', inner = ''] = helper;
    return URL_TRANSPORTS.has(`${transport.toLowerCase()}:`) && inner.includes('://')
      ? readGitAddress(inner, cwd)
      : { where: 'unreadable' };
  }
  if (address.includes('://')) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { where: 'unreadable' };
    }
    const scheme = url.protocol.toLowerCase();
    if (scheme === 'file:') {
      if (url.hostname !== '' && url.hostname !== 'localhost') return { where: 'unreadable' };
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        return { where: 'unreadable' };
      }
      return { where: 'local', path: realLocalPath(path, cwd) };
    }
    const host = urlHost(url.hostname);
    if (!URL_TRANSPORTS.has(scheme) || host === undefined) return { where: 'unreadable' };
    const written = address.slice(address.indexOf('://') + 3).replace(/^[^/]*/, '');
    return remoteAddress(scheme.includes('ssh') ? 'ssh' : scheme.slice(0, -1), host, url.pathname, written);
  }
  const scp = readScpAddress(address);
  if (scp === 'unreadable') return { where: 'unreadable' };
  if (scp) return remoteAddress('ssh', scp.host, scp.path);
  if (address === '') return { where: 'unreadable' };
  return { where: 'local', path: realLocalPath(address, cwd) };
}

/** The host of an ssh address (scp-like or ssh://), else undefined. */
export function getSshHost(url: string): string | undefined {
  const address = readGitAddress(url);
  return address.where === 'remote' && address.transport === 'ssh' ? address.host : undefined;
}

/**
 * One source read once into the record every policy test compares: its kind, where it leads (a host and a
 * path there, a real local path, a package) and the ref and manifest path it names.
 */
export type SourceRecord = {
  kind: MarketplaceSourceKind;
  ref?: string;
  manifestPath?: string;
} & (
  | Extract<GitAddress, { where: 'remote' }>
  | { where: 'local'; path: string }
  | { where: 'package'; name: string }
  | { where: 'unreadable' }
);

/** The record of a source; `cwd` is what a relative local path is read against. */
export function readSource(source: MarketplaceSource, cwd: string = getCwd()): SourceRecord {
  switch (source.source) {
    case 'github': {
      const address = readGitAddress(githubHttpsUrl(source.repo), cwd);
      const where = address.where === 'remote' ? address : ({ where: 'unreadable' } as const);
      return { kind: 'github', ref: source.ref, manifestPath: source.path, ...where };
    }
    case 'git':
      return { kind: 'git', ref: source.ref, manifestPath: source.path, ...readGitAddress(source.url, cwd) };
    case 'url': {
      let url: URL;
      try {
        url = new URL(source.url);
      } catch {
        return { kind: 'url', where: 'unreadable' };
      }
      if (url.hostname === '') return { kind: 'url', where: 'unreadable' };
      return {
        kind: 'url',
        where: 'remote',
        transport: url.protocol.slice(0, -1).toLowerCase(),
        host: normalHost(url.hostname),
        path: `${url.pathname}${url.search}`,
      };
    }
    case 'npm':
      return { kind: 'npm', where: 'package', name: source.package };
    case 'file':
    case 'directory':
      return { kind: source.source, where: 'local', path: realLocalPath(source.path, cwd) };
    default:
      return { kind: (source as { source: MarketplaceSourceKind }).source, where: 'unreadable' };
  }
}

/** Whether two records lead to the same place; `foldCase` also takes paths differing only in case as one. */
export function sameLocation(a: SourceRecord, b: SourceRecord, foldCase = false): boolean {
  const fold = (text: string) => (foldCase ? text.toLowerCase() : text);
  if (a.where === 'remote' && b.where === 'remote') return a.host === b.host && fold(a.path) === fold(b.path);
  if (a.where === 'local' && b.where === 'local') return a.path === b.path;
  if (a.where === 'package' && b.where === 'package') return a.name === b.name;
  return false;
}

const sameOptional = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');

/**
 * Allow-list equality: the same kind leading to the same place over the same transport (an entry for https
 * admits no plain http or git:// spelling); an absent and an empty ref or path are equal.
 */
export function isExactSourceMatch(entry: MarketplaceSource, source: MarketplaceSource): boolean {
  if (entry.source !== source.source) return false;
  const [a, b] = [readSource(entry), readSource(source)];
  // "evil/../org/repo" reads as "org/repo" here, but a server may resolve it otherwise (through a link).
  if (b.where === 'remote' && b.pathRewritten) return false;
  if (a.where === 'remote' && b.where === 'remote' && a.transport !== b.transport) return false;
  return sameLocation(a, b) && sameOptional(a.ref, b.ref) && sameOptional(a.manifestPath, b.manifestPath);
}

/** Whole-record equality, for finding a source that is already materialised. */
export function sourcesDeepEqual(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(a, b);
}

/** The host a host pattern is tested against. */
export function getMarketplaceSourceHost(source: MarketplaceSource): string | undefined {
  if (source.source === 'github') return getGitHubSshHost();
  if (source.source !== 'git' && source.source !== 'url') return undefined;
  const record = readSource(source);
  return record.where === 'remote' ? record.host : undefined;
}

/** "owner/repo" of a git address on the GitHub host (ssh or http(s), an optional ".git"), else undefined. */
export function githubRepoFromGitUrl(url: string): string | undefined {
  const host = getGitHubSshHost().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match =
    new RegExp(`^git@${host}:([^/]+)/([^/]+?)(?:\\.git)?$`).exec(url) ??
    new RegExp(`^https?://${host}/([^/]+)/([^/]+?)(?:\\.git)?$`).exec(url);
  return match ? `${match[1]}/${match[2]}` : undefined;
}

/**
 * The provisional name a source is fetched under before its manifest names it. Fails for a repository or
 * package name that could climb out of the marketplaces directory.
 */
export function getTemporaryMarketplaceName(source: MarketplaceSource, now: number = Date.now()): string {
  switch (source.source) {
    case 'github':
      if (!isValidGithubRepo(source.repo)) throw new Error(`Invalid GitHub repository: ${source.repo}`);
      return source.repo.replace('/', '-');
    case 'npm':
      if (!isValidNpmPackageName(source.package)) throw new Error(`Invalid npm package name: ${source.package}`);
      return source.package.replace('@', '').replace('/', '-');
    case 'file': {
      const base = source.path.split(/[\\/]/).pop() ?? '';
      return base.replace('.json', '');
    }
    case 'directory':
      return source.path.split(/[\\/]/).filter(Boolean).pop() ?? '';
    default:
      return `temp_${now}`;
  }
}
