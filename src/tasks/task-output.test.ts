/*
 * Exercises reading, creating, linking and appending of task output on the real file system, with
 * a fresh task id for each test. The first groups check byte counts, offsets and what comes back
 * when a file is missing or unreadable. The later ones put links, fifos and hard links where
 * output is expected and check that the file outside is neither read nor changed. Failed reads
 * give empty output and record an error, so those tests count the captured errors too.
 */
import { execFileSync } from 'node:child_process';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../test/helpers/wait-until.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getProjectsDir } from '../sessions/project-dir.js';
import {
  appendTaskOutput,
  createEmptyTaskOutput,
  flushTaskOutput,
  linkTaskOutput,
  readTaskOutputDelta,
  readTaskOutputTail,
} from './task-output.js';
import { ensureTaskOutputDir, generateTaskId, getTaskOutputDir, getTaskOutputPath } from './task-output-paths.js';

let taskId: string;

beforeEach(async () => {
  taskId = generateTaskId('local_bash');
  await ensureTaskOutputDir();
});

const MIB = 1024 * 1024;

describe('readTaskOutputTail', () => {
  it('gives the last 8 MiB of a 9 MiB output after a note of what was left out', async () => {
    // The first MiB is all `a`, so a single byte of the omitted part in the result would show. 9
    // MiB less the 8 MiB read leaves 1 MiB, which the note gives as 1024KB.
    const head = Buffer.alloc(MIB, 'a');
    const tail = Buffer.alloc(8 * MIB, 'b');
    tail.write('END', tail.length - 3);
    writeFileSync(getTaskOutputPath(taskId), Buffer.concat([head, tail]));
    const text = await readTaskOutputTail(taskId);
    expect(text.startsWith('[1024KB of earlier output omitted]\n')).toBe(true);
    const body = text.slice('[1024KB of earlier output omitted]\n'.length);
    expect(body.length).toBe(8_388_608);
    expect(body.includes('a')).toBe(false);
    expect(body.endsWith('END')).toBe(true);
  });

  it('gives a short output whole, without a note', async () => {
    writeFileSync(getTaskOutputPath(taskId), 'all of it\n');
    expect(await readTaskOutputTail(taskId)).toBe('all of it\n');
  });

  it('rounds the omitted size to whole kilobytes', async () => {
    // The file has 1546 bytes and 10 are read, so 1536 are left out; 1536 / 1024 = 1.5, which
    // `Math.round` turns into 2.
    writeFileSync(getTaskOutputPath(taskId), 'x'.repeat(1536 + 10));
    expect(await readTaskOutputTail(taskId, 10)).toBe(`[2KB of earlier output omitted]\n${'x'.repeat(10)}`);
  });
});

describe('readTaskOutputDelta', () => {
  it('reads from the offset and moves it by the bytes read', async () => {
    writeFileSync(getTaskOutputPath(taskId), 'héllo world');
    // Offsets count bytes, not characters: `é` takes two bytes in UTF-8, so the five characters of
    // `héllo` end at byte 6 and the whole text is 12 bytes long.
    expect(await readTaskOutputDelta(taskId, 0, 6)).toEqual({ content: 'héllo', newOffset: 6 });
    expect(await readTaskOutputDelta(taskId, 6)).toEqual({ content: ' world', newOffset: 12 });
  });

  // Offset 12 is exactly the end and 40 lies beyond it. In neither case is the offset pulled back
  // to the file's size.
  it.each([12, 40])('at offset %i of a 12-byte file gives nothing and keeps the offset', async (offset) => {
    writeFileSync(getTaskOutputPath(taskId), 'héllo world');
    expect(await readTaskOutputDelta(taskId, offset)).toEqual({ content: '', newOffset: offset });
  });
});

