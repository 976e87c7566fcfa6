/*
 * Checks the sandbox's path rules against real files: rule text is normalised, compiled to a
 * regular expression, resolved to real paths, and for Linux expanded into the files that exist
 * now. The early suites test pure string functions; the later ones build a temporary tree, run the
 * resolver or walker over it and compare whole results. Expansion results are read as a trio: the
 * listed paths, the directories left unfinished, and whether the walk was complete. Where listing
 * order could change the outcome, tests sort both sides or check coverage instead of exact lists.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostileFileNames } from '../../../../../test/helpers/hostile-names.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import {
  compileGlob,
  escapeGlob,
  expandLinuxGlob,
  GLOB_WALK_LIMITS,
  getAlwaysWritablePaths,
  getSandboxTmpDir,
  isGlobPattern,
  literalPathOf,
  normalizeSandboxPattern,
  resolveSandboxPath,
  resolveSandboxPattern,
  spellingsOf,
} from './paths.js';

// Later tests replace HOME, TOVRIN_TMPDIR and process.cwd; left in place, those would change what
// "~", relative patterns and the temp directory resolve to in the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// A one-character class counts as literal text, so "x/[[]1]" reads as "[", "1", "]" and is no
// glob. "[/]" is the exception and stays a glob, and a "[" that never closes is an ordinary
// character.
describe('normalizeSandboxPattern and isGlobPattern', () => {
  it.each([
    ['~/secrets/**', '~/secrets', false],
    ['~/secrets/*.key', '~/secrets/*.key', true],
    ['/a/b', '/a/b', false],
    ['/**', '/**', true],
    ['x/[ab]', 'x/[ab]', true],
    ['x/[[]1]', 'x/[[]1]', false],
    ['x/[*]/[?]', 'x/[*]/[?]', false],
    ['x/[!a]', 'x/[!a]', true],
    ['x/[/]', 'x/[/]', true],
    ['x/[', 'x/[', false],
  ])('%s → %s (glob %s)', (pattern, normalized, glob) => {
    expect(normalizeSandboxPattern(pattern)).toBe(normalized);
    expect(isGlobPattern(normalizeSandboxPattern(pattern))).toBe(glob);
  });
});

describe('compileGlob', () => {
  it.each([
    ['/a/*.key', '/a/x.key', true],
    ['/a/*.key', '/a/b/x.key', false],
    ['/a/**/x.key', '/a/x.key', true],
    ['/a/**/x.key', '/a/b/c/x.key', true],
    ['/a/**/x.key', '/ab/x.key', false],
    ['/a/**', '/a/b/c', true],
    ['/a/?.txt', '/a/b.txt', true],
    ['/a/?.txt', '/a/bb.txt', false],
    ['/a/[ab].txt', '/a/b.txt', true],
    ['/a/[!ab].txt', '/a/b.txt', false],
    ['/a/[!ab].txt', '/a/c.txt', true],
    ['/a.b/(x)+*', '/a.b/(x)+y', true],
    ['/a.b/*', '/aXb/y', false],
    ['/**/.bashrc', '/home/u/.bashrc', true],
    ['/**/.bashrc', '/home/u/x.bashrc', false],
  ])('%s matches %s: %s', (glob, path, matches) => {
    expect(new RegExp(compileGlob(glob)).test(path)).toBe(matches);
  });

  it('uses no constructs the macOS profile language lacks', () => {
    // The exact text is pinned, not just its behaviour, since another regex engine reads it too. A
    // plain capturing group is used where JavaScript would also allow a non-capturing one.
    expect(compileGlob('/a/**/b/*.[ch]')).toBe('^/a/(.*/)?b/[^/]*\\.[ch]$');
  });
});

