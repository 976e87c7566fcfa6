/*
 * Checks a sed simulation from both ends: which command lines are accepted as an edit of one file,
 * and what content that edit produces. The first two suites work on strings alone, the parser's
 * output in one and the computed text in the other. The last suite chains parser and substitution,
 * runs the same command in bash on a real file, and requires identical text, so it needs bash and
 * a sed that takes `-i` without a suffix on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { applySedSubstitution, parseSedInPlaceEdit, type SedInPlaceEdit } from './sed-edit.js';

describe('parseSedInPlaceEdit', () => {
  // Escapes must come through undecoded: `a\/b` keeps its backslash because the splitter copies a
  // backslash together with the character after it, and decoding happens only when the pattern is
  // compiled. Quotes, by contrast, are already gone. Options may stand before or after the script,
  // since the first word that is not an option becomes the script and the second the file.
  it.each<[string, SedInPlaceEdit]>([
    [
      "sed -i -e 's/x/y/g' notes.md",
      { filePath: 'notes.md', pattern: 'x', replacement: 'y', flags: 'g', extendedRegex: false },
    ],
    [
      "sed -E -i 's/(a)b+/[\\1]/I' src/app.ts",
      { filePath: 'src/app.ts', pattern: '(a)b+', replacement: '[\\1]', flags: 'I', extendedRegex: true },
    ],
    [
      'sed --in-place --expression=s/a/b/ f.txt',
      { filePath: 'f.txt', pattern: 'a', replacement: 'b', flags: '', extendedRegex: false },
    ],
    [
      "sed 's/a\\/b/c/' -i 'my file.txt'",
      { filePath: 'my file.txt', pattern: 'a\\/b', replacement: 'c', flags: '', extendedRegex: false },
    ],
    [
      '  sed -r -i "s/v1/v2/" package.json  ',
      { filePath: 'package.json', pattern: 'v1', replacement: 'v2', flags: '', extendedRegex: true },
    ],
  ])('%s', (command, edit) => {
    expect(parseSedInPlaceEdit(command)).toEqual(edit);
  });

  it.each([
    // what sed would do differently, or what is not one simulated substitution of one file
    "sed -i.bak 's/a/b/' f",
    "sed -i .bak 's/a/b/' f",
    "sed -i '' 's/a/b/' f",
    "sed --in-place=.orig 's/a/b/' f",
    "sed 's/a/b/' f", // not in place
    "sed -i 's/a/b/' f g",
    "sed -i 's/a/b/'",
    "sed -i -e 's/a/b/' -e 's/c/d/' f",
    "sed -n -i 's/a/b/p' f",
    "sed -i --posix 's/a/b/' f",
    "sed -i 's|a|b|' f",
    "sed -i 's/a/b' f",
    "sed -i 's/a/b/c/d' f",
    "sed -i 's/x/y/2' f",
    "sed -i 's/x/y/p' f",
    "sed -i 's/x/y/gg' f",
    "sed -i 's/x/y/M' f",
    "sed -i 's/x/y/w out' f",
    "sed -i 's/x/\\U&/' f",
    "sed -i 's/x/\\0/' f",
    "sed -i 's/x/\\2/' f", // no second group
    "sed -i 's/[[:digit:]]/#/' f",
    "sed -i 's/[a\\]]/x/' f",
    "sed -i 's/\\w/x/' f",
    "sed -i 's/a\\|b/x/' f", // alternation: sed takes the longest match, a regex engine the first
    "sed -i -E 's/a*(ab)*/x/' f", // a repeated group: the same
    "sed -i 's//x/' f",
    "sed -i 's/a^b/x/' f", // a bare ^ or $ inside a basic pattern is read by its context
    "sed -i 's/a$b/x/' f",
    "sed -i 's/b*/-/g' f", // after an empty match sed steps a byte, splitting multibyte characters
    "sed -i 's/\\r$//' f",
    "sed -i 's/é/e/' f",
    "sed -i 's/a/b/' $FILE",
    'sed -i "s/a/$HOME/" f',
    "sed -i 's/a/b/' `pick`",
    "sed -i 's/a/b/' f > out",
    "sed -i 's/a/b/' f && rm f",
    "sed -i 's/a/b/' f # note",
    "sed -i 's/a/b/' *.txt",
    "sed -i 's/a/b/' f{1,2}",
    "sed -i 's/a/b/' ~/notes.md",
    "sed -i 's/a/b/' $(ls)",
    "awk -i 's/a/b/' f",
    "sed -i 's/a/b/' ''",
  ])('%s is not simulated', (command) => {
    expect(parseSedInPlaceEdit(command)).toBeNull();
  });
});

