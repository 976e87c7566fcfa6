/*
 * Runs git commands in a throwaway repository and compares what git really prints with the verdict
 * of `gitPrintsNoneOf` on the same arguments. One table holds forms that print the denied file and
 * must be judged false, the other forms that do not and must be judged true. Both share the
 * repository and the object ids that `beforeAll` fills in before any case runs.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { gitPrintsNoneOf } from './git-printed-files.js';

const MARK = 'PEMMARK_4412';

describe('git commands handed an object by its id or a path in it (real git)', () => {
  let repo: TempGitRepo;
  let ids: Record<string, string>;
  beforeAll(() => {
    repo = createTempGitRepo();
    repo.writeFile('README.md', '# demo\n');
    // Must go into the first commit only: `log -p -n 2` and `diff HEAD~2 HEAD_ID` then meet
    // changes to `src/a.ts` alone.
    repo.writeFile('secrets/k.pem', `${MARK}\n`);
    repo.commitAll('start');
    repo.writeFile('src/a.ts', 'export const a = 1;\n');
    repo.commitAll('sources');
    repo.writeFile('src/a.ts', 'export const a = 2;\n');
    repo.commitAll('change');
    const blob = repo.git(['rev-parse', 'HEAD:secrets/k.pem']);
    const head = repo.git(['rev-parse', 'HEAD']);
    ids = {
      BLOB: blob,
      SHORT: blob.slice(0, 7),
      TREE: repo.git(['rev-parse', 'HEAD:secrets']),
      ROOT: repo.git(['rev-parse', 'HEAD^{tree}']),
      HEAD_ID: head,
      HEAD_SHORT: head.slice(0, 8),
    };
  });
  afterAll(() => repo.dispose());

  // Capital runs without an id stay as written, so in `diff HEAD:README.md SHORT` only `SHORT` is
  // replaced, by seven hex digits.
  const words = (form: string) => form.split(' ').map((word) => word.replace(/[A-Z_]{4,}/g, (key) => ids[key] ?? key));
  // A non-zero exit throws, so a form git rejects fails its case instead of passing as output
  // without the mark.
  const printed = (args: string[]) => execFileSync('git', args, { cwd: repo.dir, encoding: 'utf8' });
  const judged = (args: string[]) =>
    gitPrintsNoneOf(args[0]!, args.slice(1), repo.dir, repo.dir, [join(repo.dir, 'secrets/k.pem')]);

  it.each([
    'show BLOB',
    'show SHORT',
    'show SHORT^{blob}',
    'show --format=%B SHORT',
    'show SHORT -- src',
    'show HEAD SHORT',
    'show TREE:k.pem',
    'show ROOT:secrets/k.pem',
    'diff HEAD:README.md SHORT',
    'diff 4b825dc642cb6eb9a060e54bf8d69288fbee4904 TREE',
    'diff 4b825dc642cb6eb9a060e54bf8d69288fbee4904 ROOT',
    'diff HEAD:README.md HEAD:secrets/k.pem',
    'diff HEAD^{tree}:README.md SHORT',
    'show :0:secrets/k.pem',
    'cat-file -p :0:secrets/k.pem',
  ])('git %s prints the denied file, and is judged to maybe print it', async (form) => {
    const args = words(form);
    expect(printed(args)).toContain(MARK);
    expect(await judged(args)).toBe(false);
  });

  it.each([
    'show HEAD --stat',
    'show --stat HEAD',
    'show HEAD_ID --stat',
    'show HEAD_SHORT',
    'show HEAD^{commit}',
    'show HEAD:src/a.ts',
    'show HEAD_SHORT:src/a.ts',
    'log -p -n 2',
    'log -p -2',
    'log -p HEAD_SHORT~1..HEAD',
    'diff HEAD~1 -- src',
    'diff HEAD~1',
    'diff HEAD~2 HEAD_ID',
  ])('git %s prints no denied file, and is let run', async (form) => {
    const args = words(form);
    expect(printed(args)).not.toContain(MARK);
    expect(await judged(args)).toBe(true);
  });
});
