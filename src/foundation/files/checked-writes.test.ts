/*
 * Exercises writes that must land in the folder found when they were checked, even if links or
 * folders change before the write. Each test starts from a fresh tree, records a location through
 * `check` or `rememberCheckedWrite`, alters the disk, and then writes through a target opened from
 * that record. Most go through `writeThrough`, while some hold the target open themselves to act
 * between opening and writing. Records and the fd path setting outlive a test, so they are cleared
 * after each one.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  forgetCheckedWritesForTesting,
  locateWriteTarget,
  openCheckedWriteTarget,
  rememberCheckedWrite,
  setFdPathsForTesting,
  WriteLocationChangedError,
  withCheckedWriteTarget,
} from './checked-writes.js';
import { writeTextContent } from './line-endings.js';

// <top>/project/sub is a link, flipped by the tests between <top>/project/real and <top>/outside.
let top: string;
let project: string;
let real: string;
let outside: string;
let sub: string;

function pointSubAt(target: string): void {
  const next = `${sub}.next`;
  symlinkSync(target, next);
  renameSync(next, sub);
}

/** What the permission check does: locate the write now and keep it for the write. */
function check(path: string): void {
  rememberCheckedWrite(path, locateWriteTarget(path));
}

async function writeThrough(path: string, text: string): Promise<void> {
  await withCheckedWriteTarget(path, (target) => {
    // `prepareWrite` comes right before the write because it creates missing folders and checks
    // the held folder and file name once more; the name it returns is the one to write to.
    writeTextContent(target.prepareWrite(), text, 'utf8', 'LF', { replaceLink: true });
  });
}

