/*
 * Pins down how "@" mentions are cut out of prompt text and how a line range is split from a file
 * name. Each table row pairs an input with its exact result, order included, and the functions are
 * pure, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  extractAgentMentions,
  extractAtMentionedFiles,
  extractMcpResourceMentions,
  parseAtMentionLineRange,
} from './mentions.js';

describe('extractAtMentionedFiles', () => {
  // Quoted names lead even when a bare one came earlier. "@..." is trimmed to nothing and dropped.
  it.each([
    ['look at @src/app.ts.', ['src/app.ts']],
    ['@"my file.txt" please', ['my file.txt']],
    ['mail a@b about it', []],
    ['@a.md and @"b c.md" then @a.md again', ['b c.md', 'a.md']],
    ['@notes.md#L10-20, thanks', ['notes.md#L10-20']],
    ['see @"reviewer (agent)"', []],
    ['just @ alone, or @...', []],
    ['two\n@first\t@second!', ['first', 'second']],
  ])('%j → %j', (text, mentions) => {
    expect(extractAtMentionedFiles(text)).toEqual(mentions);
  });
});

describe('other mentions', () => {
  it.each([
    ['read @srv:file:///a.txt.', ['srv:file:///a.txt']],
    ['@docs:guide and @docs:guide', ['docs:guide']],
    ['@plain.md', []],
    ['x@srv:y', []],
  ])('resources in %j → %j', (text, mentions) => {
    expect(extractMcpResourceMentions(text)).toEqual(mentions);
  });

  it.each([
    ['ask @agent-reviewer now', ['agent-reviewer']],
    ['ask @"code.reviewer (agent)" now', ['code.reviewer']],
    ['@agent-x @agent-x', ['agent-x']],
    ['an@agent-x', []],
    ['@agent', []],
  ])('agents in %j → %j', (text, mentions) => {
    expect(extractAgentMentions(text)).toEqual(mentions);
  });
});

describe('parseAtMentionLineRange', () => {
  // A name needs a character before "#" and allows one "#" at most; other shapes come back whole
  // as the filename.
  it.each([
    ['notes.md#L10-20', { filename: 'notes.md', lineStart: 10, lineEnd: 20 }],
    ['notes.md#L7', { filename: 'notes.md', lineStart: 7, lineEnd: 7 }],
    ['notes.md#intro', { filename: 'notes.md' }],
    ['notes.md', { filename: 'notes.md' }],
    ['#L3', { filename: '#L3' }],
    ['a.md#L1#L2', { filename: 'a.md#L1#L2' }],
  ])('%j → %j', (mention, parsed) => {
    expect(parseAtMentionLineRange(mention)).toEqual(parsed);
  });
});