describe('a path as a pattern', () => {
  it.each([1, 2, 3])('matches that path alone, whatever its name holds (seed %i)', (seed) => {
    for (const name of hostileFileNames(seed, 300)) {
      const pattern = escapeGlob(`/top/${name}/${name}`);
      // escapeGlob turns "a*" into "a[*]", a class with one member, which globPieces reports as a
      // literal; that is what lets literalPathOf rebuild the original path on the next step.
      expect(isGlobPattern(pattern)).toBe(false);
      expect(literalPathOf(pattern)).toBe(`/top/${name}/${name}`);
      // These are the flags expandLinuxGlob compiles with: "s" lets "." cross line breaks, and "u"
      // makes "?" take a whole code point instead of half a surrogate pair. The escaped text must
      // therefore also be valid under the stricter "u" syntax.
      const matcher = new RegExp(compileGlob(pattern), 'su');
      expect(matcher.test(`/top/${name}/${name}`)).toBe(true);
      // A neighbour the name's characters would match as wildcards: one character more or other.
      expect(matcher.test(`/top/${name}/${name}x`)).toBe(false);
      // Swapping the first character gives a different path only if the name does not already
      // begin with "x", so the generated names must not.
      expect(matcher.test(`/top/${name}/x${name.slice(1)}`)).toBe(false);
    }
  });

  it('joined to a glob keeps only the glob part wild', () => {
    const matcher = new RegExp(compileGlob(`${escapeGlob('/p[1]/a*b?')}/**/*.pem`), 'su');
    expect(matcher.test('/p[1]/a*b?/x/y.pem')).toBe(true);
    expect(matcher.test('/p1/a*b?/x/y.pem')).toBe(false);
    expect(matcher.test('/p[1]/aXbY/x/y.pem')).toBe(false);
    // The folder name with a line break is matched by ".*" and needs the "s" flag; the one in the
    // file name falls to "[^/]*", which crosses line breaks without it.
    expect(matcher.test('/p[1]/a*b?/x\ny/z\n.pem')).toBe(true);
  });
});

describe('resolveSandboxPattern', () => {
  it('expands the home directory and follows links to the real path', () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // Comparing with the plain joined path works only while the temporary directory's own path
    // contains no links, since the resolver returns the fully real path.
    expect(resolveSandboxPattern(join(dir, 'link'))).toEqual({ kind: 'path', path: join(dir, 'real') });
    // A path that does not exist cannot be made real, so realPathOr hands it back as written
    // instead of failing.
    expect(resolveSandboxPattern('~/nothing-here')).toEqual({ kind: 'path', path: join(homedir(), 'nothing-here') });
    expect(resolveSandboxPattern(join(dir, 'link', '*.key'))).toEqual({
      kind: 'glob',
      glob: join(dir, 'real', '*.key'),
    });
    // With a wildcard in the first segment there is no fixed folder whose links could be followed,
    // so the glob comes back unchanged.
    expect(resolveSandboxPattern('/**/.bashrc')).toEqual({ kind: 'glob', glob: '/**/.bashrc' });
  });

  it('resolves relative paths against the current directory', () => {
    expect(resolveSandboxPattern('./x/../y')).toEqual({ kind: 'path', path: join(process.cwd(), 'y') });
  });

  it('takes the home and working directory as paths, whatever glob characters their names hold', () => {
    const odd = join(makeTempDir(), 'p[1]*?');
    mkdirSync(join(odd, 'real'), { recursive: true });
    symlinkSync(join(odd, 'real'), join(odd, 'link'));
    // Node's homedir() takes HOME first on POSIX systems, so this stub moves "~" to the odd
    // folder, as the spy below moves relative patterns.
    vi.stubEnv('HOME', odd);
    vi.spyOn(process, 'cwd').mockReturnValue(odd);
    const root = escapeGlob(odd);
    expect.soft(resolveSandboxPattern('~/k/key.pem')).toEqual({ kind: 'path', path: join(odd, 'k', 'key.pem') });
    expect.soft(resolveSandboxPattern('./k/key.pem')).toEqual({ kind: 'path', path: join(odd, 'k', 'key.pem') });
    expect.soft(resolveSandboxPattern('k')).toEqual({ kind: 'path', path: join(odd, 'k') });
    expect.soft(resolveSandboxPattern('~')).toEqual({ kind: 'path', path: odd });
    // The fixed base is the escaped root plus "/link". It is unescaped to look up the real folder,
    // escaped again, and the rest of the pattern is appended from the length of the escaped base;
    // measuring the unescaped one would cut the text at the wrong place.
    expect.soft(resolveSandboxPattern('./link/**/*.pem')).toEqual({ kind: 'glob', glob: `${root}/real/**/*.pem` });
    expect.soft(resolveSandboxPattern('~/link/*.pem')).toEqual({ kind: 'glob', glob: `${root}/real/*.pem` });
    // The rule's own text stays a pattern: its brackets are a class.
    expect.soft(resolveSandboxPattern('./k[12]/x')).toEqual({ kind: 'glob', glob: `${root}/k[12]/x` });
  });
});

