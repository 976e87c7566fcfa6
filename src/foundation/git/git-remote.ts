// Remote URLs: a canonical lower-case form and its short hash, and the host/owner/name of a repository.
import { createHash } from 'node:crypto';
import { getCwd } from '../cwd.js';
import { debugLog } from '../debug-log.js';
import { getRemoteUrl } from './git-state.js';

export const GITHUB_HOST = 'github.com';

export interface GitRepositoryRef {
  host: string;
  owner: string;
  name: string;
}

const LOCAL_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLocalHost(host: string): boolean {
  const name = host.split(':')[0]!;
  return name === 'localhost' || LOCAL_IPV4.test(name);
}

/** One spelling for every way of writing the same remote ("host/path" in lower case), or null. */
export function normalizeGitRemoteUrl(url: string): string | null {
  const text = url.trim();
  if (text === '') return null;
  const scp = /^git@([^:]+):(.+?)(?:\.git)?$/.exec(text);
  if (scp) return `${scp[1]}/${scp[2]}`.toLowerCase();
  const web = /^(?:https?|ssh):\/\/(?:[^@/]+@)?([^/]+)\/(.+?)(?:\.git)?$/.exec(text);
  if (!web) return null;
  const host = web[1]!;
  const path = web[2]!;
  if (isLocalHost(host) && path.startsWith('git/')) {
    // A local proxy in front of a hosted repository: "git/<host>/<owner>/<name>" or "git/<owner>/<name>".
    const rest = path.slice('git/'.length);
    const segments = rest.split('/');
    if (segments.length >= 3 && segments[0]!.includes('.')) return rest.toLowerCase();
    return `${GITHUB_HOST}/${rest}`.toLowerCase();
  }
  return `${host}/${path}`.toLowerCase();
}

/** The first 16 hex digits of the SHA-256 of the normalised origin URL, or null. */
export async function getRepoRemoteHash(): Promise<string | null> {
  const url = await getRemoteUrl();
  if (url === null) return null;
  const normalised = normalizeGitRemoteUrl(url);
  if (normalised === null) return null;
  return createHash('sha256').update(normalised).digest('hex').slice(0, 16);
}

function isPlausibleHost(host: string): boolean {
  const dot = host.lastIndexOf('.');
  return dot !== -1 && /^[A-Za-z]+$/.test(host.slice(dot + 1));
}

// A remote may come from a service (a cloud session's source): one holding control characters names no
// repository, and its parts must never reach a terminal.
const CONTROL = /[\x00-\x1F\x7F-\x9F]/;

/** Host, owner and name of a remote written as "git@host:owner/name" or "scheme://[user@]host[:port]/owner/name". */
export function parseGitRemote(url: string): GitRepositoryRef | null {
  const text = url.trim();
  if (CONTROL.test(text)) return null;
  const scp = /^git@([^:/]+):([^/]+)\/([^/]+?)(?:\.git)?$/.exec(text);
  if (scp) {
    const [, host, owner, name] = scp as unknown as [string, string, string, string];
    return isPlausibleHost(host) ? { host, owner, name } : null;
  }
  const web = /^(https?|ssh|git):\/\/(?:[^@/]+@)?([^/:]+)(?::(\d+))?\/([^/]+)\/([^/]+?)(?:\.git)?$/.exec(text);
  if (!web) return null;
  const [, scheme, hostName, port, owner, name] = web as unknown as [string, string, string, string, string, string];
  if (!isPlausibleHost(hostName)) return null;
  const keepsPort = (scheme === 'http' || scheme === 'https') && port !== undefined;
  return { host: keepsPort ? `${hostName}:${port}` : hostName, owner, name };
}

const isGitHubHost = (host: string) => host.toLowerCase() === GITHUB_HOST;

// The names GitHub gives: an owner of letters, digits and "-"; a repository also with "_" and ".", but not "." or
// "..". Anything else in a name sent to GitHub could address another path than the one shown.
const GITHUB_OWNER_NAME = /^[A-Za-z0-9-]+$/;
const GITHUB_REPOSITORY_NAME = /^[A-Za-z0-9._-]+$/;

