/*
 * Checks the path helpers: turning user input into absolute paths, converting between Windows and
 * POSIX spellings, comparing and displaying paths, and following links. Most groups are tables
 * over a shared temporary directory, with their links and folders made while the tests are being
 * collected. Platform and working directory are shared state, so the groups that set them also put
 * them back. Several tests turn on exact spelling, such as Unicode forms or a `..` after a link,
 * and build their paths so that nothing normalizes them beforehand.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fileSystem } from '../file-system.js';
import { setPlatformForTesting } from '../platform.js';
import { getCwdState, setCwdState } from '../session-state.js';
import { readFileSyncWithEncoding } from './file-encoding.js';
import {
  getDisplayPath,
  getPermissionDirectoryForPath,
  isPathInsideDirectory,
  pathsEqual,
  posixPathToWindowsPath,
  resolveExistingPart,
  resolvePathVariants,
  resolveSymlinks,
  resolveUserPath,
  suggestPathUnderCwd,
  unicodeFormsOf,
  windowsPathToPosixPath,
} from './path-forms.js';

/**
 * Resolved, since a temporary directory reached through a link would add a further real path to
 * the expected lists of variants.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-paths-')));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveUserPath', () => {
  it.each([
    ['  ', '/base', '/base'],
    ['~', '/base', homedir()],
    ['~/x/y', '/base', join(homedir(), 'x/y')],
    ['rel/../f', '/base', '/base/f'],
    ['/abs//x/', '/base', '/abs/x/'],
    ['cafe\u0301', '/b', '/b/cafe\u0301'],
  ])('%j against %j → %j', (path, base, expected) => {
    // A blank path means the base itself, a trailing slash survives (`/abs//x/` gives `/abs/x/`),
    // and a decomposed accent is not composed.
    expect(resolveUserPath(path, base)).toBe(expected);
  });

  // The casts let wrong types past the compiler. The message for null says `object` because that
  // is what `typeof null` gives.
  it.each([
    [() => resolveUserPath(3 as unknown as string), 'Path must be a string, received number'],
    [() => resolveUserPath('x', null as unknown as string), 'Base directory must be a string, received object'],
    [() => resolveUserPath('a\0b'), 'Path contains null bytes'],
  ])('rejects bad input', (call, message) => {
    expect(call).toThrow(message);
  });
});

describe('Windows path forms', () => {
  it.each([
    ['C:\\Users\\me', '/c/Users/me'],
    ['\\\\server\\share', '//server/share'],
    ['rel\\dir', 'rel/dir'],
  ])('windowsPathToPosixPath(%j) → %j', (win, posix) => {
    expect(windowsPathToPosixPath(win)).toBe(posix);
  });

  it.each([
    ['/c/Users/me', 'C:\\Users\\me'],
    ['/cygdrive/d/x', 'D:\\x'],
    ['/c', 'C:\\'],
    ['//server/share', '\\\\server\\share'],
    ['rel/dir', 'rel\\dir'],
  ])('posixPathToWindowsPath(%j) → %j', (posix, win) => {
    // `/c` must become `C:\` with its backslash, since a bare `C:` on Windows means the current
    // directory of that drive.
    expect(posixPathToWindowsPath(posix)).toBe(win);
  });

  it('resolveUserPath turns /c/... into a drive path on Windows', () => {
    setPlatformForTesting('windows');
    try {
      expect(resolveUserPath('/c/work/x', 'C:\\base')).toBe('C:\\work\\x');
    } finally {
      // Reset in `finally`, because this group has no hook that would do it after a failure.
      setPlatformForTesting();
    }
  });
});

describe('resolvePathVariants', () => {
  // Made in the body of the group, not in a hook: the table below uses `real` while the tests are
  // collected, before hooks run.
  const real = join(dir, 'real');
  mkdirSync(real);
  symlinkSync(real, join(dir, 'hop2'));
  // A relative target, which has to be read from the link's own folder and not from the working
  // directory.
  symlinkSync('hop2', join(dir, 'hop1'));
  // Each of these two links points at the other. The expected list names each once and ends there,
  // as a loop has no real path.
  symlinkSync(join(dir, 'loop-b'), join(dir, 'loop-a'));
  symlinkSync(join(dir, 'loop-a'), join(dir, 'loop-b'));
  writeFileSync(join(real, 'kept.txt'), 'k');

  it.each([
    ['a plain directory', real, [real]],
    ['a chain of links', join(dir, 'hop1'), [join(dir, 'hop1'), join(dir, 'hop2'), real]],
    [
      'a missing path below a link',
      join(dir, 'hop1', 'new.txt'),
      [join(dir, 'hop1', 'new.txt'), join(real, 'new.txt')],
    ],
    [
      'an existing file below a link',
      join(dir, 'hop1', 'kept.txt'),
      [join(dir, 'hop1', 'kept.txt'), join(real, 'kept.txt')],
    ],
    ['a UNC path', '//server/share', ['//server/share']],
    ['a link loop', join(dir, 'loop-a'), [join(dir, 'loop-a'), join(dir, 'loop-b')]],
  ])('%s', (_name, path, variants) => {
    // Order matters: the path as given, each link target in turn, the real path last. For a link
    // higher up, only the real path is added: `hop1/new.txt` gives `real/new.txt` and no
    // `hop2/new.txt`.
    expect(resolvePathVariants(path)).toEqual(variants);
  });

  it('follows a link named in decomposed Unicode under that name', () => {
    // An `e` followed by a combining accent. On a file system that compares names byte by byte,
    // composing it before the lookup would miss the link.
    const name = join(dir, 'lie\u0301n');
    symlinkSync(real, name);
    expect(resolvePathVariants(name)).toEqual([name, real]);
  });
});

describe('isPathInsideDirectory and Unicode forms', () => {
  afterEach(() => setPlatformForTesting());
  // The same visible name in two spellings: one code point for the accented letter here, a plain
  // `e` and a combining accent below.
  const composed = '/p/caf\u00e9';
  const decomposed = '/p/cafe\u0301';

  it.each([
    ['linux', false],
    ['windows', false],
    ['macos', true],
  ] as const)('on %s the other form of a folder is the same folder: %s', (platform, same) => {
    setPlatformForTesting(platform);
    expect(isPathInsideDirectory(`${decomposed}/x`, composed)).toBe(same);
    expect(isPathInsideDirectory(`${composed}/x`, decomposed)).toBe(same);
    // The control: the same spelling on both sides matches on every platform.
    expect(isPathInsideDirectory(`${decomposed}/x`, decomposed)).toBe(true);
  });

  // A name on disk may be in neither normal form (one letter composed, another not); a byte-exact matcher such
  // as a search's exclusion glob only meets it as written.
  it.each([
    ['a composed name', composed, [composed, decomposed]],
    ['a decomposed name', decomposed, [decomposed, composed]],
    [
      'a mixed name',
      '/p/caf\u00e9-nai\u0308ve',
      ['/p/caf\u00e9-nai\u0308ve', '/p/caf\u00e9-na\u00efve', '/p/cafe\u0301-nai\u0308ve'],
    ],
    ['a plain name', '/p/plain', ['/p/plain']],
  ])('unicodeFormsOf %s gives it as written and in both normal forms', (_name, path, forms) => {
    // The order is as written, composed, decomposed, with duplicates dropped. So a plain name
    // gives one form, a name already in a normal form two, and a mixed one three.
    expect(unicodeFormsOf(path)).toEqual(forms);
  });
});

describe('a long chain of links', () => {
  it('lists the path, the first 40 targets and the real path', () => {
    const chain = join(dir, 'chain');
    mkdirSync(chain);
    const end = join(chain, 'end');
    mkdirSync(end);
    symlinkSync(end, join(chain, 'l50'));
    // Made from the end backwards, so each link's target already exists: `l49` to `l50` first,
    // `l1` to `l2` last. With `l50` to `end` that makes 50 links.
    for (let i = 49; i >= 1; i--) symlinkSync(join(chain, `l${i + 1}`), join(chain, `l${i}`));
    const variants = resolvePathVariants(join(chain, 'l1'));
    // 42 entries: `l1`, the 40 targets `l2` to `l41`, and `end`. The links `l42` to `l50` are left
    // out, yet the real path is still there, so the limit on listed hops does not hide where the
    // chain leads.
    expect(variants).toEqual([
      join(chain, 'l1'),
      ...Array.from({ length: 40 }, (_, i) => join(chain, `l${i + 2}`)),
      end,
    ]);
  });
});

describe('comparison and display forms', () => {
  // Read while the tests are collected, before any of them changes the working directory.
  const cwdBefore = getCwdState();
  afterEach(() => {
    setCwdState(cwdBefore);
    setPlatformForTesting();
  });

  it.each([
    ['linux', '/a/b/../c', '/a/c', true],
    ['linux', '/A/c', '/a/c', false],
    ['windows', 'C:/Work/X', 'c:\\work\\x', true],
  ] as const)('on %s, %j and %j are equal: %s', (platform, a, b, equal) => {
    setPlatformForTesting(platform);
    // On Windows both the kind of slash and the case are ignored; on Linux `/A/c` and `/a/c` stay
    // two paths.
    expect(pathsEqual(a, b)).toBe(equal);
  });

  it('shows paths relative below the working directory and with "~" below the home directory', () => {
    // This folder is never created; the display forms need only the paths.
    setCwdState(join(dir, 'proj'));
    expect(getDisplayPath(join(dir, 'proj', 'src', 'a.ts'))).toBe(join('src', 'a.ts'));
    // The working directory itself is shown in full, since its relative form would be empty.
    expect(getDisplayPath(join(dir, 'proj'))).toBe(join(dir, 'proj'));
    expect(getDisplayPath(join(homedir(), 'notes.md'))).toBe('~/notes.md');
    expect(getDisplayPath('/elsewhere/x')).toBe('/elsewhere/x');
  });

  it('offers a path of a sibling directory again inside the working directory when it exists there', async () => {
    const parent = join(dir, 'siblings');
    mkdirSync(join(parent, 'proj', 'other'), { recursive: true });
    mkdirSync(join(parent, 'other'), { recursive: true });
    // The file exists only in `proj/other`. The sibling folder `other` stays empty, so the path
    // asked about below leads to nothing.
    writeFileSync(join(parent, 'proj', 'other', 'x.ts'), '');
    setCwdState(join(parent, 'proj'));
    // The part below the shared parent, `other/x.ts`, is tried again under `proj` and found there.
    expect(await suggestPathUnderCwd(join(parent, 'other', 'x.ts'))).toBe(join(parent, 'proj', 'other', 'x.ts'));
    // The three refusals differ: no such file under `proj` either, a path already inside the
    // working directory, and a path outside its parent.
    expect(await suggestPathUnderCwd(join(parent, 'other', 'missing.ts'))).toBeUndefined();
    expect(await suggestPathUnderCwd(join(parent, 'proj', 'other', 'x.ts'))).toBeUndefined();
    expect(await suggestPathUnderCwd('/unrelated/x.ts')).toBeUndefined();
  });
});

describe('getPermissionDirectoryForPath', () => {
  const folder = join(dir, 'covered');
  mkdirSync(folder);
  writeFileSync(join(folder, 'f.txt'), 'f');
  it.each([
    ['an existing directory covers itself', folder, folder],
    ['a file is covered through its parent', join(folder, 'f.txt'), folder],
    ['a missing path is covered through its parent', join(folder, 'new', 'g.txt'), join(folder, 'new')],
  ])('%s', (_name, path, expected) => {
    // For the missing path neither `new` nor `g.txt` exists. The answer is still the direct parent
    // `new`, not the nearest folder that exists.
    expect(getPermissionDirectoryForPath(path)).toBe(expected);
  });
});

describe('resolveSymlinks', () => {
  const tree = join(dir, 'links');
  const outside = join(dir, 'elsewhere');
  mkdirSync(join(tree, 'real', 'deep'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(tree, 'real', 'f.txt'), 'x');
  symlinkSync(join(tree, 'real'), join(tree, 'to-real'));
  symlinkSync(outside, join(tree, 'to-outside'));
  // Neither `not-yet` nor the file in it exists, so the expected path can come only from reading
  // the link, not from a real path lookup.
  symlinkSync(join(outside, 'not-yet', 'created.txt'), join(tree, 'dangling'));
  symlinkSync('real', join(tree, 'rel-link'));
  symlinkSync(join(tree, 'loop-b'), join(tree, 'loop-a'));
  symlinkSync(join(tree, 'loop-a'), join(tree, 'loop-b'));

  it.each([
    ['an existing file', 'real/f.txt', join(tree, 'real', 'f.txt'), false],
    ['a file through a linked folder', 'to-real/f.txt', join(tree, 'real', 'f.txt'), true],
    ['a missing file below a linked folder', 'to-outside/new/x.txt', join(outside, 'new', 'x.txt'), true],
    ['a missing file below a real folder', 'real/deep/new.txt', join(tree, 'real', 'deep', 'new.txt'), false],
    ['a dangling link, whose target a write would create', 'dangling', join(outside, 'not-yet', 'created.txt'), true],
    // The system goes up from where the link points; a lexical fold would stay in the tree.
    ['".." after a link', 'to-outside/../x.txt', join(dir, 'x.txt'), true],
    ['a relative link target', 'rel-link/f.txt', join(tree, 'real', 'f.txt'), true],
  ])('%s', (_name, relative, expected, isSymlink) => {
    // Joined by a template, because `join` would fold `to-outside/../x.txt` to `x.txt` in the
    // tree. The system instead goes up from `elsewhere` and arrives at `x.txt` in `dir`.
    expect(resolveSymlinks(fileSystem, `${tree}/${relative}`)).toEqual({ resolvedPath: expected, isSymlink });
  });

  it('answers a path for a loop of links instead of failing', () => {
    const { resolvedPath } = resolveSymlinks(fileSystem, join(tree, 'loop-a', 'x'));
    // A loop has no right answer, so the test asks only for a path that stays in the tree, and
    // that the call returns.
    expect(resolvedPath.startsWith(tree)).toBe(true);
  });
});

// `link/..` leaves from where the link leads, as every open does; a lookup that folds `..` by its spelling first
// names the file beside the link instead.
describe('a `..` after a linked folder', () => {
  type Place = { top: string; path: string; real: string };
  const place = (): Place => {
    // Each case gets its own tree, so it can remove it at the end without touching the others.
    const top = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-dotdot-')));
    mkdirSync(join(top, 'real', 'sub'), { recursive: true });
    // Two files of the same name with different text, so a reader's result shows which of them was
    // opened.
    writeFileSync(join(top, 'real', 'x.json'), 'where the link leads');
    writeFileSync(join(top, 'x.json'), 'beside the link');
    // The link leads one level deeper than `real`, so going up from its target gives `real`, while
    // folding the spelling gives `top`.
    symlinkSync(join(top, 'real', 'sub'), join(top, 'link'));
    // Spelled out: joining would fold the `..` away before any lookup.
    return { top, path: `${top}/link/../x.json`, real: join(top, 'real', 'x.json') };
  };

  // Both the lookup and the expected value are functions of the place, because its random
  // directory name is known only once the test runs.
  it.each([
    ['the file layer’s real path', (at: Place) => fileSystem.realpathSync(at.path), (at: Place) => at.real],
    ['the real path among its names', (at: Place) => resolvePathVariants(at.path).at(-1), (at: Place) => at.real],
    ['the existing part resolved', (at: Place) => resolveExistingPart(at.path), (at: Place) => at.real],
    [
      'a settings file read in its encoding',
      (at: Place) => readFileSyncWithEncoding(at.path),
      () => 'where the link leads',
    ],
  ])('is looked up as the system does: %s', (_what, lookUp, expected) => {
    const at = place();
    expect(lookUp(at)).toBe(expected(at));
    rmSync(at.top, { recursive: true, force: true });
  });
});
