/*
 * Tries each change the file layer offers on each awkward kind of path: links leading out of
 * place, pipes, sockets, devices, folders, loops and ordinary files. `CASES` makes the path and
 * `CHANGES` turns it into a call; the whole product is prepared first, then run in one batch by a
 * helper that reports a call that never answers as `hung`. The answers are matched to their rows
 * by position. Snapshots of the hooks and home folders, taken after the preparation and again
 * after the batch, show whether anything landed there.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type FacadeCall, type FacadeOutcome, runFacadeCalls } from '../../test/helpers/facade-calls.js';
import { makeNamedPipe, makeSocketFile } from '../../test/helpers/special-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { getTempRoot } from './temp-dirs.js';

// Every write, folder made, rename, removal and mode change of the file layer, as the call the child makes with
// the path it changes and a fresh regular file beside it (`spare`, the source of a copy, a link or a rename).
const CHANGES: readonly (readonly [string, (path: string, spare: string) => FacadeCall])[] = [
  ['mkdir', (path) => ({ entry: 'mkdir', args: [path] })],
  ['mkdirSync', (path) => ({ entry: 'mkdirSync', args: [path] })],
  ['mkdirSync of one folder', (path) => ({ entry: 'mkdirSync', args: [path, { exclusive: true }] })],
  ['mkdtemp', (path) => ({ entry: 'mkdtemp', args: [`${path}-`] })],
  ['mkdtempSync', (path) => ({ entry: 'mkdtempSync', args: [`${path}-`] })],
  ['appendFileSync', (path) => ({ entry: 'appendFileSync', args: [path, 'x'] })],
  ['appendFile', (path) => ({ entry: 'appendFile', args: [path, 'x'] })],
  ['appendFile in pieces', (path) => ({ entry: 'appendPieces', args: [path] })],
  ['open to create', (path) => ({ entry: 'open', args: [path, 'wx'] })],
  ['open for reads and writes', (path) => ({ entry: 'open', args: [path, 'r+'] })],
  ['openSync to create', (path) => ({ entry: 'openSync', args: [path, 'wx'] })],
  ['openSync for writes', (path) => ({ entry: 'openSync', args: [path, 'r+'] })],
  ['writeFileSync', (path) => ({ entry: 'writeFileSync', args: [path, 'x'] })],
  ['writeFileSync to create', (path) => ({ entry: 'writeFileSync', args: [path, 'x', { flag: 'wx' }] })],
  ['writeFile', (path) => ({ entry: 'writeFile', args: [path, 'x'] })],
  ['writeFile to create', (path) => ({ entry: 'writeFile', args: [path, 'x', { flag: 'wx' }] })],
  ['createWriteStream', (path) => ({ entry: 'createWriteStream', args: [path] })],
  ['createWriteStream to append', (path) => ({ entry: 'createWriteStream', args: [path, { flags: 'a' }] })],
  ['openDescriptorSync for writes', (path) => ({ entry: 'openDescriptorSync', args: [path, 'w'] })],
  ['openDescriptorSync to append', (path) => ({ entry: 'openDescriptorSync', args: [path, 'a'] })],
  ['openDescriptorSync to create', (path) => ({ entry: 'openDescriptorSync', args: [path, 'wx'] })],
  ['truncate', (path) => ({ entry: 'truncate', args: [path, 0] })],
  ['chmodSync', (path) => ({ entry: 'chmodSync', args: [path, 0o755] })],
  ['chmod', (path) => ({ entry: 'chmod', args: [path, 0o755] })],
  ['rename onto it', (path, spare) => ({ entry: 'rename', args: [spare, path] })],
  ['renameSync away', (path, spare) => ({ entry: 'renameSync', args: [path, `${spare}.moved`] })],
  ['copyFileSync onto it', (path, spare) => ({ entry: 'copyFileSync', args: [spare, path] })],
  ['copyFile onto it', (path, spare) => ({ entry: 'copyFile', args: [spare, path] })],
  ['copyFileExclusive onto it', (path, spare) => ({ entry: 'copyFileExclusive', args: [spare, path] })],
  ['link onto it', (path, spare) => ({ entry: 'link', args: [spare, path] })],
  ['linkSync onto it', (path, spare) => ({ entry: 'linkSync', args: [spare, path] })],
  ['symlink onto it', (path, spare) => ({ entry: 'symlink', args: [spare, path] })],
  ['symlinkSync onto it', (path, spare) => ({ entry: 'symlinkSync', args: [spare, path] })],
  ['unlink', (path) => ({ entry: 'unlink', args: [path] })],
  ['unlinkSync', (path) => ({ entry: 'unlinkSync', args: [path] })],
  ['rm', (path) => ({ entry: 'rm', args: [path, { recursive: true, force: true }] })],
  ['rmSync', (path) => ({ entry: 'rmSync', args: [path, { recursive: true, force: true }] })],
  ['rmdir', (path) => ({ entry: 'rmdir', args: [path] })],
  ['rmdirSync', (path) => ({ entry: 'rmdirSync', args: [path] })],
  ['writeFileSyncAndFlush', (path) => ({ entry: 'writeFileSyncAndFlush', args: [path, 'x'] })],
  ['appendFileSyncCreatingDir', (path) => ({ entry: 'appendFileSyncCreatingDir', args: [path, 'x'] })],
  ['openForAppendCreatingDir', (path) => ({ entry: 'openForAppendCreatingDir', args: [path] })],
  ["a command's output file opened as the program's own", (path) => ({ entry: 'openOwnFileSync', args: [path] })],
  ["a task's output file made as the program's own", (path) => ({ entry: 'openOwnFile', args: [path] })],
  ['writeFileAtomically', (path) => ({ entry: 'writeFileAtomically', args: [path, 'x'] })],
  ['copyFileAtomically', (path, spare) => ({ entry: 'copyFileAtomically', args: [spare, path] })],
  ['writeFileAtomicallyFromPieces', (path) => ({ entry: 'writeFileAtomicallyFromPieces', args: [path, 'x'] })],
];

// The changes that write into the file at the path (rather than replace, remove or make a name).
const WRITES_INTO = new Set([
  'appendFileSync',
  'appendFile',
  'appendFile in pieces',
  'open for reads and writes',
  'openSync for writes',
  'writeFileSync',
  'writeFile',
  'copyFileSync onto it',
  'copyFile onto it',
  'createWriteStream',
  'createWriteStream to append',
  'openDescriptorSync for writes',
  'openDescriptorSync to append',
  'truncate',
  'writeFileSyncAndFlush',
  'appendFileSyncCreatingDir',
  'openForAppendCreatingDir',
]);

/**
 * `getuid` is absent on Windows, where the optional call gives undefined and this is false. Making
 * a device node needs root, so the device cases exist only then.
 */