describe('applySedSubstitution', () => {
  // Builds the edit by hand, bypassing the parser, so that substitutions the parser would refuse
  // can still reach the function.
  const edit = (pattern: string, replacement: string, flags = '', extendedRegex = false): SedInPlaceEdit => ({
    filePath: 'f',
    pattern,
    replacement,
    flags,
    extendedRegex,
  });

  // Without `g` each line still gets its own first match, which is why `^` marks both lines of
  // `a\nb`.
  it.each([
    ['a\\+', '[&]', '', false, 'baaa\n', 'b[aaa]\n'],
    ['a+', '[&]', '', true, 'baaa\n', 'b[aaa]\n'],
    ['a+', '[&]', '', false, 'a+a\n', '[a+]a\n'], // + is literal in a basic pattern
    ['a', '\\&', 'g', false, 'aba\n', '&b&\n'],
    ['x', 'y', '', false, '', ''],
    ['^', '> ', '', false, 'a\nb', '> a\n> b'], // a last line without newline stays without
  ])('s/%s/%s/%s (extended %s) turns %j into %j', (pattern, replacement, flags, extended, content, result) => {
    expect(applySedSubstitution(content, edit(pattern, replacement, flags, extended))).toBe(result);
  });

  // An alternation, an unsupported flag and a reversed range are each refused at a different
  // point, yet all must end in the original text and not in an exception.
  it('leaves the content unchanged for a substitution it cannot simulate', () => {
    expect(applySedSubstitution('aaa\n', edit('a\\|b', 'x'))).toBe('aaa\n');
    expect(applySedSubstitution('aaa\n', edit('a', 'x', 'M'))).toBe('aaa\n');
    expect(applySedSubstitution('aaa\n', edit('[z-a]', 'x'))).toBe('aaa\n');
  });
});

describe('the simulation writes what GNU sed writes', () => {
  const dir = makeTempDir('tovrin-sed-');

  // There is no final newline, so every row also checks that none is added. The emoji takes two
  // UTF-16 units but must count as one character for `.`.
  const content = [
    'alpha beta alpha',
    'aaa aa a',
    'Apple apple APPLE',
    '',
    'path/to/file.txt',
    'price $5 & more',
    'tab\there\r',
    'x+y (z) {w} [v] a|b a.b *star*',
    'ünïcödé 😀 text',
  ].join('\n');

  // Every row must parse and must change the content. With `<&>`, `aaa aa a` becomes `<aa>a <aa>
  // a`. `^a*` can match nothing and still take `g`, because the anchor ties it to the line start.
  it.each([
    ["sed -i 's/alpha/omega/' f", 'first match of each line'],
    ["sed -i 's/alpha/omega/g' f", 'every match'],
    ["sed -i 's/^/> /' f", 'line starts'],
    ["sed -i 's/$/;/' f", 'line ends'],
    ["sed -i 's/^$/(empty)/' f", 'empty lines'],
    ["sed -i 's/\\(a\\)\\1/<&>/g' f", 'a group referenced in the pattern'],
    ["sed -i 's/\\(al\\)\\(pha\\)/\\2\\1/g' f", 'groups swapped'],
    ["sed -i 's/a/[&]/g' f", 'the whole match'],
    ["sed -i 's/&/\\&\\&/' f", 'a literal ampersand'],
    ["sed -i 's/price/$1 \\\\ \\//' f", 'a dollar, a backslash and a slash in the replacement'],
    ["sed -i 's/ /\\n/' f", 'a newline in the replacement'],
    ["sed -i 's/a\\{2\\}/X/g' f", 'an interval'],
    ["sed -i 's/a\\{1,\\}/X/g' f", 'an open interval'],
    ["sed -i 's/{w}/(w)/' f", 'literal braces'],
    ["sed -i 's/x+y (z)/ok/' f", 'literal + and parentheses'],
    ["sed -i -E 's/a+/X/g' f", 'an extended repetition'],
    ["sed -i -E 's/(p+)(l)/\\2\\1/g' f", 'extended groups'],
    ["sed -i -E 's/a{2,3}/X/g' f", 'an extended interval'],
    ["sed -i 's/apple/pear/Ig' f", 'case-insensitive'],
    ["sed -i 's/APPLE/pear/i' f", 'case-insensitive, first match only'],
    ["sed -i 's/x*/-/' f", 'an empty match, first only'],
    ["sed -i 's/^a*/-/g' f", 'an anchored empty match'],
    ["sed -i 's/./_/g' f", 'any character, multibyte included'],
    ["sed -i 's/[^a-z ]/#/g' f", 'a negated bracket'],
    ["sed -i 's/[]a]/!/g' f", 'a bracket starting with ]'],
    ["sed -i 's/\\.txt$/.md/' f", 'an escaped dot and an end anchor'],
    ["sed -i 's/*/star/' f", 'a leading star is literal'],
    ["sed -i 's/\\$5/five/' f", 'an escaped dollar'],
    ["sed -i 's/[ \t]here/ there/' f", 'a tab in brackets'],
    ['sed -i s/beta/gamma/ f', 'an unquoted script'],
  ])('%s (%s)', (command, _what) => {
    const file = join(dir, 'f');
    // The rows share one file that sed overwrites, so it is reset each time.
    writeFileSync(file, content);
    const simulated = applySedSubstitution(content, parseSedInPlaceEdit(command)!);
    // The UTF-8 locale makes sed count characters, so `ü` becomes one underscore and not two. A
    // non-zero exit throws and fails the row.
    execFileSync('bash', ['-c', command], { cwd: dir, env: { PATH: process.env.PATH, LC_ALL: 'C.UTF-8' } });
    expect(simulated).toBe(readFileSync(file, 'utf8'));
    // Without this, a pattern that matches nothing would pass, as both sides would return the
    // input.
    expect(simulated).not.toBe(content);
  });
});
