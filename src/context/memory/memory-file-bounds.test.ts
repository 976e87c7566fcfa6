/*
 * Checks the two limits on instruction text: one for each file and one for all files together.
 * Every test starts in a fresh repository, writes files around a limit, loads them with
 * getMemoryFiles and compares both the text kept and the warnings collected in notices. Warnings
 * are held in state shared by the process, so it is reset before and after each test.
 */
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempGitRepo } from '../../../test/helpers/git-repo.js';
import {
  enterRepoMemorySession,
  type RepoMemorySession,
  writeFileWithParents,
} from '../../../test/helpers/memory-session.js';
import { onWarningNotice, resetWarningNoticesForTesting } from '../../foundation/warning-notices.js';
import { getMemoryFiles } from './memory-files.js';
import { MAX_INSTRUCTION_FILE_CHARACTERS, MAX_INSTRUCTION_TOTAL_CHARACTERS } from './memory-types.js';

let started: RepoMemorySession;
let repo: TempGitRepo;
let notices: string[];

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
  started = enterRepoMemorySession();
  repo = started.repo;
  resetWarningNoticesForTesting();
  notices = [];
  onWarningNotice((text) => notices.push(text));
});

afterEach(() => {
  resetWarningNoticesForTesting();
  started.dispose();
  vi.unstubAllEnvs();
});

/** A file of `bytes` zero bytes that takes no room on disk. */
function sparseFile(path: string, bytes: number): string {
  writeFileWithParents(path, '');
  // Opened with "r+" because ftruncate needs a writable descriptor and the file already exists;
  // growing it then fills the new length with zero bytes.
  const fd = openSync(path, 'r+');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return path;
}

const PER_FILE = MAX_INSTRUCTION_FILE_CHARACTERS;

describe('the bound of one instruction file', () => {
  it.each([
    ['a project import', () => sparseFile(join(repo.dir, 'huge.txt'), 100 * 1024 * 1024), 'See @./huge.txt'],
    ['a project file just past the bound', () => repo.writeFile('TOVRIN.md', 'p'.repeat(PER_FILE + 1)), undefined],
    [
      'the user file',
      () => writeFileWithParents(join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'u'.repeat(PER_FILE * 3)),
      undefined,
    ],
  ])('cuts %s with a note, and says so once', (_label, make, importer) => {
    const path = make();
    // Only the import row needs this: its file is loaded because TOVRIN.md names it, while the
    // other two are found by their own place.
    if (importer) repo.writeFile('TOVRIN.md', importer);
    const file = getMemoryFiles().find((record) => record.path === path)!;
    // The kept part is exactly the limit long, so the note comes on top of it and is not taken out
    // of the file's share.
    const [kept, note] = file.content.split('\n\n> NOTE: ');
    expect(kept).toHaveLength(PER_FILE);
    expect(note).toMatch(/^this file holds \d+ bytes; only its first 100000 characters were loaded\.$/);
    // A second load cuts the same file again but must not add a second warning.
    getMemoryFiles(true);
    expect(notices).toEqual([
      expect.stringMatching(/ was cut to its first 100,000 characters \(it holds [\d,]+ bytes\)\.$/),
    ]);
  });

  it('keeps a file at the bound whole and says nothing', () => {
    // The limit itself is still allowed: 100,000 characters stay whole, while the row above with
    // one more is cut.
    repo.writeFile('TOVRIN.md', 'p'.repeat(PER_FILE));
    expect(getMemoryFiles()[0]!.content).toHaveLength(PER_FILE);
    expect(notices).toEqual([]);
  });
});

describe('the bound of all instruction files together', () => {
  it('cuts the file that passes it, gives the later ones as a note only, and says so once', () => {
    // Below the limit for one file, so only the common limit can cut. The importing file has 31
    // characters and a and b bring the sum to 180,031, which leaves 19,969 of the 200,000 for c
    // and nothing for d.
    const share = 90_000;
    repo.writeFile('TOVRIN.md', '@./a.md @./b.md @./c.md @./d.md');
    for (const name of ['a', 'b', 'c', 'd']) repo.writeFile(`${name}.md`, name.repeat(share));
    const files = getMemoryFiles();
    expect(files.map((file) => file.content.slice(0, 1))).toEqual(['@', 'a', 'b', 'c', '>']);
    const total = files.reduce((sum, file) => sum + file.content.length, 0);
    // The 500 leaves room for the notes, which are added beyond the limit.
    expect(total).toBeLessThan(MAX_INSTRUCTION_TOTAL_CHARACTERS + 500);
    expect(files[3]!.content).toMatch(/\n\n> NOTE: the rest of this file was left out/);
    expect(files[4]!.content).toMatch(/^> NOTE: this file was left out/);
    expect(notices).toEqual([
      expect.stringMatching(/^Instruction files passed 200,000 characters together: .*c\.md and 1 more were cut\.$/),
    ]);
  });
});
