/*
 * Checks the rewriting of command lines before a shell evaluates them: the predicates that pick a
 * quoting path, the quoting itself, and the placement of the stdin redirect. Most cases are tables
 * of input and expected text. Where the exact quoting does not matter, a real bash reads the
 * quoted word back and the result is compared, so these cases need bash on the machine running
 * them.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  getExtglobDisableCommand,
  hasHeredoc,
  hasInputRedirection,
  hasMultilineQuotedString,
  quoteCommandForEval,
  redirectPipelineStdin,
  rewriteWindowsNullRedirects,
  serializeShellTokens,
  shouldAddStdinRedirect,
  wrapWithShellPrefix,
} from './command-text.js';

/** What `eval <quoted>` runs, as bash itself reads the quoted word back. */
function evaluatedText(quoted: string): string {
  // The shell strips one level of quoting, as eval would, but only prints the words instead of
  // running them. printf adds no newline, so the result can be compared exactly.
  return execFileSync('bash', ['-c', `set -- ${quoted}; printf '%s' "$*"`], { encoding: 'utf8' });
}

describe('command text predicates', () => {
  // The shift rows would also match the heredoc pattern, since a digit counts as a delimiter word,
  // so arithmetic has to be ruled out first. `a<<b` has no digits and is recognised only by the
  // surrounding `$((`.
  it.each([
    ['cat <<EOF\nx\nEOF', true],
    ["cat <<'EOF'\nx\nEOF", true],
    ['cat <<-"END"\nx\nEND', true],
    ['cat <<\\EOF\nx\nEOF', true],
    ['echo $((1 << 2))', false],
    ['[[ 1 << 2 ]]', false],
    ['x=$(( a<<b ))', false],
    ['echo a', false],
  ])('hasHeredoc(%j) is %s', (command, expected) => {
    expect(hasHeredoc(command)).toBe(expected);
  });

  // The escaped quote in the second row does not end the string, so the newline after it is still
  // inside. In the third row the newline lies between commands, outside the quotes.
  it.each([
    ["echo 'a\nb'", true],
    ['echo "a\\"\nb"', true],
    ["echo 'ab'\necho c", false],
  ])('hasMultilineQuotedString(%j) is %s', (command, expected) => {
    expect(hasMultilineQuotedString(command)).toBe(expected);
  });

  // A redirect counts only at the start or after whitespace, `;`, `&` or `|`, and only with
  // something after it. That is why `a<b` and a trailing `<` are false, and `<<` and `<(` are
  // excluded.
  it.each([
    ['sort < in.txt', true],
    ['<in.txt sort', true],
    ['a|<x b', true],
    ['cat <<EOF', false],
    ['diff <(a) b', false],
    ['echo a<b', false],
    ['echo <', false],
  ])('hasInputRedirection(%j) is %s', (command, expected) => {
    expect(hasInputRedirection(command)).toBe(expected);
  });

  // The name must follow a `>` and end at whitespace, a separator or the end of the text, so
  // `nullable` and a plain `nul` argument stay as they are.
  it.each([
    ['echo hi > nul', 'echo hi > /dev/null'],
    ['echo hi 2>NUL', 'echo hi 2>/dev/null'],
    ['a &>Nul; b', 'a &>/dev/null; b'],
    ['a >nul|b', 'a >/dev/null|b'],
    ['echo > nullable', 'echo > nullable'],
    ['echo nul', 'echo nul'],
  ])('rewriteWindowsNullRedirects(%j) → %j', (command, rewritten) => {
    expect(rewriteWindowsNullRedirects(command)).toBe(rewritten);
  });
});

describe('quoteCommandForEval', () => {
  it.each([
    [
      'a heredoc: single-quoted whole, no stdin redirect',
      "cat <<EOF\nit's\nEOF",
      false,
      "'cat <<EOF\nit'\"'\"'s\nEOF'",
    ],
    ['a multi-line quoted string', "echo 'a\nb'", true, "'echo '\"'\"'a\nb'\"'\"'' < /dev/null"],
    ['a plain command with stdin detached', 'ls -la', true, "'ls -la' < /dev/null"],
    ['a command reading its own input', 'sort < in.txt', false, "'sort < in.txt'"],
  ])('%s', (_name, command, addStdin, quoted) => {
    // The same column serves twice: as the expected answer here, and as the argument that decides
    // the redirect in the next call.
    expect(shouldAddStdinRedirect(command)).toBe(addStdin);
    expect(quoteCommandForEval(command, addStdin)).toBe(quoted);
  });

  it('evaluates back to the command', () => {
    // Mixes both kinds of quote with a variable. `$HOME` has to come back unexpanded, because only
    // the later eval may expand it.
    const command = `echo "it's" 'a "b"' $HOME`;
    expect(evaluatedText(quoteCommandForEval(command, false))).toBe(command);
  });
});