describe('resolveSandboxPath', () => {
  it('takes a path as it is, glob characters and all', () => {
    const dir = join(makeTempDir(), '[a]*');
    mkdirSync(join(dir, 'real'), { recursive: true });
    symlinkSync(join(dir, 'real'), join(dir, 'link?'));
    expect(resolveSandboxPath(join(dir, 'link?'))).toBe(join(dir, 'real'));
    // The ".." is removed textually before any lookup, so the "*" folder need not exist.
    expect(resolveSandboxPath(join(dir, '*', '..', 'x'))).toBe(join(dir, 'x'));
  });
});

describe('expandLinuxGlob', () => {
  it('lists the existing files and directories the glob matches, at any depth', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'keys', 'deep'), { recursive: true });
    for (const name of ['a.key', 'b.txt', 'deep/c.key']) writeFileSync(join(dir, 'keys', name), '');
    expect(await expandLinuxGlob(join(dir, 'keys', '*.key'))).toEqual({
      paths: [join(dir, 'keys', 'a.key')],
      unfinished: [],
      complete: true,
    });
    const deep = await expandLinuxGlob(join(dir, 'keys', '**', '*.key'));
    // Folders are taken from the end of a stack and entries come in whatever order the system
    // lists them, so both sides are sorted.
    expect(deep.paths.sort()).toEqual([join(dir, 'keys', 'a.key'), join(dir, 'keys', 'deep', 'c.key')].sort());
  });

  it('lists matches whose names and folders hold glob characters, line breaks and other scripts', async () => {
    const dir = join(makeTempDir(), 'k[1]*?');
    const names = hostileFileNames(7, 60);
    const expected: string[] = [];
    for (const name of names) {
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(join(dir, name, `${name}.pem`), '');
      writeFileSync(join(dir, name, `${name}.txt`), '');
      expected.push(join(dir, name, `${name}.pem`));
    }
    // The folder must be escaped because its own name holds a class and wildcards. The tree has 60
    // folders with two files each, 180 entries, far below the default bound, so a complete walk is
    // expected.
    const expansion = await expandLinuxGlob(`${escapeGlob(dir)}/**/*.pem`);
    expect(expansion.complete).toBe(true);
    // Names ending in ".pem" themselves are folders the glob matches too.
    const folders = names.filter((name) => name.endsWith('.pem')).map((name) => join(dir, name));
    expect(expansion.paths.sort()).toEqual([...expected, ...folders].sort());
  });

  const NFC = 'caf\u00e9';
  const NFD = 'cafe\u0301';
  it.each([
    ['a composed rule', 'a decomposed name', NFC, NFD],
    ['a decomposed rule', 'a composed name', NFD, NFC],
  ])('with %s lists %s, in a folder and as a file', async (_rule, _name, ruleName, diskName) => {
    const dir = makeTempDir();
    mkdirSync(join(dir, diskName));
    for (const name of [`${diskName}.pem`, `${diskName}/k.pem`, 'other.pem']) writeFileSync(join(dir, name), '');
    // Here the differing spelling is in the fixed base, which spellingsOf finds by listing the
    // parent folder. In the next pattern it is in the file name, where rule and path are both
    // brought to NFC before matching. Results keep the spelling on disk, since that is the path
    // that opens the file.
    const inFolder = await expandLinuxGlob(`${escapeGlob(dir)}/${ruleName}/*.pem`);
    expect(inFolder).toEqual({ paths: [join(dir, diskName, 'k.pem')], unfinished: [], complete: true });
    const named = await expandLinuxGlob(`${escapeGlob(dir)}/*${ruleName}.pem`);
    expect(named.paths).toEqual([join(dir, `${diskName}.pem`)]);
    expect(spellingsOf(join(dir, ruleName, 'k.pem'))).toEqual([join(dir, diskName, 'k.pem')]);
  });

  it('gives every spelling of a name that exists in both forms, and none of one that exists in neither', () => {
    const dir = makeTempDir();
    // The file system must keep the two forms as separate files; where it folds them, the second
    // write lands on the first.
    for (const name of [NFC, NFD]) writeFileSync(join(dir, name), '');
    expect(spellingsOf(join(dir, NFC)).sort()).toEqual([join(dir, NFC), join(dir, NFD)].sort());
    // A name found in neither form gives an empty list, not the path as written, which is how
    // expandLinuxGlob learns that a base folder is absent.
    expect(spellingsOf(join(dir, 'na\u00efve'))).toEqual([]);
  });

  // Bytes that are not UTF-8 cannot be put in a path the sandbox hands over: the folder holding them is denied whole.
  const bad = (text: string) => Buffer.from(text.replace('#', '\u00ff'), 'latin1');
  it.each([
    ['a matching file', ['keys/k#.pem'], ['keys']],
    ['a folder', ['keys/d#/in.pem'], ['keys']],
    ['a file that cannot match', ['keys/k#.txt'], []],
  ])('with a name that is not UTF-8, %s, denies %j whole', async (_case, files, whole) => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'keys', 'open'), { recursive: true });
    writeFileSync(join(dir, 'keys', 'open', 'x.pem'), '');
    for (const file of files) {
      // The path is joined as bytes because a string path would be encoded as UTF-8, turning the
      // lone 0xFF byte into two valid ones.
      const path = Buffer.concat([Buffer.from(`${dir}/`), bad(file)]);
      if (file.includes('/in.pem'))
        mkdirSync(Buffer.concat([Buffer.from(`${dir}/`), bad(file.replace('/in.pem', ''))]));
      writeFileSync(path, '');
    }
    const expansion = await expandLinuxGlob(join(dir, 'keys', '**', '*.pem'));
    const folders = whole.map((name) => join(dir, name));
    expect(expansion.unfinished).toEqual(folders);
    expect(expansion.complete).toBe(folders.length === 0);
    // The walk goes on after meeting the bad name and still finds "open/x.pem", but that match is
    // dropped when "keys" is listed, as the folder already covers it.
    expect(expansion.paths).toEqual(folders.length > 0 ? folders : [join(dir, 'keys', 'open', 'x.pem')]);
  });

  it.each([
    ['/tmp/no-such-dir-for-sandbox-tests/*.key', { paths: [], unfinished: [], complete: true }],
    // No folder to start from: the walk cannot be bounded, so the root stands unwalked.
    ['/*.key', { paths: ['/'], unfinished: ['/'], complete: false }],
  ])('%s expands to %j', async (glob, expansion) => {
    expect(await expandLinuxGlob(glob)).toEqual(expansion);
  });

  it('a walk cut short at its bound denies the directories it had not finished as wholes', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    for (let i = 0; i < 30; i++) writeFileSync(join(dir, 'a', `f${i}.pem`), '');
    writeFileSync(join(dir, 'b', 'late.pem'), '');
    // Reading "a" and "b" uses two of the ten entries. If "a" is walked first, eight of its files
    // are read and both folders stay open; if "b" goes first, "late.pem" is listed by itself and
    // only "a" is left open.
    const expansion = await expandLinuxGlob(join(dir, '**', '*.pem'), { maxEntries: 10 });
    expect(expansion.complete).toBe(false);
    // Whatever order the walk took, every match is a listed path or lies inside a listed directory.
    const covered = (path: string) => expansion.paths.some((p) => path === p || path.startsWith(`${p}/`));
    for (const name of ['a/f0.pem', 'a/f29.pem', 'b/late.pem']) expect(covered(join(dir, name))).toBe(true);
    // Nothing listed lies inside a directory that is itself listed.
    for (const path of expansion.paths) {
      expect(expansion.paths.some((p) => p !== path && path.startsWith(`${p}/`))).toBe(false);
    }
  });

  // The bound is the number of entries read: a tree of exactly that many is walked whole, one more is not.
  it.each([
    [3, true],
    [2, false],
  ])('a folder of three entries walked within %i entries is complete: %s', async (maxEntries, complete) => {
    const dir = makeTempDir();
    for (const name of ['a.pem', 'b.pem', 'c.txt']) writeFileSync(join(dir, name), '');
    // The bound is tested before each entry is counted. With 2, the third entry finds two already
    // counted and stops the walk; with 3, it passes and the walk ends with no further test.
    // "c.txt" counts although it does not match.
    const expansion = await expandLinuxGlob(join(dir, '*.pem'), { maxEntries });
    expect(expansion).toEqual(
      complete
        ? { paths: expect.arrayContaining([join(dir, 'a.pem'), join(dir, 'b.pem')]), unfinished: [], complete }
        : { paths: [dir], unfinished: [dir], complete },
    );
  });

  it('the same tree gives the same answer at the same bound, however long the walk takes', async () => {
    const dir = makeTempDir();
    for (let i = 0; i < 100; i++) writeFileSync(join(dir, `f${i}.pem`), '');
    const first = await expandLinuxGlob(join(dir, '*.pem'), { maxEntries: 25 });
    // Which 25 files were read depends on listing order, but they are all replaced by the folder
    // itself, so that order never shows in the answer.
    expect(first).toEqual({ paths: [dir], unfinished: [dir], complete: false });
    expect(await expandLinuxGlob(join(dir, '*.pem'), { maxEntries: 1_000 })).toMatchObject({ complete: true });
  });

  it.each([
    ['a folder inside', 'in', ['in/k.pem', 'in/m.pem']],
    ['a matching folder', 'in/m.pem', ['in/m.pem']],
    ['a file', 'in/f.txt', []],
    ['a matching file', 'in/k.pem', ['in/k.pem']],
  ])('walked from %s only, lists what matches there', async (_name, within, expected) => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'in', 'm.pem'), { recursive: true });
    for (const name of ['in/k.pem', 'in/f.txt', 'in/m.pem/x', 'out.pem']) writeFileSync(join(dir, name), '');
    // Passing undefined keeps the default directory listing. The start folder is tested before
    // walking: "in/m.pem" matches and is returned without being opened, and "in/f.txt" is neither
    // a match nor a directory, so nothing is listed.
    const expansion = await expandLinuxGlob(join(dir, '**', '*.pem'), GLOB_WALK_LIMITS, undefined, join(dir, within));
    expect(expansion.paths.sort()).toEqual(expected.map((name) => join(dir, name)).sort());
  });

  it('a directory it cannot list denies it and what is still queued', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'locked'));
    writeFileSync(join(dir, 'locked', 'x.pem'), '');
    const failing = async (path: string) => {
      // The directory is taken off the queue before it is listed, so the walker must remember it
      // as the one being read; otherwise this failure would leave nothing to deny. Here the queue
      // is empty, and the base alone is reported.
      if (path === dir) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return readdir(path, { withFileTypes: true });
    };
    expect(await expandLinuxGlob(join(dir, '**', '*.pem'), GLOB_WALK_LIMITS, failing)).toEqual({
      paths: [dir],
      unfinished: [dir],
      complete: false,
    });
  });

  it('gives way to other work while it walks', async () => {
    const dir = makeTempDir();
    for (let i = 0; i < 20; i++) mkdirSync(join(dir, `d${i}`));
    let ranMeanwhile = false;
    // The flag is copied at the moment the walk resolves, so a callback that ran only afterwards
    // would be recorded as false. The walk gets through only by waiting on real directory reads,
    // which let the event loop reach setImmediate; a synchronous walk would finish first.
    const walking = expandLinuxGlob(join(dir, '**', 'x')).then((expansion) => ({ expansion, ranMeanwhile }));
    setImmediate(() => {
      ranMeanwhile = true;
    });
    expect((await walking).ranMeanwhile).toBe(true);
  });
});

describe('the temporary directory of sandboxed commands', () => {
  it('is the private temp root unless TOVRIN_TMPDIR names one, which is made and heads the writable paths', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '');
    expect(getSandboxTmpDir()).toBe(getTempRoot());
    expect(getAlwaysWritablePaths()).toEqual([getTempRoot()]);
    const mine = join(makeTempDir(), 'mine');
    vi.stubEnv('TOVRIN_TMPDIR', mine);
    expect(getSandboxTmpDir()).toBe(mine);
    // The directory was made by the getSandboxTmpDir call just above; getAlwaysWritablePaths only
    // names it. The mask drops the file-type bits from the mode, leaving access for the owner
    // alone.
    expect(statSync(mine).mode & 0o777).toBe(0o700);
    expect(getAlwaysWritablePaths()).toEqual([mine, getTempRoot()]);
  });
});
