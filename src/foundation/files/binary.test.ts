/*
 * Table tests that pin the limits of the two binary checks: the name check looks at the path alone
 * and needs no file, while the content check gets small buffers built in memory.
 */
import { describe, expect, it } from 'vitest';
import { isBinaryContent, isBinaryExtension } from './binary.js';

describe('isBinaryExtension', () => {
  it.each([
    ['photo.PNG', true],
    ['archive.tar.gz', true],
    ['voice.opus', true],
    ['bun.lockb', true],
    ['lib/native.node', true],
    ['notes.md', false],
    ['Makefile', false],
    ['dir.zip/readme', false], // only the text after the last "." counts
    ['script.ts', false],
  ])('%s → %s', (path, expected) => {
    expect(isBinaryExtension(path)).toBe(expected);
  });
});

describe('isBinaryContent', () => {
  const text = (s: string) => Buffer.from(s);
  // The tenth is a strict limit: 1 control byte in 10 gives 0.1 and still counts as text, 2 in 10
  // give 0.2 and do not. In the last row the zero byte has index 8192, one past the last byte
  // examined.
  it.each([
    ['an empty buffer', Buffer.alloc(0), false],
    ['plain text with tabs and line ends', text('a\tb\r\nc\n'), false],
    ['a zero byte', Buffer.from([65, 66, 0, 67]), true],
    [
      'one zero byte in a long text',
      Buffer.concat([text('a'.repeat(500)), Buffer.from([0]), text('b'.repeat(500))]),
      true,
    ],
    ['one control byte in ten (not more than a tenth)', Buffer.from([1, ...text('abcdefghi')]), false],
    ['two control bytes in ten', Buffer.from([1, 2, ...text('abcdefgh')]), true],
    ['UTF-8 text', text('grüße, 日本語'), false],
    ['a zero byte beyond the first 8192 bytes', Buffer.concat([text('a'.repeat(8192)), Buffer.from([0])]), false],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isBinaryContent(bytes)).toBe(expected);
  });
});
