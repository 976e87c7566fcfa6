/*
 * Runs the two atomic writers, one given the whole text and one given pieces as they arrive,
 * against real files in a fresh temporary folder for each test. Faults come in through
 * setFileSystemForTesting, which swaps in a facade whose chosen steps throw while the rest reach
 * the disk. The tests then judge the outcome from the folder itself: the target's text and mode,
 * its links, and whether a name holding `.tmp.` was left behind. Tests that touch the
 * configuration home first create or clear what they need there.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, fullDisk } from '../../../test/helpers/failing-disk.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { plantTempName, watchTempWrites } from '../../../test/helpers/temp-file-probes.js';
import { runCleanupFunctions } from '../cleanup.js';
import { userConfigDir } from '../config-home.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { writeFileAtomically, writeFileAtomicallyFromPieces } from './atomic-write.js';

/**
 * stat reports the file type together with the permissions, so a regular file at 0o100640 has to
 * be masked down to compare as 0o640.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// Binds a Unix socket at the path given and leaves it there.
const SOCKET_MAKER = 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])';

/**
 * The real facade with chosen steps failing with chosen codes: the creation of the temporary file, the rename,
 * the in-place open of the target.
 */
function failing(steps: { temp?: string; rename?: string; direct?: string }): FileSystem & { direct: number } {
  // The overrides come after the spread so that they win over the real functions. The counter sits
  // on the returned object itself, which lets a test read it after the write.
  const facade = {
    ...nodeFileSystem,
    direct: 0,
    openSync(path: string, flags: 'r+' | 'wx', mode?: number) {
      // A path counts as temporary purely by holding `.tmp.`, so a test target must not carry that
      // text in its own name or folder.
      const isTemp = path.includes('.tmp.');
      // Counted before the failure below is thrown, so a test that expects 0 proves the in-place
      // open was not even tried.
      if (!isTemp) facade.direct++;
      const code = isTemp ? steps.temp : steps.direct;
      // A step left out of `steps` has no code and goes to the real disk, which makes
      // `failing({})` a plain counter of in-place opens.
      if (code) throw failure(code);
      return nodeFileSystem.openSync(path, flags, mode);
    },
    renameSync(from: string, to: string) {
      // Throws before the real rename, so the temporary file exists at that moment and the writer
      // has to remove it itself.
      if (steps.rename) throw failure(steps.rename);
      nodeFileSystem.renameSync(from, to);
    },
  };
  return facade;
}

