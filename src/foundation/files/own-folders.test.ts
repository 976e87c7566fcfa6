/*
 * Checks which paths count as lying in one of the program's own folders, and how such a folder is
 * made and held open when links are planted around it. The containment tests share one tree, built
 * once, and compare paths under it as written and as resolved. The making tests change the disk,
 * so each gets a fresh root, plus an outside folder whose single file shows whether anything went
 * through a link.
 */
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../config-home.js';
import { ensureOwnFolder, holdOwnFolder, ownFolderHolding } from './own-folders.js';

// <top>/base holds the folders; <top>/elsewhere is where the links point; <top>/linked-base is a link to base.
let top: string;
let base: string;
let elsewhere: string;

beforeAll(() => {
  // Resolved first, because the expected `realFolder` values are compared as text with paths the
  // code has resolved.
  top = realpathSync(makeTempDir('tovrin-own-folders-'));
  base = join(top, 'base');
  elsewhere = join(top, 'elsewhere');
  mkdirSync(join(base, '.tovrin', 'memory', 'a'), { recursive: true });
  mkdirSync(join(elsewhere, 'x'), { recursive: true });
  writeFileSync(join(elsewhere, 'secret'), 's');
  writeFileSync(join(base, '.tovrin', 'memory', 'a', 'note.md'), 'n');
  symlinkSync(join(top, 'base'), join(top, 'linked-base'));
  // Folders that are links, or lie below one, and a file where a folder should be.
  mkdirSync(join(base, 'linked'), { recursive: true });
  symlinkSync(elsewhere, join(base, 'linked', 'memory'));
  // Leads to a folder that would qualify under its own name. It is still refused, because a link
  // among the names below the base is enough.
  symlinkSync(join(base, '.tovrin', 'memory'), join(base, 'linked', 'memory-inside'));
  // Here the link is a name on the way: `linked-dot/x` ends in a real directory, so looking at the
  // last name alone would accept it.
  symlinkSync(elsewhere, join(base, 'linked-dot'));
  writeFileSync(join(base, 'file'), 'f');
  // Links inside the real folder: one out, one to a file of the folder itself.
  symlinkSync(join(elsewhere, 'secret'), join(base, '.tovrin', 'memory', 'out.md'));
  // Both names of this file, the link and its target `a/note.md`, lie in the folder, so it is
  // held; `out.md` fails on its second name, `elsewhere/secret`.
  symlinkSync(join(base, '.tovrin', 'memory', 'a', 'note.md'), join(base, '.tovrin', 'memory', 'in.md'));
  symlinkSync(elsewhere, join(base, '.tovrin', 'memory', 'sub'));
});

describe('ownFolderHolding', () => {
  it.each([
    ['a file of a real folder', '.tovrin/memory', '.tovrin/memory/a/note.md', true],
    ['a new file of a real folder', '.tovrin/memory', '.tovrin/memory/b/new.md', true],
    ['a file of a folder not made yet', '.tovrin/later', '.tovrin/later/x/new.md', true],
    ['a link inside to a file inside', '.tovrin/memory', '.tovrin/memory/in.md', true],
    ['a link inside to a file outside', '.tovrin/memory', '.tovrin/memory/out.md', false],
    ['a new file below a link inside that points out', '.tovrin/memory', '.tovrin/memory/sub/new.md', false],
    ['a folder that is a link out', 'linked/memory', 'linked/memory/x/new.md', false],
    [
      'a folder that is a link back into a real folder',
      'linked/memory-inside',
      'linked/memory-inside/a/note.md',
      false,
    ],
    ['a folder below a link', 'linked-dot/x', 'linked-dot/x/new.md', false],
    ['a folder below a file', 'file/memory', 'file/memory/new.md', false],
    ['a path outside the folder', '.tovrin/memory', '.tovrin/settings.json', false],
    ['a climb out of the folder', '.tovrin/memory', '.tovrin/memory/../settings.json', false],
  ])('%s → %s', (_name, folder, path, held) => {
    // `join` folds the `..` of the climb case before the call, so it arrives as
    // `base/.tovrin/settings.json` and fails as a plain path outside the folder.
    expect(ownFolderHolding(join(base, path), join(base, folder), base) !== undefined).toBe(held);
  });

  it('trusts the base as it is: a base reached through a link holds its folders under both spellings', () => {
    const linkedBase = join(top, 'linked-base');
    const folder = join(linkedBase, '.tovrin', 'memory');
    expect(ownFolderHolding(join(folder, 'a', 'note.md'), folder, linkedBase)).toEqual({
      folder,
      realFolder: join(base, '.tovrin', 'memory'),
    });
    // Asked under the real spelling, the path lies outside `folder` as written and is held through
    // `realFolder` alone.
    expect(ownFolderHolding(join(base, '.tovrin', 'memory', 'a', 'note.md'), folder, linkedBase)).toBeDefined();
  });

  it('follows the user’s links below the configuration home for the program’s own reads, and only there', () => {
    const disk = realpathSync(makeTempDir('tovrin-other-disk-'));
    mkdirSync(join(disk, 'p'));
    mkdirSync(userConfigDir(), { recursive: true });
    symlinkSync(disk, join(userConfigDir(), 'projects'));
    // Registered right after the link is made, so a failing expectation cannot leave it for other
    // tests. Only the link is removed, not the folder it points to.
    onTestFinished(() => rmSync(join(userConfigDir(), 'projects')));
    const folder = join(userConfigDir(), 'projects', 'p');
    // With `usersLinks` and the configuration home as base, the check that each name is a real
    // folder is skipped and `realFolder` is where the link leads.
    expect(ownFolderHolding(join(folder, 's.jsonl'), folder, userConfigDir(), { usersLinks: true })).toEqual({
      folder,
      realFolder: join(disk, 'p'),
    });
    // Rights are not granted through it, and the same link below another base (the temporary root, a project) is
    // no folder of the program's own.
    expect(ownFolderHolding(join(folder, 's.jsonl'), folder, userConfigDir())).toBeUndefined();
    const other = makeTempDir('tovrin-own-base-');
    symlinkSync(disk, join(other, 'projects'));
    const inOther = join(other, 'projects', 'p');
    // The option has no effect for this base, so the check of the names runs and stops at
    // `projects`, a link.
    expect(ownFolderHolding(join(inOther, 's.jsonl'), inOther, other, { usersLinks: true })).toBeUndefined();
  });

  it('holds nothing for a folder outside its base', () => {
    // The path does lie in the folder given; the answer comes from testing the folder against the
    // base first.
    expect(ownFolderHolding(join(elsewhere, 'x', 'y'), join(elsewhere, 'x'), base)).toBeUndefined();
  });
});

