/*
 * These tests pin how a `paths` value turns into patterns, and how a rule file is split into its
 * text and those patterns. An undefined result means the rule applies everywhere.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { parsePathsPatterns, parseRulePaths } from './rule-paths.js';

describe('parsePathsPatterns', () => {
  it.each([
    ['src/{a,b}/*.txt, lib', ['src/a/*.txt', 'src/b/*.txt', 'lib']],
    ['src/**', ['src']],
    ['**', undefined],
    ['**/**', undefined],
    ['**, **/**', undefined],
    ['{x, y}/{1,2}.md', ['x/1.md', 'x/2.md', 'y/1.md', 'y/2.md']],
    [' , ,', undefined],
    ['/**', undefined],
    [
      ['src/{a,b}.ts', 'docs/**'],
      ['src/a.ts', 'src/b.ts', 'docs'],
    ],
    [['a, b'], ['a, b']],
    [[], undefined],
    [undefined, undefined],
    [{ nested: true }, undefined],
  ])('%j → %j', (value, expected) => {
    expect(parsePathsPatterns(value)).toEqual(expected);
  });
});

describe('parseRulePaths', () => {
  it('splits off the front matter and gives the patterns', () => {
    expect(parseRulePaths('---\npaths: src/**\n---\nBody\n')).toEqual({ content: 'Body\n', globs: ['src'] });
  });

  it('leaves a file without front matter whole and unconditional', () => {
    expect(parseRulePaths('# Title\n\ntext')).toEqual({ content: '# Title\n\ntext' });
  });

  it('treats unreadable front matter as empty, removes the block and says why', () => {
    // Capturing must begin before the parse that writes the message.
    const stderr = captureStderr();
    const parsed = parseRulePaths('---\npaths: [unclosed\n  bad: : :\n---\nBody');
    expect(parsed).toEqual({ content: 'Body' });
    expect(stderr.join('')).toContain('Failed to parse YAML frontmatter: ');
  });
});
