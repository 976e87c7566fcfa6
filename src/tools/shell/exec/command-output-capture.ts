// A command's output: in memory until it grows too large, or in its task output file from the start.
import type { Readable } from 'node:stream';
import { fileSystem } from '../../../foundation/file-system.js';
import { readFileRange, readFileTail } from '../../../foundation/files/read-range.js';
import { RingBuffer } from '../../../foundation/ring-buffer.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import { OutputFileAppender } from './output-file-appender.js';
import { getMaxOutputLength } from './output-limits.js';

/**
 * Both sources of progress use this shape but count differently. Written text reports every
 * newline seen so far and a size in string length, while polling reports the newlines found in its
 * window (at most 100) and the file's size in bytes.
 */
export type OnProgress = (
  output: string,
  fullOutput: string,
  totalLines: number,
  totalBytes: number,
  windowCut: boolean,
) => void;

export const DEFAULT_CAPTURE_MEMORY_LIMIT = 8_388_608;
const RECENT_LINES_KEPT = 1000;
const POLL_INTERVAL_MS = 1000;
const POLL_WINDOW_BYTES = 4096;
const CHUNK_LINE_LIMIT = 100;
const CHUNK_CHAR_LIMIT = 4096;
const STDERR_PREFIX = '[stderr] ';

/**
 * Holds the captures that can be polled, meaning those built with both a file target and a
 * progress callback. An entry stays until clear() removes it.
 */
const registry = new Map<string, CommandOutputCapture>();
const polled = new Set<string>();
let pollTimer: NodeJS.Timeout | undefined;

function pollOnce(): void {
  // The polls are not awaited, so one slow file does not delay the others. pollFile catches its
  // own errors, including one thrown by the callback, so no rejection escapes from here.
  for (const taskId of polled) void registry.get(taskId)?.pollFile();
}

export class CommandOutputCapture {
  readonly path: string;
  private stdout = '';
  private stderr = '';
  /**
   * Set once, by overflow(), and never unset. Its presence is the mode switch: writes go to the
   * file, getStdout() returns a notice and getStderr() returns nothing.
   */
  private appender: OutputFileAppender | undefined;
  private readonly recent = new RingBuffer<string>(RECENT_LINES_KEPT);
  private lineCount = 0;
  private charCount = 0;
  private progress: OnProgress | undefined;
  private redundant = false;
  private fileSize = 0;

  constructor(
    readonly taskId: string,
    onProgress?: OnProgress,
    readonly stdoutToFile = false,
    private readonly maxMemory = DEFAULT_CAPTURE_MEMORY_LIMIT,
  ) {
    this.path = getTaskOutputPath(taskId);
    this.progress = onProgress;
    if (stdoutToFile && onProgress) registry.set(taskId, this);
  }

  static startPolling(taskId: string): void {
    // A capture that was not registered has no file to poll or nobody to tell, so the call does
    // nothing.
    if (!registry.has(taskId)) return;
    polled.add(taskId);
    if (!pollTimer) {
      pollTimer = setInterval(pollOnce, POLL_INTERVAL_MS);
      // One timer serves all polled tasks, and unref keeps it from holding the process open by
      // itself.
      pollTimer.unref();
    }
  }

  static stopPolling(taskId: string): void {
    polled.delete(taskId);
    // The timer ends with the last polled task, and the next startPolling creates a new one.
    if (polled.size === 0 && pollTimer) {
      clearInterval(pollTimer);
      pollTimer = undefined;
    }
  }

  /** One poll of the file's last window, handed to the progress callback. */
  async pollFile(): Promise<void> {
    const callback = this.progress;
    if (!callback) return;
    try {
      const tail = await readFileTail(this.path, POLL_WINDOW_BYTES);
      this.charCount = tail.bytesTotal;
      if (tail.content === '') {
        callback('', '', 0, tail.bytesTotal, false);
        return;
      }
      const text = tail.content;
      let newlines = 0;
      let fifth = -1;
      let last = text.length;
      // Scans backwards so the newest lines are found first. At the fifth newline from the end the
      // short output begins: for "a\nb\nc\nd\ne\nf\n" that newline follows b, so the output is
      // "c\nd\ne\nf\n".
      for (let i = text.length - 1; i >= 0 && newlines < CHUNK_LINE_LIMIT; i--) {
        if (text[i] !== '\n') continue;
        newlines++;
        if (newlines === 5) fifth = i;
        last = i;
      }
      const output = fifth === -1 ? text : text.slice(fifth + 1);
      const fullOutput = newlines === 0 ? text : text.slice(last + 1);
      callback(output, fullOutput, newlines, tail.bytesTotal, tail.bytesRead < tail.bytesTotal);
    } catch {
      // The file may not exist yet, or be gone already.
    }
  }

  writeStdout(text: string): void {
    this.write(text, false);
  }

  writeStderr(text: string): void {
    this.write(text, true);
  }

  private write(text: string, isStderr: boolean): void {
    this.charCount += text.length;
    // Runs before the mode check, so recent lines and totals stay current after the text itself
    // has moved to the file.
    this.collectRecentLines(text);
    if (this.appender) {
      this.appender.append(isStderr ? STDERR_PREFIX + text : text);
      return;
    }
    // Both streams share one limit, measured in string length. With the default, 8388600 held plus
    // a chunk of 8 still fits, while a chunk of 9 moves everything to the file.
    if (this.stdout.length + this.stderr.length + text.length > this.maxMemory) {
      this.overflow(text, isStderr);
      return;
    }
    if (isStderr) this.stderr += text;
    else this.stdout += text;
  }

