/*
 * Checks by tables of cases how a command line is judged from its text: what its exit code means,
 * which warning it deserves, whether it searches, reads or stays silent, what kind it is and
 * whether it may move to the background. It also covers the time-out limits taken from the
 * environment, and the names and summaries the Bash tool builds from its input. No command is run
 * here. The tables hold many near pairs in which one option or operator changes the answer, so
 * they show where each rule ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BashTool } from './bash-tool.js';
import {
  classifyCommandType,
  classifySearchOrReadCommand,
  interpretCommandResult,
  isAutoBackgroundAllowed,
  isSilentCommand,
} from './command-semantics.js';
import { getDestructiveCommandWarning } from './destructive-warnings.js';
import { effectiveBashTimeoutMs, getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from './timeouts.js';

afterEach(() => {
  // The time-out cases stub environment variables, and a leftover value would change the limits
  // for the cases after them.
  vi.unstubAllEnvs();
});

describe('interpretCommandResult', () => {
  // The same code means different things to different commands: 1 from grep is "no matches", while
  // 2 is a real error. In a chain the last command decides, so `grep foo a; false` is an error and
  // `false; grep foo a` is not.
  it.each([
    ['grep x f', 1, false, 'No matches found'],
    ['grep x f', 2, true, undefined],
    ['rg x', 1, false, 'No matches found'],
    ['find . -name x', 1, false, 'Some directories were inaccessible'],
    ['diff a b', 1, false, 'Files differ'],
    ['test -f x', 1, false, 'Condition is false'],
    ['[ -f x ]', 1, false, 'Condition is false'],
    ['[ -f x ]', 2, true, undefined],
    ['make', 2, true, 'Command failed with exit code 2'],
    ['make', 0, false, undefined],
    ['grep foo a; false', 1, true, 'Command failed with exit code 1'],
    ['false; grep foo a', 1, false, 'No matches found'],
  ])('%s exit %i → error %s, %s', (command, code, isError, message) => {
    // Both output texts are empty, so the answer rests on the command and its code alone.
    expect(interpretCommandResult(command, code, '', '')).toEqual({ isError, message });
  });
});

describe('getDestructiveCommandWarning', () => {
  // Options are looked for only within the command they belong to: the `--force` after the
  // semicolon is an argument of `echo`, so that push gets no warning. Dry runs of `git clean` get
  // none, nor does `git checkout ./src`, which names one path and not the whole tree. A `DELETE`
  // is reported only without a `WHERE`.
  it.each([
    ['git reset --hard HEAD~1', 'Note: may discard uncommitted changes'],
    ['git push origin main --force', 'Note: may overwrite remote history'],
    ['git push -f --no-verify', 'Note: may overwrite remote history'],
    ['git push --force-with-lease', 'Note: may overwrite remote history'],
    ['git push origin main; echo --force', undefined],
    ['git clean -fd', 'Note: may permanently delete untracked files'],
    ['git clean -fdn', undefined],
    ['git clean -f --dry-run', undefined],
    ['git checkout .', 'Note: may discard all working tree changes'],
    ['git checkout -- . && ls', 'Note: may discard all working tree changes'],
    ['git checkout ./src', undefined],
    ['git restore .', 'Note: may discard all working tree changes'],
    ['git stash drop', 'Note: may permanently remove stashed changes'],
    ['git stash clear', 'Note: may permanently remove stashed changes'],
    ['git branch -D old', 'Note: may force-delete a branch'],
    ['git branch --delete --force old', 'Note: may force-delete a branch'],
    ['git branch -d old', undefined],
    ['git commit --no-verify -m x', 'Note: may skip safety hooks'],
    ['git merge feature --no-verify', 'Note: may skip safety hooks'],
    ['git commit --amend', 'Note: may rewrite the last commit'],
    ['rm -rf build', 'Note: may recursively force-remove files'],
    ['ls && rm -fR build', 'Note: may recursively force-remove files'],
    ['rm -r build', 'Note: may recursively remove files'],
    ['rm -f a.txt', 'Note: may force-remove files'],
    ['echo rm -rf x', undefined],
    ['psql -c "drop table users"', 'Note: may drop or truncate database objects'],
    ['TRUNCATE SCHEMA s', 'Note: may drop or truncate database objects'],
    ['psql -c "DELETE FROM users"', 'Note: may delete all rows from a database table'],
    ['sqlite3 db "delete from users;"', 'Note: may delete all rows from a database table'],
    ['psql -c "DELETE FROM users WHERE id = 1"', undefined],
    ['kubectl delete pod x', 'Note: may delete Kubernetes resources'],
    ['terraform destroy', 'Note: may destroy Terraform infrastructure'],
    ['git status', undefined],
  ])('%s → %s', (command, warning) => {
    expect(getDestructiveCommandWarning(command)).toBe(warning);
  });
});

describe('classifySearchOrReadCommand', () => {
  // Each part of a chain has to be a search or a read: `ls && rm x` gets neither because of `rm`.
  // `echo` does not count for or against, so `find` with an `echo` fallback remains a search. A
  // pipe such as `cat a | grep b` can be both at once, while output sent to a file rules both out.
  it.each([
    ['echo hi > out.txt', false, false],
    ['cat a | grep b', true, true],
    ['ls && rm x', false, false],
    ['grep -r foo .', true, false],
    ['cat a.txt', false, true],
    ['find . -name x || echo none', true, false],
    ['', false, false],
  ])('%j → search %s, read %s', (command, isSearch, isRead) => {
    expect(classifySearchOrReadCommand(command)).toEqual({ isSearch, isRead });
  });
});

describe('isSilentCommand', () => {
  // Silent means that success prints nothing. The `|| true` fallback does not spoil this, but `&&
  // echo ok` does, since it runs exactly when `mkdir` succeeds. In `cp a b; rm c` both parts are
  // silent.
  it.each([
    ['mkdir -p d || true', true],
    ['mkdir d && echo ok', false],
    ['mv a b > /dev/null', true],
    ['cp a b; rm c', true],
    ['ls', false],
    ['true', false],
  ])('%s → %s', (command, silent) => {
    expect(isSilentCommand(command)).toBe(silent);
  });
});

describe('command kinds', () => {
  // The kind is taken from the first recognized command, so `cd` is passed over in favour of
  // `npm`. A line with no recognized command is 'other'.
  it.each([
    ['cd app && npm test', 'npm'],
    ['python3 -m http.server', 'python3'],
    ['ls -la', 'other'],
  ])('%s is of kind %s', (command, kind) => {
    expect(classifyCommandType(command)).toBe(kind);
  });

  // The leading command decides: with `sleep` in front, even a dev server started after it is not
  // moved at the time-out.
  it.each([
    ['sleep 300', false],
    ['sleep 1 && npm run dev', false],
    ['npm run dev', true],
  ])('%s may go to the background at its time-out: %s', (command, allowed) => {
    expect(isAutoBackgroundAllowed(command)).toBe(allowed);
  });
});

describe('time-outs', () => {
  // The maximum is never below the default. A default of 700000 lifts the maximum from 600000 to
  // 700000, and a maximum of 1000 is lifted to the default of 120000. Text that is not a number
  // and negative values are ignored.
  it.each([
    [{}, 120_000, 600_000],
    [{ BASH_DEFAULT_TIMEOUT_MS: '700000' }, 700_000, 700_000],
    [{ BASH_MAX_TIMEOUT_MS: '1000' }, 120_000, 120_000],
    [{ BASH_DEFAULT_TIMEOUT_MS: 'soon', BASH_MAX_TIMEOUT_MS: '-5' }, 120_000, 600_000],
    [{ BASH_DEFAULT_TIMEOUT_MS: '500', BASH_MAX_TIMEOUT_MS: '1000' }, 500, 1000],
  ])('%j → default %i, max %i', (env, def, max) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect([getDefaultBashTimeoutMs(), getMaxBashTimeoutMs()]).toEqual([def, max]);
  });

  // Zero counts as not asked, so it gets the default, and 900000 is cut to the maximum of 600000.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [5000, 5000],
    [900_000, 600_000],
  ])('asked %s runs with %i', (asked, used) => {
    expect(effectiveBashTimeoutMs(asked)).toBe(used);
  });
});

describe('the Bash record', () => {
  // The empty description separates the two methods: the summary falls back to the command, but
  // the activity falls back only when the description is undefined. Sixty letters become 49 and
  // "…", which makes the width of 50.
  it.each([
    [{ command: 'npm test', description: 'Run the tests' }, 'Run the tests', 'Running Run the tests'],
    [{ command: 'npm test', description: '' }, 'npm test', 'Running '],
    [{ command: 'x'.repeat(60) }, `${'x'.repeat(49)}…`, `Running ${'x'.repeat(49)}…`],
  ])('%j → summary %s, activity %s', (input, summary, activity) => {
    expect(BashTool.getToolUseSummary!(input)).toBe(summary);
    expect(BashTool.getActivityDescription!(input)).toBe(activity);
  });

  it('answers the search-or-read question only for valid input', () => {
    expect(BashTool.isSearchOrReadCommand!({ command: 'cat a | grep b' })).toEqual({ isSearch: true, isRead: true });
    // `cat a` alone would be a read; the unknown key fails the strict schema, so both answers are
    // false.
    expect(BashTool.isSearchOrReadCommand!({ command: 'cat a', extra: 1 } as never)).toEqual({
      isSearch: false,
      isRead: false,
    });
    expect([BashTool.userFacingName!(undefined), BashTool.userFacingName!({ command: 'ls' })]).toEqual([
      'Bash',
      'Bash',
    ]);
  });

  // Only an in-place edit that `parseSedInPlaceEdit` accepts is named as an update. Without `-i`,
  // sed merely prints its result and keeps the ordinary name.
  it.each([
    ["sed -i 's/a/b/' notes.md", 'Update'],
    ["sed -i.bak 's/a/b/' notes.md", 'Bash'], // not simulated: an ordinary command
    ["sed 's/a/b/' notes.md", 'Bash'],
  ])('%s is shown as %s', (command, name) => {
    expect(BashTool.userFacingName!({ command })).toBe(name);
  });
});