describe('writeFileAtomically', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('atomic-');
  });
  afterEach(() => {
    // Runs even when an assertion threw before the test could reset the facade, which would
    // otherwise make the writes of later tests fail.
    setFileSystemForTesting();
  });

  it('replaces the target of a symbolic link and keeps the link', () => {
    const target = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    writeFileSync(target, 'old');
    symlinkSync('real.json', link);
    writeFileAtomically(link, 'new');
    // A plain rename onto the link's own name would turn the link into a regular file and leave
    // real.json at 'old'. The three checks together rule that out.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe('real.json');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual(['link.json', 'real.json']);
  });

  // Each chain is [link, target] pairs made in order, relative to the test folder; the write goes to `settings.json`.
  it.each([
    [
      'two links',
      [
        ['settings.json', 'mid.json'],
        ['mid.json', 'real.json'],
      ],
      'real.json',
    ],
    [
      'three links, one absolute',
      [
        ['settings.json', 'a.json'],
        ['a.json', 'ABS/b.json'],
        ['b.json', 'real.json'],
      ],
      'real.json',
    ],
    // The system reads `../real.json` from where `via` really leads, not from the name that led there.
    [
      'a relative link inside a linked folder',
      [
        ['settings.json', 'via/conf.json'],
        ['via', 'store/inner'],
        ['store/inner/conf.json', '../real.json'],
      ],
      'store/real.json',
    ],
    [
      'a link whose .. steps back out of a linked folder',
      [
        ['settings.json', 'via/../real.json'],
        ['via', 'store/inner'],
      ],
      'store/real.json',
    ],
    [
      'a chain ending at a file still to be made',
      [
        ['settings.json', 'mid.json'],
        ['mid.json', 'new.json'],
      ],
      'new.json',
    ],
  ])('writes through %s at the end of the chain and keeps every link', (_form, chain, end) => {
    mkdirSync(join(dir, 'store', 'inner'), { recursive: true });
    // The `new.json` case starts without its end file, so the last link leads to nothing and the
    // write has to create the file there.
    if (end !== 'new.json') writeFileSync(join(dir, end), 'old');
    // A link can be made before the thing it names exists, so list order is enough. ABS becomes
    // the test folder, whose path is not known when the table is built.
    for (const [link, target] of chain as string[][]) {
      symlinkSync(target!.replace('ABS', dir), join(dir, link!));
    }
    const before = (chain as string[][]).map(([link]) => readlinkSync(join(dir, link!)));
    writeFileAtomically(join(dir, 'settings.json'), 'new');
    // For `via/../real.json` the end is store/real.json: `via` leads to store/inner, and `..` from
    // there is store. Collapsing the name as text would give real.json in the test folder, and
    // this read would still find 'old'.
    expect(readFileSync(join(dir, end), 'utf8')).toBe('new');
    expect((chain as string[][]).map(([link]) => readlinkSync(join(dir, link!)))).toEqual(before);
    expect(readdirSync(dir).filter((name) => name.includes('.tmp.'))).toEqual([]);
  });

  it.each([
    [
      'a loop',
      [
        ['settings.json', 'a.json'],
        ['a.json', 'settings.json'],
      ],
      /its links go on past 40, or in a loop/,
    ],
    [
      'a chain of 41 links',
      Array.from({ length: 41 }, (_, i) => [i === 0 ? 'settings.json' : `l${i}`, `l${i + 1}`]),
      /its links go on past 40/,
    ],
    ['a link to a shell start-up file', [['settings.json', 'home/.bashrc']], /home\/\.bashrc, whose contents run/],
    [
      'a chain into git hooks',
      [
        ['settings.json', 'mid.json'],
        ['mid.json', 'repo/.git/hooks/pre-commit'],
      ],
      /pre-commit/,
    ],
    // The last link looks harmless by name; its folder is ssh's.
    [
      'a link through a linked folder into ssh',
      [
        ['settings.json', 'keys/authorized_keys'],
        ['keys', 'home/.ssh'],
      ],
      /\.ssh/,
    ],
    // Both names are protected, but git runs what is in its own folder: no name leads a write there.
    [
      'the user-wide configuration file linked into git hooks',
      [['.tovrin.json', 'repo/.git/hooks/pre-commit']],
      /pre-commit, whose contents run as code/,
    ],
    // A project's settings file linked to the user's own: an approval for the project would hold everywhere.
    [
      'a chain into the configuration home',
      [
        ['settings.json', 'mid.json'],
        ['mid.json', 'CONF/settings.json'],
      ],
      /in the configuration home/,
    ],
  ])('refuses %s, naming the path, and changes nothing', (_form, chain, why) => {
    // All the files a chain could reach are made for each case and hold 'kept', so one body can
    // check them whichever link is under test.
    mkdirSync(join(dir, 'home', '.ssh'), { recursive: true });
    mkdirSync(join(dir, 'repo', '.git', 'hooks'), { recursive: true });
    mkdirSync(userConfigDir(), { recursive: true });
    writeFileSync(join(userConfigDir(), 'settings.json'), 'kept');
    for (const name of ['home/.bashrc', 'home/.ssh/authorized_keys', 'repo/.git/hooks/pre-commit']) {
      writeFileSync(join(dir, name), 'kept');
    }
    expect(readFileSync(join(userConfigDir(), 'settings.json'), 'utf8')).toBe('kept');
    // In the generated chain i runs from 0 to 40: settings.json to l1, l1 to l2, up to l40 to l41.
    // That is 41 links, one past the limit in the message, and l41 itself is never made.
    for (const [link, target] of chain as string[][])
      symlinkSync(target!.replace('CONF', userConfigDir()), join(dir, link!));
    // The write starts at the first link of the chain, which is settings.json except in the row
    // that starts at .tovrin.json.
    const path = join(dir, (chain as string[][])[0]![0]!);
    // Caught by hand so that one message can be checked twice, for the path asked for and for the
    // reason. If nothing is thrown it stays undefined, and the first check fails on the text
    // 'undefined'.
    let error: unknown;
    try {
      writeFileAtomically(path, 'new');
    } catch (caught) {
      error = caught;
    }
    expect(String(error)).toContain(`Refusing to write ${path}: `);
    expect(String(error)).toMatch(why);
    for (const name of ['home/.bashrc', 'home/.ssh/authorized_keys', 'repo/.git/hooks/pre-commit']) {
      expect(readFileSync(join(dir, name), 'utf8')).toBe('kept');
    }
    expect(readFileSync(join(userConfigDir(), 'settings.json'), 'utf8')).toBe('kept');
    // The texts alone would not show a link replaced by a file, since such a write leaves the
    // link's target untouched.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
  });

  // Nodes made in the test folder, never the machine's: a rename onto one would replace it (as root, /dev/null).
  const specialNodes: [string, (path: string) => boolean][] = [
    ['a named pipe', (path) => spawnSync('mkfifo', [path]).status === 0],
    ['a socket', (path) => spawnSync('python3', ['-c', SOCKET_MAKER, path]).status === 0],
    ...(process.getuid?.() === 0
      ? [
          ['a device', (path: string) => spawnSync('mknod', [path, 'c', '1', '3']).status === 0] as [
            string,
            (path: string) => boolean,
          ],
        ]
      : []),
  ];
  // Each kind gives four rows, for the pairs of linked and replaceLink: 8 rows for the pipe and
  // the socket, and 12 when running as root, where a device can be made too. `make` comes last so
  // that the three %s in the title take the values before it.
  it.each(
    specialNodes.flatMap(
      ([kind, make]) =>
        [
          [kind, false, false, make],
          [kind, true, false, make],
          [kind, false, true, make],
          [kind, true, true, make],
        ] as const,
    ),
  )(
    'writes over %s (through a link: %s; the link itself replaced: %s) only where that harms no node',
    (kind, linked, replaceLink, make) => {
      const node = join(dir, 'node');
      // A missing mkfifo or python3 fails the test here, instead of letting it pass with no node
      // in place.
      expect(make(node)).toBe(true);
      const path = linked ? join(dir, 'settings.json') : node;
      if (linked) symlinkSync('node', path);
      // The inode and mode taken now show later that the same node still stands, not a new one
      // under its name.
      const before = lstatSync(node);
      // A device is refused wherever it stands, a pipe or socket another name leads to as well; one at the file's
      // own name, or behind a link the write replaces, is only put aside.
      const refusal = linked
        ? replaceLink
          ? undefined
          : `its link leads to ${node}, ${kind}`
        : kind === 'a device'
          ? `it is ${kind}`
          : undefined;
      // A pipe at the file's own name gives no refusal and is replaced by a regular file. The same
      // pipe behind a kept link is refused with `its link leads to`, the node's path and `a named
      // pipe`.
      if (refusal) {
        expect(() => writeFileAtomically(path, 'new', { replaceLink })).toThrow(
          `Refusing to write ${path}: ${refusal}`,
        );
        if (linked) expect(readlinkSync(path)).toBe('node');
      } else {
        writeFileAtomically(path, 'new', { replaceLink });
        // lstat does not follow links, so with replaceLink this shows that the link itself became
        // a file. It also has to precede the read, since opening a pipe with no writer would block
        // the test.
        expect(lstatSync(path).isFile()).toBe(true);
        expect(readFileSync(path, 'utf8')).toBe('new');
      }
      // The one case left out is a successful write straight onto the node's name, where a new
      // file now stands and the inode rightly differs.
      if (refusal || linked) {
        const after = lstatSync(node);
        expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      }
      expect(readdirSync(dir).filter((name) => name.includes('.tmp.'))).toEqual([]);
    },
  );

  // A project's folder linked to the user's own: what is written for the project would hold in every project.
  it.each([
    ['the project folder', '.tovrin', '', 'agents/new.md'],
    ['a folder in it', '.tovrin/agents', 'agents', 'new.md'],
  ])(
    'refuses a write through %s linked into the configuration home, and writes nothing',
    (_form, link, target, file) => {
      mkdirSync(join(userConfigDir(), 'agents'), { recursive: true });
      mkdirSync(join(dir, 'proj', '.tovrin'), { recursive: true });
      // symlinkSync fails on a name already taken, so the real `.tovrin` folder must go first. In
      // the second row `agents` was never made, and force lets that pass.
      rmSync(join(dir, 'proj', link), { recursive: true, force: true });
      // An empty target in the first row links the whole project folder to the configuration home,
      // while the second links just `agents`. Both rows therefore lead to the same agents/new.md.
      symlinkSync(join(userConfigDir(), target), join(dir, 'proj', link));
      const path = join(dir, 'proj', link, file);
      // The message gives the resolved path, which differs from userConfigDir() whenever a folder
      // above it is itself a link, hence realpathSync.
      expect(() => writeFileAtomically(path, 'new')).toThrow(
        `Refusing to write ${path}: its folder leads to ${join(realpathSync(userConfigDir()), 'agents', 'new.md')}, in the configuration home`,
      );
      // An empty listing rules out a temporary file as well as new.md. It also depends on `agents`
      // having been empty before the write.
      expect(readdirSync(join(userConfigDir(), 'agents'))).toEqual([]);
    },
  );

  it("writes the configuration home's own file through its own linked folder, and a project that is the home", () => {
    mkdirSync(join(dir, 'kept-agents'));
    mkdirSync(userConfigDir(), { recursive: true });
    // Clears whatever stands at `agents`, be it a folder or a link, because the link below needs
    // the name free.
    rmSync(join(userConfigDir(), 'agents'), { recursive: true, force: true });
    symlinkSync(join(dir, 'kept-agents'), join(userConfigDir(), 'agents'));
    // The file lands outside the configuration home, yet the write is allowed because the path
    // asked for begins inside it. The refusals above concern paths that enter the home from
    // elsewhere.
    writeFileAtomically(join(userConfigDir(), 'agents', 'mine.md'), 'new');
    expect(readFileSync(join(dir, 'kept-agents', 'mine.md'), 'utf8')).toBe('new');
    writeFileAtomically(join(userConfigDir(), 'settings.json'), 'home');
    expect(readFileSync(join(userConfigDir(), 'settings.json'), 'utf8')).toBe('home');
  });

  it("writes the configuration home's own file that links to a file kept outside it", () => {
    mkdirSync(join(dir, 'dotfiles'));
    writeFileSync(join(dir, 'dotfiles', 'settings.json'), 'old');
    mkdirSync(userConfigDir(), { recursive: true });
    const own = join(userConfigDir(), 'settings.json');
    // The name may already be taken by a settings.json written earlier, and symlinkSync would then
    // fail with EEXIST.
    rmSync(own, { force: true });
    symlinkSync(join(dir, 'dotfiles', 'settings.json'), own);
    writeFileAtomically(own, 'new');
    expect(readFileSync(join(dir, 'dotfiles', 'settings.json'), 'utf8')).toBe('new');
  });

  it('writes a protected file named as it is, though it is a link to another protected one', () => {
    mkdirSync(join(dir, 'dotfiles'));
    writeFileSync(join(dir, 'dotfiles', '.gitconfig'), 'old');
    symlinkSync('dotfiles/.gitconfig', join(dir, '.gitconfig'));
    // The name asked for is itself `.gitconfig`, so being led to another `.gitconfig` is no
    // surprise, unlike `settings.json` leading to `.bashrc`.
    writeFileAtomically(join(dir, '.gitconfig'), 'new');
    expect(readFileSync(join(dir, 'dotfiles', '.gitconfig'), 'utf8')).toBe('new');
  });

  it.each([0o640, 0o600, 0o664])('keeps the existing mode %o', (mode) => {
    const path = join(dir, 'f');
    writeFileSync(path, 'x');
    // Set by chmod because a mode given at creation is cut by the umask: under 022, 0o664 would
    // come out as 0o644.
    chmodSync(path, mode);
    // The mode option applies to a new file; here the file exists, so the 0o664 row must end at
    // 0o664 and not at 0o600.
    writeFileAtomically(path, 'y', { mode: 0o600 });
    expect(modeOf(path)).toBe(mode);
    expect(readFileSync(path, 'utf8')).toBe('y');
  });

  it('creates a new file with the given mode even under umask 000', () => {
    // With nothing masked, a file created without an explicit mode would come out as 0o666 and
    // fail the check. The umask belongs to the whole process, so it is put back in finally.
    const previous = process.umask(0);
    try {
      const path = join(dir, 'secret.json');
      writeFileAtomically(path, '{}', { mode: 0o600 });
      expect(modeOf(path)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ['a new file', undefined, 0o600],
    ['an existing file', 0o640, 0o640],
  ])('the temporary file of %s holds the content only with the final mode', (_label, existing, mode) => {
    const path = join(dir, 'settings.json');
    if (existing !== undefined) {
      writeFileSync(path, 'old');
      chmodSync(path, existing);
    }
    const previous = process.umask(0);
    try {
      // Looking at the finished file alone would miss a moment when the secret stood under a wider
      // mode, so the mode is taken from the temporary file during the write.
      const temps = watchTempWrites();
      writeFileAtomically(path, 'secret', { mode: 0o600 });
      expect(temps.map((t) => t.mode)).toEqual([mode]);
    } finally {
      process.umask(previous);
    }
    expect(modeOf(path)).toBe(mode);
    expect(readFileSync(path, 'utf8')).toBe('secret');
  });

  it('never writes through a temporary name someone took, nor writes the target in place instead', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, 'old');
    const planted = plantTempName(path, join(dir, 'victim'));
    // EEXIST has to reach the caller. If it were treated like EACCES, as a reason to write in
    // place, whoever took the name could force that weaker path.
    expect(() => writeFileAtomically(path, 'secret', { mode: 0o600 })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(planted.victimText()).toBe('planted');
    expect(readFileSync(path, 'utf8')).toBe('old');
  });

  it('two writes of one file in the same millisecond each get a temporary file of their own', async () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, 'old');
    // Just Date is faked, so the real timers stay in use while both writers see a clock under the
    // test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    let release = () => {};
    // Keeps the first write open after its only piece, so its temporary file still exists when the
    // second write starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      async function* slow() {
        yield 'from the pieces';
        await held;
      }
      const pieces = writeFileAtomicallyFromPieces(path, slow());
      await vi.waitFor(() => expect(readdirSync(dir).filter((name) => name.includes('.tmp.'))).toHaveLength(1));
      // Puts the clock back to the instant read above in case the wait moved it, so that the
      // second write falls in the same millisecond.
      vi.setSystemTime(now);
      const direct = failing({});
      setFileSystemForTesting(direct);
      writeFileAtomically(path, 'from the direct write');
      // A clash of names could be hidden by an in-place write giving the same text, so the count
      // of 0 matters as much as the content.
      expect([direct.direct, readFileSync(path, 'utf8')]).toEqual([0, 'from the direct write']);
      setFileSystemForTesting();
      release();
      await pieces;
    } finally {
      vi.useRealTimers();
    }
    // The held write finishes last, so its rename comes second and its text is the one that stays.
    expect(readFileSync(path, 'utf8')).toBe('from the pieces');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['the directory refuses new files', { temp: 'EACCES' }],
    ['the directory refuses new files (EPERM)', { temp: 'EPERM' }],
    ['the rename crosses file systems', { rename: 'EXDEV' }],
    ['the target is bind-mounted on its own', { rename: 'EBUSY' }],
  ])('writes in place when %s, keeping the mode and leaving no temporary file', (_label, steps) => {
    const analytics = attachRecordingAnalytics();
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    chmodSync(path, 0o640);
    setFileSystemForTesting(failing(steps));
    writeFileAtomically(path, 'after');
    // The new text is one character shorter than the old, so an in-place write that did not cut
    // the file would leave 'aftere'.
    expect(readFileSync(path, 'utf8')).toBe('after');
    expect(modeOf(path)).toBe(0o640);
    // In the two rename rows a temporary file had already been made, and this shows it was removed
    // before the write returned.
    expect(readdirSync(dir)).toEqual(['target']);
    expect(analytics.named('dravi_atomic_write_error')).toHaveLength(1);
  });

  it('gives a new file its mode on the in-place write', () => {
    const previous = process.umask(0);
    try {
      setFileSystemForTesting(failing({ temp: 'EACCES' }));
      const path = join(dir, 'new');
      writeFileAtomically(path, 'x', { mode: 0o600 });
      expect(modeOf(path)).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ['longer', '{"a":1,"b":2,"c":3}'],
    ['as long', '{"a":9}'],
    ['shorter', '{}'],
  ])('an in-place write of a %s text leaves exactly the new text', (_label, text) => {
    const path = join(dir, 'target');
    writeFileSync(path, '{"a":1}');
    setFileSystemForTesting(failing({ temp: 'EACCES' }));
    writeFileAtomically(path, text);
    // The old text is 7 characters long. Writing `{}` over it without cutting the file would leave
    // `{}a":1}`.
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it.each([
    ['an existing file', 'x'.repeat(5000)],
    ['a new file', undefined],
  ])('an in-place write on a full disk leaves %s as it was', (_label, old) => {
    const path = join(dir, 'target.json');
    if (old !== undefined) writeFileSync(path, old);
    // The two faults work in turn: EACCES on the temporary file sends the writer to the in-place
    // path, and the full disk then stops it there. The 9000 characters outgrow the old 5000, so
    // new space is needed.
    setFileSystemForTesting(fullDisk(failing({ temp: 'EACCES' })));
    expect(() => writeFileAtomically(path, 'y'.repeat(9000))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    setFileSystemForTesting();
    // A new file must not stay behind as an empty or partial one, so the folder itself has to be
    // empty again.
    if (old === undefined) expect(readdirSync(dir)).toEqual([]);
    else expect(readFileSync(path, 'utf8')).toBe(old);
  });

  it('removes the temporary files of writers that are gone, and only those', () => {
    const path = join(dir, 'settings.json');
    // This is above 2 ** 22, the ceiling Linux sets on process numbers, so no running process
    // there can own these files.
    const dead = 2 ** 22 + 1;
    // Both name forms must be recognised, with and without the last part after the time.
    const left = [`settings.json.tmp.${dead}.1700000000000`, `settings.json.tmp.${dead}.1700000000000.0a1b2c3d`];
    const kept = [
      `settings.json.tmp.${process.pid}.1700000000000.0a1b2c3d`,
      // Another process that is still running may be about to rename it.
      `settings.json.tmp.${process.ppid}.1700000000000.0a1b2c3d`,
      `other.json.tmp.${dead}.1700000000000`,
      `settings.json.tmp.notes`,
    ];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'partial');
    // The removal happens as part of an ordinary write and covers just the names belonging to this
    // target, so other.json's leftover stays although its writer is gone too.
    writeFileAtomically(path, 'new');
    expect(readdirSync(dir).sort()).toEqual(['settings.json', ...kept].sort());
  });

  it.each([
    ['temp', 'ENOSPC'],
    ['temp', 'EDQUOT'],
    ['temp', 'EIO'],
    ['temp', 'EROFS'],
    ['rename', 'ENOSPC'],
    ['rename', 'EIO'],
    ['rename', 'EROFS'],
    ['rename', 'EACCES'],
  ])('a %s step failing with %s raises it and never touches the old file', (step, code) => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    const facade = failing({ [step]: code });
    setFileSystemForTesting(facade);
    // The text has 17 characters against the old 6. That keeps the ENOSPC row apart from the case
    // where a text that fits the old space may be written in place.
    expect(() => writeFileAtomically(path, 'after, and longer')).toThrow(expect.objectContaining({ code }));
    // EACCES on the rename is raised here, while the same code on creating the temporary file
    // leads to an in-place write: the step decides as well as the code.
    expect(facade.direct).toBe(0);
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it.each([
    ['a shorter text', '{"a":1}'],
    ['a text as long', '{"a":1,"b":3}'],
  ])('on a full disk %s is written where the old one is, taking no new space', (_label, text) => {
    const path = join(dir, 'installed.json');
    // The old text has 13 characters and the new ones 7 and 13, so neither needs more room than
    // the file already holds.
    writeFileSync(path, '{"a":1,"b":2}');
    setFileSystemForTesting(fullDisk(failing({ temp: 'ENOSPC' })));
    writeFileAtomically(path, text);
    setFileSystemForTesting();
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(readdirSync(dir)).toEqual(['installed.json']);
  });

  it('raises the in-place error when that write fails too, leaving no temporary file', () => {
    const path = join(dir, 'target');
    writeFileSync(path, 'before');
    // EXDEV on the rename leads to the in-place write, whose own open then fails. The caller gets
    // that second error, EACCES, and not the EXDEV that came first.
    setFileSystemForTesting(failing({ rename: 'EXDEV', direct: 'EACCES' }));
    expect(() => writeFileAtomically(path, 'after')).toThrow(expect.objectContaining({ code: 'EACCES' }));
    expect(readFileSync(path, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['target']);
  });
});

describe('writeFileAtomicallyFromPieces', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('atomic-pieces-');
  });

  // Yields the texts in turn and lets a test step in between them. `afterEach` here is the
  // function's own parameter and hides vitest's hook of that name.
  async function* pieces(texts: readonly string[], afterEach?: (index: number) => void | Promise<void>) {
    for (const [index, text] of texts.entries()) {
      yield text;
      // Runs once the consumer asks for the next piece, not when this one is handed over. A throw
      // here reaches the writer as a failure of its source, and a pending promise keeps the write
      // open.
      await afterEach?.(index);
    }
  }

  it('writes every piece in order, a new file with its mode, an old one keeping its own', async () => {
    await writeFileAtomicallyFromPieces(join(dir, 'new.txt'), pieces(['a', 'b\n', 'c']), { mode: 0o600 });
    expect([readFileSync(join(dir, 'new.txt'), 'utf8'), modeOf(join(dir, 'new.txt'))]).toEqual(['ab\nc', 0o600]);
    writeFileSync(join(dir, 'old.txt'), 'old');
    chmodSync(join(dir, 'old.txt'), 0o640);
    await writeFileAtomicallyFromPieces(join(dir, 'old.txt'), pieces(['n', 'ew']), { mode: 0o600 });
    expect([readFileSync(join(dir, 'old.txt'), 'utf8'), modeOf(join(dir, 'old.txt'))]).toEqual(['new', 0o640]);
  });

  it.each([
    ['the pieces stop (an export cancelled)', 'stop'],
    ['a piece fails to be written (a full disk)', 'full'],
  ])('%s: the earlier file stays as it was and no temporary file is left', async (_name, how) => {
    const target = join(dir, 'notes.txt');
    writeFileSync(target, 'the earlier export');
    if (how === 'full') {
      let appended = 0;
      setFileSystemForTesting({
        ...nodeFileSystem,
        // The failure is put on the handle and not on the open, so the temporary file already
        // exists and holds 'one' when the disk fills up.
        open: async (path, flags, mode) => {
          const handle = await nodeFileSystem.open(path, flags, mode);
          // The original is kept and bound before being replaced on the same handle; calling
          // handle.writeFile from the replacement would call itself without end.
          const writeFile = handle.writeFile.bind(handle);
          handle.writeFile = async (data, options) => {
            // The count rises before the comparison: the first write makes it 1 and passes, the
            // second makes it 2 and throws.
            if (++appended === 2) throw failure('ENOSPC');
            return writeFile(data, options);
          };
          return handle;
        },
      });
    }
    const stopping = pieces(['one', 'two', 'three'], (index) => {
      // Index 1 means that 'one' and 'two' have been handed over, so the source fails partway and
      // 'three' is never produced.
      if (how === 'stop' && index === 1) throw new Error('stopped');
    });
    await expect(writeFileAtomicallyFromPieces(target, stopping)).rejects.toThrow(
      how === 'stop' ? 'stopped' : 'ENOSPC',
    );
    setFileSystemForTesting();
    expect(readFileSync(target, 'utf8')).toBe('the earlier export');
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('never writes through a link put at its temporary name meanwhile, nor moves it over the target', async () => {
    const target = join(dir, 'notes.txt');
    // The victim lives in a folder of its own, so the final listing of the test folder can be
    // compared with the target alone.
    const victim = join(makeTempDir('atomic-victim-'), 'rc');
    writeFileSync(target, 'the earlier export');
    writeFileSync(victim, 'untouched');
    const writing = writeFileAtomicallyFromPieces(
      target,
      pieces(['one', 'two'], (index) => {
        if (index !== 0) return;
        // The exact temporary name is not known to the test, so it is looked up in the folder
        // while the write is waiting for its second piece.
        const temp = join(dir, readdirSync(dir).find((name) => name.includes('.tmp.'))!);
        // The writer's open handle still refers to the removed file, so 'two' goes there and not
        // through the link. The danger left is the final rename, which would move the link over
        // the target.
        unlinkSync(temp);
        symlinkSync(victim, temp);
      }),
    );
    await expect(writing).rejects.toThrow('was replaced while it was written');
    expect([readFileSync(victim, 'utf8'), readFileSync(target, 'utf8')]).toEqual(['untouched', 'the earlier export']);
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    // The planted link is gone as well, so the failed write leaves nothing at its temporary name,
    // whatever stood there.
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('removes its temporary file when the program shuts down during the write', async () => {
    const target = join(dir, 'notes.txt');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writing = writeFileAtomicallyFromPieces(
      target,
      pieces(['one', 'two'], async (index) => {
        if (index === 0) await held;
      }),
    );
    // The cleanup must run while a temporary file exists, or the empty folder checked next would
    // prove nothing.
    await vi.waitFor(() => expect(readdirSync(dir).some((name) => name.includes('.tmp.'))).toBe(true));
    await runCleanupFunctions();
    // The target did not exist before and the write has not finished, so the folder has to be
    // completely empty.
    expect(readdirSync(dir)).toEqual([]);
    // Without this the source would stay pending and the await below would never end.
    release();
    // Whether the interrupted write succeeds or fails is left open; what counts is that resuming
    // it brings no temporary file back.
    await writing.catch(() => {});
    expect(readdirSync(dir).filter((name) => name.includes('.tmp.'))).toEqual([]);
  });
});
