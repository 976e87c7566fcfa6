// Branch, origin address and newest commit of a project, read from the repository's files. Reading files
// runs nothing from the repository (no hooks, no configured programs), and each is read as a file the
// project controls: regular files of a small size only.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { log } from '../log.js';
import { readProjectFile } from './project-file.js';

export interface GitInfo {
  branch: string | null;
  originRemoteUrl: string | null;
  commitHash: string | null;
}

const HASH = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** HEAD, refs, the config and the .git pointer file are small; the packed refs of a large repository are not. */
const GIT_FILE_BYTES = 64 * 1024;
const PACKED_REFS_BYTES = 4 * 1024 * 1024;

function readText(path: string, maxBytes = GIT_FILE_BYTES): Promise<string | undefined> {
  return readProjectFile(path, maxBytes);
}

/** The nearest directory, from `directory` up, that holds a `.git` entry. */
async function findRepositoryRoot(directory: string): Promise<string | undefined> {
  let current = resolve(directory);
  for (;;) {
    if (await exists(join(current, '.git'))) return current;
    const parent = dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** The git directory of a work tree: `.git` itself, or where a `.git` file points (linked worktrees). */
async function gitDirOf(workTree: string): Promise<string | undefined> {
  const dotGit = join(workTree, '.git');
  if ((await stat(dotGit)).isDirectory()) return dotGit;
  const pointer = (await readText(dotGit))?.match(/^gitdir:\s*(.+?)\s*$/m)?.[1];
  return pointer ? resolve(workTree, pointer) : undefined;
}

/** Only names below refs/ without ".." segments: HEAD must never make us read other files. */
function isSafeRef(ref: string): boolean {
  return ref.startsWith('refs/') && !ref.split('/').some((part) => part === '' || part === '..' || part === '.');
}

async function resolveRef(gitDir: string, commonDir: string, ref: string): Promise<string | null> {
  if (!isSafeRef(ref)) return null;
  for (const dir of [gitDir, commonDir]) {
    const hash = (await readText(join(dir, ref)))?.trim();
    if (hash && HASH.test(hash)) return hash;
  }
  const packed = await readText(join(commonDir, 'packed-refs'), PACKED_REFS_BYTES);
  for (const line of packed?.split('\n') ?? []) {
    const [hash, name] = line.trim().split(' ');
    if (name === ref && hash && HASH.test(hash)) return hash;
  }
  return null;
}

/** `url` of the `[remote "origin"]` section of a git config text. */
export function originUrlFromConfig(config: string): string | null {
  let inOrigin = false;
  for (const raw of config.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = line.match(/^\[\s*([^\s\]"]+)(?:\s+"((?:[^"\\]|\\.)*)")?\s*\]/);
    if (section) {
      inOrigin = section[1]!.toLowerCase() === 'remote' && section[2] === 'origin';
      continue;
    }
    if (!inOrigin) continue;
    const entry = line.match(/^url\s*=\s*(.*)$/i);
    if (entry) {
      const value = entry[1]!.trim();
      return value.startsWith('"') && value.endsWith('"') && value.length >= 2 ? value.slice(1, -1) : value;
    }
  }
  return null;
}

async function readHeadInfo(gitDir: string, commonDir: string): Promise<Pick<GitInfo, 'branch' | 'commitHash'>> {
  const head = (await readText(join(gitDir, 'HEAD')))?.trim();
  if (!head) return { branch: null, commitHash: null };
  if (HASH.test(head)) return { branch: null, commitHash: head }; // detached
  const ref = head.match(/^ref:\s*(\S+)$/)?.[1];
  if (!ref) return { branch: null, commitHash: null };
  return {
    branch: ref.startsWith('refs/heads/') && isSafeRef(ref) ? ref.slice('refs/heads/'.length) : null,
    commitHash: await resolveRef(gitDir, commonDir, ref),
  };
}

export async function readGitInfo(directory: string): Promise<GitInfo | null> {
  try {
    const root = await findRepositoryRoot(directory);
    if (root === undefined) return null;
    const none: GitInfo = { branch: null, originRemoteUrl: null, commitHash: null };
    // Only the repository whose .git lies in the directory itself is read.
    if (root !== resolve(directory)) return none;
    const gitDir = await gitDirOf(root);
    if (!gitDir) return none;
    const common = (await readText(join(gitDir, 'commondir')))?.trim();
    const commonDir = common ? resolve(gitDir, common) : gitDir;
    const [head, config] = await Promise.all([readHeadInfo(gitDir, commonDir), readText(join(commonDir, 'config'))]);
    return {
      branch: head.branch,
      originRemoteUrl: config ? originUrlFromConfig(config) : null,
      commitHash: head.commitHash,
    };
  } catch (error) {
    log.error(`Error getting git info for ${directory}:`, error);
    return null;
  }
}
