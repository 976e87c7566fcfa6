import { describe, expect, it } from 'vitest';
import { formatPersistedOutput, previewText } from './large-results.js';

describe('previewText', () => {
  const withNewlineAt = (position: number) => `${'a'.repeat(position)}\n${'b'.repeat(3000)}`;
  it.each([
    ['short text', 'abc', 'abc', false],
    ['newline in the second half cuts there', withNewlineAt(1500), 'a'.repeat(1500), true],
    ['newline in the first half is ignored', withNewlineAt(900), withNewlineAt(900).slice(0, 2000), true],
  ])('%s', (_name, text, preview, hasMore) => {
    expect(previewText(text, 2000)).toEqual({ preview, hasMore });
  });
});

describe('formatPersistedOutput', () => {
  it.each([
    [
      true,
      '<persisted-output>\nOutput too large (48.8KB). Full output saved to: /r/x.txt\n\nPreview (first 2KB):\nhead\n...\n</persisted-output>',
    ],
    [
      false,
      '<persisted-output>\nOutput too large (48.8KB). Full output saved to: /r/x.txt\n\nPreview (first 2KB):\nhead\n</persisted-output>',
    ],
  ])('with more text %s', (hasMore, text) => {
    expect(
      formatPersistedOutput({ filepath: '/r/x.txt', originalSize: 50_001, isJson: false, preview: 'head', hasMore }),
    ).toBe(text);
  });
});
