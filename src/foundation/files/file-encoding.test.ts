import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectFileEncoding, readFileSyncWithEncoding } from './file-encoding.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'encoding-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(readFileSyncWithEncoding(path).replace(/^\uFEFF/, '')).toBe('{\n"a": 1\n}');
  });

  it('reads through a symbolic link, and throws ENOENT for a broken one', () => {
    const target = join(dir, 'target.txt');
    writeFileSync(target, 'linked');
    symlinkSync(target, join(dir, 'link'));
    expect(readFileSyncWithEncoding(join(dir, 'link'))).toBe('linked');
    symlinkSync(join(dir, 'gone'), join(dir, 'broken'));
    expect(() => readFileSyncWithEncoding(join(dir, 'broken'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
