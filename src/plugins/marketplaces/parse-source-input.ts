// Reading a marketplace source the user typed: an scp-like git address, an http(s) URL, a local path, or a
// GitHub "owner/repo" shorthand.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { getGitHubHost, isValidGithubRepo, type MarketplaceSource } from './marketplace-source.js';

export type ParsedSourceInput = MarketplaceSource | { error: string } | null;

// "user@host:path", or "host:path" with a dotted host name, as git reads it (a bare word before ":" stays
// unread, so neither a drive letter nor a typo becomes an ssh address).
const SCP_INPUT = /^((?:[A-Za-z0-9._-]+@[^:/\s]+|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+):[^#]+?)(?:#(.+))?$/;

function splitRef(text: string): { main: string; ref?: string } {
  const hash = text.indexOf('#');
  return hash < 0 ? { main: text } : { main: text.slice(0, hash), ref: text.slice(hash + 1) || undefined };
}

function gitSource(url: string, ref: string | undefined): MarketplaceSource {
  return ref ? { source: 'git', url, ref } : { source: 'git', url };
}

function parseWebAddress(text: string): ParsedSourceInput {
  const { main: url, ref } = splitRef(text);
  if (url.endsWith('.git')) return gitSource(url, ref);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { source: 'url', url };
  }
  const host = parsed.host.toLowerCase();
  const github = getGitHubHost();
  if ((host === github || host === `www.${github}`) && /^\/[^/]+\/[^/]+?(?:\/|\.git|$)/.test(parsed.pathname)) {
    return gitSource(url.endsWith('.git') ? url : `${url}.git`, ref);
  }
  return { source: 'url', url };
}

function isLocalPathInput(text: string): boolean {
  if (text.startsWith('./') || text.startsWith('../') || text.startsWith('/') || text.startsWith('~')) return true;
  if (process.platform !== 'win32') return false;
  return text.startsWith('.\\') || text.startsWith('..\\') || /^[A-Za-z]:[\\/]/.test(text);
}

async function parseLocalPath(text: string): Promise<ParsedSourceInput> {
  const expanded = text.startsWith('~') ? join(homedir(), text.slice(1)) : text;
  const path = resolve(getCwd(), expanded);
  let stats: Awaited<ReturnType<typeof stat>>;
  try {
    stats = await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { error: `Path does not exist: ${path}` };
    return { error: `Cannot access path: ${path} (${code})` };
  }
  if (stats.isFile()) {
    if (path.endsWith('.json')) return { source: 'file', path };
    return { error: `File path must point to a .json file (marketplace.json), but got: ${path}` };
  }
  if (stats.isDirectory()) return { source: 'directory', path };
  return { error: `Path is neither a file nor a directory: ${path}` };
}

/** The source the text names, an error for a path or repository that cannot be used, or null. */
export async function parseMarketplaceSourceInput(input: string): Promise<ParsedSourceInput> {
  const text = input.trim();
  const scp = SCP_INPUT.exec(text);
  if (scp?.[1]) return gitSource(scp[1], scp[2]);
  if (text.startsWith('http://') || text.startsWith('https://')) return parseWebAddress(text);
  if (isLocalPathInput(text)) return parseLocalPath(text);
  if (text.includes('/') && !text.startsWith('@')) {
    if (text.includes(':')) return null;
    const cut = text.search(/[#@]/);
    const repo = cut < 0 ? text : text.slice(0, cut);
    const ref = cut < 0 ? undefined : text.slice(cut + 1) || undefined;
    if (!isValidGithubRepo(repo))
      return { error: `Invalid GitHub repository format: ${repo}. Expected format: owner/repo` };
    return ref ? { source: 'github', repo, ref } : { source: 'github', repo };
  }
  return null;
}
