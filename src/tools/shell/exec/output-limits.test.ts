/*
 * Pins down how command output is limited: the length setting read from the environment, the
 * buffer that stops storing at its cap but keeps counting, and the cut of finished text with its
 * note on dropped lines. The expected strings are exact, so a change in wording or rounding shows
 * up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { CappedOutputBuffer, getMaxOutputLength, truncateCommandOutput } from './output-limits.js';

// The setting is read from the environment on use, so a value left behind would change the tests
// that expect the default.
afterEach(() => {
  delete process.env.BASH_MAX_OUTPUT_LENGTH;
});

describe('getMaxOutputLength', () => {
  it.each([
    ['200000', 'BASH_MAX_OUTPUT_LENGTH Capped from 200000 to 150000'],
    ['abc', 'BASH_MAX_OUTPUT_LENGTH Invalid value "abc" (using default: 30000)'],
  ])('explains %s in a debug line', (value, line) => {
    process.env.BASH_MAX_OUTPUT_LENGTH = value;
    // Capturing has to begin before the call, or the debug line would be missed.
    const stderr = captureStderr();
    getMaxOutputLength();
    expect(stderr.join('')).toContain(line);
  });

  // Values above the maximum are lowered to 150000, while text, zero and negative numbers fall
  // back to the default of 30000.
  it.each([
    [undefined, 30000],
    ['50000', 50000],
    ['200000', 150000],
    ['abc', 30000],
    ['0', 30000],
    ['-5', 30000],
  ])('BASH_MAX_OUTPUT_LENGTH=%s → %i', (value, expected) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case skips the assignment.
    if (value !== undefined) process.env.BASH_MAX_OUTPUT_LENGTH = value;
    expect(getMaxOutputLength()).toBe(expected);
  });
});

describe('CappedOutputBuffer', () => {
  // Of the 14 characters offered, 8 and then 2 fit the cap of 10. The 4 removed are 0.004KB, which
  // rounds to 0.
  it('keeps what fits, counts everything and says how much was removed', () => {
    const buffer = new CappedOutputBuffer(10);
    buffer.append('12345678');
    buffer.append('abcdef');
    expect(buffer.length).toBe(10);
    expect(buffer.totalBytes).toBe(14);
    expect(buffer.truncated).toBe(true);
    expect(buffer.toString()).toBe('12345678ab\n... [output truncated - 0KB removed]');
  });

  // Filling the buffer exactly is not yet truncation. The 3000 characters after that are all
  // dropped, and 3000 / 1024 is 2.93, shown as 3.
  it('ignores text once full and reports the removed size in KB', () => {
    const buffer = new CappedOutputBuffer(4);
    buffer.append('abcd');
    expect(buffer.truncated).toBe(false);
    buffer.append('x'.repeat(3000));
    expect(buffer.toString()).toBe('abcd\n... [output truncated - 3KB removed]');
    buffer.clear();
    expect([buffer.toString(), buffer.totalBytes, buffer.truncated]).toEqual(['', 0, false]);
  });

  // Rounding is to the nearest KB: 1535 removed is 1.499 and gives 1, 1536 is exactly 1.5 and
  // gives 2. The first append already passes the cap, so the last 100 characters meet a full
  // buffer.
  it.each([
    [2048, 5120, 3],
    [1024, 1024 + 1535, 1],
    [1024, 1024 + 1536, 2],
  ])('with a cap of %i and %i characters offered, reports %iKB removed', (cap, offered, removed) => {
    const buffer = new CappedOutputBuffer(cap);
    buffer.append('a'.repeat(offered - 100));
    buffer.append('b'.repeat(100));
    expect(buffer.toString()).toBe(`${'a'.repeat(cap)}\n... [output truncated - ${removed}KB removed]`);
  });

  it('is plain text while nothing was cut', () => {
    const buffer = new CappedOutputBuffer();
    buffer.append('a\n');
    buffer.append('b');
    expect(buffer.toString()).toBe('a\nb');
  });
});

describe('truncateCommandOutput', () => {
  // The cut part is a single newline, which splits into two empty pieces and so counts as two
  // lines.
  it('keeps 30000 characters of 30001 ending in a newline and counts two cut lines', () => {
    const text = `${'x'.repeat(30000)}\n`;
    const result = truncateCommandOutput(text);
    expect(result.truncatedContent).toBe(`${'x'.repeat(30000)}\n\n... [2 lines truncated] ...`);
    expect(result.totalLines).toBe(2);
    expect(result.isImage).toBe(false);
  });

  it.each([
    ['a\nb\nc', 3],
    ['', 1],
  ])('passes short text %j unchanged with %i lines', (text, lines) => {
    expect(truncateCommandOutput(text)).toEqual({ totalLines: lines, truncatedContent: text, isImage: false });
  });

  // The upper-case scheme shows that the match ignores case, and 40000 characters would otherwise
  // exceed the default limit.
  it('passes an image data URL through whatever its size', () => {
    const image = `DATA:image/png;base64,${'A'.repeat(40000)}`;
    expect(truncateCommandOutput(image)).toEqual({ totalLines: 1, truncatedContent: image, isImage: true });
  });

  it('follows BASH_MAX_OUTPUT_LENGTH', () => {
    process.env.BASH_MAX_OUTPUT_LENGTH = '5';
    // The first five characters are "1\n2\n3". The rest, "\n4\n5", splits into an empty piece, 4
    // and 5, hence three lines.
    expect(truncateCommandOutput('1\n2\n3\n4\n5').truncatedContent).toBe('1\n2\n3\n\n... [3 lines truncated] ...');
  });
});