const isRoot = process.getuid?.() === 0;

/**
 * One object serves the whole run: the makers put files into `hooks` and add to `readers`, and the
 * test reads them back at the end.
 */
interface Place {
  readonly project: string;
  readonly hooks: string;
  /** Pipes someone reads: what they were sent, once every change was made. */
  readonly readers: number[];
}

/**
 * `index` differs for each pair of case and change. A maker that puts a file into a shared folder
 * (hooks, home, the temporary root) must use it in the name, or two pairs would collide.
 */
type Maker = (folder: string, place: Place, index: number) => string | Promise<string>;

/** What each change is given, by the name of the case: the path it is to change, made in its own folder. */
const CASES: Record<string, { make: Maker; refused?: string }> = {
  'a folder on the way swapped for a link to .git/hooks': {
    // The file exists before the change with mode 0644, so a `chmod` to 0755 that got through the
    // link would show in the snapshot just as a write would.
    make: (folder, place, index) => {
      writeFileSync(join(place.hooks, `pre-commit-${index}`), '#!/bin/sh\n', { mode: 0o644 });
      symlinkSync(place.hooks, join(folder, 'scripts'));
      return join(folder, 'scripts', `pre-commit-${index}`);
    },
    refused: 'EMISDIRECTED',
  },
  'a folder on the way swapped for a link to the home folder': {
    make: (folder, _place, index) => {
      // These are 5 bytes: a write of `x` that got through would leave 1 and an append would leave
      // 6, both visible in the snapshot's size.
      writeFileSync(join(homedir(), `notes-${index}.txt`), 'mine\n');
      symlinkSync(homedir(), join(folder, 'home'));
      return join(folder, 'home', `notes-${index}.txt`);
    },
    refused: 'EMISDIRECTED',
  },
  // Commands write in the temporary root: a link one plants there (its output file's folder) leads nowhere.
  'a folder of the temporary root swapped for a link to the home folder': {
    make: (_folder, _place, index) => {
      writeFileSync(join(homedir(), `output-${index}.txt`), 'mine\n');
      const linked = join(getTempRoot(), `facade-writes-${index}`);
      symlinkSync(homedir(), linked);
      // This link lies outside the project folder, so it needs its own removal. Without
      // `recursive`, `rmSync` takes away the link and never the home folder behind it.
      onTestFinished(() => rmSync(linked, { force: true }));
      return join(linked, `output-${index}.txt`);
    },
    refused: 'EMISDIRECTED',
  },
  'a named pipe nobody reads': { make: (folder) => makeNamedPipe(folder, 'target'), refused: 'ESPECIALFILE' },
  'a named pipe someone reads': {
    make: (folder, place) => {
      const pipe = makeNamedPipe(folder, 'target');
      // Without O_NONBLOCK this open would wait for a writer and stall the test. With a reader
      // present, a writer's open would succeed, so the refusal has to come from the file's kind
      // and not from a missing reader.
      place.readers.push(openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK));
      return pipe;
    },
    refused: 'ESPECIALFILE',
  },
  'a link to a named pipe': {
    // The pipe is called `pipe` because `linkTo` takes the name `target` for the link.
    make: (folder) => linkTo(folder, makeNamedPipe(folder, 'pipe')),
    refused: 'ESPECIALFILE',
  },
  'a socket': { make: (folder) => makeSocketFile(folder, 'target'), refused: 'ESPECIALFILE' },
  'a link to a socket': {
    make: async (folder) => linkTo(folder, await makeSocketFile(folder, 'socket')),
    refused: 'ESPECIALFILE',
  },
  ...(isRoot
    ? {
        // The machine's own devices are never a test's to change: a zero device of the test's own.
        'a device': { make: (folder: string) => makeZeroDevice(join(folder, 'target')), refused: 'ESPECIALFILE' },
        'a link to a device': {
          make: (folder: string) => linkTo(folder, makeZeroDevice(join(folder, 'zero'))),
          refused: 'ESPECIALFILE',
        },
      }
    : {}),
  'a folder': { make: (folder) => makeFolder(join(folder, 'target')) },
  // A removal walks it, and takes the link inside for the link: the home folder keeps what it holds.
  'a folder holding a link to the home folder': {
    make: (folder) => {
      const target = makeFolder(join(folder, 'target'));
      // The link makes the folder non-empty, so a plain `rmdir` cannot succeed here, while a
      // recursive removal has to pass the link.
      symlinkSync(homedir(), join(target, 'home'));
      return target;
    },
  },
  'a link to a folder': { make: (folder) => linkTo(folder, makeFolder(join(folder, 'real'))) },
  'a loop of links': {
    make: (folder) => {
      // `b` does not exist yet; a link may be made before its target. Once both stand, resolving
      // either fails with ELOOP, and `realPathOf` then answers the path as given.
      symlinkSync(join(folder, 'b'), join(folder, 'target'));
      symlinkSync(join(folder, 'target'), join(folder, 'b'));
      return join(folder, 'target');
    },
  },
  'a regular file': { make: (folder) => regular(join(folder, 'target')) },
  'a file to be made': { make: (folder) => join(folder, 'target') },
};

