/*
 * Checks the one-line summary of a Bash use: which commands are shortened, what verbose mode
 * changes, and that a sed edit shows its file instead of the command. The temporary project
 * supplies the working directory against which the sed path is resolved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import { renderBashToolUse } from './bash-tool-use.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-bash-use-');
});
afterEach(() => project.dispose());

/**
 * One line of exactly 200 characters, so only the character limit can shorten it, not the line
 * limit.
 */
const long = 'echo '.padEnd(200, 'x');

describe('the Bash use summary', () => {
  it.each([
    ['a short command, as it is', 'ls -la', false, 'ls -la'],
    ['three lines: the first two and "…"', 'echo a\necho b\necho c', false, 'echo a\necho b…'],
    ['three lines in verbose mode: all', 'echo a\necho b\necho c', true, 'echo a\necho b\necho c'],
    ['200 characters: the first 160 and "…"', long, false, `${long.slice(0, 160)}…`],
    ['200 characters in verbose mode: all', long, true, long],
    ['cut inside blanks: trimmed before "…"', `${'z'.repeat(158)}    more`, false, `${'z'.repeat(158)}…`],
  ])('%s', (_name, command, verbose, shown) => {
    expect(renderBashToolUse({ command }, { verbose })).toBe(shown);
  });

  it('an in-place sed edit shows the file it edits: relative, or whole in verbose mode', () => {
    // The path is relative, so verbose mode has to put the project directory in front of it.
    const command = "sed -i 's/a/b/' src/x.txt";
    expect(renderBashToolUse({ command }, { verbose: false })).toBe('src/x.txt');
    expect(renderBashToolUse({ command }, { verbose: true })).toBe(`${project.dir}/src/x.txt`);
  });

  it('nothing without a command', () => {
    expect(renderBashToolUse({}, { verbose: false })).toBeNull();
  });
});
