/*
 * Checks the cleaning of single texts and of whole listings against literal expected results. The
 * first table pins which characters go and which stay; the later tests pin that a listing keeps
 * its shape, its non-string values and its odd keys. Very deep input is built and inspected with
 * loops, so a stack overflow could only come from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeListedText, sanitizeText } from './listed-text.js';

describe('sanitizeText', () => {
  // Each row holds a title, the input and the expected output; the title pattern prints only the
  // first.
  it.each([
    ['plain text stays', 'Echoes back the input', 'Echoes back the input'],
    ['tabs and line breaks stay', 'a\tb\nc', 'a\tb\nc'],
    ['CRLF becomes a line break', 'one\r\ntwo', 'one\ntwo'],
    ['a lone carriage return cannot overwrite the line', 'safe\rEVIL', 'safeEVIL'],
    ['terminal escapes lose their introducer', 'red \u001b[31mtext\u001b[0m', 'red [31mtext[0m'],
    ['C1 controls go', 'a\u009bb', 'ab'],
    ['bidi overrides go', 'abc\u202Efed\u202C', 'abcfed'],
    ['zero-width characters go', 'in\u200Bvis\u2060ible\uFEFF', 'invisible'],
    ['tag characters hiding text go', 'ok\u{E0069}\u{E0067}', 'ok'],
    ['private-use characters go', 'x\uE000y', 'xy'],
    ['lone surrogates go', 'a\uD800b', 'ab'],
    ['letters, accents and emoji stay', 'Café 中文 😀', 'Café 中文 😀'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });
});

describe('sanitizeListedText', () => {
  it('cleans every string of a listing and keeps its structure and other values', () => {
    // Zero-width spaces sit in a value and in a property name, so both kinds of string are
    // covered, beside a boolean, a number and null that must survive.
    const listing = {
      tools: [
        {
          name: 'se\u200Barch',
          description: 'Find\u001b[2J things',
          inputSchema: { type: 'object', properties: { 'q\u200B': { type: 'string' } }, required: ['q'] },
          annotations: { readOnlyHint: true, priority: 2, extra: null },
        },
      ],
    };
    expect(sanitizeListedText(listing)).toEqual({
      tools: [
        {
          name: 'search',
          description: 'Find[2J things',
          inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
          annotations: { readOnlyHint: true, priority: 2, extra: null },
        },
      ],
    });
  });

  // Each value has its own array because it.each spreads a row into arguments.
  it.each([[42], [true], [null], [undefined]])('gives %j back as it is', (value) => {
    expect(sanitizeListedText(value)).toBe(value);
  });
});

describe('sanitizeListedText of a deep or odd listing', () => {
  /** An object nested `depth` levels below its root, a text with a zero-width space at the bottom. */
  function nested(depth: number): Record<string, unknown> {
    let value: Record<string, unknown> = { description: 'bot\u200Btom' };
    // Wraps from the inside out: depth 2 gives { items: [{ items: [{ description }] }] }.
    for (let level = 0; level < depth; level++) value = { items: [value] };
    return value;
  }

  function bottom(value: unknown): unknown {
    let at = value as { items?: unknown[] };
    // Follows the first item until an object has no items, which is the innermost one.
    while (at.items) at = at.items[0] as { items?: unknown[] };
    return (at as { description?: unknown }).description;
  }

  it.each([2_000, 100_000])('cleans a value %i levels deep', (depth) => {
    // Only the bottom text is compared, since a deep equality check would itself recurse through
    // the levels.
    expect(bottom(sanitizeListedText(nested(depth)))).toBe('bottom');
  });

  it('keeps a key "__proto__" as a key of the copy', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype.
    const listed = JSON.parse('{"properties":{"__proto__":{"type":"string","polluted":true}}}');
    const cleaned = sanitizeListedText(listed) as { properties: Record<string, unknown> };
    expect(Object.keys(cleaned.properties)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(cleaned.properties)).toBe(Object.prototype);
    // Would be true if the entry had become the prototype, as the lookup would then find it by
    // inheritance.
    expect((cleaned.properties as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