describe('the program making its own folders', () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = realpathSync(makeTempDir('tovrin-own-root-'));
    outside = realpathSync(makeTempDir('tovrin-own-outside-'));
    // The later listings of `outside` must show exactly this file: nothing written through a link,
    // and nothing removed with it.
    writeFileSync(join(outside, 'kept'), 'kept');
  });

  // Each case plants something at `root/<at>` and asks for `root/project/tasks`.
  it.each([
    ['nothing there', undefined],
    ['a link as the folder', 'project/tasks'],
    ['a link on the way', 'project'],
    ['a link to nowhere', 'project/tasks', 'missing'],
  ])('with %s, every name down to the folder is a private folder', (_case, at, to = undefined) => {
    if (at) {
      // The parent needs mode 0700 here, because a real folder already in place keeps the mode it
      // has and the test expects 0700 for `project` too.
      mkdirSync(dirname(join(root, at)), { recursive: true, mode: 0o700 });
      // With `to` set the link dangles. `lstat` still sees it, where `stat` would report nothing
      // there and the following mkdir would fail with EEXIST.
      symlinkSync(to ? join(outside, to) : outside, join(root, at));
    }
    ensureOwnFolder(join(root, 'project', 'tasks'), root);
    for (const name of ['project', 'project/tasks']) {
      // `lstat` judges the name itself; `stat` would let a link to a directory pass as a
      // directory.
      const stat = lstatSync(join(root, name));
      expect([stat.isDirectory(), stat.mode & 0o777], name).toEqual([true, 0o700]);
    }
    expect(readdirSync(outside)).toEqual(['kept']);
  });

  it.each([
    ['a file where the folder belongs', () => writeFileSync(join(root, 'tasks'), 'x'), 'tasks', /EEXIST/],
    ['a folder outside the base', () => {}, '../elsewhere', /is not below/],
  ])('refuses %s', (_case, plant, folder, error) => {
    // Planting is passed as a function because the table is built before `beforeEach` has given
    // `root` a value.
    plant();
    expect(() => ensureOwnFolder(join(root, folder), root)).toThrow(error);
  });

  // Needs `/proc/self/fd`. Where a folder is held by its plain name instead, the swapped link
  // would be followed.
  it.runIf(process.platform === 'linux')(
    'a held folder is still reached after its name is moved away and made a link',
    () => {
      ensureOwnFolder(join(root, 'tasks'), root);
      writeFileSync(join(root, 'tasks', 'b1.output'), 'old');
      const held = holdOwnFolder(join(root, 'tasks'), root);
      try {
        renameSync(join(root, 'tasks'), join(root, 'moved'));
        symlinkSync(outside, join(root, 'tasks'));
        // Reached by name, this would list `kept` from the outside folder; the open descriptor
        // still leads to the folder now called `moved`.
        expect(readdirSync(held.path)).toEqual(['b1.output']);
        for (const name of readdirSync(held.path)) rmSync(join(held.path, name));
      } finally {
        held.close();
      }
      // The removals made through the held path took effect in the renamed folder.
      expect(readdirSync(join(root, 'moved'))).toEqual([]);
      expect(readdirSync(outside)).toEqual(['kept']);
    },
  );
});