  private collectRecentLines(chunk: string): void {
    const pieces: string[] = [];
    let budget = CHUNK_CHAR_LIMIT;
    let end = chunk.length;
    for (let i = chunk.length - 1; i >= 0; i--) {
      if (chunk[i] !== '\n') continue;
      // Counted before the limits are checked, and the scan runs on to the start of the chunk, so
      // lineCount includes newlines whose lines are not kept.
      this.lineCount++;
      const piece = chunk.slice(i + 1, end);
      end = i;
      if (piece.trim() !== '' && pieces.length < CHUNK_LINE_LIMIT && piece.length <= budget) {
        pieces.push(piece);
        budget -= piece.length;
      }
    }
    if (pieces.length === 0) return;
    // The pieces were gathered last to first, so they are reversed to enter the ring buffer in
    // output order.
    for (const piece of pieces.reverse()) this.recent.add(piece);
    this.progress?.(
      this.recent.getRecent(5).join('\n'),
      this.recent.getRecent(100).join('\n'),
      this.lineCount,
      this.charCount,
      this.appender !== undefined,
    );
  }

  private overflow(chunk?: string, isStderr = false): void {
    this.appender = new OutputFileAppender(this.taskId);
    // The held text is queued ahead of the new chunk to keep the file in order. The two streams
    // were buffered apart, so held stdout comes first, then held stderr under a single prefix.
    if (this.stdout) this.appender.append(this.stdout);
    if (this.stderr) this.appender.append(STDERR_PREFIX + this.stderr);
    if (chunk !== undefined) this.appender.append(isStderr ? STDERR_PREFIX + chunk : chunk);
    this.stdout = '';
    this.stderr = '';
  }

  /** Moves the output to the task output file, where it continues from now on. */
  spillToDisk(): void {
    // The guard keeps a second call from replacing an appender that may still have chunks queued,
    // and skips captures whose output is in the file already.
    if (!this.appender && !this.stdoutToFile) this.overflow();
  }

  async getStdout(): Promise<string> {
    if (this.stdoutToFile) {
      try {
        const read = await readFileRange(this.path, 0, getMaxOutputLength());
        if (!read) {
          this.redundant = true;
          return '';
        }
        this.fileSize = read.bytesTotal;
        // True when the read reached the end of the file, so the file holds nothing beyond the
        // returned text. This flag and fileSize are filled in only here, so read them after
        // getStdout().
        this.redundant = read.bytesRead >= read.bytesTotal;
        return read.content;
      } catch {
        return '';
      }
    }
    if (this.appender) {
      const lines = this.recent.getRecent(5);
      // Once the text is on disk, callers get up to five recent lines and this notice. A charCount
      // of 10485760 shows as 10240KB.
      const notice = `Output truncated (${Math.round(this.charCount / 1024)}KB total). Full output saved to: ${this.path}`;
      return lines.length > 0 ? `${lines.join('\n')}\n${notice}` : notice;
    }
    return this.stdout;
  }

  getStderr(): string {
    return this.appender ? '' : this.stderr;
  }

  async flush(): Promise<void> {
    await this.appender?.flush();
  }

  async deleteOutputFile(): Promise<void> {
    try {
      await fileSystem.unlink(this.path);
    } catch {
      // already gone
    }
  }

  clear(): void {
    this.stdout = '';
    this.stderr = '';
    this.recent.clear();
    this.progress = undefined;
    // Cancelling drops chunks still queued, so call flush() first if the file must be complete.
    // The appender itself and the counters remain, so isOverflowed and the totals still answer
    // afterwards.
    this.appender?.cancel();
    CommandOutputCapture.stopPolling(this.taskId);
    registry.delete(this.taskId);
  }

  get isOverflowed(): boolean {
    return this.appender !== undefined;
  }

  get totalLines(): number {
    return this.lineCount;
  }

  get totalBytes(): number {
    return this.charCount;
  }

  get outputFileRedundant(): boolean {
    return this.redundant;
  }

  get outputFileSize(): number {
    return this.fileSize;
  }
}

/** Pipes a stream of the child into a capture, decoded as UTF-8. */
export class StreamCaptureForwarder {
  private stream: Readable | undefined;
  private capture: CommandOutputCapture | undefined;
  /**
   * An arrow function kept in a field, so cleanup() can pass off() the same reference that on()
   * received.
   */
  private readonly onData = (chunk: string) => {
    if (this.isStderr) this.capture?.writeStderr(chunk);
    else this.capture?.writeStdout(chunk);
  };

  constructor(
    stream: Readable,
    capture: CommandOutputCapture,
    private readonly isStderr: boolean,
  ) {
    this.stream = stream;
    this.capture = capture;
    // With an encoding set, the stream hands over strings and holds back a multi-byte character
    // split between two chunks until it is whole.
    stream.setEncoding('utf8');
    stream.on('data', this.onData);
  }

  cleanup(): void {
    // A second call finds no stream and does nothing. Dropping both references lets the capture be
    // freed while the stream lives on.
    if (!this.stream) return;
    this.stream.off('data', this.onData);
    this.stream = undefined;
    this.capture = undefined;
  }
}
