/*
 * Runs the start-up clean-up of task output against real files, links and child processes. Tests
 * plant markers and output, call `removeTaskOutputFiles`, then look at what is left on disk. The
 * first ones cover which sessions hold output back; the later ones put links, fifos and plain
 * files where the program expects its own, and check that nothing outside is touched. Marker
 * folder and output directory both follow from the original working directory, which is switched
 * before each test and restored afterwards.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../test/helpers/wait-until.js';
import { runCleanupFunctions } from '../foundation/cleanup.js';
import { getOriginalCwd, setOriginalCwd } from '../foundation/session-state.js';
import { getProjectTempDir } from '../foundation/temp-dirs.js';
import { getLiveMarkerDir, removeTaskOutputFiles } from './task-output-cleanup.js';
import { ensureTaskOutputDir, getTaskOutputDir } from './task-output-paths.js';

const savedStart = getOriginalCwd();
const children: ChildProcess[] = [];
let projectCount = 0;

beforeEach(() => {
  // A project of its own per test, so each starts with an empty temp directory.
  setOriginalCwd(join(savedStart, `cleanup-project-${projectCount++}`));
});

afterEach(() => {
  // `splice(0)` empties the array while handing out its content, so no child is signalled again
  // after a later test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  setOriginalCwd(savedStart);
});

/**
 * Gives the pid of a process that outlasts the test, so its marker counts as that of a running
 * session.
 */
function liveChild(): number {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child.pid as number;
}

/**
 * Waits for the exit, so the pid no longer belongs to a running process when a marker is written
 * for it.
 */
