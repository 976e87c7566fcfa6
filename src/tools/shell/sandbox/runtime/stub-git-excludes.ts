// Mount points made as empty files in a git work tree would show to a sandboxed `git status` as new files, and a
// `git add -A` there would stage them. Inside the sandbox each repository's exclude file is read with their names
// added, so git passes over them; the repository's own file is not changed.
import { statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { existsNoFollow, fileSystem } from '../../../../foundation/file-system.js';
import { readGitFileSync } from '../../../../foundation/git/git-files.js';

/** The repository directory (the common one of linked worktrees) of the work tree whose `.git` entry is given. */
function commonGitDir(dotGit: string): string | undefined {
  let gitDir = dotGit;
  if (!statSync(dotGit).isDirectory()) {
    const pointer = /^gitdir: (.+)$/m.exec(readGitFileSync(dotGit) ?? '')?.[1]?.trim();
    if (!pointer) return undefined;
    gitDir = resolve(dirname(dotGit), pointer);
  }
  const common = readGitFileSync(join(gitDir, 'commondir'));
  return common === null ? gitDir : resolve(gitDir, common.trim());
}

/** A path below a work tree as an exclude pattern matching it alone; undefined where no pattern can name it. */
function literalPattern(path: string): string | undefined {
  if (/[\n\r]/.test(path)) return undefined;
  // Backslash takes the next character literally, a trailing blank included.
  return `/${path
    .split(sep)
    .join('/')
    .replace(/[\\*?[]/g, '\\$&')
    .replace(/ $/, '\\ ')}`;
}

/**
 * For file stubs, each exclude file (by path) to lay over the repository's own, holding its text and a pattern
 * for each stub of its work tree. `isStub` tells the stubs about to be made, so a `.git` among them is no
 * repository.
 */
export function excludesForStubs(files: Iterable<string>, isStub: (path: string) => boolean): Map<string, string> {
  const patterns = new Map<string, string[]>();
  for (const file of files) {
    try {
      for (let dir = dirname(file); ; dir = dirname(dir)) {
        const dotGit = join(dir, '.git');
        if (!isStub(dotGit) && existsNoFollow(dotGit)) {
          const common = commonGitDir(dotGit);
          const exclude = common && join(common, 'info', 'exclude');
          const pattern = literalPattern(relative(dir, file));
          if (exclude && pattern && statSync(exclude).isFile()) {
            patterns.set(exclude, [...(patterns.get(exclude) ?? []), pattern]);
          }
          break;
        }
        if (dir === dirname(dir)) break;
      }
    } catch {
      // An unreadable repository keeps its own exclude file; the stub shows there as it did.
    }
  }
  const excludes = new Map<string, string>();
  for (const [exclude, names] of patterns) {
    let text = '';
    try {
      text = fileSystem.readFileSync(exclude);
    } catch {
      continue;
    }
    const separator = text === '' || text.endsWith('\n') ? '' : '\n';
    excludes.set(
      exclude,
      `${text}${separator}# Mount points of the command sandbox, made for this command\n${names.join('\n')}\n`,
    );
  }
  return excludes;
}
