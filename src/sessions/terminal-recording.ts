// A recording of everything the session screen writes to the terminal, with timing, as an asciicast
// (version 2) file in the session's project directory. It follows the session when resume changes it.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createBufferedWriter } from '../foundation/buffered-writer.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { fileSystem } from '../foundation/file-system.js';
import { getOriginalCwd, getSessionId } from '../foundation/session-state.js';
import { getProjectDir } from './project-dir.js';

const FLUSH_INTERVAL_MS = 500;
const MAX_BUFFERED_WRITES = 50;
const MAX_BUFFERED_BYTES = 10 * 1024 * 1024;
const DEFAULT_COLUMNS = 80;
const DEFAULT_ROWS = 24;

interface RecorderHandle {
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

interface RecorderState {
  path: string | null;
  startTimestamp: number;
  recorder: RecorderHandle | null;
}

const state: RecorderState = { path: null, startTimestamp: 0, recorder: null };

export function getRecordFilePath(): string | null {
  return state.path;
}

const recordingFileName = (sessionId: string, start: number) =>
  join(getProjectDir(getOriginalCwd()), `${sessionId}-${start}.cast`);

/**
 * The switch of recording: with TOVRIN_CODE_TERMINAL_RECORDING set, an interactive session records from its
 * first frame into `<project directory>/<session id>-<start ms>.cast`.
 */
export function startTerminalRecordingIfEnabled(stdout: NodeJS.WriteStream = process.stdout): void {
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_TERMINAL_RECORDING) || state.path !== null) return;
  state.startTimestamp = Date.now();
  state.path = recordingFileName(getSessionId(), state.startTimestamp);
  installAsciicastRecorder(stdout);
}

type WriteCallback = (error?: Error | null) => void;

export function installAsciicastRecorder(stdout: NodeJS.WriteStream = process.stdout): void {
  const path = state.path;
  if (!path || state.recorder) return;
  const columns = stdout.columns || DEFAULT_COLUMNS;
  const rows = stdout.rows || DEFAULT_ROWS;
  const startedAt = performance.now();
  const elapsed = () => (performance.now() - startedAt) / 1000;

  try {
    // The project directory holds transcripts too: private to the user.
    fileSystem.mkdirSync(dirname(path), { mode: 0o700 });
  } catch {
    // Recording must never stop the session; the append below fails quietly too.
  }
  const header = {
    version: 2,
    width: columns,
    height: rows,
    timestamp: Math.floor(Date.now() / 1000),
    env: { SHELL: process.env.SHELL ?? '', TERM: process.env.TERM ?? '' },
  };
  try {
    fileSystem.appendFileSync(path, `${JSON.stringify(header)}\n`, { mode: 0o600 });
  } catch {
    // as above
  }

  let chain: Promise<void> = Promise.resolve();
  const writer = createBufferedWriter({
    flushIntervalMs: FLUSH_INTERVAL_MS,
    maxBufferSize: MAX_BUFFERED_WRITES,
    maxBufferBytes: MAX_BUFFERED_BYTES,
    writeFn: (text) => {
      // The path is read when the batch goes out, so a rename sends later batches to the new file.
      chain = chain.then(async () => {
        const target = state.path;
        if (!target) return;
        await fileSystem.appendFile(target, text, { mode: 0o600 }).catch(() => {});
      });
    },
  });

  const originalWrite = stdout.write;
  const recordingWrite = function (
    this: NodeJS.WriteStream,
    chunk: string | Uint8Array,
    encodingOrCallback?: BufferEncoding | WriteCallback,
    callback?: WriteCallback,
  ): boolean {
    const data = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    writer.write(`${JSON.stringify([elapsed(), 'o', data])}\n`);
    return (originalWrite as (...args: unknown[]) => boolean).call(
      this,
      chunk,
      ...(callback !== undefined
        ? [encodingOrCallback, callback]
        : encodingOrCallback !== undefined
          ? [encodingOrCallback]
          : []),
    );
  };
  stdout.write = recordingWrite as typeof stdout.write;

  const onResize = () => {
    const size = `${stdout.columns || DEFAULT_COLUMNS}x${stdout.rows || DEFAULT_ROWS}`;
    writer.write(`${JSON.stringify([elapsed(), 'r', size])}\n`);
  };
  stdout.on('resize', onResize);

  state.recorder = {
    async flush() {
      writer.flush();
      await chain;
    },
    async dispose() {
      writer.dispose();
      await chain;
      stdout.off('resize', onResize);
      if (stdout.write === (recordingWrite as typeof stdout.write)) stdout.write = originalWrite;
    },
  };
  registerCleanup(async () => {
    const recorder = state.recorder;
    state.recorder = null;
    await recorder?.dispose();
  });
  debugLog(`[asciicast] Recording to ${path}`);
}

export async function flushAsciicastRecorder(): Promise<void> {
  await state.recorder?.flush();
}

/** After resume switched the session: the file takes the new session id and keeps its start time. */
export async function renameRecordingForSession(): Promise<void> {
  const current = state.path;
  if (!current || state.startTimestamp === 0) return;
  const target = recordingFileName(getSessionId(), state.startTimestamp);
  if (target === current) return;
  await flushAsciicastRecorder();
  try {
    await fileSystem.rename(current, target);
    state.path = target;
    debugLog(`[asciicast] Renamed recording: ${basename(current)} → ${basename(target)}`);
  } catch {
    debugLog(`[asciicast] Failed to rename recording from ${basename(current)} to ${basename(target)}`);
  }
}

export function getSessionRecordingPaths(): string[] {
  const dir = getProjectDir(getOriginalCwd());
  const sessionId = getSessionId();
  try {
    return readdirSync(dir)
      .filter((name) => name.startsWith(sessionId) && name.endsWith('.cast'))
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/** Forgets the recorder (putting the terminal's write back) and the path, so each test starts with none. */
export async function resetTerminalRecordingForTesting(): Promise<void> {
  const recorder = state.recorder;
  state.recorder = null;
  await recorder?.dispose();
  state.path = null;
  state.startTimestamp = 0;
}

/** Sets the recording path and start time directly, as the switch would. */
export function setRecordingForTesting(path: string | null, startTimestamp: number): void {
  state.path = path;
  state.startTimestamp = startTimestamp;
}
