// Where a marketplace comes from, the records that name it, and what those names look like on screen. A
// source's fields end up in git command lines and in paths under the marketplaces directory, so the schema
// refuses the shapes that would change what those do.
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import { getCwd } from '../../foundation/cwd.js';
import { memoize } from '../../foundation/memoize.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { gitRefSchema } from '../plugin-source.js';
import { DEFAULT_GIT_PORTS, type GitAddress, readGitAddress, realLocalPath } from './git-address.js';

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

// Built when first used: a start that reads no marketplace source builds none of them.
const sourceSchemas = memoize(() => {
  const githubRepoSchema = z
    .string()
    .refine(isValidGithubRepo, { message: 'Expected a GitHub repository "owner/name"' });
  const npmPackageSchema = z.string().refine(isValidNpmPackageName, { message: 'Expected a valid npm package name' });
  const gitUrlSchema = z
    .string()
    .min(1)
    .refine((url) => !url.startsWith('-'), { message: 'A git URL must not start with "-"' });

  // What to check out of a repository, the same whether it is named on GitHub or by its URL.
  const checkoutFields = {
    ref: gitRefSchema().optional(),
    path: z.string().optional(),
    sparsePaths: z.array(z.string()).optional(),
  };
  const GithubMarketplaceSourceSchema = z.object({
    source: z.literal('github'),
    repo: githubRepoSchema,
    ...checkoutFields,
  });
  const GitMarketplaceSourceSchema = z.object({ source: z.literal('git'), url: gitUrlSchema, ...checkoutFields });
  const UrlMarketplaceSourceSchema = z.object({
    source: z.literal('url'),
    url: z.string(),
    headers: z.record(z.string(), z.string()).optional(),
  });
  const NpmMarketplaceSourceSchema = z.object({ source: z.literal('npm'), package: npmPackageSchema });
  const FileMarketplaceSourceSchema = z.object({ source: z.literal('file'), path: z.string() });
  const DirectoryMarketplaceSourceSchema = z.object({ source: z.literal('directory'), path: z.string() });

  const MarketplaceSourceSchema = z.discriminatedUnion('source', [
    GithubMarketplaceSourceSchema,
    GitMarketplaceSourceSchema,
    UrlMarketplaceSourceSchema,
    NpmMarketplaceSourceSchema,
    FileMarketplaceSourceSchema,
    DirectoryMarketplaceSourceSchema,
  ]);

  const HostPatternEntrySchema = z.object({ source: z.literal('hostPattern'), hostPattern: z.string() });
  const PathPatternEntrySchema = z.object({ source: z.literal('pathPattern'), pathPattern: z.string() });

  const MarketplacePolicyEntrySchema = z.union([
    MarketplaceSourceSchema,
    HostPatternEntrySchema,
    PathPatternEntrySchema,
  ]);
  return { MarketplaceSourceSchema, HostPatternEntrySchema, PathPatternEntrySchema, MarketplacePolicyEntrySchema };
});
type SourceSchemas = ReturnType<typeof sourceSchemas>;

export const MarketplaceSourceSchema = (): SourceSchemas['MarketplaceSourceSchema'] =>
  sourceSchemas().MarketplaceSourceSchema;
/** An entry of the allow-list: a source, or a host or path pattern. */
export const MarketplacePolicyEntrySchema = (): SourceSchemas['MarketplacePolicyEntrySchema'] =>
  sourceSchemas().MarketplacePolicyEntrySchema;

/** What every use of an npm marketplace source answers: the record is read, but nothing fetches it. */
export const NPM_SOURCES_UNSUPPORTED = 'npm marketplace sources are not supported';
export type MarketplaceSource = z.infer<SourceSchemas['MarketplaceSourceSchema']>;
export type MarketplaceSourceKind = MarketplaceSource['source'];
export type HostPatternEntry = z.infer<SourceSchemas['HostPatternEntrySchema']>;
export type PathPatternEntry = z.infer<SourceSchemas['PathPatternEntrySchema']>;
export type MarketplacePolicyEntry = z.infer<SourceSchemas['MarketplacePolicyEntrySchema']>;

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

/** The host of an ssh address (scp-like or ssh://), else undefined. */
export function getSshHost(url: string): string | undefined {
  const address = readGitAddress(url);
  return address.where === 'remote' && address.transport === 'ssh' ? address.host : undefined;
}