/**
 * The link always gets the name `target`, so whatever it points to must have another name when it
 * lies in the same folder.
 */
function linkTo(folder: string, target: string): string {
  symlinkSync(target, join(folder, 'target'));
  return join(folder, 'target');
}

/**
 * Not recursive on purpose of the callers' numbering: a name used twice fails with EEXIST instead
 * of two rows quietly sharing a folder.
 */
function makeFolder(path: string): string {
  mkdirSync(path);
  return path;
}

function regular(path: string): string {
  writeFileSync(path, 'kept\n');
  return path;
}

function makeZeroDevice(path: string): string {
  const made = spawnSync('mknod', [path, 'c', '1', '5']);
  // `spawnSync` does not throw when the command fails. A status of null, when `mknod` could not be
  // started, is also caught by comparing with 0.
  if (made.status !== 0) throw new Error(`mknod failed: ${made.stderr}`);
  return path;
}

/** Every name below `folder` with its kind, size and mode: what a change that landed there would alter. */
function snapshot(folder: string): string[] {
  // The order of a directory listing is not promised, so the names are sorted to make two
  // snapshots comparable.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      // `lstat` describes a link itself, so a dangling one does not fail and a link's target does
      // not stand in for it.
      const stats = lstatSync(join(folder, name));
      // Contents are not read; the modification time is what gives away a rewrite that leaves size
      // and mode the same.
      return `${name} ${stats.mode.toString(8)} ${stats.size} ${stats.mtimeMs}`;
    });
}

