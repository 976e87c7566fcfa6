// The read-only commands' options that name a file they read, pointed outside the working folders: asked, as an
// operand outside is; inside, the same command runs unasked.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import { makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { checkBashCommandPermission } from './bash-permissions.js';
import { fileOptionPaths } from './file-options.js';

const { root, project } = tempProjectSessionForFile('tovrin-file-options-');
const outside = join(root, 'secret.txt');
// The fixtures cover both sides of the boundary: notes.txt and the folder sub are in the project,
// secret.txt is in its parent. link.txt has a name inside the project but leads to secret.txt, so
// a check that looks only at the written path would take it for an inside file.
beforeAll(() => {
  writeFileSync(outside, 'secret\n');
  writeFileSync(join(project, 'notes.txt'), 'notes\n');
  mkdirSync(join(project, 'sub'), { recursive: true });
  symlinkSync(outside, join(project, 'link.txt'));
});

/** F stands for the file each option names. */
const FILE_TAKING = [
  'diff --from-file=F notes.txt',
  'diff --to-file=F notes.txt',
  'diff --to-file F notes.txt',
  'diff -X F notes.txt notes.txt',
  'diff --exclude-from=F notes.txt notes.txt',
  'wc --files0-from=F',
  'du --files0-from=F',
  'du -X F sub',
  'du --exclude-from=F sub',
  'xargs head F',
  'xargs tail F',
  'xargs grep -h . F',
  'xargs wc F',
  'git blame --ignore-revs-file=F notes.txt',
  'git blame --ignore-revs-file F notes.txt',
  'git diff -O F',
  'git diff -OF',
  'git ls-files --exclude-from=F',
  'git ls-files -X F',
  'grep -f F notes.txt',
  'grep -fF notes.txt',
  'grep -hf F notes.txt',
  'grep --file=F notes.txt',
  'grep --exclude-from=F -r x sub',
  'rg -f F sub',
  'file -f F',
  'file -m F notes.txt',
  'file --magic-file F notes.txt',
  'base64 -i F',
  'base64 --input=F',
  'tree --gitfile=F sub',
  'tree --infofile F sub',
  'date -r F',
  'date --reference=F',
  'info -f F',
  'info --file=F',
  'man -l F',
  'hexdump -f F notes.txt',
  'strings @F',
  'find -files0-from F -name x',
  // Any beginning of a long option's name is that option.
  'diff --to=F notes.txt',
  'diff --from=F notes.txt',
  'wc --files0=F',
  'du --exclude-f=F sub',
  'hexdump --format-f=F notes.txt',
];

/**
 * The outside and the inside tests share this call, so their results differ only by the path put
 * in for F.
 */
const decide = (command: string) => checkBashCommandPermission({ command }, makeToolUseContext({}));

describe('a file named by an option of a read-only command', () => {
  it.each(FILE_TAKING)('%j outside the working folders is asked, directly or through a link', async (template) => {
    for (const file of [outside, 'link.txt']) {
      // Every capital F is replaced, so a template may hold none but the placeholder: `grep -fF
      // notes.txt` becomes `grep -flink.txt notes.txt`.
      const result = await decide(template.replaceAll('F', file));
      // Passthrough is a question too: the generic step asks it.
      expect(result.behavior, file).not.toBe('allow');
      // Reading outside the folders is a matter for the user to answer, so a flat refusal would be
      // as wrong here as a silent run.
      expect(result.behavior, file).not.toBe('deny');
    }
  });

  // Spellings the read-only table does not admit are asked wherever their file is.
  const admitted = FILE_TAKING.filter(
    (template) => !['git diff -OF', 'grep -fF notes.txt', 'grep -hf F notes.txt'].includes(template),
  );
  // Without this half, a check that asked about every command would pass the test above.
  it.each(admitted)('%j inside runs unasked', async (template) => {
    expect(await decide(template.replaceAll('F', 'notes.txt'))).toMatchObject({ behavior: 'allow' });
  });
});

describe('fileOptionPaths', () => {
  // Paths come back in the order of the words. In the first row `-f` takes the next word,
  // `--file=b` the text after the equals sign, and `-hfc` the rest of its group after the f, which
  // gives c. Words after `--` are operands, so the second row is empty. For git the table is
  // looked up by subcommand, found past `-C repo`: blame has `--ignore-revs-file`, log does not. A
  // lone `@` names no file, and ls has no entry.
  it.each<[string, string[], string[]]>([
    ['grep', ['-e', 'x', '-f', 'a', '--file=b', '-hfc', '-i'], ['a', 'b', 'c']],
    ['grep', ['-r', 'x', '--', '-f', 'a'], []],
    ['git', ['-C', 'repo', 'blame', '--ignore-revs-file', 'a', 'f'], ['a']],
    ['git', ['log', '--ignore-revs-file', 'a'], []],
    ['strings', ['-a', '@opts', '@'], ['opts']],
    ['ls', ['-f', 'a'], []],
  ])('%s %j → %j', (command, args, paths) => {
    expect(fileOptionPaths(command, args)).toEqual(paths);
  });
});
