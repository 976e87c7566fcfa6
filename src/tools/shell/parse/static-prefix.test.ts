/*
 * Checks command prefixes in three layers: the prefix read from one command, the word limit behind
 * it, and the rule suggestions built from both. The first and last parse a command, so they need
 * the grammar in the program directory that is opened before each test and disposed after it. The
 * limit is tested on words already split, with only the command's description loaded. The
 * suggestion tables also hold the commands for which no rule may be offered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProgramDir, type ProgramDir } from '../../../../test/helpers/tree-sitter-grammar.js';
import { loadCommandSpec } from './command-specs.js';
import { getCommandPrefixStatic, prefixDepth, suggestCompoundCommandPrefixes } from './static-prefix.js';

/**
 * Reassigned before each test and once inside a test; `afterEach` disposes whichever directory it
 * holds at that moment.
 */
let program: ProgramDir;
beforeEach(() => {
  program = openProgramDir(true);
});
afterEach(() => program.dispose());

describe('getCommandPrefixStatic', () => {
  // Assignments stay in front of the prefix, as `FOO=1` shows. In the `nice` row `-n 5` is lost,
  // because the wrapped command is taken to start at the first word that is no option, number or
  // assignment.
  it.each<[string, string | null]>([
    ['npm run build', 'npm run'],
    ['timeout 10 git status', 'timeout 10 git status'],
    ['FOO=1 git commit -m x', 'FOO=1 git commit'],
    ['git push origin main', 'git push'],
    ['cat src/a.ts', 'cat'],
    ['curl https://example.com', 'curl'],
    ['python3 -c "print(1)"', 'python3'],
    ['pyright --project conf src', 'pyright'],
    ['sleep 3', 'sleep 3'],
    ['alias ll="ls -l"', 'alias'],
    ['nohup npm run dev', 'nohup npm run'],
    ['time make all', 'time make all'],
    ['nice -n 5 make build', 'nice make build'],
  ])('%s gives %j', async (command, prefix) => {
    expect(await getCommandPrefixStatic(command)).toEqual({ commandPrefix: prefix });
  });

  it('gives no answer for wrappers nested past the limit', async () => {
    // `ls` would be read at wrapper depth 3, past the limit of 2. The inner `nohup` calls pass
    // that on as a null prefix, and the call at depth 0 turns it into a null result.
    expect(await getCommandPrefixStatic('nohup nohup nohup ls')).toBeNull();
  });

  it('gives no answer without the grammar', async () => {
    // The directory from `beforeEach` must go first: once the variable is overwritten, `afterEach`
    // reaches only the replacement.
    program.dispose();
    program = openProgramDir(false);
    expect(await getCommandPrefixStatic('npm run build')).toBeNull();
  });
});

describe('prefixDepth', () => {
  // `gcloud` gets 6 from the table entry `gcloud compute`. `timeout` takes its command as the
  // second argument, index 1, so its limit is min(2 + 1, 3) = 3.
  it.each<[string, string[], number]>([
    ['gcloud', ['compute', 'instances', 'list'], 6],
    ['rg', ['foo'], 2],
    ['unknowncmd', ['a', 'b'], 2],
    ['alias', ['x=y'], 1],
    ['sleep', ['1'], 2],
    ['timeout', ['5', 'ls'], 3],
    ['nohup', ['ls'], 2],
    ['pyright', ['src'], 1],
  ])('%s %j is %d', async (name, words, depth) => {
    expect(prefixDepth(name, words, await loadCommandSpec(name))).toBe(depth);
  });
});

describe('suggestCompoundCommandPrefixes', () => {
  // Prefixes are grouped by first word, so two `npm run` lines give one rule. A subcommand without
  // a grantable prefix drops only itself: `echo a | xargs rm` keeps `echo a`.
  it.each<[string, string[]]>([
    ['npm run build', ['npm run']],
    // `git` alone would grant every subcommand, `-c` included.
    ['git add a && git commit -m x', []],
    ['git add a && git add b', ['git add']],
    ['git add a && npm test', ['git add', 'npm test']],
    ['npm run lint; npm run test', ['npm run']],
    // A rule on a program that runs what it is handed would allow every command.
    ['bash -c "echo hi"', []],
    ['/bin/sh -c "rm -rf x"', []],
    ['FOO=1 zsh -c ls', []],
    ['"bash" -c "rm -rf x"', []],
    ["'sh' -c 'rm -rf x'", []],
    ['\\bash -c x', []],
    ['python "-c" "import os"', []],
    ['env FOO=1 rm -rf x', []],
    ['sudo apt-get install x', []],
    ['echo a | xargs rm', ['echo a']],
    ['eval "$X"', []],
    ['exec rm x', []],
    ['nohup ./run.sh', []],
    ['timeout 10 rm -rf x', []],
    ['python -c "import os"', []],
    ['python3 -c "import os"', []],
    ['node -e "process.exit()"', []],
    ['perl -e "unlink q(x)"', []],
    ['git status && bash -c "rm -rf x"', ['git status']],
    // Other spellings of those programs and options: a quoted assignment, versions, grouped and "=" options.
    ["FOO='a b' bash -c ls", []],
    ['python3.12 -c "import os"', []],
    ['python3 -Sc "import os"', []],
    ['node --eval=1', []],
    ['node -pe 1', []],
    ['perl -ne "print"', []],
    ["npm test && 'sudo' rm y", ['npm test']],
    // An interpreter runs whatever it is handed next, so even a script gives no rule.
    ['python script.py', []],
    ['node build.js', []],
  ])('%s gives %j', async (command, prefixes) => {
    expect(await suggestCompoundCommandPrefixes(command)).toEqual(prefixes);
  });

  it('offers nothing for a command too large to judge', async () => {
    expect(await suggestCompoundCommandPrefixes(`git status ${'a '.repeat(2_001)}`)).toEqual([]);
    expect(await suggestCompoundCommandPrefixes(`git status ${'a '.repeat(1_000)}`)).toEqual(['git status']);
  });

  // The skip test is consulted only when the line splits into several subcommands, and it receives
  // each one trimmed.
  it('leaves out the subcommands the skip test names', async () => {
    const readOnly = new Set(['ls', 'git status', 'git log']);
    expect(await suggestCompoundCommandPrefixes('ls && git status && git log', (sub) => readOnly.has(sub))).toEqual([]);
    expect(await suggestCompoundCommandPrefixes('ls && npm run build', (sub) => readOnly.has(sub))).toEqual([
      'npm run',
    ]);
  });
});
