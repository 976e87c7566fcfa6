/*
 * Checks, by tables of small scripts, whether sed and awk programs are recognised as running
 * commands. The rows expecting false matter as much as the others: they hold the same letters or
 * signs in places where nothing is run.
 */
import { describe, expect, it } from 'vitest';
import { awkProgramRunsCommands, sedScriptRunsCommands } from './code-carriers.js';

describe('sedScriptRunsCommands', () => {
  // Position decides: in `s/x/id/ge` the `e` is a flag, in `s/x/y/w out.e` it belongs to the file
  // name after `w`.
  it.each<[string, boolean]>([
    ['1e rm -rf victim', true],
    ['e', true],
    ['$e id', true],
    ['/x/e id', true],
    ['/x/,/y/ { e id\n}', true],
    ['s/x/id/e', true],
    ['s/x/id/ge', true],
    ['s|x|id|e', true],
    ['s/a/b/;1e id', true],
    ['1!e id', true],
    [':a;e id', true],
    ['v;e id', true],
    // Text, file names, labels and expressions that merely contain an e.
    ['s/e/E/g', false],
    ['/e/d', false],
    ['s/x/y/w out.e', false],
    ['1a hello; e id', false],
    ['r file.e', false],
    [':e\nb e', false],
    ['y/e/E/', false],
    ['\\,e,d', false],
    ['1,5p', false],
    // What this reading does not know counts as running commands.
    ['1K', true],
    ['s/unclosed', true],
  ])('%j → %s', (script, runs) => {
    expect(sedScriptRunsCommands(script)).toBe(runs);
  });
});

describe('awkProgramRunsCommands', () => {
  // A single `|` beside a command counts, but not `||`, nor a bar inside a regular expression or
  // string. `mysystem(1)` shows that the whole name must match.
  it.each<[string, boolean]>([
    ['BEGIN{system("id")}', true],
    ['{ system ("id") }', true],
    ['{print | "sh"}', true],
    ['{ "date" | getline d }', true],
    ['{ print |& "cat" }', true],
    ['@load "readfile"', true],
    ['BEGIN{f="system"; @f("id")}', true],
    ['{print $1}', false],
    ['/rm|mv/ { n++ }', false],
    ['$1 ~ /a|b/', false],
    ['{ if (a || b) print }', false],
    ['{ print "a|b" }', false],
    ['{ x = a / b; y = c / d }', false],
    ['# system("id")\n{print}', false],
    ['{ mysystem(1) }', false],
  ])('%j → %s', (program, runs) => {
    expect(awkProgramRunsCommands(program)).toBe(runs);
  });
});
