// Git questions that need a git process. The runner never throws: failures come back as exit codes.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { getCwd } from '../cwd.js';
import { logError } from '../error-log.js';
import { fileSystem, isENOENT } from '../file-system.js';
import { writeFileAtomically } from '../files/atomic-write.js';
import { findGitRoot } from './git-root.js';
import { runGit } from './git-run.js';

/** Whether git would ignore the path when asked from the given directory. */
export async function isPathGitIgnored(path: string, directory: string): Promise<boolean> {
  const result = await runGit(['check-ignore', '--', path], { where: { cwd: directory } });
  return result.code === 0;
}

/** The user's global ignore file, where git looks by default. */
export function getGlobalGitIgnorePath(): string {
  return join(homedir(), '.config', 'git', 'ignore');
}

/** Adds "**\/<pattern>" to the user's global ignore file unless the path is already ignored there. */
export async function addToGlobalGitIgnore(pattern: string, directory: string = getCwd()): Promise<void> {
  try {
    if (findGitRoot(directory) === null) return;
    const entry = `**/${pattern}`;
    const probe = pattern.endsWith('/') ? `${pattern}sample-file.txt` : pattern;
    if (await isPathGitIgnored(probe, directory)) return;
    const file = getGlobalGitIgnorePath();
    let existing: Buffer | null = null;
    try {
      existing = fileSystem.readFileBytesSync(file);
    } catch (error) {
      if (!isENOENT(error)) throw error;
    }
    if (existing === null) {
      fileSystem.mkdirSync(dirname(file));
      writeFileAtomically(file, `${entry}\n`);
      return;
    }
    if (existing.toString('utf8').includes(entry)) return;
    // The whole file again (its bytes as they are) rather than an append: a full disk never leaves half an entry.
    writeFileAtomically(file, Buffer.concat([existing, Buffer.from(`\n${entry}\n`)]));
  } catch (error) {
    logError(error);
  }
}
