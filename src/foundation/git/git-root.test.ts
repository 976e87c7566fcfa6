/*
 * Checks the search for a repository root against real folders, worktrees and named pipes made by
 * git and the file system. Every test starts with empty memos, a fresh repository with one commit
 * and an empty scratch folder. findGitRoot answers which folder holds the nearest usable `.git`;
 * findCanonicalGitRoot starts from that answer and moves to the main repository only if the
 * worktree's records agree in both directions. Several tests ask git itself first, so that the
 * expected value rests on its behaviour.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { clearGitRootMemosForTesting, findCanonicalGitRoot, findGitRoot } from './git-root.js';

let repo: TempGitRepo;
let scratch: string;

beforeEach(() => {
  // Both memos live as long as the module and also hold negative answers, so an earlier test's
  // result could otherwise be returned for the same path.
  clearGitRootMemosForTesting();
  repo = createTempGitRepo();
  repo.commitAll('first');
  // The system's temporary folder may be reached through a link. Roots are compared as plain
  // strings, so the real path is taken once here.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'git-root-')));
});
afterEach(() => {
  repo.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe('findGitRoot and findCanonicalGitRoot', () => {
  it('find the root from a nested directory', () => {
    const nested = join(repo.dir, 'a', 'b');
    mkdirSync(nested, { recursive: true });
    expect(findGitRoot(nested)).toBe(repo.dir);
    expect(findCanonicalGitRoot(nested)).toBe(repo.dir);
  });

  it('give a linked worktree its own root and the main repository as canonical root', () => {
    const worktree = repo.addWorktree(join(scratch, 'wt'), 'feature');
    const inside = join(worktree, 'src');
    mkdirSync(inside);
    expect(findGitRoot(inside)).toBe(worktree);
    expect(findCanonicalGitRoot(inside)).toBe(repo.dir);
  });

  it('take a common directory not named ".git" as the canonical root (bare repository)', () => {
    const bare = join(scratch, 'bare.git');
    repo.git(['clone', '-q', '--bare', repo.dir, bare]);
    const worktree = join(scratch, 'from-bare');
    repo.git(['worktree', 'add', '-q', worktree, 'main'], bare);
    // The last segment of the common directory is "bare.git", not ".git", so the directory itself
    // is the root rather than its parent.
    expect(findCanonicalGitRoot(worktree)).toBe(realpathSync(bare));
  });

  it('give a repository in a folder named in decomposed Unicode under that name, the one that opens', () => {
    // The name holds a plain "e" followed by the combining accent U+0301. The composed single
    // character would be a different folder where names are compared byte by byte.
    const named = join(scratch, 'proje\u0301t');
    mkdirSync(join(named, 'src'), { recursive: true });
    repo.git(['init', '-q'], named);
    expect(findGitRoot(join(named, 'src'))).toBe(named);
    expect(findCanonicalGitRoot(join(named, 'src'))).toBe(named);
  });

  it('answer null outside a repository and remember that answer', () => {
    expect(findGitRoot(scratch)).toBeNull();
    // The null from the line above is already stored, so this new file changes nothing until the
    // memos are cleared. Its target need not exist: a `.git` file alone makes the folder a root,
    // and with no commondir to read the canonical root is the same folder.
    writeFileSync(join(scratch, '.git'), 'gitdir: /nowhere');
    expect(findGitRoot(scratch)).toBeNull();
    clearGitRootMemosForTesting();
    expect(findGitRoot(scratch)).toBe(scratch);
    expect(findCanonicalGitRoot(scratch)).toBe(scratch);
  });
});

// A folder can carry a `.git` file naming a git folder whose `commondir` names another repository (an archive or a
// download can hold all three). It is that repository's worktree only where git's own records say so.
describe('the main repository of a folder whose .git names another git folder', () => {
  const folder = () => {
    const dir = join(scratch, 'unpacked');
    mkdirSync(dir);
    return dir;
  };
  // A relative git folder such as "g" is resolved against the folder that holds the `.git` file.
  const borrow = (dir: string, gitDir: string) => writeFileSync(join(dir, '.git'), `gitdir: ${gitDir}\n`);

  it.each<[string, (dir: string) => void]>([
    [
      'a git folder of its own whose commondir names the repository',
      (dir) => {
        const gitDir = join(dir, 'g');
        mkdirSync(gitDir);
        // The commondir is right, but the parent of "g" is the unpacked folder and not the
        // repository's `.git/worktrees`, so the location check fails.
        writeFileSync(join(gitDir, 'commondir'), join(repo.dir, '.git'));
        writeFileSync(join(gitDir, 'HEAD'), 'ref: refs/heads/main\n');
        borrow(dir, 'g');
      },
    ],
    [
      "the `.git` file of the repository's real worktree, copied",
      (dir) => {
        const worktree = repo.addWorktree(join(scratch, 'real'), 'topic');
        // Here the git folder does lie under `.git/worktrees`. Only the way back fails: its gitdir
        // file names `real/.git`, not `unpacked/.git`.
        writeFileSync(join(dir, '.git'), readFileSync(join(worktree, '.git')));
      },
    ],
    [
      "a link to the real worktree's git folder",
      (dir) => {
        repo.addWorktree(join(scratch, 'real'), 'topic');
        // git writes `../..` as a worktree's commondir. Resolved as text from `unpacked/g` it
        // gives the scratch folder, which has no `worktrees` in it.
        symlinkSync(join(repo.dir, '.git', 'worktrees', 'real'), join(dir, 'g'));
        borrow(dir, 'g');
      },
    ],
    [
      "a link at `.git` to the real worktree's `.git` file",
      (dir) => {
        const worktree = repo.addWorktree(join(scratch, 'real'), 'topic');
        symlinkSync(join(worktree, '.git'), join(dir, '.git'));
      },
    ],
    [
      'a git folder placed beside the worktrees whose gitdir names another folder',
      (dir) => {
        const gitDir = join(repo.dir, '.git', 'worktrees', 'planted');
        // The `worktrees` folder does not exist before the first linked worktree, hence the
        // recursive creation.
        mkdirSync(gitDir, { recursive: true });
        writeFileSync(join(gitDir, 'commondir'), '../..');
        writeFileSync(join(gitDir, 'HEAD'), 'ref: refs/heads/main\n');
        // Location and commondir both pass in this case. The back pointer names a path that does
        // not exist, so it has no real path and cannot match.
        writeFileSync(join(gitDir, 'gitdir'), join(scratch, 'elsewhere', '.git'));
        borrow(dir, gitDir);
      },
    ],
  ])('%s: is a repository of its own', (_case, make) => {
    const dir = folder();
    make(dir);
    expect(findGitRoot(dir)).toBe(dir);
    expect(findCanonicalGitRoot(dir)).toBe(dir);
  });

  it.each<[string, (worktree: string) => void]>([
    ['as git made it', () => {}],
    // git can be told to keep the paths of the two pointers relative.
    [
      'with both pointers relative',
      (worktree) => {
        const gitDir = join(repo.dir, '.git', 'worktrees', 'wt');
        writeFileSync(join(worktree, '.git'), `gitdir: ${relative(worktree, gitDir)}\n`);
        // Each pointer is relative to its own place: the `.git` file to the worktree, the gitdir
        // file to the git folder.
        writeFileSync(join(gitDir, 'gitdir'), `${relative(gitDir, join(worktree, '.git'))}\n`);
      },
    ],
    [
      'reached through a linked folder',
      () => {
        symlinkSync(scratch, join(scratch, 'alias'));
      },
    ],
  ])('a real linked worktree, %s, belongs to its repository', (_case, change) => {
    const made = repo.addWorktree(join(scratch, 'wt'), 'feature');
    change(made);
    // Only the last case makes the alias. The worktree is then entered as `alias/wt`, whose real
    // path still equals the one in the gitdir file.
    const worktree = existsSync(join(scratch, 'alias')) ? join(scratch, 'alias', 'wt') : made;
    expect(repo.git(['rev-parse', '--path-format=absolute', '--git-common-dir'], worktree)).toBe(
      join(repo.dir, '.git'),
    );
    expect(findCanonicalGitRoot(worktree)).toBe(repo.dir);
  });
});

describe('a repository whose own files are not regular files', () => {
  // git opens these at its first look and waits forever on a named pipe, so no git command may run there.
  const replaceWithPipe = (path: string) => {
    // Some of these files, such as objects/info/alternates, need not exist yet, so a missing one
    // is no error.
    rmSync(path, { force: true });
    makeNamedPipe(join(path, '..'), path.split('/').at(-1));
  };
  it.each([
    ['HEAD', (dir: string) => replaceWithPipe(join(dir, '.git', 'HEAD'))],
    ['config', (dir: string) => replaceWithPipe(join(dir, '.git', 'config'))],
    ['index', (dir: string) => replaceWithPipe(join(dir, '.git', 'index'))],
    ['the branch file HEAD names', (dir: string) => replaceWithPipe(join(dir, '.git', 'refs', 'heads', 'main'))],
    ['info/exclude', (dir: string) => replaceWithPipe(join(dir, '.git', 'info', 'exclude'))],
    ['info/attributes', (dir: string) => replaceWithPipe(join(dir, '.git', 'info', 'attributes'))],
    ['objects/info/alternates', (dir: string) => replaceWithPipe(join(dir, '.git', 'objects', 'info', 'alternates'))],
    [
      'HEAD as a link to a pipe',
      (dir: string) => {
        rmSync(join(dir, '.git', 'HEAD'));
        // The directory listing shows only a link here, so the pipe is found by following it.
        symlinkSync(makeNamedPipe(scratch), join(dir, '.git', 'HEAD'));
      },
    ],
  ])('%s as a named pipe: no repository, and the search stops there', (_label, spoil) => {
    const nested = join(repo.dir, 'inner');
    mkdirSync(nested);
    const inner = createTempGitRepo('inner-', nested);
    inner.commitAll('first');
    spoil(inner.dir);
    // The inner repository lies inside another one. Null rather than the outer root proves that
    // the search ended at the unusable `.git` instead of climbing on.
    expect(findGitRoot(inner.dir)).toBeNull();
    expect(findGitRoot(repo.dir)).toBe(repo.dir);
  });

  it('a linked worktree whose own HEAD is a pipe is no repository', () => {
    const worktree = repo.addWorktree(join(scratch, 'wt'), 'topic');
    replaceWithPipe(join(repo.dir, '.git', 'worktrees', 'wt', 'HEAD'));
    expect(findGitRoot(worktree)).toBeNull();
  });

  it('a `.git` that is itself a pipe is passed over, as git passes it over', () => {
    const nested = join(repo.dir, 'sub');
    mkdirSync(nested);
    makeNamedPipe(nested, '.git');
    expect(repo.git(['rev-parse', '--show-toplevel'], nested)).toBe(repo.dir);
    expect(findGitRoot(nested)).toBe(repo.dir);
  });
});
