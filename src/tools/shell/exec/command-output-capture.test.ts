/*
 * Exercises capture of a shell command's output: held in memory while small, moved to the task's
 * output file once past a limit, and read back or polled from a file. The in-memory group pushes
 * chunks through the write methods, while the file groups start from fileBacked, which puts text
 * at the capture's path before anything reads it. The last two tests cover the forwarder that
 * decodes stream bytes into a capture and the appender that orders file writes. Appends finish
 * asynchronously, so flush is awaited before a file's content is checked.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTaskId } from '../../../tasks/task-output-paths.js';
import { CommandOutputCapture, StreamCaptureForwarder } from './command-output-capture.js';
import { OutputFileAppender } from './output-file-appender.js';

// Both settings are process-wide: a leftover fake setInterval or a 10-character output limit would
// change the results of later tests.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.BASH_MAX_OUTPUT_LENGTH;
});

/**
 * Passing true selects file mode, where the text comes from the file at capture.path and not from
 * writeStdout. The directory has to exist before the synchronous write.
 */
async function fileBacked(content: string, onProgress?: ConstructorParameters<typeof CommandOutputCapture>[1]) {
  const capture = new CommandOutputCapture(generateTaskId('local_bash'), onProgress, true);
  await mkdir(dirname(capture.path), { recursive: true });
  writeFileSync(capture.path, content);
  return capture;
}

describe('CommandOutputCapture in memory', () => {
  it('keeps stdout and stderr apart and reports recent lines to the progress callback', () => {
    const progress = vi.fn();
    const capture = new CommandOutputCapture('b0000test1', progress);
    // A chunk's text before its first newline continues a line already seen, so it is not collected.
    capture.writeStdout('one\ntwo\nthree');
    expect(progress).toHaveBeenLastCalledWith('two\nthree', 'two\nthree', 2, 13, false);
    capture.writeStderr('oops\n');
    // Stderr text adds to the totals (2 + 1 newlines, 13 + 5 bytes) but does not trigger the
    // progress callback.
    expect(progress).toHaveBeenCalledTimes(1);
    expect(capture.getStderr()).toBe('oops\n');
    expect([capture.totalLines, capture.totalBytes]).toEqual([3, 18]);
  });

  it('switches to the task output file past the memory limit, stderr prefixed', async () => {
    const capture = new CommandOutputCapture(generateTaskId('local_bash'), undefined, false, 20);
    capture.writeStdout('0123456789\n');
    capture.writeStderr('err\n');
    expect(capture.isOverflowed).toBe(false);
    // The first two writes total 11 + 4 = 15 characters, within the limit of 20; these 15 more
    // make 30 and cause the spill. What was held in memory goes to the file ahead of this chunk.
    capture.writeStdout('more than fits\n');
    expect(capture.isOverflowed).toBe(true);
    capture.writeStderr('late\n');
    await capture.flush();
    expect(readFileSync(capture.path, 'utf8')).toBe('0123456789\n[stderr] err\nmore than fits\n[stderr] late\n');
    expect(capture.getStderr()).toBe('');
    const notice = `Output truncated (0KB total). Full output saved to: ${capture.path}`;
    // Each earlier stdout chunk ended at its first newline, so no recent lines were collected and
    // the notice stands alone. The next chunk starts with a newline, so both of its lines appear
    // above the notice.
    expect(await capture.getStdout()).toBe(notice);
    capture.writeStdout('\nrecent one\nrecent two');
    expect(await capture.getStdout()).toBe(`recent one\nrecent two\n${notice}`);
  });

  it('8388608 characters plus one more chunk spill to the file', async () => {
    const capture = new CommandOutputCapture(generateTaskId('local_bash'));
    // Exactly 8 MiB still fits, so the limit is inclusive; the two characters that follow cross
    // it.
    capture.writeStdout('x'.repeat(8388608));
    expect(capture.isOverflowed).toBe(false);
    capture.writeStdout('y\n');
    expect(capture.isOverflowed).toBe(true);
    await capture.flush();
    expect(await capture.getStdout()).toMatch(/Output truncated \(8192KB total\)\. Full output saved to: .*\.output$/);
    await capture.deleteOutputFile();
  });
});

