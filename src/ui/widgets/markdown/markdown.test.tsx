import type { Tokens } from 'marked';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRenderer, type TestRenderer } from '../../../../test/helpers/render-frame.js';
import { chalkLevelEachTest } from '../../../../test/helpers/renderer-instance.js';
import { createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import { TerminalSizeContext } from '../../renderer/app/terminal-size.js';
import { highlighterLoaded } from '../highlight/terminal-highlighter.js';
import { lexMarkdown } from './lexer.js';
import { Markdown, StreamingMarkdown } from './markdown.js';
import { MarkdownTable } from './markdown-table.js';
import { wrapCellText } from './table-layout.js';

const lexed = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('./lexer.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./lexer.js')>();
  return {
    ...original,
    lexMarkdown: (text: string) => {
      lexed.texts.push(text);
      return original.lexMarkdown(text);
    },
  };
});

chalkLevelEachTest(3);
beforeEach(() => {
  lexed.texts.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

const DIM = '\x1B[2m';
const BOLD = '\x1B[1m';

function sized(element: ReactNode, columns = 80): ReactNode {
  return <TerminalSizeContext.Provider value={{ columns, rows: 40 }}>{element}</TerminalSizeContext.Provider>;
}

const trimmedRows = (renderer: TestRenderer) => {
  const rows = renderer.rows().map((row) => row.trimEnd());
  while (rows.length > 0 && rows.at(-1) === '') rows.pop();
  return rows;
};

async function draw(element: ReactNode, width = 80): Promise<TestRenderer> {
  const renderer = await createTestRenderer({ width, rows: 40 });
  renderer.render(sized(element, width));
  return renderer;
}

const tableToken = (markdown: string) => lexMarkdown(markdown)[0] as Tokens.Table;

describe('Markdown', () => {
  it('draws paragraphs and a top-level table as three blocks; only the paragraphs are dimmed', async () => {
    const text = 'first **para**\n\n| Name | Value |\n|---|---|\n| a | b |\n\nlast para';
    const renderer = await draw(<Markdown dimColor>{text}</Markdown>);
    expect(trimmedRows(renderer)).toEqual([
      'first para',
      '',
      '┌──────┬───────┐',
      '│ Name │ Value │',
      '├──────┼───────┤',
      '│ a    │ b     │',
      '└──────┴───────┘',
      '',
      'last para',
    ]);
    expect(renderer.codesAt(0, 0)).toContain(DIM);
    expect(renderer.codesAt(0, 2)).not.toContain(DIM);
    expect(renderer.codesAt(0, 8)).toContain(DIM);
  });

  it.each([
    ['an empty text', ''],
    ['a text of hidden analysis elements only', '<pr_analysis>\nnotes\n</pr_analysis>\n<context>x</context>'],
  ])('draws nothing for %s', async (_name, text) => {
    const renderer = await draw(<Markdown>{text}</Markdown>);
    expect(trimmedRows(renderer)).toEqual([]);
  });

  it('shows a fenced block verbatim when the setting switches highlighting off', async () => {
    await highlighterLoaded;
    const state = createDefaultAppState();
    const renderer = await draw(
      <AppStateProvider initialState={{ ...state, settings: { ...state.settings, syntaxHighlightingDisabled: true } }}>
        <Markdown>{'```ts\nconst a = 1;\n```'}</Markdown>
      </AppStateProvider>,
    );
    expect(trimmedRows(renderer)).toEqual(['const a = 1;']);
    expect(renderer.codesAt(0, 0)).toEqual([]);
  });

  it('draws only the colours of a reply that holds other terminal sequences', async () => {
    const renderer = await draw(<Markdown>{'title\x1B]0;pwned\x07 and \x1B[31mred\x1B[39m'}</Markdown>);
    expect(trimmedRows(renderer)).toEqual(['title and red']);
    expect(renderer.codesAt(10, 0)).toContain('\x1B[31m');
    expect(renderer.codesAt(0, 0)).toEqual([]);
  });
});

describe('StreamingMarkdown', () => {
  const reply = [
    '# Plan',
    '',
    'First we read the **config** and `parse` it.',
    '',
    '1. Load the file',
    '2. Check the keys',
    '   - nested note',
    '',
    '```ts',
    'const x = load();',
    '```',
    '',
    '> A quoted remark.',
    '',
    '| Step | Done |',
    '|---|---|',
    '| load | yes |',
    '',
    '---',
    '',
    'Last paragraph, still being written',
  ].join('\n');

  it('keeps the raw texts of the blocks adding up to the text', () => {
    expect(
      lexMarkdown(reply)
        .map((token) => token.raw)
        .join(''),
    ).toBe(reply);
  });

  it('draws the same rows as Markdown for every prefix of a reply', async () => {
    await highlighterLoaded;
    const streaming = await createTestRenderer({ width: 80, rows: 40 });
    const whole = await createTestRenderer({ width: 80, rows: 40 });
    for (let end = 0; end <= reply.length; end++) {
      const text = reply.slice(0, end);
      streaming.render(sized(<StreamingMarkdown>{text}</StreamingMarkdown>));
      whole.render(sized(<Markdown>{text}</Markdown>));
      expect(trimmedRows(streaming), JSON.stringify(text)).toEqual(trimmedRows(whole));
    }
  });

  it('lexes only the unfinished block once the ones before it are complete', async () => {
    const renderer = await createTestRenderer({ width: 80, rows: 10 });
    renderer.render(<StreamingMarkdown>{'Finished paragraph.\n\nSecond para'}</StreamingMarkdown>);
    lexed.texts.length = 0;
    renderer.render(<StreamingMarkdown>{'Finished paragraph.\n\nSecond paragraph grows'}</StreamingMarkdown>);
    expect(lexed.texts).not.toHaveLength(0);
    expect(lexed.texts.every((text) => text === 'Second paragraph grows')).toBe(true);
    expect(trimmedRows(renderer)).toEqual(['Finished paragraph.', '', 'Second paragraph grows']);
  });

  it('starts over when the text no longer continues what was drawn', async () => {
    const renderer = await createTestRenderer({ width: 80, rows: 10 });
    renderer.render(<StreamingMarkdown>{'Old paragraph one.\n\nOld two'}</StreamingMarkdown>);
    renderer.render(<StreamingMarkdown>{'New'}</StreamingMarkdown>);
    expect(trimmedRows(renderer)).toEqual(['New']);
    renderer.render(<StreamingMarkdown>{'New text\n\nmore'}</StreamingMarkdown>);
    expect(trimmedRows(renderer)).toEqual(['New text', '', 'more']);
  });
});

describe('MarkdownTable', () => {
  it('draws a table that fits with box borders and a centred header', async () => {
    const token = tableToken('| Name | Description |\n|---|--:|\n| alpha | the first |\n| b | second |');
    const renderer = await draw(<MarkdownTable token={token} />);
    expect(trimmedRows(renderer)).toEqual([
      '┌───────┬─────────────┐',
      '│ Name  │ Description │',
      '├───────┼─────────────┤',
      '│ alpha │   the first │',
      '├───────┼─────────────┤',
      '│ b     │      second │',
      '└───────┴─────────────┘',
    ]);
  });

  it('turns into labelled entries when a cell would wrap to more than 4 lines', async () => {
    const long = 'one two three four five six seven eight nine ten eleven twelve';
    const token = tableToken(`| Header | Other |\n|---|---|\n| ${long} | x |\n| short | y |`);
    const renderer = await draw(<MarkdownTable token={token} forceWidth={20} />);
    const rows = trimmedRows(renderer);
    expect(rows[0]).toBe('Header: one two');
    expect(rows.slice(1, 5)).toEqual(['  three four five', '  six seven eight', '  nine ten eleven', '  twelve']);
    expect(rows.slice(5)).toEqual(['Other: x', '─'.repeat(19), 'Header: short', 'Other: y']);
    expect(renderer.codesAt(0, 0)).toContain(BOLD);
    expect(renderer.codesAt(6, 0)).toContain(BOLD);
    expect(renderer.codesAt(8, 0)).not.toContain(BOLD);
  });

  it('separates entries by at most 40 columns of rule, and names a column without header', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const token = tableToken(`| Key | |\n|---|---|\n| ${long} | v1 |\n| k2 | v2 |`);
    const renderer = await draw(<MarkdownTable token={token} />, 80);
    const rows = trimmedRows(renderer);
    expect(rows).toContain('─'.repeat(40));
    expect(rows).toContain('Column 2: v1');
    expect(rows).toContain('Column 2: v2');
  });

  it('breaks words in cells when even the narrowest columns do not fit, never below 3 columns', async () => {
    const token = tableToken('| abcdefghij | x |\n|---|---|\n| 1 | 2 |');
    const renderer = await draw(<MarkdownTable token={token} forceWidth={20} />, 20);
    expect(trimmedRows(renderer)).toEqual([
      '┌────────┬─────┐',
      '│ abcdef │  x  │',
      '│  ghij  │     │',
      '├────────┼─────┤',
      '│ 1      │ 2   │',
      '└────────┴─────┘',
    ]);
  });

  it('uses the key/value layout when the clamped columns still make the box too wide', async () => {
    const token = tableToken('| a | b | c | d | e | f |\n|---|---|---|---|---|---|\n| 1 | 2 | 3 | 4 | 5 | 6 |');
    const renderer = await draw(<MarkdownTable token={token} forceWidth={20} />, 20);
    expect(trimmedRows(renderer)).toEqual(['a: 1', 'b: 2', 'c: 3', 'd: 4', 'e: 5', 'f: 6']);
  });
});

describe('wrapCellText', () => {
  it.each<[string, number, boolean, string[]]>([
    ['anything at all', 0, false, ['anything at all']],
    ['', 5, false, ['']],
    ['   ', 5, false, ['']],
    ['hello world', 5, false, ['hello', 'world']],
    ['abcdefgh', 3, false, ['abcdefgh']],
    ['abcdefgh', 3, true, ['abc', 'def', 'gh']],
    ['keep  inner  spaces', 40, false, ['keep  inner  spaces']],
  ])('%j at %i (hard %s) → %j', (text, width, hard, lines) => {
    expect(wrapCellText(text, width, hard)).toEqual(lines);
  });

  it('keeps styles on every wrapped line', () => {
    const lines = wrapCellText('\x1B[1mbold words here\x1B[22m', 5);
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line.startsWith('\x1B[1m')).toBe(true);
  });
});