describe('redirectPipelineStdin', () => {
  // The redirect must land before the first pipe. Assignments after a pipe stay bare, since each
  // command starts afresh there, and the glob stays unquoted so it can still expand.
  it.each([
    ['grep x file | wc -l', 'grep x file < /dev/null | wc -l'],
    ['FOO=1 bar | baz 2>&1', 'FOO=1 bar < /dev/null | baz 2>&1'],
    ['a "b c" | d', "a 'b c' < /dev/null | d"],
    ['a | B=2 c | D=3 e', 'a < /dev/null | B=2 c | D=3 e'],
    ['a 2>err.log | b', 'a 2>err.log < /dev/null | b'],
    ['ls *.js | wc', 'ls *.js < /dev/null | wc'],
  ])('%j runs as %j', (command, evaluated) => {
    expect(evaluatedText(redirectPipelineStdin(command))).toBe(evaluated);
  });

  // The rows leave by different checks: command substitution, backticks, a loop keyword, `$`, `~`,
  // and finally a pipe with nothing before it or no pipe at all.
  it.each([
    ['echo $(date) | cat'],
    ['echo `date` | cat'],
    ['for f in a; do echo $f; done | cat'],
    ['echo $HOME | cat'],
    ['ls ~ | cat'],
    ['| leading'],
    ['no pipe here'],
  ])('%j falls back to redirecting the whole command', (command) => {
    expect(redirectPipelineStdin(command)).toBe(`${quoteCommandForEval(command, false)} < /dev/null`);
  });

  it('keeps assignment names bare and quotes their values', () => {
    // `FOO=` comes before the command name and is an assignment; `X=1` comes after it and is an
    // ordinary argument, so its `=` is escaped.
    expect(serializeShellTokens(['FOO=a b', 'cmd', 'X=1'], 0, 3)).toEqual(["FOO='a b'", 'cmd', 'X\\=1']);
    expect(serializeShellTokens(['a', { op: '&&' }, 'X=1', 'b'], 0, 4)).toEqual(['a', '&&', 'X=1', 'b']);
    expect(serializeShellTokens(['a', '2', { op: '>' }, '&1', { comment: 'x' }], 0, 5)).toEqual(['a', '2>&1']);
  });
});

describe('prefix and globbing', () => {
  // The split is at the first " -". A prefix with no such place, like the path with a space or
  // `-weird`, is quoted as a single word.
  it.each([
    ['/usr/bin/wrapper -x --flag', 'echo hi', "/usr/bin/wrapper -x --flag 'echo hi'"],
    ['/opt/my tools/run', 'ls', "'/opt/my tools/run' ls"],
    ['-weird', 'ls', '-weird ls'],
    ['/bin/nice -n 5', 'ls', '/bin/nice -n 5 ls'],
  ])('wrapWithShellPrefix(%j, %j)', (prefix, command, wrapped) => {
    expect(wrapWithShellPrefix(prefix, command)).toBe(wrapped);
  });

  it.each([
    ['/bin/bash', undefined, 'shopt -u extglob 2>/dev/null || true'],
    ['/usr/bin/zsh', undefined, 'setopt NO_EXTENDED_GLOB 2>/dev/null || true'],
    ['/bin/sh', undefined, undefined],
    ['/bin/sh', 'wrap', '{ shopt -u extglob || setopt NO_EXTENDED_GLOB; } >/dev/null 2>&1 || true'],
  ])('getExtglobDisableCommand(%j) with prefix %j', (shell, prefix, expected) => {
    // A set prefix outranks the shell path, so `/bin/sh`, which otherwise yields nothing, gets the
    // command that tries both shells' options.
    if (prefix) vi.stubEnv('TOVRIN_CODE_SHELL_PREFIX', prefix);
    try {
      expect(getExtglobDisableCommand(shell)).toBe(expected);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