describe('missing and unreadable output files', () => {
  it('a missing file reads as empty and is not an error', async () => {
    const errors = captureErrors();
    expect(await readTaskOutputDelta(taskId, 5)).toEqual({ content: '', newOffset: 5 });
    expect(await readTaskOutputTail(taskId)).toBe('');
    expect(errors).toEqual([]);
  });

  it('any other read failure is recorded and reads as empty', async () => {
    const errors = captureErrors();
    // A directory at the path is no link, so it is opened as the output file itself and fails with
    // something other than ENOENT. The delta and the tail read each record one error, hence two.
    mkdirSync(getTaskOutputPath(taskId));
    expect(await readTaskOutputDelta(taskId, 0)).toEqual({ content: '', newOffset: 0 });
    expect(await readTaskOutputTail(taskId)).toBe('');
    expect(errors).toHaveLength(2);
  });
});

describe('createEmptyTaskOutput', () => {
  it('creates an empty file only this user can read', async () => {
    const path = await createEmptyTaskOutput(taskId);
    expect(path).toBe(getTaskOutputPath(taskId));
    expect(readFileSync(path, 'utf8')).toBe('');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('refuses a symbolic link at the path and leaves its target untouched', async () => {
    const target = join(getTaskOutputDir(), 'elsewhere.txt');
    writeFileSync(target, 'precious');
    symlinkSync(target, getTaskOutputPath(taskId));
    // `O_EXCL` together with `O_CREAT` fails when the name exists, even as a symbolic link, and
    // does not follow the link; that is why the target keeps its content.
    await expect(createEmptyTaskOutput(taskId)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(target, 'utf8')).toBe('precious');
  });

  it('refuses an existing file', async () => {
    writeFileSync(getTaskOutputPath(taskId), 'kept');
    await expect(createEmptyTaskOutput(taskId)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(getTaskOutputPath(taskId), 'utf8')).toBe('kept');
  });
});

describe('linkTaskOutput', () => {
  it('replaces a regular file at the path with a link to the target', async () => {
    // With the name taken, the first symlink attempt fails, which sends `linkTaskOutput` through
    // its unlink and second attempt.
    writeFileSync(getTaskOutputPath(taskId), 'old output');
    const target = join(getTaskOutputDir(), 'transcript.jsonl');
    const path = await linkTaskOutput(taskId, target);
    // The target is never created, so the link dangles; `lstatSync` and `readlinkSync` look at the
    // link itself and work all the same.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path)).toBe(target);
  });

  it('falls back to an empty file when no link can be made, and records why', async () => {
    const errors = captureErrors();
    // A path may not contain a NUL byte, so no link can be made. The inner retry fails too, and
    // only the outer catch records an error, once, before it creates the empty file.
    const path = await linkTaskOutput(taskId, 'bad\0target');
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('');
    expect(errors).toHaveLength(1);
  });
});

describe('appendTaskOutput', () => {
  it('appends in order into a private file, and a flush waits for the writes', async () => {
    // None of these calls is awaited; they all reach the one appender kept for this task id, which
    // has to preserve their order.
    for (const piece of ['one ', 'two ', 'three']) appendTaskOutput(taskId, piece);
    await flushTaskOutput(taskId);
    expect(readFileSync(getTaskOutputPath(taskId), 'utf8')).toBe('one two three');
    expect(statSync(getTaskOutputPath(taskId)).mode & 0o777).toBe(0o600);
    // The flush has dropped the appender, so this append makes a new one, which must continue
    // after the existing bytes instead of truncating the file.
    appendTaskOutput(taskId, ' four');
    await flushTaskOutput(taskId);
    expect(readFileSync(getTaskOutputPath(taskId), 'utf8')).toBe('one two three four');
  });

  // A sandboxed command may write in the project temp folder, where this folder is: it cannot steer output away.
  it.each([
    ['an empty output', () => createEmptyTaskOutput(taskId)],
    [
      'appended output',
      () => {
        appendTaskOutput(taskId, 'secret');
        return flushTaskOutput(taskId);
      },
    ],
  ])('%s is written in a tasks folder made again where a link was planted', async (_form, write) => {
    const outside = makeTempDir('tovrin-ssh-');
    // The folder made in `beforeEach` has to go first, since a link cannot be created under a name
    // that exists.
    rmSync(getTaskOutputDir(), { recursive: true });
    symlinkSync(outside, getTaskOutputDir());
    await write();
    expect(readdirSync(outside)).toEqual([]);
    expect(lstatSync(getTaskOutputDir()).isDirectory()).toBe(true);
    expect(readdirSync(getTaskOutputDir())).toEqual([`${taskId}.output`]);
  });

  it('a flush of a task that never wrote does nothing', async () => {
    await flushTaskOutput(taskId);
    // Without an appender the flush returns early, so not even an empty file appears.
    expect(() => statSync(getTaskOutputPath(taskId))).toThrow();
  });
});

// A command may put anything at its output's name while it runs (the folder is one it may write): the program's own
// reading and writing must neither carry a file the sandbox hides to the model, nor write elsewhere, nor hang.
describe('what a command puts at an output name', () => {
  let outside: string;
  beforeEach(() => {
    outside = join(makeTempDir('tovrin-ssh-'), 'id_key');
    writeFileSync(outside, 'PRIVATE KEY');
  });

  // The functions read `outside` only when called. The table itself is built while the tests are
  // collected, before `beforeEach` has given the variable a value.
  const plants: [string, (path: string) => void][] = [
    ['a link to a file outside', (path) => symlinkSync(outside, path)],
    ['a link to a file of the configuration home', (path) => symlinkSync(join(userConfigDir(), 'x.json'), path)],
    ['a fifo', (path) => execFileSync('mkfifo', [path])],
  ];

  it.each(plants)('%s is read as no output, at once', async (_form, plant) => {
    mkdirSync(userConfigDir(), { recursive: true });
    // This file is in the configuration home but not among the transcripts, so the test shows that
    // lying somewhere in that home is not enough for a link to be followed.
    writeFileSync(join(userConfigDir(), 'x.json'), 'PRIVATE KEY');
    const path = getTaskOutputPath(taskId);
    plant(path);
    const errors = captureErrors();
    // Opening a fifo for reading normally blocks until a writer opens it, so a plain await could
    // stall here.
    expect(await settledOrHung(readTaskOutputTail(taskId), [path])).toBe('');
    expect(await settledOrHung(readTaskOutputDelta(taskId, 0), [path])).toEqual({ content: '', newOffset: 0 });
    expect(errors).toHaveLength(2);
  });

  // The transcripts' folder as it is, or linked by the user to another disk.
  it.each([false, true])(
    "follows the program's own link to a transcript (its folder linked elsewhere: %s)",
    async (linked) => {
      if (linked) {
        const disk = makeTempDir('tovrin-other-disk-');
        mkdirSync(userConfigDir(), { recursive: true });
        rmSync(getProjectsDir(), { recursive: true, force: true });
        symlinkSync(disk, getProjectsDir());
        // Without `recursive`, this removes the link and not the folder it leads to, so later
        // tests do not find the transcripts on the other disk.
        onTestFinished(() => rmSync(getProjectsDir(), { force: true }));
      }
      const transcript = join(getProjectsDir(), 'p', 'agent.jsonl');
      mkdirSync(dirname(transcript), { recursive: true });
      writeFileSync(transcript, '{"line":1}\n');
      await linkTaskOutput(taskId, transcript);
      expect(await readTaskOutputTail(taskId)).toBe('{"line":1}\n');
      // The offset counts the transcript's bytes, not the link's: ten for the JSON and one for the
      // newline.
      expect(await readTaskOutputDelta(taskId, 0)).toEqual({ content: '{"line":1}\n', newOffset: 11 });
    },
  );

  // A second name is a hard link: it looks like an ordinary file, and `readlink` does not notice
  // it, yet an append through it would change `outside`. Hard links cannot cross file systems, so
  // both temp folders must be on the same one.
  it.each([
    ['a fifo', (path: string) => execFileSync('mkfifo', [path])],
    ['a second name of a file outside', (path: string) => linkSync(outside, path)],
  ])('%s takes no appended output and holds nothing up', async (_form, plant) => {
    const path = getTaskOutputPath(taskId);
    plant(path);
    appendTaskOutput(taskId, 'output');
    // The flush has to resolve, not reject or wait, even though the output cannot be delivered.
    expect(await settledOrHung(flushTaskOutput(taskId), [path])).toBeUndefined();
    expect(readFileSync(outside, 'utf8')).toBe('PRIVATE KEY');
  });
});