/**
 * One source read once into the record every policy test compares: its kind, where it leads (a host, port
 * and path there as git uses them, a real local path, a package) and the ref and manifest path it names.
 */
export type SourceRecord = {
  kind: MarketplaceSourceKind;
  ref?: string;
  manifestPath?: string;
} & (GitAddress | { where: 'package'; name: string });

/** A manifest URL as the fetch reads it (the WHATWG reading); only http(s) is fetched. */
function readManifestUrl(text: string): GitAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { where: 'unreadable', reason: 'it is no URL' };
  }
  const transport = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : undefined;
  if (transport === undefined) return { where: 'unreadable', reason: `the scheme "${url.protocol}"` };
  if (url.hostname === '') return { where: 'unreadable', reason: 'an empty host' };
  return {
    where: 'remote',
    transport,
    host: url.hostname
      .toLowerCase()
      .replace(/^\[|\]$/g, '')
      .replace(/\.$/, ''),
    port: url.port === '' ? DEFAULT_GIT_PORTS[transport] : Number(url.port),
    path: `${url.pathname}${url.search}`,
    plain: true,
  };
}

/** The record of a source; `cwd` is what a relative local path is read against, as git run there reads it. */
export function readSource(source: MarketplaceSource, cwd: string = getCwd()): SourceRecord {
  switch (source.source) {
    case 'github': {
      const address = readGitAddress(githubHttpsUrl(source.repo), cwd);
      const where: GitAddress =
        address.where === 'local' ? { where: 'unreadable', reason: 'the GitHub address is a local path' } : address;
      return { kind: 'github', ref: source.ref, manifestPath: source.path, ...where };
    }
    case 'git':
      return { kind: 'git', ref: source.ref, manifestPath: source.path, ...readGitAddress(source.url, cwd) };
    case 'url':
      return { kind: 'url', ...readManifestUrl(source.url) };
    case 'npm':
      return { kind: 'npm', where: 'package', name: source.package };
    case 'file':
    case 'directory':
      return { kind: source.source, where: 'local', path: realLocalPath(source.path, cwd) };
    default:
      return {
        kind: (source as { source: MarketplaceSourceKind }).source,
        where: 'unreadable',
        reason: 'an unknown kind of source',
      };
  }
}

/**
 * A repository path compared alike however it may be written: escapes decoded, "\" taken for "/" as some
 * servers take it, "." and ".." parts resolved, without edge "/" or ".git".
 */
export function comparablePath(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A stray "%" is kept as written.
  }
  const parts: string[] = [];
  for (const part of decoded.split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/').replace(/\.git$/, '');
}

/** Two hosts compared as one site: "www." aside. */
const siteHost = (host: string) => host.replace(/^www\./, '');

/** Whether two records lead to the same place; `foldCase` also takes paths differing only in case as one. */
export function sameLocation(a: SourceRecord, b: SourceRecord, foldCase = false): boolean {
  const fold = (text: string) => (foldCase ? text.toLowerCase() : text);
  if (a.where === 'remote' && b.where === 'remote') {
    return siteHost(a.host) === siteHost(b.host) && fold(comparablePath(a.path)) === fold(comparablePath(b.path));
  }
  if (a.where === 'local' && b.where === 'local') return a.path === b.path;
  if (a.where === 'package' && b.where === 'package') return a.name === b.name;
  return false;
}

const sameOptional = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');

/**
 * Allow-list equality: the same kind leading to the same place over the same transport and port (an entry
 * for https admits no plain http, git:// or other port); an absent and an empty ref or path are equal.
 */
export function isExactSourceMatch(entry: MarketplaceSource, source: MarketplaceSource): boolean {
  if (entry.source !== source.source) return false;
  const [a, b] = [readSource(entry), readSource(source)];
  // "evil/../org/repo" or "evil\..\org/repo" may reach another repository than "org/repo" at the server.
  if (b.where === 'remote' && !b.plain) return false;
  if (a.where === 'remote' && b.where === 'remote' && (a.transport !== b.transport || a.port !== b.port)) {
    return false;
  }
  return sameLocation(a, b) && sameOptional(a.ref, b.ref) && sameOptional(a.manifestPath, b.manifestPath);
}

/** Whole-record equality, for finding a source that is already materialised. */
export function sourcesDeepEqual(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(a, b);
}

/** The host a host pattern is tested against: as written, in lower case and without a final ".". */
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
