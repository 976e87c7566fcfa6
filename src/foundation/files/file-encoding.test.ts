/*
 * Checks how text files are sniffed, read and prepared for rewriting, with exact bytes written to
 * a temporary directory made for each test. Two kinds of reading are told apart:
 * readFileSyncWithEncoding gives text with LF line ends, while readTextFileForRewrite keeps every
 * character and refuses bytes that would not survive a round trip. Pipes and devices get their own
 * group, since a mistake there would hang the run instead of failing an expectation.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import {
  detectFileEncoding,
  NotValidTextError,
  readFileSyncWithEncoding,
  readTextFileForRewrite,
  SpecialFileError,
} from './file-encoding.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'encoding-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Node's utf16le encoder writes no byte-order mark, so FF FE is put in front by hand; detection
 * depends on those two bytes.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe('detectFileEncoding', () => {
  it.each([
    ['an empty file', Buffer.alloc(0), 'utf8'],
    ['UTF-16 with its mark', utf16('{"a":1}'), 'utf16le'],
    ['UTF-8 with a mark', Buffer.from('\uFEFF{}', 'utf8'), 'utf8'],
    ['plain text', Buffer.from('hello'), 'utf8'],
  ])('%s → %s', (_label, bytes, expected) => {
    const path = join(dir, 'f');
    writeFileSync(path, bytes);
    expect(detectFileEncoding(path)).toBe(expected);
  });

  it('answers utf8 for a missing file', () => {
    expect(detectFileEncoding(join(dir, 'missing'))).toBe('utf8');
  });
});

describe('readFileSyncWithEncoding', () => {
  it('reads UTF-16 text and turns CRLF into LF', () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, utf16('{\r\n"a": 1\r\n}'));
    // Decoding may leave the mark in the text as U+FEFF, so it is stripped here and the comparison
    // is about line ends alone.
    expect(readFileSyncWithEncoding(path).replace(/^\uFEFF/, '')).toBe('{\n"a": 1\n}');
  });

  it('reads through a symbolic link, and throws ENOENT for a broken one', () => {
    const target = join(dir, 'target.txt');
    writeFileSync(target, 'linked');
    symlinkSync(target, join(dir, 'link'));
    expect(readFileSyncWithEncoding(join(dir, 'link'))).toBe('linked');
    symlinkSync(join(dir, 'gone'), join(dir, 'broken'));
    // The error comes from resolving the real path, the reader's first step, before anything is
    // opened.
    expect(() => readFileSyncWithEncoding(join(dir, 'broken'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('special files are never opened', () => {
  it('detectFileEncoding answers utf8 for a named pipe, also through a link', () => {
    const pipe = makeNamedPipe(dir);
    symlinkSync(pipe, join(dir, 'link'));
    // Opening a pipe that nobody writes to blocks a synchronous read, so an answer at all shows
    // that the pipe was recognised beforehand.
    expect(detectFileEncoding(pipe)).toBe('utf8');
    expect(detectFileEncoding(join(dir, 'link'))).toBe('utf8');
  });

  it.each([
    ['readFileSyncWithEncoding', readFileSyncWithEncoding],
    ['readTextFileForRewrite', readTextFileForRewrite],
  ])('%s refuses a named pipe and a device', (_name, read) => {
    const pipe = makeNamedPipe(dir);
    expect(() => read(pipe)).toThrow(new SpecialFileError(pipe, 'named pipe'));
    expect(() => read(pipe)).toThrow(`Cannot read '${pipe}': this named pipe would block or produce infinite output.`);
    // /dev/zero never reaches an end, so reading it whole would not finish.
    expect(() => read('/dev/zero')).toThrow(SpecialFileError);
  });
});

describe('readTextFileForRewrite', () => {
  // U+FFFD is the case to keep in mind: stored in the file itself it is valid UTF-8, so looking
  // for it in the decoded text would wrongly refuse the file. The check has to be made on the
  // bytes.
  it.each<[string, Buffer, string, string]>([
    ['UTF-8, CRLF kept', Buffer.from('caf\u00e9\r\n', 'utf8'), 'caf\u00e9\r\n', 'utf8'],
    ['UTF-8 with its mark', Buffer.from('\uFEFFx', 'utf8'), '\uFEFFx', 'utf8'],
    ['UTF-8 holding U+FFFD itself', Buffer.from('a\u{FFFD}', 'utf8'), 'a\u{FFFD}', 'utf8'],
    ['UTF-16LE', utf16('caf\u00e9\r\n'), '\uFEFFcaf\u00e9\r\n', 'utf16le'],
    ['UTF-16LE with a lone surrogate', utf16('a\uD800b'), '\uFEFFa\uD800b', 'utf16le'],
  ])('%s reads as it is', (_label, bytes, text, encoding) => {
    const path = join(dir, 'f');
    writeFileSync(path, bytes);
    expect(readTextFileForRewrite(path)).toEqual({ text, encoding });
    // What it reads encodes back to the same bytes: that is what makes a rewrite safe.
    expect(Buffer.from(text, encoding as BufferEncoding).equals(bytes)).toBe(true);
  });

  // In Latin-1 the é is the single byte E9, which in UTF-8 must be followed by continuation bytes,
  // not a line feed. "ok €" takes 3 + 3 = 6 bytes, so keeping 5 cuts the euro sign short. The
  // UTF-16 sample is 2 + 4 = 6 bytes, and 5 leaves half a code unit.
  it.each<[string, Buffer, string]>([
    ['Latin-1', Buffer.from('caf\xe9\n', 'latin1'), 'UTF-8'],
    ['a UTF-8 sequence cut short', Buffer.from('ok \u20ac', 'utf8').subarray(0, 5), 'UTF-8'],
    ['UTF-16LE of an odd length', utf16('ab').subarray(0, 5), 'UTF-16LE'],
  ])('refuses %s', (_label, bytes, encodingName) => {
    const path = join(dir, 'f');
    writeFileSync(path, bytes);
    expect(() => readTextFileForRewrite(path)).toThrow(NotValidTextError);
    expect(() => readTextFileForRewrite(path)).toThrow(`Cannot change '${path}': it is not valid ${encodingName} text`);
  });

  it('throws ENOENT for a missing file', () => {
    expect(() => readTextFileForRewrite(join(dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
