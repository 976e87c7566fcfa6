/*
 * Checks the configuration reader at two levels: the parser on text held in memory, then the file
 * reader that hands it the `config` file of a directory. The parser cases share one lookup, so the
 * text alone decides each result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGitConfigValue, readGitConfigValue } from './git-config.js';

/**
 * Places the body between two other sections, so a lookup has to pass over `[core]` first and stop
 * matching at `[branch "main"]`.
 */
const origin = (body: string) =>
  `[core]\n\tbare = false\n[remote "origin"]\n${body}\n[branch "main"]\n\tremote = origin\n`;

describe('parseGitConfigValue', () => {
  // In the quoted case the blank after the closing quote is collected, then ";" ends the scan, and
  // the blank is cut because it lies past the last quoted character. In the backslash case the
  // text is C:\path\\x: "\p" is kept as written and the pair becomes one backslash.
  it.each([
    ['a plain value', origin('\turl = git@github.com:o/n.git'), 'git@github.com:o/n.git'],
    [
      'a quoted value with a comment after it',
      origin('\turl = "https://h.example/o/n" ; note'),
      'https://h.example/o/n',
    ],
    ['a key in upper case', origin('\tURL = https://h.example/x'), 'https://h.example/x'],
    ['only the first of two entries', origin('\turl = first\n\turl = second'), 'first'],
    ['a bare key without "=" is no entry', origin('\turl\n\turl = real'), 'real'],
    ['a "#" comment ends an unquoted value', origin('\turl = https://h.example/a#frag'), 'https://h.example/a'],
    ['escapes inside quotes', origin('\turl = "a\\tb\\"c\\\\d"'), 'a\tb"c\\d'],
    ['a lone backslash outside quotes stays', origin('\turl = C:\\path\\\\x'), 'C:\\path\\x'],
    ['trailing blanks go, quoted ones stay', origin('\turl = "x  "  '), 'x  '],
    ['comment lines are skipped', origin('# url = no\n; url = no\n\turl = yes'), 'yes'],
    ['a section name in other case', '[REMOTE "origin"]\n\turl = ok', 'ok'],
    ['the subsection compares case-sensitively', '[remote "Origin"]\n\turl = no', null],
    ['an escaped quote in the subsection', '[remote "or\\"igin"]\n\turl = no\n[remote "origin"]\n\turl = yes', 'yes'],
    ['the legacy dotted header is not recognised', '[remote.origin]\n\turl = no', null],
    ['a missing key', origin('\tfetch = +refs/heads/*'), null],
  ])('%s', (_name, text, expected) => {
    expect(parseGitConfigValue(text, 'remote', 'origin', 'url')).toBe(expected);
  });

  it.each([
    ['[core]\n\tbare = true', 'true'],
    ['[core "sub"]\n\tbare = true', null], // a header with a subsection never matches a lookup without one
  ])('section without subsection in %j', (text, expected) => {
    // With a null subsection the "]" must follow the section name directly; in `[core "sub"]` a
    // blank comes there instead.
    expect(parseGitConfigValue(text, 'core', null, 'bare')).toBe(expected);
  });
});

describe('readGitConfigValue', () => {
  it('reads the config file of a git directory and gives null when there is none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'git-config-'));
    try {
      expect(await readGitConfigValue(dir, 'remote', 'origin', 'url')).toBeNull();
      // The same lookup now succeeds, so the earlier null was not remembered.
      writeFileSync(join(dir, 'config'), origin('\turl = https://h.example/o/n'));
      expect(await readGitConfigValue(dir, 'remote', 'origin', 'url')).toBe('https://h.example/o/n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