beforeEach(() => {
  top = realpathSync(makeTempDir('tovrin-checked-writes-'));
  project = join(top, 'project');
  real = join(project, 'real');
  outside = join(top, 'outside');
  sub = join(project, 'sub');
  mkdirSync(real, { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(real, sub);
});
afterEach(() => {
  forgetCheckedWritesForTesting();
  setFdPathsForTesting(undefined);
  rmSync(top, { recursive: true, force: true });
});

// With fd paths, names start at the open descriptor; without them the folder's real path is used,
// and its device and inode are compared with those of the held descriptor.
describe.each([
  ['through fd paths', true],
  ['by folder names', false],
])('a checked write %s', (_name, fdPaths) => {
  beforeEach(() => setFdPathsForTesting(fdPaths));

  it('lands in the folder the check found, though the link now points elsewhere', async () => {
    check(join(sub, 'a.txt'));
    pointSubAt(outside);
    await writeThrough(join(sub, 'a.txt'), 'alpha');
    expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('alpha');
    expect(readdirSync(outside)).toEqual([]);
  });

  it('creates the missing folders inside the folder the check found', async () => {
    // The deepest existing folder is `real`, so the record holds it as anchor with `new` and
    // `deeper` as missing, in that order. Each is created inside the folder held before it, then
    // held in its turn.
    check(join(sub, 'new', 'deeper', 'a.txt'));
    pointSubAt(outside);
    await writeThrough(join(sub, 'new', 'deeper', 'a.txt'), 'alpha');
    expect(readFileSync(join(real, 'new', 'deeper', 'a.txt'), 'utf8')).toBe('alpha');
    expect(readdirSync(outside)).toEqual([]);
  });

  it('is refused when the folder found is moved elsewhere while the write holds it', () => {
    const path = join(sub, 'a.txt');
    check(path);
    const target = openCheckedWriteTarget(path);
    try {
      // The descriptor follows the folder to its new place, so a write through it would land in
      // `outside/moved`. Opening has already passed its checks; the repeated one in `prepareWrite`
      // catches the move.
      renameSync(real, join(outside, 'moved'));
      expect(() => target.prepareWrite()).toThrow(WriteLocationChangedError);
    } finally {
      // A refusal from `prepareWrite` does not close the folder, so the caller must.
      target.close();
    }
    expect(readdirSync(join(outside, 'moved'))).toEqual([]);
  });

  it.each([
    [
      'the folder found is replaced by a link',
      () => {
        // The folder is opened without following a link at its name, so this open fails, and the
        // differing identity turns the failure into the location error.
        renameSync(real, join(project, 'moved'));
        symlinkSync(outside, real);
      },
      'a.txt',
    ],
    [
      'the folder found is moved away and a new one made in its name',
      () => {
        // Moving the old folder instead of deleting it keeps its inode in use, so the new folder
        // has a different identity although its path is the same.
        renameSync(real, join(project, 'moved'));
        mkdirSync(real);
      },
      'a.txt',
    ],
    ['a missing folder is made a link', () => symlinkSync(outside, join(real, 'new')), 'new/a.txt'],
    ['the file itself is made a link', () => symlinkSync(join(outside, 'a.txt'), join(real, 'a.txt')), 'a.txt'],
  ])('is refused when %s after the check', async (_case, change, relative) => {
    const path = join(sub, relative);
    check(path);
    change();
    // For `new/a.txt` the refusal comes in `prepareWrite`: the existing name is tolerated by the
    // mkdir step, but holding it fails because it is a link. A link at `a.txt` is already refused
    // on opening.
    await expect(writeThrough(path, 'alpha')).rejects.toThrow(WriteLocationChangedError);
    expect(readdirSync(outside)).toEqual([]);
    // `existsSync` follows links, so a link to a file that was never created counts as absent; a
    // write that had followed it would make this true.
    expect(existsSync(join(real, relative))).toBe(false);
  });
});

describe('openCheckedWriteTarget', () => {
  it('gives each tool use of one path what its own check found', async () => {
    const path = join(sub, 'a.txt');
    rememberCheckedWrite(path, locateWriteTarget(path), 'toolu_1');
    pointSubAt(outside);
    // Were records kept by path alone, this one would replace the first and send the write for
    // `toolu_1` to `outside`.
    rememberCheckedWrite(path, locateWriteTarget(path), 'toolu_2');
    pointSubAt(real);
    await withCheckedWriteTarget(
      path,
      (target) => writeTextContent(target.prepareWrite(), 'one', 'utf8', 'LF'),
      'toolu_1',
    );
    expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('one');
    expect(readdirSync(outside)).toEqual([]);
  });

  it('without a check looks where the path leads now', async () => {
    pointSubAt(outside);
    await writeThrough(join(sub, 'a.txt'), 'alpha');
    expect(readFileSync(join(outside, 'a.txt'), 'utf8')).toBe('alpha');
  });

  it('takes the check once: the next write of the path looks again', async () => {
    const path = join(sub, 'a.txt');
    check(path);
    await writeThrough(path, 'one');
    pointSubAt(outside);
    // The first write removed the record, so this one follows `sub` to `outside`.
    await writeThrough(path, 'two');
    expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('one');
    expect(readFileSync(join(outside, 'a.txt'), 'utf8')).toBe('two');
  });

  it('reads the old text in the checked folder too', () => {
    writeFileSync(join(real, 'a.txt'), 'inside');
    writeFileSync(join(outside, 'a.txt'), 'outside');
    check(join(sub, 'a.txt'));
    pointSubAt(outside);
    const target = openCheckedWriteTarget(join(sub, 'a.txt'));
    try {
      // `file` can be read without calling `prepareWrite`, and it leads through the held folder
      // rather than through `sub`.
      expect(readFileSync(target.file, 'utf8')).toBe('inside');
    } finally {
      target.close();
    }
  });

  it('names the path in its refusal and writes nothing', async () => {
    const path = join(sub, 'a.txt');
    check(path);
    // The link dangles, so a write that followed it would create `outside/a.txt`; the last
    // expectation looks for exactly that file.
    symlinkSync(join(outside, 'a.txt'), join(real, 'a.txt'));
    await expect(writeThrough(path, 'x')).rejects.toThrow(
      `${path} was not written: a folder on its way changed after its permission was checked`,
    );
    expect(existsSync(join(outside, 'a.txt'))).toBe(false);
  });
});
