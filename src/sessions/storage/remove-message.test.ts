/*
 * Checks how a stored line is taken out of a transcript, using real files. A line inside the
 * writer's tail window is cut out in place, while one that starts before it makes the whole file
 * be rewritten; the inode tells the two apart. The tests share a three-line transcript and compare
 * the file's content before and after, with a file system that fails at a chosen step where a
 * half-done removal matters.
 */
import { readFileSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { parseJsonl } from '../../foundation/json-parse.js';
import { getTranscriptPath } from '../project-dir.js';
import {
  flushSessionStorage,
  recordTranscript,
  removeTranscriptMessage,
  resetSessionStorageForTesting,
  updateSessionFile,
} from './operations.js';

freshTranscriptSessionEachTest();
// Drops a fake file system set by a test, so its failures do not reach the next one.
afterEach(() => setFileSystemForTesting());

/**
 * A uuid can also occur in the next line as its parent, but the message's own line comes first and
 * `find` stops there. The newline is not part of the result.
 */
const lineOf = (text: string, uuid: string) => text.split('\n').find((line) => line.includes(uuid))!;

/**
 * Three stored lines, and a writer whose tail window starts 10 bytes into the first of them: the last two
 * lines lie inside it, the first does not.
 */
async function threeLines() {
  const messages = [userMessage('a'.repeat(300)), userMessage('b'.repeat(300)), userMessage('c'.repeat(300))];
  await recordTranscript(messages);
  await flushSessionStorage();
  const path = getTranscriptPath();
  const text = readFileSync(path, 'utf8');
  const uuids = messages.map((m) => m.uuid);
  // The window size depends on the finished file, so the writer is replaced only now: with 1500
  // bytes of text the window is 1490 and starts at byte 10.
  resetSessionStorageForTesting({ liteReadBufSize: Buffer.byteLength(text) - 10 });
  // Has to follow the reset, since the path is set on whichever writer is current.
  updateSessionFile();
  return { path, uuids, text };
}

function storedUuids(path: string): Set<unknown> {
  return new Set(parseJsonl<{ uuid?: unknown }>(readFileSync(path)).map((line) => line.uuid));
}

describe('removeTranscriptMessage', () => {
  it.each([
    ['the last line, inside the tail window, in place', 2, true],
    ['a middle line, inside the tail window, in place', 1, true],
    ['a line that starts before the tail window, by rewriting the file', 0, false],
  ])('removes %s', async (_name, index, inPlace) => {
    const { path, uuids, text } = await threeLines();
    const inode = statSync(path).ino;
    await removeTranscriptMessage(uuids[index]!);
    // Every other byte must stay as it was, including a following line that still names the
    // removed message as its parent.
    expect(readFileSync(path, 'utf8')).toBe(text.replace(`${lineOf(text, uuids[index]!)}\n`, ''));
    expect(statSync(path).ino === inode).toBe(inPlace);
  });

  it('leaves the content alone for a uuid the file does not hold', async () => {
    const { path, text } = await threeLines();
    await removeTranscriptMessage('not-in-the-file');
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('keeps every other line when the second step of an in-place removal fails', async () => {
    const { path, uuids } = await threeLines();
    const steps: string[] = [];
    // Whichever of moving the bytes and cutting the file comes second fails.
    const failSecond = (step: string, run: () => Promise<unknown>) => {
      // Noted before the failure, so the step that is refused is listed as well.
      steps.push(step);
      if (steps.length === 2) return Promise.reject(new Error(`${step} failed`));
      return run();
    };
    const fake: FileSystem = {
      ...nodeFileSystem,
      open: async (file, flags, mode) => {
        const handle = await nodeFileSystem.open(file, flags, mode);
        return new Proxy(handle, {
          get(target, key) {
            if (key === 'write') {
              return (...args: Parameters<FileHandle['write']>) =>
                failSecond('write', () => (target.write as (...a: unknown[]) => Promise<unknown>)(...args));
            }
            if (key === 'truncate') {
              return (length?: number) => failSecond('truncate', () => target.truncate(length));
            }
            // Other members are read from and bound to the real handle, so calls they make on
            // themselves do not pass through `failSecond`.
            const value = Reflect.get(target, key, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    };
    setFileSystemForTesting(fake);
    await removeTranscriptMessage(uuids[1]!);
    // The order matters: moving the third line over the second and then failing to cut leaves both
    // kept lines plus leftover bytes, whereas cutting first and failing to move would lose the
    // third line.
    expect(steps).toEqual(['write', 'truncate']);
    const kept = storedUuids(path);
    expect(kept.has(uuids[0]) && kept.has(uuids[2])).toBe(true);
  });

  it('keeps the file as it was when rewriting it fails', async () => {
    const { path, uuids, text } = await threeLines();
    setFileSystemForTesting({
      ...nodeFileSystem,
      openSync: () => {
        throw new Error('disk full');
      },
    });
    // The first line starts before the window, so this takes the rewriting path. The call must
    // resolve despite the failure, or the await would fail the test.
    await removeTranscriptMessage(uuids[0]!);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});
