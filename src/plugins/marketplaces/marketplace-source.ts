// Where a marketplace comes from, the records that name it, and what those names look like on screen. A
// source's fields end up in git command lines and in paths under the marketplaces directory, so the schema
// refuses the shapes that would change what those do.
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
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

const sameOptional = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');

/**
 * The location of a source that is not a git repository, for comparing two sources of one kind: the URL,
 * package or path; undefined for repository kinds and patterns.
 */
export function plainLocationOf(source: MarketplacePolicyEntry): string | undefined {
  switch (source.source) {
    case 'url':
      return source.url;
    case 'npm':
      return source.package;
    case 'file':
    case 'directory':
      return source.path;
    default:
      return undefined;
  }
}

/** Allow-list equality: the same kind and the same location; an absent and an empty ref or path are equal. */
export function isExactSourceMatch(entry: MarketplacePolicyEntry, source: MarketplaceSource): boolean {
  if (entry.source !== source.source) return false;
  if (entry.source === 'github' || entry.source === 'git') {
    const other = source as typeof entry;
    const same =
      entry.source === 'github'
        ? entry.repo === (other as typeof entry).repo
        : entry.url === (other as typeof entry).url;
    return same && sameOptional(entry.ref, other.ref) && sameOptional(entry.path, other.path);
  }
  const location = plainLocationOf(entry);
  return location !== undefined && location === plainLocationOf(source);
}

/** Whole-record equality, for finding a source that is already materialised. */
export function sourcesDeepEqual(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(a, b);
}

const SCP_ADDRESS = /^([^@/:\s]+)@([^:/\s]+):(.+)$/;

/** The host of an scp-like address "<user>@<host>:<path>", else undefined. */
export function getSshHost(url: string): string | undefined {
  return SCP_ADDRESS.exec(url)?.[2];
}

/** The host a host pattern is tested against. */
export function getMarketplaceSourceHost(source: MarketplaceSource): string | undefined {
  switch (source.source) {
    case 'github':
      return getGitHubSshHost();
    case 'git': {
      const scp = getSshHost(source.url);
      if (scp !== undefined) return scp;
      return hostnameOf(source.url);
    }
    case 'url':
      return hostnameOf(source.url);
    default:
      return undefined;
  }
}

function hostnameOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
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
