// Runs the file facade calls named on the command line one after another, printing each one's outcome as a line
// of JSON the moment it settles: a call that blocks prints nothing more, which the parent sees (facade-calls.ts).
// First: the modules below read the build constants as they load.
import './build-globals.js';
import { closeSync, constants, readSync, writeSync } from 'node:fs';
import {
  appendFileSyncCreatingDir,
  type FileSystem,
  fileSystem,
  openForAppendCreatingDir,
  writeFileSyncAndFlush,
} from '../../src/foundation/file-system.js';
import {
  copyFileAtomically,
  writeFileAtomically,
  writeFileAtomicallyFromPieces,
} from '../../src/foundation/files/atomic-write.js';
import { openOwnFile, openOwnFileSync } from '../../src/foundation/files/own-folders.js';
import { getTempRoot } from '../../src/foundation/temp-dirs.js';
import type { FacadeCall, FacadeOutcome } from './facade-calls.js';

async function textOf(value: unknown): Promise<string | undefined> {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // A descriptor: what it reads, when it was opened for reading.
    try {
      const buffer = Buffer.alloc(256);
      return buffer.toString('utf8', 0, readSync(value, buffer, 0, 256, 0));
    } catch {
      return undefined;
    } finally {
      closeSync(value);
    }
  }
  if (value && typeof value === 'object' && 'end' in value && 'write' in value && !('read' in value)) {
    const stream = value as NodeJS.WritableStream;
    await new Promise<void>((done, fail) => stream.end('x', () => done()).on?.('error', fail));
    return undefined;
  }
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (value && typeof value === 'object' && 'pipe' in value) {
    const chunks: Buffer[] = [];
    for await (const chunk of value as unknown as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  }
  if (value && typeof value === 'object' && 'bytesRead' in value) {
    const { buffer, bytesRead } = value as { buffer: Buffer; bytesRead: number };
    return buffer.toString('utf8', 0, bytesRead);
  }
  if (value && typeof value === 'object' && 'truncate' in value && 'sync' in value && !('read' in value)) {
    // A handle for synchronous writes at offsets: closed at once.
    (value as unknown as { close(): void }).close();
    return undefined;
  }
  if (value && typeof value === 'object' && 'read' in value && 'close' in value) {
    // A handle opened for reading: what its first bytes say.
    const handle = value as { read(b: Buffer, o: number, l: number, p: number): Promise<{ bytesRead: number }> };
    const buffer = Buffer.alloc(256);
    const { bytesRead } = await handle.read(buffer, 0, 256, 0);
    await (value as { close(): Promise<void> }).close();
    return buffer.toString('utf8', 0, bytesRead);
  }
  return undefined;
}

// The file layer's writers beside the facade's own methods, by name.
const WRITERS: Record<string, (...args: never[]) => unknown> = {
  appendFileSyncCreatingDir,
  openForAppendCreatingDir: (path: string) => closeSync(openForAppendCreatingDir(path)),
  writeFileSyncAndFlush,
  writeFileAtomically,
  copyFileAtomically,
  appendPieces: (path: string) => fileSystem.appendFile(path, [Buffer.from('a'), Buffer.from('b')]),
  openOwnFileSync: (path: string) =>
    closeSync(openOwnFileSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600)),
  openOwnFile: async (path: string) =>
    (await openOwnFile(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)).close(),
  writeFileAtomicallyFromPieces: (path: string, text: string) =>
    writeFileAtomicallyFromPieces(
      path,
      (async function* () {
        yield text;
      })(),
    ),
};

async function outcomeOf(call: FacadeCall): Promise<FacadeOutcome> {
  try {
    const method = (WRITERS[call.entry] ?? fileSystem[call.entry as keyof FileSystem]) as (
      ...args: unknown[]
    ) => unknown;
    const value = await method(...call.args);
    // A handle only for writing is closed unread.
    if (call.args[1] === 'wx' && value && typeof value === 'object' && 'close' in value) {
      await (value as { close(): unknown }).close();
      return { ok: true };
    }
    const text = await textOf(value);
    return text === undefined ? { ok: true } : { ok: true, text };
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return { ok: false, code: code ?? 'none', message: String(message) };
  }
}

// A session has its temporary root before anything is written there.
getTempRoot();
const calls = JSON.parse(process.argv[2] ?? '[]') as FacadeCall[];
writeSync(1, 'ready\n');
for (const call of calls) writeSync(1, `${JSON.stringify(await outcomeOf(call))}\n`);
