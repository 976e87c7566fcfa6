/*
 * Checks how markdown becomes one ANSI string for the terminal and how list numbers are written.
 * Layout is compared with the escape codes stripped, while colours, emphasis and hyperlinks are
 * compared on the raw output. Hyperlink support is stubbed for the groups that render links, since
 * a link comes out as its bare address without it. Issue links also need a repository whose
 * detection has finished, and code blocks a loaded highlighter, because rendering is synchronous
 * and uses what is known at that moment.
 */
import { Lexer, type Tokens } from 'marked';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../../test/helpers/git-session.js';
import { stubHyperlinkSupport } from '../../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../../test/helpers/renderer-instance.js';
import { detectCurrentRepository } from '../../../foundation/git/git-remote.js';
import { createHyperlink } from '../../renderer/terminal/hyperlink.js';
import { highlighterLoaded } from '../highlight/terminal-highlighter.js';
import { formatListNumber } from './list-markers.js';
import { renderMarkdownToAnsi } from './render-token.js';

// Level 3 makes chalk write 24-bit colours; at a lower level the 38;2;… sequence expected for code
// spans would not appear.
chalkLevelEachTest(3);
afterEach(() => vi.unstubAllEnvs());

/**
 * The renderer trims before the codes are stripped here, so blank space left inside a style at
 * either end would still show up in a comparison.
 */
const plain = (text: string, syntaxHighlightingDisabled = false) =>
  stripAnsi(renderMarkdownToAnsi(text, 'dark', syntaxHighlightingDisabled));

describe('formatListNumber', () => {
  // Rows are depth, number, marker, placed around the table ends: 26 to 27 steps from "z" to "aa",
  // and 52 is the last letter entry, so 53 falls back to decimal. For roman numerals, 14 joins "x"
  // and "iv", 40 joins "xl" and an empty unit, and 41 is decimal again.
  it.each([
    [0, 3, '3'],
    [1, 12, '12'],
    [2, 1, 'a'],
    [2, 26, 'z'],
    [2, 27, 'aa'],
    [2, 52, 'az'],
    [2, 53, '53'],
    [2, 0, '0'],
    [3, 1, 'i'],
    [3, 4, 'iv'],
    [3, 9, 'ix'],
    [3, 14, 'xiv'],
    [3, 40, 'xl'],
    [3, 41, '41'],
    [3, -2, '-2'],
    [4, 2, '2'],
  ])('depth %i, number %i → %s', (depth, n, marker) => {
    expect(formatListNumber(depth, n)).toBe(marker);
  });
});