/** Why "owner/name" is no repository name GitHub would accept, or null when it is one. */
export function gitHubRepositoryNameProblem(repo: string): string | null {
  const parts = repo.split('/');
  if (parts.length !== 2) return `"${repo}" is not of the form owner/repo`;
  const [owner, name] = parts as [string, string];
  if (!GITHUB_OWNER_NAME.test(owner)) {
    return `"${owner}" is not a GitHub owner name: it may hold only letters, digits and "-"`;
  }
  if (!GITHUB_REPOSITORY_NAME.test(name) || name === '.' || name === '..') {
    return `"${name}" is not a GitHub repository name: it may hold only letters, digits, "-", "_" and ".", and is not "." or ".."`;
  }
  return null;
}

/** "owner/name" of a GitHub remote URL or of a plain "owner/name" text; null otherwise. */
export function parseGitHubRepository(text: string): string | null {
  const trimmed = text.trim();
  const parsed = parseGitRemote(trimmed);
  if (parsed) return isGitHubHost(parsed.host) ? `${parsed.owner}/${parsed.name}` : null;
  if (!trimmed.includes('://') && !trimmed.includes('@') && trimmed.includes('/') && !CONTROL.test(trimmed)) {
    const parts = trimmed.split('/');
    if (parts.length === 2 && parts[0] && parts[1]) return `${parts[0]}/${parts[1].replace(/\.git$/, '')}`;
  }
  debugLog(`Could not parse repository from: ${trimmed}`);
  return null;
}

const repositoryWithHostCache = new Map<string, GitRepositoryRef | null>();
const repositoryCache = new Map<string, string | null>();

/** The origin repository of the current working directory, cached per directory. */
export async function detectCurrentRepositoryWithHost(): Promise<GitRepositoryRef | null> {
  const key = getCwd();
  const cached = repositoryWithHostCache.get(key);
  if (cached !== undefined) return cached;
  try {
    const url = await getRemoteUrl();
    debugLog(`Git remote URL: ${url}`);
    if (url === null) {
      debugLog('No git remote URL found');
      repositoryWithHostCache.set(key, null);
      repositoryCache.set(key, null);
      return null;
    }
    const parsed = parseGitRemote(url);
    const triple = parsed ? `${parsed.host}/${parsed.owner}/${parsed.name}` : 'null';
    debugLog(`Parsed repository: ${triple} from URL: ${url}`);
    repositoryWithHostCache.set(key, parsed);
    repositoryCache.set(key, parsed && isGitHubHost(parsed.host) ? `${parsed.owner}/${parsed.name}` : null);
    return parsed;
  } catch (error) {
    debugLog(`Error detecting repository: ${String(error)}`);
    repositoryWithHostCache.set(key, null);
    repositoryCache.set(key, null);
    return null;
  }
}

/** "owner/name" when the current origin is on the public GitHub host, else null. */
export async function detectCurrentRepository(): Promise<string | null> {
  const parsed = await detectCurrentRepositoryWithHost();
  return parsed && isGitHubHost(parsed.host) ? `${parsed.owner}/${parsed.name}` : null;
}

/** The repository cache's answer for the current working directory; null before detection has run. */
export function getCachedRepository(): string | null {
  return repositoryCache.get(getCwd()) ?? null;
}

/** "owner/name" of a GitHub origin, uncached. */
export async function getGithubRepo(): Promise<string | null> {
  const url = await getRemoteUrl();
  const parsed = url === null ? null : parseGitRemote(url);
  const repo = parsed && isGitHubHost(parsed.host) ? `${parsed.owner}/${parsed.name}` : null;
  debugLog(`Local GitHub repo: ${repo ?? 'unknown'}`);
  return repo;
}

export function clearRepositoryCaches(): void {
  repositoryWithHostCache.clear();
  repositoryCache.clear();
}
