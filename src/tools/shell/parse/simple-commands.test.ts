/*
 * Tables of shell lines are handed to readCommandLine, and each group of cases compares one part
 * of the reading with what the table states: the commands, the substitution texts, the file
 * redirections or the error. The first groups go through a helper that reduces every word to its
 * value, while the redirection and error groups look at the reading directly. The last group
 * follows a single word, the commit message, to pin down when a substitution still has a known
 * value. Every case reads its own line, so no state passes between them and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './simple-commands.js';

/** Each command as its word values, `null` for a word the shell computes. */
function valuesOf(text: string) {
  const reading = readCommandLine(text);
  // `??` turns only a missing value into `null`, so an empty quoted word keeps its empty string.
  // The `error` key is present here even when the reading leaves it out, because `toMatchObject`
  // wants the key to exist before it matches `error: undefined`.
  return {
    commands: reading.commands.map((words) => words.map((word) => word.value ?? null)),
    substitutions: reading.substitutions,
    error: reading.error,
  };
}

describe('readCommandLine', () => {
  // In the `for` row the header words `x in a $(b) c` are passed over up to the `;`, `do` and
  // `done` are dropped as reserved words, and `rm "$x"` remains as `['rm', null]`. `FOO=1` gives
  // an empty list because leading assignments are taken off and no word is left to run.
  it.each<[string, (string | null)[][]]>([
    ['rm -rf victim', [['rm', '-rf', 'victim']]],
    ['"rm" -rf victim', [['rm', '-rf', 'victim']]],
    ["'r'm -rf 'a b'", [['rm', '-rf', 'a b']]],
    ['\\rm x', [['rm', 'x']]],
    ['r\\\nm x', [['rm', 'x']]],
    ['FOO=1 BAR="a b" rm x', [['rm', 'x']]],
    ['FOO=1', []],
    ['ls && rm x || echo no; pwd & wait', [['ls'], ['rm', 'x'], ['echo', 'no'], ['pwd'], ['wait']]],
    ['cat a | grep b |& wc', [['cat', 'a'], ['grep', 'b'], ['wc']]],
    ['if true; then rm x; elif false; then :; else ls; fi', [['true'], ['rm', 'x'], ['false'], [':'], ['ls']]],
    [
      'while ! test -f a; do rm x; done',
      [
        ['test', '-f', 'a'],
        ['rm', 'x'],
      ],
    ],
    ['for x in a $(b) c; do rm "$x"; done', [['rm', null]]],
    ['{ rm x; } > log', [['rm', 'x']]],
    [
      '(cd a && rm x)',
      [
        ['cd', 'a'],
        ['rm', 'x'],
      ],
    ],
    ['f() { rm x; }; f', [['rm', 'x'], ['f']]],
    ['function g { rm x; }', [['rm', 'x']]],
    ['case "$1" in a|b) rm x;; *) ls;; esac', [['rm', 'x'], ['ls']]],
    ['case $1 in\n  (a) echo a\n  ;;\nesac; pwd', [['echo', 'a'], ['pwd']]],
    ['[[ -n "$a" && "$b" == x ]] && ls', [['ls']]],
    ['(( i > 3 )) && ls', [['ls']]],
    ['((echo hi) )', [['echo', 'hi']]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, not a template
    ['echo "$HOME" $(pwd) `id` ${x:-y} $\'\\n\' $"t" *.ts', [['echo', null, null, null, null, null, 't', null]]],
    ['$(echo rm) -rf victim', [[null, '-rf', 'victim']]],
    ['$CMD x', [[null, 'x']]],
    ['{rm,-rf,victim}', [[null]]],
    ['/bin/r? x', [[null, 'x']]],
    [
      '[ -f a ] && echo "it\'s"',
      [
        ['[', '-f', 'a', ']'],
        ['echo', "it's"],
      ],
    ],
    ['echo a#b # rm x', [['echo', 'a#b']]],
    ['ls 2>&1 >out <in 3<>f &>all', [['ls']]],
    ['a=(1 2) rm x', [['rm', 'x']]],
  ])('%j', (text, commands) => {
    // Arrays must match in length as well, so an extra or lost command fails the row.
    // Substitutions are not compared here, though several rows contain them.
    expect(valuesOf(text)).toMatchObject({ commands, error: undefined });
  });

  // Only the outermost text is listed, exactly as written: `echo $(echo $(rm y))` gives `echo $(rm
  // y)`, and that text has to be read again to reach `rm y`.
  it.each<[string, string[]]>([
    ['echo $(rm -rf x) "$(id -u)" `ls`', ['rm -rf x', 'id -u', 'ls']],
    ['diff <(sort a) >(cat)', ['sort a', 'cat']],
    ['echo $(echo $(rm y))', ['echo $(rm y)']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, not a template
    ['echo ${x:-$(rm z)} $(( $(wc -l <f) + 1 ))', ['rm z', 'wc -l <f']],
    ['a=(1 $(rm y) 3)', ['rm y']],
    ['echo $(case x in a) rm q;; esac)', ['case x in a) rm q;; esac']],
    // A quoted here-document is data; an unquoted one expands.
    ["cat <<'EOF'\n$(rm a)\nEOF\necho done", []],
    ['cat <<EOF\n$(rm b) `rm c`\nEOF\necho done', ['rm b', 'rm c']],
    ['git commit -m "$(cat <<\'EOF\'\nfix (x)\nEOF\n)"', ["cat <<'EOF'\nfix (x)\nEOF\n"]],
    ["echo '$(rm x)' \\$(rm y)", []],
  ])('substitutions of %j', (text, substitutions) => {
    expect(valuesOf(text)).toMatchObject({ substitutions, error: undefined });
  });

  // Only targets that name a file are listed. In `ls >& file 2>&1 >&- <&0` the targets `1`, `-`
  // and `0` copy or close descriptors, which leaves `file`. Here-documents and here-strings are
  // data and stay out, and a descriptor number in front, as in `3<> both`, is not part of the
  // operator.
  it.each<[string, [string, string | null][]]>([
    [
      'cat < in > out 2>> err',
      [
        ['<', 'in'],
        ['>', 'out'],
        ['>>', 'err'],
      ],
    ],
    [
      'ls &> all >| clobber 3<> both',
      [
        ['&>', 'all'],
        ['>|', 'clobber'],
        ['<>', 'both'],
      ],
    ],
    ['ls >& file 2>&1 >&- <&0', [['>&', 'file']]],
    ['cat <<EOF > "out file"\nbody\nEOF', [['>', 'out file']]],
    ['cat <<< "text" > $OUT', [['>', null]]],
    [
      '{ ls; } > a; (pwd) > b',
      [
        ['>', 'a'],
        ['>', 'b'],
      ],
    ],
  ])('redirections of %j', (text, redirections) => {
    expect(readCommandLine(text).redirections.map((r) => [r.operator, r.target.value ?? null])).toEqual(redirections);
  });

  // With `<<-` the tab before the closing `EOF` is ignored, so the body ends there: `rm a` is
  // data, and `rm b` on the following line is a command again.
  it('reads the commands after a here-document as commands', () => {
    expect(valuesOf("cat <<-'EOF' > out\n\trm a\n\tEOF\nrm b").commands).toEqual([['cat'], ['rm', 'b']]);
  });

  // The errors for quotes and expansions come from the lexer. The one for `[[` is found later,
  // when the tokens run out inside the test; the `;` does not end a test, so `rm y` is taken as
  // part of it.
  it.each([
    ['echo "unclosed', 'unclosed double quote'],
    ["echo 'unclosed", 'unclosed single quote'],
    ['echo $(rm x', 'unclosed command substitution'],
    ['echo `rm x', 'unclosed backquote'],
    ['echo ${x', 'unclosed parameter expansion'],
    ['[[ -f x; rm y', 'unclosed [['],
  ])('cannot read %j', (text, error) => {
    expect(readCommandLine(text).error).toBe(error);
  });
});

describe('a quoted substitution of a here-document cat prints', () => {
  // Index 3 is the word after `git`, `commit` and `-m`.
  const messageWord = (line: string) => readCommandLine(line).commands[0]![3]?.value;
  it.each<[string, string | undefined]>([
    ['git commit -m "$(cat <<\'EOF\'\nFirst line\n\nSecond $x `id`\nEOF\n)"', 'First line\n\nSecond $x `id`'],
    ['git commit -m "$(cat <<"EOF"\nplain\nEOF\n)"', 'plain'],
    ['git commit -m "$(cat <<-EOF\n\tplain\n\tEOF\n)"', 'plain'],
    ['git commit -m "x: $(cat <<\\EOF\na\nEOF\n)"', 'x: a'],
    // An unquoted delimiter expands the body; any other command, or more after the body, prints what it runs.
    ['git commit -m "$(cat <<EOF\n$HOME\nEOF\n)"', undefined],
    ['git commit -m "$(cat <<\'EOF\'\na\nEOF\necho b\n)"', undefined],
    ['git commit -m "$(tac <<\'EOF\'\na\nEOF\n)"', undefined],
    ["git commit -m $(cat <<'EOF'\na\nEOF\n)", undefined],
  ])('%j', (line, value) => {
    // The newline before the closing delimiter is absent from the expected values, as command
    // substitution strips trailing newlines. Text around the substitution is joined to it, giving
    // `x: a`.
    expect(messageWord(line)).toBe(value);
  });
});
