import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOutput } from '../../test/helpers/fake-tty.js';
import { getOriginalCwd, getSessionId, switchSession } from '../foundation/session-state.js';
import { getProjectDir } from './project-dir.js';
import {
  flushAsciicastRecorder,
  getRecordFilePath,
  getSessionRecordingPaths,
  installAsciicastRecorder,
  renameRecordingForSession,
  resetTerminalRecordingForTesting,
  setRecordingForTesting,
} from './terminal-recording.js';

// Each test records under a start time of its own, so no file of an earlier test is appended to.
let START = 1_767_000_000_000;
let originalSession = getSessionId();

afterEach(async () => {
  // Waits until queued batches are appended, because the path they go to is cleared only after the
  // dispose.
  await resetTerminalRecordingForTesting();
  switchSession(originalSession);
});

function startRecording(columns = 100, rows = 30) {
  // Taken before the test can switch sessions, so the hook above has the right id to return to.
  originalSession = getSessionId();
  START += 1;
  // Has to be the name the recorder builds itself from session id and start time; with any other
  // name a rename in an unchanged session would move the file.
  const path = join(getProjectDir(getOriginalCwd()), `${getSessionId()}-${START}.cast`);
  setRecordingForTesting(path, START);
  const output = new FakeOutput({ columns, rows });
  installAsciicastRecorder(output as unknown as NodeJS.WriteStream);
  return { path, output, stream: output as unknown as NodeJS.WriteStream };
}

/**
 * The text ends in a line feed, so the split leaves an empty last piece that JSON.parse would
 * reject.
 */
const castLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe('the asciicast recorder', () => {
  it('does nothing without a recording path', () => {
    const output = new FakeOutput({ columns: 80, rows: 24 });
    const write = output.write;
    installAsciicastRecorder(output as unknown as NodeJS.WriteStream);
    expect(output.write).toBe(write);
    expect(getRecordFilePath()).toBeNull();
  });

  it('writes the header, output and resize events into a private file, and still writes the terminal', async () => {
    const { path, output, stream } = startRecording();
    stream.write('hello ');
    stream.write(Buffer.from('wörld'));
    // The header was written at install and keeps 100 by 30; the new size shows up only as an
    // event, columns before rows.
    output.resize(90, 20);
    await flushAsciicastRecorder();
    expect(output.output).toBe('hello wörld');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const [header, ...events] = castLines(path);
    expect(header).toMatchObject({ version: 2, width: 100, height: 30, env: { TERM: expect.any(String) } });
    expect(header.timestamp).toBe(Math.floor(header.timestamp));
    // The first element of an event is the elapsed time, which differs from run to run.
    expect(events.map((event) => event.slice(1))).toEqual([
      ['o', 'hello '],
      ['o', 'wörld'],
      ['r', '90x20'],
    ]);
    const times = events.map((event) => event[0] as number);
    // Sorts a copy, since sorting in place would compare the array with itself. Equal times pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('passes a callback given in the place of the encoding on to the terminal write', async () => {
    const { stream } = startRecording();
    let called = false;
    stream.write('x', () => {
      called = true;
    });
    expect(called).toBe(true);
  });

  it('passes the encoding and the callback after it on to the terminal write', async () => {
    const calls: unknown[][] = [];
    // The terminal's own write, which the recorder wraps when installed over it.
    const terminal = Object.assign(new EventEmitter(), {
      columns: 80,
      rows: 24,
      write: (...args: unknown[]) => {
        calls.push(args);
        // Calls back synchronously, so the flag can be checked right after the write without
        // waiting.
        (args.find((arg) => typeof arg === 'function') as (() => void) | undefined)?.();
        return true;
      },
    });
    START += 1;
    setRecordingForTesting(join(getProjectDir(getOriginalCwd()), `${getSessionId()}-${START}.cast`), START);
    installAsciicastRecorder(terminal as unknown as NodeJS.WriteStream);
    let called = false;
    terminal.write('x', 'utf8', () => {
      called = true;
    });
    expect(called).toBe(true);
    // The callback is left out here because the flag has already shown that it arrived.
    expect(calls.map((args) => args.slice(0, 2))).toEqual([['x', 'utf8']]);
  });

  it('stamps the header with the start in whole seconds', async () => {
    // The header takes its time from the clock at install, not from START, so a reading on either
    // side brackets it. Both are floored as the header is.
    const before = Math.floor(Date.now() / 1000);
    const { path } = startRecording();
    const after = Math.floor(Date.now() / 1000);
    await flushAsciicastRecorder();
    const [header] = castLines(path);
    expect(header.timestamp).toBeGreaterThanOrEqual(before);
    expect(header.timestamp).toBeLessThanOrEqual(after);
  });

  it('follows a session switch: events written just before are in the renamed file', async () => {
    const { path, stream } = startRecording();
    // One small write stays in the buffer, so this line reaches the file only because the rename
    // flushes before it moves the file.
    stream.write('before the switch');
    switchSession('99999999-9999-4999-8999-999999999999');
    await renameRecordingForSession();
    const renamed = join(getProjectDir(getOriginalCwd()), `99999999-9999-4999-8999-999999999999-${START}.cast`);
    expect(getRecordFilePath()).toBe(renamed);
    expect(existsSync(path)).toBe(false);
    // The batch looks up its path when it goes out, so the same recorder now appends to the
    // renamed file.
    stream.write('after the switch');
    await flushAsciicastRecorder();
    expect(
      castLines(renamed)
        .slice(1)
        .map((event) => event[2]),
    ).toEqual(['before the switch', 'after the switch']);
    expect(getSessionRecordingPaths()).toEqual([renamed]);
  });

  it('renames nothing when the session did not change or no recording started', async () => {
    const { path } = startRecording();
    await renameRecordingForSession();
    expect(getRecordFilePath()).toBe(path);
    expect(existsSync(path)).toBe(true);

    await resetTerminalRecordingForTesting();
    // A start time of 0 counts as no recording: the rename returns before it compares names, even
    // though the session id changes next.
    setRecordingForTesting(path, 0);
    switchSession('88888888-8888-4888-8888-888888888888');
    await renameRecordingForSession();
    expect(getRecordFilePath()).toBe(path);
  });

  it('puts the terminal write back and drops its resize listener when disposed', async () => {
    const output = new FakeOutput({ columns: 80, rows: 24 });
    const write = output.write;
    START += 1;
    setRecordingForTesting(join(getProjectDir(getOriginalCwd()), `${getSessionId()}-${START}.cast`), START);
    installAsciicastRecorder(output as unknown as NodeJS.WriteStream);
    // Shows that the install changed both, without which the last check would pass for a recorder
    // that did nothing.
    expect([output.write === write, output.listenerCount('resize')]).toEqual([false, 1]);
    await resetTerminalRecordingForTesting();
    expect([output.write === write, output.listenerCount('resize')]).toEqual([true, 0]);
  });
});
