/*
 * Checks that tool lookup accepts a name or an alias, is case-sensitive, and returns the first
 * match in list order, or undefined when there is none.
 */
import { describe, expect, it } from 'vitest';
import { fakeTool } from '../../../test/helpers/message-factories.js';
import { findToolByName, toolMatchesName } from './tool.js';

describe('tool lookup by name', () => {
  const read = fakeTool('Read', { aliases: ['View', 'Cat'] });
  const view = fakeTool('View');
  // Order matters here: read comes before view, so the shared name "View" resolves to read.
  const tools = [read, view, fakeTool('Grep')];

  it.each([
    ['Read', true],
    ['Cat', true],
    ['read', false],
    ['Grep', false],
  ])('toolMatchesName(Read, %s) → %s', (name, expected) => {
    expect(toolMatchesName(read, name)).toBe(expected);
  });

  it.each([
    ['Read', read],
    ['View', read], // an alias of an earlier tool wins over a later tool of that name
    ['Grep', tools[2]],
    ['Missing', undefined],
  ])('findToolByName(%s)', (name, expected) => {
    expect(findToolByName(tools, name)).toBe(expected);
  });
});
