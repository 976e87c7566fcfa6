/*
 * Fixes which words of a file command count as paths, and holds the tables for extraction,
 * operations and wording to one list of commands. A row is a command line whose first word picks
 * the extractor; the remaining words go through it and the result is compared in order. Later
 * cases test the flag check of mv and cp, and call two helpers directly with input that split
 * command lines cannot give, such as absent words.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  dropFlagArguments,
  extractSearchCommandPaths,
  isPathRestrictedCommand,
  PATH_COMMAND_EXTRACTORS,
  PATH_COMMAND_FLAG_CHECKS,
  PATH_COMMAND_OPERATIONS,
  PATH_COMMAND_VERBS,
  PATH_RESTRICTED_COMMANDS,
  type PathCommand,
} from './path-commands.js';

/**
 * Cuts at single spaces and knows no quoting, so no row can hold a word with a space: `cd my dir`
 * arrives as two words, which the cd extractor joins again.
 */
const words = (command: string) => command.split(' ').slice(1);

describe('PATH_COMMAND_EXTRACTORS', () => {
  it.each<[string, string[]]>([
    ['cd', [homedir()]],
    ['cd my dir', ['my dir']],
    ['ls -la', ['.']],
    ['ls -l src docs', ['src', 'docs']],
    ['find -L /tmp -name x', ['/tmp']],
    ['find . -newer ref.txt', ['.', 'ref.txt']],
    ['find . -newermt stamp -type f', ['.', 'stamp']],
    ['find -type f', ['.']],
    ['find src -path', ['src']], // a value flag at the end has no word to take
    ['head -n 5 f', ['5', 'f']],
    ['grep foo', []],
    ['grep -r foo', ['.']],
    ['grep -e foo a.txt b.txt', ['a.txt', 'b.txt']],
    ['grep -A 2 foo f.txt', ['f.txt']],
    ['grep --include=*.ts foo src', ['src']],
    ['rg foo', ['.']],
    ['rg -g x foo src', ['src']],
    ['sed -n p a.txt', ['a.txt']],
    ['sed -f s.sed a.txt', ['s.sed', 'a.txt']],
    ['sed --quiet p a.txt', ['p', 'a.txt']],
    ['sed -e s/a/b/ x.txt y.txt', ['x.txt', 'y.txt']],
    ['jq .x data.json', ['data.json']],
    ['jq --arg k v .x data.json', ['.x', 'data.json']],
    ['jq -e .x data.json', ['data.json']], // -e passes over .x and counts as the filter
    ['tr -d x f.txt', ['f.txt']],
    ['tr a b f.txt', ['f.txt']],
    ['git diff --no-index a.txt b.txt', ['a.txt', 'b.txt']],
    ['git diff', []],
    ['git log', []],
    ['rm -rf build dist', ['build', 'dist']],
  ])('%s → %j', (command, paths) => {
    const name = command.split(' ')[0] as PathCommand;
    const args = command.includes(' ') ? words(command) : [];
    // Order counts. In `find . -newermt stamp -type f`, stamp is taken as the value of a -newerXY
    // test, while f comes after the expression has begun and is dropped.
    expect(PATH_COMMAND_EXTRACTORS[name](args)).toEqual(paths);
  });
});

describe('PATH_COMMAND_FLAG_CHECKS', () => {
  it.each([
    ['mv', ['-f', 'a', 'b'], false],
    ['cp', ['-r', 'a', 'b'], false],
    ['cp', ['--target-directory=/etc', 'a'], false],
    ['mv', ['a', 'b'], true],
  ] as const)('%s %j passes: %s', (command, args, passes) => {
    // The `!` is needed because the table is partial. One word starting with a dash is enough for
    // false, even a harmless `-f`.
    expect(PATH_COMMAND_FLAG_CHECKS[command]!([...args])).toBe(passes);
  });

  it('guards mv and cp only', () => {
    expect(Object.keys(PATH_COMMAND_FLAG_CHECKS).sort()).toEqual(['cp', 'mv']);
  });
});

describe('the tables', () => {
  it('cover the same 36 commands, which are exactly the path-restricted ones', () => {
    expect(PATH_RESTRICTED_COMMANDS).toHaveLength(36);
    for (const table of [PATH_COMMAND_EXTRACTORS, PATH_COMMAND_OPERATIONS, PATH_COMMAND_VERBS]) {
      // The operations table is built from the list and cast, so the compiler does not check its
      // keys.
      expect(Object.keys(table).sort()).toEqual([...PATH_RESTRICTED_COMMANDS].sort());
    }
    expect(isPathRestrictedCommand('cat')).toBe(true);
    expect(isPathRestrictedCommand('curl')).toBe(false);
    // An inherited name must not pass, which an own-property lookup ensures.
    expect(isPathRestrictedCommand('toString')).toBe(false);
  });

  it.each([
    ['mkdir', 'create', 'create directories in'],
    ['touch', 'create', 'create or modify files in'],
    ['rm', 'write', 'remove files from'],
    ['sed', 'write', 'edit files in'],
    ['cat', 'read', 'concatenate files from'],
    ['git', 'read', 'access files with git from'],
  ] as const)('%s is a %s command that may only "%s"', (command, operation, verb) => {
    expect(PATH_COMMAND_OPERATIONS[command]).toBe(operation);
    expect(PATH_COMMAND_VERBS[command]).toBe(verb);
  });
});

describe('helpers', () => {
  it('dropFlagArguments keeps the other words in order', () => {
    expect(dropFlagArguments(['-n', '5', 'b', '--x', 'a'])).toEqual(['5', 'b', 'a']);
  });

  it('extractSearchCommandPaths passes over absent words and falls back to the default', () => {
    expect(extractSearchCommandPaths([undefined, 'pat', undefined, 'f'], new Set(), ['.'])).toEqual(['f']);
    // The only word is the pattern, which leaves no operands, so the default is used.
    expect(extractSearchCommandPaths(['pat'], new Set(), ['.'])).toEqual(['.']);
    // The "=" keeps the flag from taking `pat`; otherwise f would become the pattern and the
    // result would be empty.
    expect(extractSearchCommandPaths(['--max-count=3', 'pat', 'f'], new Set(['--max-count']))).toEqual(['f']);
  });
});
