// Which version-control systems are in use in a directory.
import { readdir } from 'node:fs/promises';

export type VcsName = 'git' | 'mercurial' | 'svn' | 'perforce' | 'tfs';

/**
 * Compared as exact entry names; two of them stand for tfs, which is why the loop checks for
 * duplicates.
 */
const VCS_MARKERS: ReadonlyArray<readonly [string, VcsName]> = [
  ['.git', 'git'],
  ['.hg', 'mercurial'],
  ['.svn', 'svn'],
  ['.p4config', 'perforce'],
  ['$tf', 'tfs'],
  ['.tfvc', 'tfs'],
];

export async function detectVcs(directory: string = process.cwd()): Promise<VcsName[]> {
  const found: VcsName[] = [];
  // Any non-empty P4PORT counts, whatever the directory holds, so perforce then comes first and
  // survives a failed directory read.
  if (process.env.P4PORT) found.push('perforce');
  let entries: Set<string>;
  try {
    entries = new Set(await readdir(directory));
  } catch {
    return found;
  }
  for (const [marker, vcs] of VCS_MARKERS) {
    if (entries.has(marker) && !found.includes(vcs)) found.push(vcs);
  }
  return found;
}
