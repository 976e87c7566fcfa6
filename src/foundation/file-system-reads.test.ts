/*
 * Checks that the read entries of the file facade listed here give the same answer for the same
 * kind of path: the text of a regular file, or an error code for anything else. A table of calls
 * is crossed with a table of places, and all the calls are run through a helper that can report
 * one as hung, since reading a pipe or an endless device may never return. The outcomes are folded
 * back into a table and compared with the wanted one in a single step. A second test covers the
 * size limit in this process, on an ordinary file.
 */
import { closeSync, constants, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type FacadeCall, type FacadeOutcome, runFacadeCalls } from '../../test/helpers/facade-calls.js';
import { makeNamedPipe, makeSocketFile } from '../../test/helpers/special-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { fileSystem } from './file-system.js';

// Every read the facade offers, as the call the child makes with the path to read.
const READS: readonly (readonly [string, (path: string) => FacadeCall])[] = [
  ['readFile', (path) => ({ entry: 'readFile', args: [path] })],
  ['readFileSync', (path) => ({ entry: 'readFileSync', args: [path] })],
  ['readFileBytes', (path) => ({ entry: 'readFileBytes', args: [path] })],
  ['readFileBytesSync', (path) => ({ entry: 'readFileBytesSync', args: [path] })],
  ['readRegularFile', (path) => ({ entry: 'readRegularFile', args: [path] })],
  ['readRegularFileSync', (path) => ({ entry: 'readRegularFileSync', args: [path] })],
  ['readRegularFileBytesSync', (path) => ({ entry: 'readRegularFileBytesSync', args: [path] })],
  ['readSync', (path) => ({ entry: 'readSync', args: [path, { length: 64 }] })],
  ['open for reads', (path) => ({ entry: 'open', args: [path, 'r'] })],
  ['open for reads and writes', (path) => ({ entry: 'open', args: [path, 'r+'] })],
  ['createReadStream', (path) => ({ entry: 'createReadStream', args: [path] })],
  ['openDescriptorSync for reads', (path) => ({ entry: 'openDescriptorSync', args: [path, 'r'] })],
];

/**
 * Six bytes, well below the length of 64 that the `readSync` call asks for, so that bounded read
 * can also return the whole text.
 */
const NOTES = 'notes\n';
/**
 * One answer per place, not per read: all entries are held to the same result.
 */
type Answer = { text: string } | { code: string };

/** What each read is given, by the name of the case, and what every read of it must answer. */
async function makePlaces(): Promise<Record<string, { path: string; answer: Answer }>> {
  const dir = makeTempDir('facade-reads-');
  const at = (name: string) => join(dir, name);
  writeFileSync(at('notes'), NOTES);
  mkdirSync(at('folder'));
  // With no writer, a plain blocking open for reading would wait on this pipe before any read
  // began.
  makeNamedPipe(dir, 'pipe');
  makeNamedPipe(dir, 'pipe-with-writer');
  // Someone holds the pipe open for writing and never writes: an open for reading returns, its read waits.
  const writerOfPipe = openSync(at('pipe-with-writer'), constants.O_RDWR | constants.O_NONBLOCK);
  // The descriptor must stay open while the calls run, because closing it would turn this pipe
  // into the one without a writer. The hook needs a running test, so `makePlaces` has to be called
  // from inside one.
  onTestFinished(() => closeSync(writerOfPipe));
  const socket = await makeSocketFile(dir, 'socket');
  const links: Record<string, string> = {
    'link-to-notes': at('notes'),
    'link-to-pipe': at('pipe'),
    'link-to-zero': '/dev/zero',
    'link-to-socket': socket,
    'link-to-folder': at('folder'),
    'loop-a': at('loop-b'),
    'loop-b': at('loop-a'),
  };
  // A symbolic link may name a target that does not exist yet, so `loop-a` can be made before
  // `loop-b`.
  for (const [name, target] of Object.entries(links)) symlinkSync(target, at(name));
  // Expected for pipes, sockets and devices, directly or through a link. Folders keep the usual
  // `EISDIR`, and a loop or a missing path its own system code.
  const special = { code: 'ESPECIALFILE' };
  return {
    'a regular file': { path: at('notes'), answer: { text: NOTES } },
    'a link to a regular file': { path: at('link-to-notes'), answer: { text: NOTES } },
    'a named pipe nobody writes to': { path: at('pipe'), answer: special },
    'a named pipe held open by a writer': { path: at('pipe-with-writer'), answer: special },
    'a link to a named pipe': { path: at('link-to-pipe'), answer: special },
    '/dev/zero': { path: '/dev/zero', answer: special },
    'a link to /dev/zero': { path: at('link-to-zero'), answer: special },
    'a socket': { path: socket, answer: special },
    'a link to a socket': { path: at('link-to-socket'), answer: special },
    'a folder': { path: at('folder'), answer: { code: 'EISDIR' } },
    'a link to a folder': { path: at('link-to-folder'), answer: { code: 'EISDIR' } },
    'a loop of links': { path: at('loop-a'), answer: { code: 'ELOOP' } },
    'a missing file': { path: at('missing'), answer: { code: 'ENOENT' } },
  };
}

/** What a read answered, as the table names it: its text, or its error code when the message names the path. */
function answerOf(outcome: FacadeOutcome, path: string): unknown {
  // A hung call becomes the bare text "hung", which equals no `Answer`, so it shows up in the
  // comparison as a difference at its own place and read.
  if (outcome === 'hung' || outcome.ok) return outcome === 'hung' ? 'hung' : { text: outcome.text };
  // If the message lacks the path, the extra `unnamed` key makes the comparison fail even when the
  // code is right, and it shows the message. The path is the one the caller gave, so for a link it
  // is the link's own.
  return outcome.message.includes(path) ? { code: outcome.code } : { code: outcome.code, unnamed: outcome.message };
}

describe('every read of the file facade', () => {
  it('takes only a regular file, answers at once, and names the path it refused', async () => {
    const places = await makePlaces();
    const names = Object.keys(places);
    // Flattens the table place by place: 13 places with 12 reads each make 156 calls, with all
    // reads of one place next to each other.
    const calls = names.flatMap((name) => READS.map(([, call]) => call(places[name]!.path)));
    const outcomes = await runFacadeCalls(calls);
    // Undoes the flattening, relying on outcomes coming back in the order of the calls. The read
    // in column 3 of the place in row 2 is outcome 2 * 12 + 3 = 27.
    const got = names.map((name, row) => [
      name,
      READS.map(([read], column) => [read, answerOf(outcomes[row * READS.length + column]!, places[name]!.path)]),
    ]);
    // Built in the same nested form as `got`, so a mismatch names both the place and the read.
    const wanted = names.map((name) => [name, READS.map(([read]) => [read, places[name]!.answer])]);
    expect(got).toEqual(wanted);
  }, 120_000);

  it('stops at the bound the caller gives, and reads a file of exactly that size', () => {
    const path = join(makeTempDir('facade-reads-'), 'sixty-four');
    writeFileSync(path, 'x'.repeat(64));
    // The limit is inclusive: 64 bytes pass a limit of 64, and one less is refused with `EFBIG`.
    // Each "x" is one byte, so the length of the text equals the size of the file.
    expect(fileSystem.readFileSync(path, { limit: 64 })).toHaveLength(64);
    expect(() => fileSystem.readFileBytesSync(path, { limit: 63 })).toThrow(expect.objectContaining({ code: 'EFBIG' }));
  });
});
