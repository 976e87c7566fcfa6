/*
 * These cases check how a command line is cut into segments and operators, and how that list is
 * then reduced to the subcommands that rules see. The later groups cover the decisions built on
 * it: which redirect targets may be dropped, and which compound commands count as unsafe. Each
 * case is a pure call on one string, with the whole result compared.
 */
import { describe, expect, it } from 'vitest';
import {
  isStaticRedirectTarget,
  isUnsafeCompoundCommand,
  splitCommandWithOperators,
  splitIntoSubcommands,
  usesOnlyBasicOperators,
} from './split.js';

describe('splitCommandWithOperators', () => {
  // A glob joins a segment already open, so `ls *.js foo` stays whole, but a leading `*.js` leaves
  // none open and `foo` starts its own. A newline ends a segment without becoming an entry.
  it.each([
    ["git commit -m 'fix typo' && make test", ["git commit -m 'fix typo'", '&&', 'make test']],
    ['echo "it\'s" | wc', ['echo "it\'s"', '|', 'wc']],
    ['echo "a && b"; ls', ['echo "a && b"', ';', 'ls']],
    ['a\nb', ['a', 'b']],
    ['echo "x\ny"', ['echo "x\ny"']],
    ['echo \\( x \\)', ['echo \\( x \\)']],
    ['ls *.js foo', ['ls *.js foo']],
    ['*.js foo', ['*.js', 'foo']],
    ['a && b # note', ['a', '&&', 'b', '# note']],
    ['a # it\'s "quoted"', ['a', '# it\'s "quoted"']],
    ['x=$\u007Bp##*/}; git commit -m "fix; typo"', ['x=$p##*/', ';', 'git commit -m "fix; typo"']],
    ['echo $# "a b" && ls', ['echo $# "a b"', '&&', 'ls']],
    ["n=$\u007B#list[@]}; echo 'x; y'", ['n=$#list[@]', ';', "echo 'x; y'"]],
    ['a#b "c d"', ['a', '#b "c d"']],
    ['a \\\nb', ['a b']],
    ['', []],
  ])('%j', (command, parts) => {
    expect(splitCommandWithOperators(command)).toEqual(parts);
  });

  // One unsplit entry comes back, so the `&&` stays inside the text.
  it('falls back to the whole command (continuations joined) when tokenizing fails', () => {
    expect(splitCommandWithOperators(`echo $\u007B} \\\n&& x`)).toEqual([`echo $\u007B} && x`]);
  });
});

describe('splitIntoSubcommands', () => {
  // For `echo hi > out.txt 2>&1` the parts are `echo hi`, `>`, `out.txt 2`, `>&` and `1`. The
  // trailing `2` belongs to the second redirection, so `out.txt` is judged alone and both
  // redirections vanish. `$OUT` is not static and therefore stays visible as an entry.
  it.each([
    ["cat <<'EOF' | grep a\nbody\nEOF", ["cat <<'EOF'\nbody\nEOF", 'grep a']],
    ['ls 2>/dev/null && echo done', ['ls', 'echo done']],
    ['echo hi > out.txt 2>&1', ['echo hi']],
    ['echo hi > $OUT', ['echo hi', '$OUT']],
    ['cat < in.txt', ['cat', '<', 'in.txt']],
    ['echo 1 > f', ['echo']],
    ['a && b # note', ['a', 'b', '# note']],
    ['cmd >&2', ['cmd']],
    ['cmd > &1', ['cmd']],
    ['cmd > & 2', ['cmd']],
    ['sleep 1 & ls', ['sleep 1', '&', 'ls']],
    ['(cd x; ls)', ['(', 'cd x', 'ls', ')']],
    ['   ', []],
    ['npm test', ['npm test']],
  ])('%j', (command, subcommands) => {
    expect(splitIntoSubcommands(command)).toEqual(subcommands);
  });
});

describe('isStaticRedirectTarget', () => {
  // `#`, `!`, `=` and `&` rule a target out only at its start; the expansion and glob characters
  // do so anywhere in it.
  it.each([
    ['/dev/null', true],
    ['out.txt', true],
    ['', false],
    ['a b', false],
    ['"q"', false],
    ['#x', false],
    ['!x', false],
    ['=x', false],
    ['&1', false],
    ['$OUT', false],
    ['`x`', false],
    ['*.log', false],
    ['f?', false],
    ['[ab]', false],
    ['{a,b}', false],
    ['~/x', false],
    ['(x', false],
    ['<x', false],
  ])('%j → %s', (target, expected) => {
    expect(isStaticRedirectTarget(target)).toBe(expected);
  });
});

describe('usesOnlyBasicOperators / isUnsafeCompoundCommand', () => {
  // Unsafe takes both more than one subcommand and an operator outside the basic set, or a line
  // that fails to tokenize, like the last row. A comment counts as an entry, so `ls # only a
  // comment` has two.
  it.each([
    ['a && b || c; d | e', true, false],
    ['ls *.js > out 2>&1', true, false],
    ['a >> log', true, false],
    ['a & b', false, true],
    ['(a) && b', false, true],
    ['a && b # c', false, true],
    ['diff <(a) b', false, true],
    ['ls # only a comment', false, true],
    ['single', true, false],
    [`echo $\u007B}`, false, true],
  ])('%j → basic %s, unsafe %s', (command, basic, unsafe) => {
    expect(usesOnlyBasicOperators(command)).toBe(basic);
    expect(isUnsafeCompoundCommand(command)).toBe(unsafe);
  });
});
