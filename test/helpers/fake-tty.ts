// Stand-ins for the terminal streams a renderer is given: an output that records every write (and can feed a
// headless terminal), resizes and reports its size; an input with raw mode and chunks pushed by the test.
import { EventEmitter } from 'node:events';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { createHeadlessTerminal, type HeadlessTerminal } from './xterm.js';

export interface FakeOutputOptions {
  isTTY?: boolean;
  /** Leave out to get a stream that reports no size. */
  columns?: number;
  rows?: number;
  /** Apply every write to a headless terminal of the stream's size (80×24 when it has none). */
  terminal?: boolean;
}

export class FakeOutput extends EventEmitter {
  readonly isTTY: boolean;
  columns: number | undefined;
  rows: number | undefined;
  readonly writes: string[] = [];
  readonly terminal: HeadlessTerminal | undefined;

  constructor(options: FakeOutputOptions = {}) {
    super();
    this.isTTY = options.isTTY ?? true;
    this.columns = options.columns;
    this.rows = options.rows;
    if (options.terminal) {
      this.terminal = createHeadlessTerminal({ cols: options.columns ?? 80, rows: options.rows ?? 24 });
    }
  }

  write(chunk: string | Uint8Array, callback?: () => void): boolean {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    this.writes.push(text);
    this.terminal?.writeSync(text);
    callback?.();
    return true;
  }

  /** Everything written so far, as one string. */
  get output(): string {
    return this.writes.join('');
  }

  resize(columns: number, rows: number): void {
    this.columns = columns;
    this.rows = rows;
    this.terminal?.resize(columns, rows);
    this.emit('resize');
  }

  /** The headless terminal every write has been applied to. */
  get screen(): HeadlessTerminal {
    if (!this.terminal) throw new Error('this fake output has no terminal');
    return this.terminal;
  }

  clearWrites(): void {
    this.writes.length = 0;
  }

  dispose(): void {
    this.terminal?.dispose();
  }
}

export class FakeInput extends EventEmitter {
  readonly isTTY: boolean;
  isRaw = false;
  readonly rawModeChanges: boolean[] = [];
  referenced = false;
  private readonly chunks: Buffer[] = [];

  constructor(options: { isTTY?: boolean } = {}) {
    super();
    this.isTTY = options.isTTY ?? true;
  }

  setRawMode(mode: boolean): this {
    this.isRaw = mode;
    this.rawModeChanges.push(mode);
    return this;
  }

  setEncoding(): this {
    return this;
  }

  ref(): this {
    this.referenced = true;
    return this;
  }

  unref(): this {
    this.referenced = false;
    return this;
  }

  read(): Buffer | null {
    return this.chunks.shift() ?? null;
  }

  /** Queues a chunk as the terminal would send it and tells the readers. */
  push(chunk: string | Uint8Array): void {
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk));
    this.emit('readable');
  }
}

export interface FakeTty {
  stdout: FakeOutput;
  stdin: FakeInput;
  stderr: FakeOutput;
  /** The streams typed as the renderer takes them. */
  streams: { stdout: NodeJS.WriteStream; stdin: NodeJS.ReadStream; stderr: NodeJS.WriteStream };
}

export function createFakeTty(options: FakeOutputOptions & { stdinIsTTY?: boolean } = {}): FakeTty {
  const stdout = new FakeOutput(options);
  const stdin = new FakeInput({ isTTY: options.stdinIsTTY ?? options.isTTY ?? true });
  const stderr = new FakeOutput({ isTTY: options.isTTY });
  return {
    stdout,
    stdin,
    stderr,
    streams: {
      stdout: stdout as unknown as NodeJS.WriteStream,
      stdin: stdin as unknown as NodeJS.ReadStream,
      stderr: stderr as unknown as NodeJS.WriteStream,
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Polls the predicate once per event-loop turn (left real under fake timers, so the component framework's scheduled
 * work runs in between) until it holds; fails after `turns` turns.
 */
export async function waitUntil(predicate: () => boolean, turns = 2000): Promise<void> {
  // A loaded machine can need more turns than the count for work that takes real time (a module loaded on
  // first use, a file read); the wait then goes on until the suite's condition-wait window has passed as well.
  // The clock is the monotonic one, which fake timers leave alone.
  const started = process.hrtime.bigint();
  const window = BigInt(CONDITION_WAIT_TIMEOUT_MS) * 1_000_000n;
  for (let i = 0; ; i++) {
    if (predicate()) return;
    if (i >= turns && process.hrtime.bigint() - started > window) break;
    await nextTurn();
  }
  throw new Error('condition not met within the allowed turns');
}

/** Lets the framework's pending non-urgent work run. */
export async function flushScheduled(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await nextTurn();
}
