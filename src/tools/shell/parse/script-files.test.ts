/*
 * Pins down what `readSedScript` and `readAwkProgram` find in a script's text, and how
 * `sedScriptsOf` and `awkProgramsOf` pick that script out of a command's words. The first two
 * suites pass script text straight to the readers. The last suite starts from a whole command
 * line, which `argsOf` splits into words, and looks only at which text or file is chosen. Rows
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { awkProgramsOf, sedScriptsOf } from './code-carriers.js';
import { readAwkProgram, readSedScript } from './script-files.js';
import { readCommandLine } from './simple-commands.js';

/**
 * The program word is dropped because the functions under test take only the words after it. Only
 * the first command of the line is used, so each row must hold at least one.
 */
const argsOf = (line: string) => readCommandLine(line).commands[0]!.slice(1);

describe('the files a sed script opens', () => {
  // A file name runs to the end of its line, so a row with a second command needs `\n` before it.
  // In `s/a/b/gw changed.txt\nr in.txt` the flag loop passes `g`, `w` takes `changed.txt`, and
  // reading resumes at `r`.
  it.each<[string, { reads?: string[]; writes?: string[]; runs?: boolean }]>([
    ['r .env', { reads: ['.env'] }],
    ['1R /etc/passwd', { reads: ['/etc/passwd'] }],
    ['$r  two words.txt', { reads: ['two words.txt'] }],
    ['/x/w out.txt', { writes: ['out.txt'] }],
    ['W first.txt', { writes: ['first.txt'] }],
    ['s/a/b/w changed.txt', { writes: ['changed.txt'] }],
    ['s/a/b/gw changed.txt\nr in.txt', { reads: ['in.txt'], writes: ['changed.txt'] }],
    ['/x/ { r a\nw b\n}', { reads: ['a'], writes: ['b'] }],
    // Standard streams are no files; text, labels and expressions holding an r or a w name none.
    ['w /dev/stdout', {}],
    ['r /dev/stdin', {}],
    ['s/r x/w y/g', {}],
    ['/r x/d', {}],
    ['1a r x', {}],
    [':r\nb r', {}],
    ['y/rw/wr/', {}],
    ['1e id', { runs: true }],
  ])('%j', (script, expected) => {
    const files = readSedScript(script);
    // Arrays inside `toMatchObject` must match in full, so a row with `{}` asserts that both lists
    // are empty.
    expect(files).toMatchObject({ reads: expected.reads ?? [], writes: expected.writes ?? [] });
    expect(files.runs).toBe(expected.runs ?? false);
  });
});

describe('the files an awk program opens', () => {
  // A `>` counts as a redirection only after `print` or `printf` and outside brackets: `print ($1
  // > 3)` meets it at depth 1, while `printf("%s\\n", $0) > "o"` is back at depth 0.
  it.each<[string, { reads?: string[]; writes?: string[]; computed?: boolean }]>([
    ['{ getline l < ".env"; print l }', { reads: ['.env'] }],
    ['BEGIN { while ((getline line < "in.txt") > 0) n++ }', { reads: ['in.txt'] }],
    ['BEGIN { getline < "a" }', { reads: ['a'] }],
    ['{ print > "out.txt" }', { writes: ['out.txt'] }],
    ['{ print $1, $2 >> "log" }', { writes: ['log'] }],
    ['{ printf("%s\\n", $0) > "o" }', { writes: ['o'] }],
    // Names computed as the program runs.
    ['BEGIN { getline l < f }', { computed: true }],
    ['BEGIN { getline l < ("." "env") }', { computed: true }],
    ['{ print > $1 }', { computed: true }],
    ['{ print > ENVIRON["HOME"] "/x" }', { computed: true }],
    ['BEGIN { ARGV[1] = ".env"; ARGC = 2 }', { computed: true }],
    ['@include "lib.awk"', { computed: true }],
    // Comparisons and standard streams.
    ['{ if ($1 > 3) print }', {}],
    ['{ print ($1 > 3) }', {}],
    ['{ print "x" > "/dev/stderr" }', {}],
    ['{ x = "<" ; print x }', {}],
  ])('%j', (program, expected) => {
    // `runs` is not compared here, so a change to it would pass these rows unnoticed.
    expect(readAwkProgram(program)).toMatchObject({
      reads: expected.reads ?? [],
      writes: expected.writes ?? [],
      computed: expected.computed ?? false,
    });
  });
});

describe('the scripts sed and awk are given', () => {
  it.each<[string, string[], string | undefined]>([
    ["sed 's/a/b/' f", ['s/a/b/'], undefined],
    ["sed -n -e 'r x' -e p f", ['r x', 'p'], undefined],
    ["sed -ne 'r x' f", ['r x'], undefined],
    ["sed --expr='r x' f", ['r x'], undefined],
    // -i's suffix is the rest of its cluster: `-ie` keeps the backup as `fe`, the script is the operand.
    ["sed -ie 'r x' f", ['r x'], undefined],
    ["sed -l 5 'r x' f", ['r x'], undefined],
    ['sed -f s.sed f', [], 's.sed'],
    ['sed -nf s.sed f', [], 's.sed'],
    ['sed --file=s.sed f', [], 's.sed'],
  ])('%j', (line, scripts, fromFile) => {
    const given = sedScriptsOf(argsOf(line));
    expect(given.scripts.map((script) => script.value)).toEqual(scripts);
    expect(given.fromFile).toBe(fromFile);
  });

  // With two `-f` options the first file is the one reported.
  it.each<[string, string[], string | undefined]>([
    ["awk '{print}' f", ['{print}'], undefined],
    ["awk -F: -v x=1 '{print}' f", ['{print}'], undefined],
    ['awk -f p.awk f', [], 'p.awk'],
    ['awk -f p.awk -f q.awk f', [], 'p.awk'],
    ["awk -- '{print}' f", ['{print}'], undefined],
  ])('%j', (line, programs, fromFile) => {
    const given = awkProgramsOf(argsOf(line));
    expect(given.scripts.map((program) => program.value)).toEqual(programs);
    expect(given.fromFile).toBe(fromFile);
    // Holds for every row: `f` stays the sole operand whether the program came from a word or from
    // `-f`.
    expect(given.operands?.map((word) => word.value)).toEqual(['f']);
  });

  // A library gawk includes stands beside its program, which still comes from the first operand.
  it.each<[string, string[], string[]]>([
    ["gawk -i inplace '{ print }' f x=1", ['{ print }'], ['inplace']],
    ['gawk --include=lib.awk -e 1 f', ['1'], ['lib.awk']],
  ])('%j', (line, programs, includes) => {
    const given = awkProgramsOf(argsOf(line));
    expect(given.scripts.map((program) => program.value)).toEqual(programs);
    expect(given.includes).toEqual(includes);
  });
});
