// Runs the file facade calls named on the command line one after another, printing each one's outcome as a line
// of JSON the moment it settles: a call that blocks prints nothing more, which the parent sees (facade-calls.ts).
import { writeSync } from 'node:fs';
import { type FileSystem, fileSystem } from '../../src/foundation/file-system.js';
import type { FacadeCall, FacadeOutcome } from './facade-calls.js';

async function textOf(value: unknown): Promise<string | undefined> {
  if (typeof value === 'string') return value;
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

async function outcomeOf(call: FacadeCall): Promise<FacadeOutcome> {
  try {
    const method = fileSystem[call.entry as keyof FileSystem] as (...args: unknown[]) => unknown;
    const text = await textOf(await method(...call.args));
    return text === undefined ? { ok: true } : { ok: true, text };
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return { ok: false, code: code ?? 'none', message: String(message) };
  }
}

const calls = JSON.parse(process.argv[2] ?? '[]') as FacadeCall[];
writeSync(1, 'ready\n');
for (const call of calls) writeSync(1, `${JSON.stringify(await outcomeOf(call))}\n`);
