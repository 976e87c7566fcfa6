import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { quoteShellArgs, tryQuoteShellArgs } from './quote.js';

// Reads the words back the way a POSIX shell does.
function wordsSeenByShell(text: string): string[] {
  const out = execFileSync('/bin/sh', ['-c', `for w in ${text}; do printf '%s\\0' "$w"; done`], { encoding: 'utf8' });
  return out.split('\0').slice(0, -1);
}

describe('tryQuoteShellArgs', () => {
  it('quotes text, numbers, booleans, null and undefined as one word each', () => {
    const result = tryQuoteShellArgs(['a b', 1, null, true, undefined]);
    expect(result).toEqual({ success: true, quoted: "'a b' 1 null true undefined" });
  });

  it.each([
    [{}, 'Cannot quote argument at index 0: object values are not supported'],
    [Symbol('s'), 'Cannot quote argument at index 0: symbol values are not supported'],
    [() => 1, 'Cannot quote argument at index 0: function values are not supported'],
    [10n, 'Cannot quote argument at index 0: unsupported type bigint'],
  ])('fails for %s', (value, error) => {
    expect(tryQuoteShellArgs([value])).toEqual({ success: false, error });
  });

  it('names the index of the failing argument', () => {
    expect(tryQuoteShellArgs(['ok', 'fine', []])).toEqual({
      success: false,
      error: 'Cannot quote argument at index 2: object values are not supported',
    });
  });

  it.each([
    ["it's"],
    ["it's here!"],
    ['a"b c'],
    ['$HOME `id` $(id)'],
    ['semi;colon|pipe&amp'],
    ['tab\there'],
    ['line\nbreak'],
    ['back\\slash'],
    ['*.js'],
    ['~user'],
    ['!bang'],
    [''],
    ['#not-a-comment'],
  ])('%j is read back by the shell as that one word', (word) => {
    const result = tryQuoteShellArgs([word, 'next']);
    expect(result.success).toBe(true);
    if (result.success) expect(wordsSeenByShell(result.quoted)).toEqual([word, 'next']);
  });
});

describe('quoteShellArgs', () => {
  it('writes unsupported values as their JSON text, one word', () => {
    const text = quoteShellArgs([{ a: 1 }, 'x']);
    expect(wordsSeenByShell(text)).toEqual(['{"a":1}', 'x']);
  });

  it('agrees with tryQuoteShellArgs for supported values', () => {
    expect(quoteShellArgs(['a b', 2])).toBe("'a b' 2");
  });
});
