/*
 * Feeds checkContentBlocks lists containing one unusable block and expects that block to be
 * dropped, the rest kept and a reason reported. It covers blocks at the top level as well as
 * blocks nested in a document.
 */
import { describe, expect, it } from 'vitest';
import { checkContentBlocks } from './content-check.js';

/**
 * This block has to survive in each row, which shows that one bad neighbour does not cost the
 * whole list.
 */
const good = { type: 'text', text: 'kept' };
const toolUse = { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/x' } };
const contentDocument = (inner: unknown[]) => ({ type: 'document', source: { type: 'content', content: inner } });

describe('blocks that hold nothing or stand where their kind cannot', () => {
  it.each<[string, 'user' | 'assistant', unknown[], unknown[], RegExp]>([
    ['a blank text block', 'user', [{ type: 'text', text: ' \n\t ' }, good], [good], /\[0\]\.text must hold some text/],
    ['an empty text block', 'assistant', [good, { type: 'text', text: '' }], [good], /\[1\]\.text must hold some text/],
    // A document holds text and images only: a tool use inside one would reach the service as part of a document.
    [
      'a tool use inside a document',
      'user',
      [contentDocument([good, toolUse])],
      [contentDocument([good])],
      /\[0\]\.source\.content\[1\]\.type 'tool_use' is not a kind of content a document can hold/,
    ],
    [
      'a blank text inside a document',
      'user',
      [contentDocument([good, { type: 'text', text: '  ' }])],
      [contentDocument([good])],
      /source\.content\[1\]\.text must hold some text/,
    ],
  ])('%s is left out with its reason', (_case, role, given, kept, reason) => {
    const checked = checkContentBlocks(given, role);
    expect(checked.content).toEqual(kept);
    // Exactly one problem is expected, so a nested fault must not be reported a second time for
    // the document around it.
    expect(checked.problems).toHaveLength(1);
    expect(checked.problems[0]).toMatch(reason);
  });
});
