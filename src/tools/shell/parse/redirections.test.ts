/*
 * Pins, as tables of input and expected output, how output redirections are taken out of a
 * command, which words count as plain targets or expansions, and how tokens are turned back into
 * text. A stripping result has three parts that are checked together: the remaining text, the
 * collected redirections and the danger flag. Rebuilding matters to stripping because the
 * remaining text may be spelled differently from the input.
 */
import { describe, expect, it } from 'vitest';
import {
  hasShellExpansion,
  isPlainRedirectTarget,
  rebuildCommandFromTokens,
  stripOutputRedirections,
} from './redirections.js';

describe('stripOutputRedirections', () => {
  // Collecting and removing are separate matters. "2> err.txt" is collected but stays in the text,
  // while "1> out" is collected and removed. A target with an expansion, such as $HOME/x or *.log,
  // is not collected, stays in the text and sets the flag. "2>&1" names a descriptor and not a
  // file, so it is neither collected nor flagged. A redirection inside $(...) is left where it is.
  it.each([
    ['cmd > out.txt', 'cmd', [{ target: 'out.txt', operator: '>' }], false],
    ['cmd >> log', 'cmd', [{ target: 'log', operator: '>>' }], false],
    ['cmd 2> err.txt', 'cmd 2> err.txt', [{ target: 'err.txt', operator: '>' }], false],
    ['cmd 2>&1', 'cmd 2>&1', [], false],
    ['(a; b) > out', 'a ; b', [{ target: 'out', operator: '>' }], false],
    ['echo $(cat x > y)', 'echo $(cat x > y)', [], false],
    ['cmd > $HOME/x', 'cmd > $HOME/x', [], true],
    ['cmd > *.log', 'cmd > *.log', [], true],
    ['cmd >| out', 'cmd', [{ target: 'out', operator: '>' }], false],
    ['cmd > !out', 'cmd', [{ target: 'out', operator: '>' }], false],
    ['cmd &> all.log', 'cmd', [{ target: 'all.log', operator: '>' }], false],
    ['cmd >& file', 'cmd', [{ target: 'file', operator: '>' }], false],
    ['cmd >& $F', 'cmd $F', [], true],
    ['cmd 1> out', 'cmd', [{ target: 'out', operator: '>' }], false],
    ['cmd 2>| err', 'cmd 2> err', [{ target: 'err', operator: '>' }], false],
    ['cmd 2> $E', 'cmd 2 > $E', [], true],
    ['echo "a b" >> log', 'echo "a b"', [{ target: 'log', operator: '>>' }], false],
    ['echo "$(rm -rf /)" > out', 'echo "$(rm -rf /)"', [{ target: 'out', operator: '>' }], false],
    ["echo '$(date)' > out", "echo '$(date)'", [{ target: 'out', operator: '>' }], false],
    ['echo "$HOME" "it\'s" > out', 'echo "$HOME" "it\'s"', [{ target: 'out', operator: '>' }], false],
    ['cmd 2> "err log"', 'cmd 2> "err log"', [{ target: 'err log', operator: '>' }], false],
    ['x | y > z && w', 'x | y && w', [{ target: 'z', operator: '>' }], false],
    ['echo "a|b" > o', 'echo "a|b"', [{ target: 'o', operator: '>' }], false],
    ['cat <<EOF > out\nbody\nEOF', 'cat <<EOF\nbody\nEOF', [{ target: 'out', operator: '>' }], false],
  ])('%j', (command, without, redirections, dangerous) => {
    expect(stripOutputRedirections(command)).toEqual({
      commandWithoutRedirections: without,
      redirections,
      hasDangerousRedirection: dangerous,
    });
  });

  // The escape stands for an opening brace; written plainly after the dollar sign it would start
  // an interpolation in the template literal. The flag is set although the list is empty, so an
  // empty list alone does not mean that nothing is redirected.
  it('treats an untokenizable command as dangerous and leaves it unchanged', () => {
    expect(stripOutputRedirections(`echo $\u007B} > x`)).toEqual({
      commandWithoutRedirections: `echo $\u007B} > x`,
      redirections: [],
      hasDangerousRedirection: true,
    });
  });
});

describe('redirect target tests', () => {
  // The two tests are not opposites: "a%b" passes both and the empty word passes neither.
  it.each([
    ['out.txt', true, false],
    ['$HOME', false, true],
    ['a%b', true, true], // a % is an expansion (a job reference) yet still a plain word
    ['~x', false, true],
    ['', false, false],
  ])('%j plain %s, expansion %s', (word, plain, expansion) => {
    expect(isPlainRedirectTarget(word)).toBe(plain);
    expect(hasShellExpansion(word)).toBe(expansion);
  });

  // Tokens can be objects as well as strings, and among these two operator objects only the glob
  // counts as an expansion.
  it('a glob token is an expansion, an operator is not', () => {
    expect(hasShellExpansion({ op: 'glob', pattern: '*.c' })).toBe(true);
    expect(hasShellExpansion({ op: '|' })).toBe(false);
  });
});

describe('rebuildCommandFromTokens', () => {
  // A string is a word even if it looks like an operator, so '>' comes back escaped and '|'
  // quoted, while operators arrive as objects. A "$" at the end of a word joins the parenthesis
  // after it, giving "x=$(date)", and "2", ">&", "1" join without blanks. The "&" operator and
  // comments vanish. The fallback is returned when no text results, as for an empty list or a lone
  // ";;".
  it.each([
    [[], 'fallback', 'fallback'],
    [['echo', 'a b', '|'], 'x', 'echo \'a b\' "|"'],
    [['echo', '>', 'x;y'], 'x', 'echo \\> "x;y"'],
    [['echo', '$', { op: '(' }, 'ls', { op: ')' }], 'x', 'echo $(ls)'],
    [['diff', { op: '<(' }, 'ls', { op: ')' }, 'b'], 'x', 'diff <( ls)b'],
    [['a', '2', { op: '>&' }, '1'], 'x', 'a 2>&1'],
    [['a', { op: '&' }, 'b', { comment: 'x' }], 'x', 'a b'],
    [['x=$', { op: '(' }, 'date', { op: ')' }], 'x', 'x=$(date)'],
    [['(', 'a'], 'x', '\\(a'],
    [[{ op: ';;' }], 'fallback', 'fallback'],
  ] as const)('%j → %j', (tokens, fallback, text) => {
    expect(rebuildCommandFromTokens(tokens as never, fallback)).toBe(text);
  });
});