describe('renderMarkdownToAnsi, as text', () => {
  beforeEach(() => stubHyperlinkSupport(false));

  // In the three-level list, the items c and d sit at depth 2 and get four spaces, while their
  // text is rendered at depth 3 and so gets roman numerals. In the aligned table, "b" in a column
  // 3 wide has 2 spaces to share, one on each side, and the rule is the width plus 2 dashes.
  it.each([
    [
      'a three-level ordered list',
      '1. a\n   1. b\n      1. c\n      2. d\n2. e',
      '1. a\n  a. b\n    i. c\n    ii. d\n2. e',
    ],
    ['bullets at every level', '- a\n  - b\n    - c', '- a\n  - b\n    - c'],
    ['an ordered list starting later', '7. x\n8. y', '7. x\n8. y'],
    ['a loose list, with its markers', '1. first\n\n2. second\n', '1. first\n2. second'],
    ['a task list, without the boxes', '- [ ] open\n- [x] done', '- open\n- done'],
    ['items holding only a tag, with their markers', '- <name>\n- <other-name>', '- <name>\n- <other-name>'],
    ['an ordered item holding only a tag', '1. <name>\n2. plain', '1. <name>\n2. plain'],
    ['a nested item holding only a tag', '- a\n  - <b>', '- a\n  - <b>'],
    ['double tildes', '~~x~~', '~~x~~'],
    ['inline tags, as written', 'a <b>c</b>', 'a <b>c</b>'],
    [
      'angle brackets in prose',
      'Use Array<string> and call it with <name>',
      'Use Array<string> and call it with <name>',
    ],
    ['a placeholder alone on its line', 'Run it as:\n\n<command>\n\nthen wait', 'Run it as:\n\n<command>\n\nthen wait'],
    ['a block of raw HTML, as written', '<div>\nshown\n</div>\n\nafter', '<div>\nshown\n</div>\n\nafter'],
    ['only a hidden analysis element', '<commit_analysis>\nthinking\n</commit_analysis>\n', ''],
    ['an empty text', '', ''],
    ['a link whose text differs from its address', '[docs](https://x.test)', 'https://x.test'],
    ['a link that is its address', '<https://x.test>', 'https://x.test'],
    ['a mail link', '[write](mailto:me@x.test)', 'me@x.test'],
    ['an image', '![logo](https://x.test/logo.png)', 'https://x.test/logo.png'],
    ['escapes', '\\*not emphasis\\*', '*not emphasis*'],
    ['a heading with one blank line after it', '# Title\n\ntext', 'Title\n\ntext'],
    ['a rule between paragraphs', 'a\n\n---\n\nb', 'a\n\n---\n\nb'],
    ['a rule right above a paragraph', '---\nb', '---\nb'],
    ['a quote, without its marker', '> quoted\n> more', 'quoted\nmore'],
    [
      'a pipe table inside a quote, columns at least 3 wide',
      '> | a | bb |\n> |---|---|\n> | 1 | 2 |',
      '| a   | bb  |\n|-----|-----|\n| 1   | 2   |',
    ],
    [
      'a pipe table with alignments',
      '| left | mid | right |\n|---|:-:|--:|\n| a | b | c |',
      '| left | mid | right |\n|------|-----|-------|\n| a    |  b  |     c |',
    ],
    ['an indented code block', '    code line', 'code line'],
  ])('%s', (_name, markdown, expected) => {
    expect(plain(markdown)).toBe(expected);
  });

  it('styles headings, code spans, quotes and emphasis', () => {
    // match returns null when there are no codes at all, hence the empty array.
    const codes = (markdown: string) => renderMarkdownToAnsi(markdown, 'dark').match(/\x1B\[[0-9;]*m/g) ?? [];
    // arrayContaining ignores order and extra entries, so the closing codes need not be listed.
    expect(codes('# Big')).toEqual(expect.arrayContaining(['\x1B[1m', '\x1B[3m', '\x1B[4m']));
    const h3 = codes('### Small');
    expect(h3).toContain('\x1B[1m');
    expect(h3).not.toContain('\x1B[3m');
    expect(h3).not.toContain('\x1B[4m');
    // The dark theme's `permission` colour is 177 185 249.
    expect(codes('run `make`')).toContain('\x1B[38;2;177;185;249m');
    expect(codes('> q')).toEqual(expect.arrayContaining(['\x1B[2m', '\x1B[3m']));
    expect(codes('*it* and **bold**')).toEqual(expect.arrayContaining(['\x1B[3m', '\x1B[1m']));
  });

  it('leaves the library’s default lexer as it was (other users still get strikethrough)', () => {
    // Rendering first ensures the views' lexer exists with its own tilde rule; without that, the
    // check on a default lexer below would prove nothing.
    expect(plain('~~x~~')).toBe('~~x~~');
    const [paragraph] = new Lexer().lex('~~x~~');
    expect((paragraph as Tokens.Paragraph).tokens.map((token) => token.type)).toEqual(['del']);
  });

  it('lets only colours through from the text itself', () => {
    const out = renderMarkdownToAnsi('a \x1B]0;title\x07reply with \x1B[31mred\x1B[39m text', 'dark');
    expect(out).not.toContain('\x1B]');
    expect(out).toContain('\x1B[31mred');
    expect(stripAnsi(out)).toBe('a reply with red text');
  });
});

describe('links where the terminal shows them', () => {
  let repo: TempGitRepo;
  let leave: () => void;
  beforeEach(() => {
    stubHyperlinkSupport(true);
    repo = createTempGitRepo();
    leave = enterGitSession(repo.dir);
  });
  // Undone in the reverse order of the set-up: the session is left before the repository it points
  // to is disposed of.
  afterEach(() => {
    leave();
    repo.dispose();
  });

  // The closing \x07 is part of the text searched for, so the link for 12 cannot be found inside
  // one for 1234.
  const issueLink = (digits: string) => `\x1B]8;;https://github.com/acme/app/issues/${digits}\x07`;

  it('writes the link text in blue inside an OSC 8 link, and the bare address without support', () => {
    expect(createHyperlink('https://x.test', 'docs')).toBe(
      '\x1B]8;;https://x.test\x07\x1B[34mdocs\x1B[39m\x1B]8;;\x07',
    );
    expect(createHyperlink('https://x.test')).toBe(
      '\x1B]8;;https://x.test\x07\x1B[34mhttps://x.test\x1B[39m\x1B]8;;\x07',
    );
    expect(renderMarkdownToAnsi('[docs](https://x.test)', 'dark')).toBe(createHyperlink('https://x.test', 'docs'));
    // Support is switched off halfway through; the beforeEach turns it on again for the next test.
    stubHyperlinkSupport(false);
    expect(createHyperlink('https://x.test', 'docs')).toBe('https://x.test');
  });

  it('links issue numbers to the repository of the working directory once it is known', async () => {
    repo.git(['remote', 'add', 'origin', 'git@github.com:acme/app.git']);
    // Before detection nothing is known, so nothing is linked.
    expect(renderMarkdownToAnsi('see #1234', 'dark')).toBe('see #1234');
    expect(await detectCurrentRepository()).toBe('acme/app');

    // One candidate should link and three should not: #12 is too short, a#1234 follows a letter,
    // and #5678 is inside a link, whose text is returned without looking for issues.
    const out = renderMarkdownToAnsi('see #1234, #12, a#1234 and [ticket #5678](https://x.test)', 'dark');
    expect(out).toContain(`${issueLink('1234')}\x1B[34m#1234\x1B[39m\x1B]8;;\x07`);
    expect(out).not.toContain(issueLink('12'));
    // The count is what rules out a#1234, since a second link to the same issue would still pass
    // the first check.
    expect(out.match(/issues\//g)).toHaveLength(1);
    expect(out).toContain('\x1B]8;;https://x.test\x07');
    expect(stripAnsi(out)).toBe('see #1234, #12, a#1234 and ticket #5678');
    // List items link their text too.
    expect(renderMarkdownToAnsi('- fixes #999', 'dark')).toContain(issueLink('999'));
  });

  it('links nothing for a repository on another host', async () => {
    // Owner and name match the test above, so the host is what makes the difference.
    repo.git(['remote', 'add', 'origin', 'https://gitlab.example.test/acme/app.git']);
    await detectCurrentRepository();
    expect(renderMarkdownToAnsi('see #1234', 'dark')).toBe('see #1234');
  });
});

describe('code blocks', () => {
  const block = '```ts\nconst answer: number = 42;\n```';

  it('are verbatim with highlighting switched off', async () => {
    // An unloaded highlighter also gives plain text, so waiting shows that the setting is the
    // cause.
    await highlighterLoaded;
    expect(renderMarkdownToAnsi(block, 'dark', true)).toBe('const answer: number = 42;');
  });

  it('are coloured by language once the highlighter has loaded', async () => {
    await highlighterLoaded;
    const out = renderMarkdownToAnsi(block, 'dark');
    expect(out).toContain('\x1B[34mconst\x1B[39m');
    expect(stripAnsi(out)).toBe('const answer: number = 42;');
  });

  it('fall back to plain text for a language the highlighter does not know', async () => {
    // Without a highlighter the code is returned before its language is looked at, and the message
    // would not be written.
    await highlighterLoaded;
    // Capturing starts before the render because the message is written during it.
    const stderr = captureStderr();
    expect(renderMarkdownToAnsi('```nosuch\nconst x = 1;\n```', 'dark')).toBe('const x = 1;');
    expect(stderr.join('')).toContain(
      'Language not supported while highlighting code, falling back to plaintext: nosuch',
    );
  });
});