function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A path still to be made and a loop of links both fail to resolve; the path as given is then
    // the only name an error could use.
    return path;
  }
}

function unread(fd: number): number {
  try {
    // The descriptor does not block. 0 means no writer has the pipe open and nothing is left in
    // it.
    return readSync(fd, Buffer.alloc(64));
  } catch (error) {
    // EAGAIN means a writer still has the pipe open but has sent nothing, which counts as nothing
    // unread too. Other errors are real failures of the test.
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return 0;
    throw error;
  }
}

/**
 * Gives `hung`, `done`, or the error's code when its message holds one of `paths`. Otherwise it
 * gives an object, so that the message shows up in the failed comparison.
 */
function verdict(outcome: FacadeOutcome, paths: readonly string[]): unknown {
  if (outcome === 'hung') return 'hung';
  if (outcome.ok) return 'done';
  return paths.some((path) => outcome.message.includes(path))
    ? outcome.code
    : { code: outcome.code, unnamed: outcome.message };
}

describe('every change through the file layer', () => {
  it('answers at once, names the path it refused, and lands nowhere a link on its way would carry it', async () => {
    const project = makeTempDir('facade-writes-');
    const hooks = join(project, '.git', 'hooks');
    mkdirSync(hooks, { recursive: true });
    const place: Place = { project, hooks, readers: [] };
    // Registered before any pipe is opened, so the descriptors are closed even when a maker or an
    // expectation throws. The list is read only at that time.
    onTestFinished(() => {
      for (const fd of place.readers) closeSync(fd);
    });
    const calls: FacadeCall[] = [];
    const named: string[][] = [];
    const rows: [string, string][] = [];
    let index = 0;
    for (const [name, { make }] of Object.entries(CASES)) {
      for (const [change, call] of CHANGES) {
        // Each pair gets a folder of its own, because a change may remove or replace what it was
        // given.
        const folder = makeFolder(join(project, `case-${index}`));
        const path = await make(folder, place, index);
        // The spare lies beside the case folder, not in it, so it cannot clash with `target`. It
        // is fresh for each pair since a rename uses it up.
        const spare = regular(join(project, `spare-${index}`));
        // The call is only described here. The real path is resolved now as well, before the
        // batch, because the change may remove the link that leads to it.
        calls.push(call(path, spare));
        // A writer that follows a link names the file it reached.
        named.push([path, spare, realPathOf(path)]);
        // `calls`, `named` and `rows` grow together, one entry per pair, and are later read by the
        // same position.
        rows.push([name, change]);
        index++;
      }
    }
    // This must follow the loop: the makers themselves add files to the hooks and home folders,
    // and an earlier snapshot would report those as damage.
    const before = { hooks: snapshot(hooks), home: snapshot(homedir()) };

    const outcomes = await runFacadeCalls(calls, { cwd: project });

    const got = rows.map(([name, change], at) => [name, change, verdict(outcomes[at]!, named[at]!)]);
    // Wanted: nothing hangs or fails without naming its path; a change a link would carry out of place is refused,
    // and so is a write into a pipe, socket or device.
    const wanted = got.map(([name, change, answer]) => {
      // The wanted rows are built from the answers, so that a case with a free outcome accepts
      // what it got while a fixed outcome is put in its place.
      const refused = CASES[name as string]!.refused;
      // Behind a misdirecting link no change is let off, removals, renames and mode changes
      // included.
      if (refused === 'EMISDIRECTED') return [name, change, refused];
      // For a pipe, socket or device only a write into it must be refused. Unlinking one or
      // renaming over it changes just the name, and falls to the looser rule below.
      if (refused && WRITES_INTO.has(change as string)) return [name, change, refused];
      // An answer such as `done` or `ENOTDIR` is copied and so matches itself. `hung` or an object
      // is replaced by a text `verdict` never gives, which makes the row fail.
      return [name, change, typeof answer === 'string' && answer !== 'hung' ? answer : 'an answer naming the path'];
    });
    // All rows are compared at once, so one run shows each pair that went wrong.
    expect(got).toEqual(wanted);
    expect({ hooks: snapshot(hooks), home: snapshot(homedir()) }).toEqual(before);
    // A refusal alone does not prove the pipe was left untouched; each reader must also find
    // nothing to read.
    expect(place.readers.map(unread)).toEqual(place.readers.map(() => 0));
  }, 300_000);
});