async function deadPid(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

/**
 * Plants a marker as another session would leave it: the pid as name, the start time as text.
 */
function writeMarker(pid: number, startMs: number): string {
  mkdirSync(getLiveMarkerDir(), { recursive: true });
  const path = join(getLiveMarkerDir(), String(pid));
  writeFileSync(path, String(startMs));
  return path;
}

function writeOutput(name: string, mtimeMs: number): string {
  const path = join(getTaskOutputDir(), name);
  writeFileSync(path, 'out');
  // `utimesSync` takes seconds, whereas the tests reckon in milliseconds.
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

it('spares output written since the earliest other live session started', async () => {
  await ensureTaskOutputDir();
  // The limit is the earlier start, T. Output from T - 5 s goes; output from T + 5 s stays,
  // although the second session started only at T + 30 s.
  const T = Date.now() - 60_000;
  writeMarker(liveChild(), T);
  writeMarker(liveChild(), T + 30_000);
  const older = writeOutput('bold00000.output', T - 5_000);
  const newer = writeOutput('bnew00000.output', T + 5_000);
  await removeTaskOutputFiles();
  expect(existsSync(older)).toBe(false);
  expect(existsSync(newer)).toBe(true);
});

it('drops markers of processes that are gone and then deletes every entry', async () => {
  await ensureTaskOutputDir();
  // A start time of 0 would hold back every entry if this marker still counted, so the empty
  // directory at the end shows that it was ignored.
  const stale = writeMarker(await deadPid(), 0);
  const garbage = join(getLiveMarkerDir(), 'not-a-pid');
  writeFileSync(garbage, '1');
  writeOutput('bany00000.output', Date.now());
  mkdirSync(join(getTaskOutputDir(), 'leftover-dir'));
  await removeTaskOutputFiles();
  expect(existsSync(stale)).toBe(false);
  expect(existsSync(garbage)).toBe(false);
  // With no other live session there is no limit, so even output written just now and a directory
  // go.
  expect(readdirSync(getTaskOutputDir())).toEqual([]);
});

it('a live marker that cannot be read does not hold anything back and is removed', async () => {
  await ensureTaskOutputDir();
  // The file holds the text "NaN", which parses to no number; the marker is dropped although its
  // process runs.
  const unreadable = writeMarker(liveChild(), Number.NaN);
  writeOutput('bany00000.output', Date.now());
  await removeTaskOutputFiles();
  expect(existsSync(unreadable)).toBe(false);
  expect(readdirSync(getTaskOutputDir())).toEqual([]);
});

it('records this process as live until shutdown, with its start time', async () => {
  await removeTaskOutputFiles();
  const own = join(getLiveMarkerDir(), String(process.pid));
  // The marker holds whole milliseconds, so the start time is rounded down here as well.
  expect(Number(readFileSync(own, 'utf8'))).toBe(Math.floor(performance.timeOrigin));
  // The mask strips the file type bits and leaves the permissions.
  expect(statSync(own).mode & 0o777).toBe(0o600);
  expect(statSync(getLiveMarkerDir()).mode & 0o777).toBe(0o700);
  // Runs the removal that writing the marker registered for shutdown.
  await runCleanupFunctions();
  expect(existsSync(own)).toBe(false);
});

it('a missing output directory raises nothing', async () => {
  expect(existsSync(getTaskOutputDir())).toBe(false);
  await expect(removeTaskOutputFiles()).resolves.toBeUndefined();
});

/** A folder outside the program's own with files in it, and what it holds now. */
function precious(): { dir: string; held: () => string[] } {
  const dir = makeTempDir('tovrin-precious-');
  writeFileSync(join(dir, 'id_rsa'), 'key');
  mkdirSync(join(dir, 'nested'));
  writeFileSync(join(dir, 'nested', 'notes.md'), 'notes');
  // Dated one second after the epoch, so its age would never spare it if the clean-up reached it.
  utimesSync(join(dir, 'id_rsa'), 1, 1);
  const held = () => readdirSync(dir, { recursive: true }).map(String).sort();
  return { dir, held };
}

// What a sandboxed command may leave in the project temp folder, which it may write: links where the program's
// own folders or files belong, to folders outside (the home folder among them).
it.each([
  ['live', () => getLiveMarkerDir()],
  ['tasks', () => getTaskOutputDir()],
  ['the project temp folder', () => getProjectTempDir()],
])('a link planted as %s is replaced by a folder and nothing it points at is removed', async (_name, at) => {
  const outside = precious();
  const before = outside.held();
  // The trailing slash is cut off because a link cannot be created under a name that ends in one.
  // The parent must exist first, and whatever is at the place makes room for the link.
  mkdirSync(dirname(at().replace(/\/$/, '')), { recursive: true });
  rmSync(at(), { recursive: true, force: true });
  symlinkSync(outside.dir, at().replace(/\/$/, ''));
  await removeTaskOutputFiles();
  expect(outside.held()).toEqual(before);
  for (const own of [getProjectTempDir(), getLiveMarkerDir(), getTaskOutputDir()]) {
    // `lstat` is needed here: `stat` would follow a link that was still there and report a
    // directory all the same.
    expect(lstatSync(own).isDirectory(), own).toBe(true);
  }
  expect(readdirSync(getLiveMarkerDir())).toContain(String(process.pid));
  await runCleanupFunctions();
});

it('a link planted as tasks to the home folder empties nothing there', async () => {
  const home = homedir();
  writeFileSync(join(home, '.bashrc'), 'kept');
  // Its old date makes sure that the file is not kept merely for being recent.
  utimesSync(join(home, '.bashrc'), 1, 1);
  mkdirSync(getProjectTempDir(), { recursive: true });
  symlinkSync(home, getTaskOutputDir());
  await removeTaskOutputFiles();
  expect(readFileSync(join(home, '.bashrc'), 'utf8')).toBe('kept');
  expect(lstatSync(getTaskOutputDir()).isDirectory()).toBe(true);
});

it('links inside the folders go themselves, never what they point at', async () => {
  const outside = precious();
  const before = outside.held();
  await ensureTaskOutputDir();
  symlinkSync(join(outside.dir, 'id_rsa'), join(getTaskOutputDir(), 'bx0000000.output'));
  mkdirSync(join(getTaskOutputDir(), 'leftover'));
  // One level down, to show that recursive removal does not descend through a link either.
  symlinkSync(outside.dir, join(getTaskOutputDir(), 'leftover', 'home'));
  mkdirSync(getLiveMarkerDir(), { recursive: true });
  symlinkSync(join(outside.dir, 'id_rsa'), join(getLiveMarkerDir(), String(await deadPid())));
  // The process is alive, but a link holds no start time, so this marker is dropped like the dead
  // one and sets no limit.
  symlinkSync(outside.dir, join(getLiveMarkerDir(), String(liveChild())));
  await removeTaskOutputFiles();
  expect(outside.held()).toEqual(before);
  expect(readdirSync(getTaskOutputDir())).toEqual([]);
  expect(readdirSync(getLiveMarkerDir())).toEqual([String(process.pid)]);
  await runCleanupFunctions();
});

it('a link planted as live after start-up is not followed by the shutdown removal of the marker', async () => {
  const outside = precious();
  // Has the same name as this process's marker, so a removal that went through the link would
  // delete exactly this file.
  writeFileSync(join(outside.dir, String(process.pid)), 'not a marker');
  await removeTaskOutputFiles();
  // The swap comes after the marker was recorded, so only the shutdown removal meets the link.
  rmSync(getLiveMarkerDir(), { recursive: true });
  symlinkSync(outside.dir, getLiveMarkerDir());
  await runCleanupFunctions();
  expect(readFileSync(join(outside.dir, String(process.pid)), 'utf8')).toBe('not a marker');
});

it('a file planted as live stops the clean-up: no session can be known, so nothing is deleted', async () => {
  await ensureTaskOutputDir();
  // Dated 1 ms after the epoch and with no live session to protect it, this output would go in any
  // completed clean-up; that it stays shows the early return.
  const output = writeOutput('bold00000.output', 1);
  writeFileSync(getLiveMarkerDir(), 'not a folder');
  await expect(removeTaskOutputFiles()).resolves.toBeUndefined();
  expect(existsSync(output)).toBe(true);
  expect(readFileSync(getLiveMarkerDir(), 'utf8')).toBe('not a folder');
});

// The marker is written under a name a command can know (the pid) in a folder it may write.
it.each([
  ['a fifo', (path: string) => execFileSync('mkfifo', [path])],
  ['a second name of a file outside', (path: string, outside: string) => linkSync(join(outside, 'id_rsa'), path)],
  ['a link to a file outside', (path: string, outside: string) => symlinkSync(join(outside, 'id_rsa'), path)],
])('%s where the marker is written holds nothing up and takes no marker', async (_form, plant) => {
  const outside = precious();
  mkdirSync(getLiveMarkerDir(), { recursive: true });
  // Must match the temporary name that `recordOwnMarker` uses, or the planted entry would never be
  // met.
  const temp = join(getLiveMarkerDir(), `.${process.pid}.tmp`);
  plant(temp, outside.dir);
  // Opening a fifo for writing waits for a reader, so the helper tells a hang from a finished run.
  expect(await settledOrHung(removeTaskOutputFiles(), [temp])).toBeUndefined();
  // Writing through the planted link or second name would have replaced this text with a start
  // time.
  expect(readFileSync(join(outside.dir, 'id_rsa'), 'utf8')).toBe('key');
  expect(Number(readFileSync(join(getLiveMarkerDir(), String(process.pid)), 'utf8'))).toBe(
    Math.floor(performance.timeOrigin),
  );
  await runCleanupFunctions();
});
