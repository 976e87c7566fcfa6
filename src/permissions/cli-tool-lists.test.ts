/*
 * Checks how command-line tool lists are split into rules and how a preset name expands to the
 * enabled built-in tools. The splitting cases map strings to lists; the preset cases replace a
 * shared list of built-ins with fakes, which the afterEach hook clears so that they do not leak
 * into other tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Tool } from '../engine/tools/tool.js';
import { setBuiltinToolsForTesting } from '../tools/tool-list.js';
import { parseBaseToolsFromCLI, parseToolListFromCLI } from './cli-tool-lists.js';

function fakeTool(name: string, isEnabled: boolean): Tool {
  return {
    name,
    isEnabled,
    inputSchema: z.looseObject({}),
    checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  };
}

afterEach(() => setBuiltinToolsForTesting(undefined));

describe('parseToolListFromCLI', () => {
  // The nested case shows that parentheses are not counted: the first ")" ends the span, so the
  // later space and comma split "d" and "e)" off.
  it.each([
    [['Bash(git status, git diff) Edit,Read'], ['Bash(git status, git diff)', 'Edit', 'Read']],
    [['Bash(a, b),Read'], ['Bash(a, b)', 'Read']],
    [
      ['Bash(a, b)', 'Read'],
      ['Bash(a, b)', 'Read'],
    ],
    [['', '  ', 'Read'], ['Read']],
    [[' Read ,, Edit '], ['Read', 'Edit']],
    [['Bash(a (b, c) d, e)'], ['Bash(a (b, c)', 'd', 'e)']],
    [['Bash(unclosed, still one'], ['Bash(unclosed, still one']],
    [[], []],
  ])('%j → %j', (values, expected) => {
    expect(parseToolListFromCLI(values)).toEqual(expected);
  });
});

describe('parseBaseToolsFromCLI', () => {
  it.each([[['']], [[]], [['  ']]])('%j gives an empty list', (values) => {
    expect(parseBaseToolsFromCLI(values)).toEqual([]);
  });

  it.each([['default'], ['DEFAULT'], [' Default ']])('preset %j gives every enabled built-in', (name) => {
    // WebSearch is disabled and must be missing from the result.
    setBuiltinToolsForTesting([fakeTool('Agent', true), fakeTool('WebSearch', false), fakeTool('Bash', true)]);
    expect(parseBaseToolsFromCLI([name])).toEqual(['Agent', 'Bash']);
  });

  it('splits anything else like a tool list', () => {
    expect(parseBaseToolsFromCLI(['Bash,Read', 'Edit'])).toEqual(['Bash', 'Read', 'Edit']);
  });
});