describe('CommandOutputCapture reading a file back', () => {
  it.each([
    ['exactly the limit: read whole, the file is redundant', 10, true],
    ['one byte more: the file is kept', 11, false],
  ])('%s', async (_name, size, redundant) => {
    process.env.BASH_MAX_OUTPUT_LENGTH = '10';
    const capture = await fileBacked('z'.repeat(size));
    // The 11-byte file is cut to 10 characters, so it still holds text the result lacks and is not
    // redundant. outputFileSize gives the full size, not the returned length.
    expect(await capture.getStdout()).toBe('z'.repeat(10));
    expect(capture.outputFileRedundant).toBe(redundant);
    expect(capture.outputFileSize).toBe(size);
  });

  it('an empty or missing file reads as empty', async () => {
    const capture = await fileBacked('');
    expect(await capture.getStdout()).toBe('');
    expect(capture.outputFileRedundant).toBe(true);
    await capture.deleteOutputFile();
    await capture.deleteOutputFile(); // a second delete is harmless
    expect(existsSync(capture.path)).toBe(false);
    expect(await capture.getStdout()).toBe('');
  });
});

describe('polling the output file', () => {
  it('reports the last lines of the window every second while polled', async () => {
    // Just the interval functions are faked, leaving other timers real. Advancing the clock fires
    // the poll, but its report may arrive later, hence waitFor.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
    const progress = vi.fn();
    const capture = await fileBacked(`${lines}\n`, progress);
    CommandOutputCapture.startPolling(capture.taskId);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(progress).toHaveBeenCalled());
    const [output, fullOutput, newlines, size, cut] = progress.mock.calls[0]!;
    expect(output).toBe('line 5\nline 6\nline 7\nline 8\n');
    expect(fullOutput).toBe(`${lines.slice('line 1\n'.length)}\n`);
    expect([newlines, size, cut]).toEqual([8, lines.length + 1, false]);
    CommandOutputCapture.stopPolling(capture.taskId);
    // Forgetting the earlier calls means a report during the next three seconds could only come
    // from a poll that outlived stopPolling.
    progress.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(progress).not.toHaveBeenCalled();
    capture.clear();
  });

  it('marks the window as cut when the file is larger than 4096 bytes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const progress = vi.fn();
    const capture = await fileBacked(`${'a'.repeat(5000)}\nend\n`, progress);
    CommandOutputCapture.startPolling(capture.taskId);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(progress).toHaveBeenCalled());
    expect(progress.mock.calls[0]![4]).toBe(true);
    // 5000 + 1 + 3 + 1 bytes: the reported size is that of the whole file, even when the window is
    // cut.
    expect(progress.mock.calls[0]![3]).toBe(5005);
    capture.clear();
  });
});

it('StreamCaptureForwarder passes decoded chunks until cleaned up', () => {
  const capture = new CommandOutputCapture('b0000test2');
  const stream = new PassThrough();
  const forwarder = new StreamCaptureForwarder(stream, capture, true);
  // 0xc3 is the first half of a two-byte character, so the decoder must hold it until 0xa9
  // arrives. Decoding each chunk separately would corrupt the text.
  stream.write(Buffer.from([0xc3]));
  stream.write(Buffer.from([0xa9, 0x0a])); // "é\n" split across chunks
  forwarder.cleanup();
  stream.write('after\n');
  expect(capture.getStderr()).toBe('é\n');
});

it('OutputFileAppender keeps the order of appends across write loops', async () => {
  const appender = new OutputFileAppender(generateTaskId('local_bash'));
  for (let i = 0; i < 50; i++) appender.append(`${i},`);
  await appender.flush();
  // Appending again after a completed flush must start writing anew and land after the first 50
  // entries.
  appender.append('end');
  await appender.flush();
  expect(readFileSync(appender.path, 'utf8')).toBe(`${Array.from({ length: 50 }, (_, i) => `${i},`).join('')}end`);
  // Flushing with nothing appended must resolve rather than wait or reject.
  await expect(new OutputFileAppender('never-written').flush()).resolves.toBeUndefined();
});
