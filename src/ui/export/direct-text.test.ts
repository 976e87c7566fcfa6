// The text written directly for prompts and answers is held to the text of the same conversation drawn off-screen,
// over random conversations of every kind of row, text that wraps, tabs, wide and joined characters, emoji, text
// that looks like escape codes, blank and long lines and markdown of every kind, at every colour depth and theme and
// at widths from one column up.
import chalk from 'chalk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import {
  assistantMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { seededRandom } from '../../../test/helpers/seeded-random.js';
import type { Message } from '../../api/messages/types.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { THEME_NAMES } from '../renderer/theme/palettes.js';
import { createDirectTextContext, directPieceText } from './direct-text.js';
import { pieceEnds, renderConversationToText } from './render-conversation.js';

const WORDS = [
  'alpha',
  'naïve café',
  'tab\tstop',
  '\t',
  '漢字',
  'wide 中文字',
  '😀',
  '🪩',
  '🇫🇷',
  'e\u0301',
  'no\u00a0break',
  'zero\u200bwidth',
  '\x1b[31mred\x1b[0m',
  '[31mnot-a-code',
  'x'.repeat(70),
  '  ',
  '   ',
  '\n',
  '\n\n',
  '\n  \n',
  '— ✓ ─',
  '❯ pick ⎿ done',
  'ultrathink',
  '<tag>',
  'back\\slash',
  '"quoted"',
];

// Words of two-column characters of more than one script that narrow rows must break (where they break depends on
// the width), and format characters that measure one column.
const WIDE_WORDS = [
  '日本語テキスト',
  'カタカナと漢字の混ざった長い語',
  'テキスト日本語テキスト',
  '한국어텍스트漢字',
  'ｆｕｌｌ幅ＡＢＣ',
  'a日本語テキストb',
  '語',
];
// Format characters that measure one column; a message holds one now and then.
// (one that joins the character after it into one cluster among them).
const FORMAT_WORDS = ['left\u200eright', 'a\u202eb', '\u2066iso\u2069', 'x\u061cy', '\ufff9ruby\ufffb', 'x\u0890日本'];

const MARKDOWN = [
  '# A heading',
  '## Second level',
  '**bold words** and *italic* ones',
  'some `inline code` here',
  '- item one\n- item two\n  - nested',
  '1. first\n2. second',
  '```js\nconst x = 1;\n\tindented();\n```',
  '```\nplain block   \n```',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '[a link](https://example.com/page) and https://example.com/bare',
  '> a quote\n> over lines',
  '---',
  'line one  \nline two',
  '<b>html</b> and Array<string>',
  '\\*escaped\\*',
  // Blanks that end a styled run at a row's end or before a break: coloured, underlined (a first-level heading),
  // struck through or linked.
  '`code   ` and ~~struck   ~~ and **bold   **',
  '`  `',
  '# A heading of `code   ` and ~~struck   ~~ words',
  '[link text   ](https://example.com/x)\nnext',
  '[link text of more words](https://example.com/x) tail',
  // Markdown that draws nothing.
  '[ref]: https://example.com/ref',
];

// Words the direct text takes on (the others make a piece be drawn).
const SURE_WORDS = WORDS.filter((word) => !/[\u0301\u200b\x1b🇫]|ultrathink|</u.test(word));

function wordsOf(rand: ReturnType<typeof seededRandom>, count: number, extra: readonly string[]): string {
  const kind = rand.int(8);
  const pool =
    kind < 2
      ? WORDS
      : kind === 2 && extra.length > 0
        ? [...SURE_WORDS, ...extra, ...FORMAT_WORDS]
        : [...SURE_WORDS, ...extra];
  return Array.from({ length: count }, () => rand.pick(pool)).join(rand.pick([' ', '', ' ', '\n']));
}

/**
 * Mostly prompts and answers, now and then a thinking block, a tool use and its result, or a notice; the words are
 * drawn from `extra` as well.
 */
function randomConversation(seed: number, extra: readonly string[] = []): Message[] {
  const rand = seededRandom(seed * 7_919 + 3);
  const words = (count: number) => wordsOf(rand, count, extra);
  const messages: Message[] = [];
  const rounds = 4 + rand.int(8);
  for (let n = 0; n < rounds; n++) {
    messages.push(userMessage(rand.int(9) === 0 ? [text(words(3)), text(words(2))] : words(1 + rand.int(30))));
    const kind = rand.int(10);
    if (kind === 0) messages.push(assistantMessage([thinking(`thinking ${n}`)]));
    if (kind === 1) {
      const id = `use${seed}-${n}`;
      messages.push(assistantMessage([toolUse(id, 'Read', { file_path: `/f${n}` })]));
      messages.push(toolResultMessage(toolResult(id, `line a ${n}\nline b`)));
    }
    const answer =
      rand.int(3) === 0
        ? Array.from({ length: 1 + rand.int(4) }, () => rand.pick(MARKDOWN)).join(rand.pick(['\n\n', '\n']))
        : words(1 + rand.int(40));
    messages.push(assistantMessage([text(kind === 2 ? 'No response requested.' : answer)]));
    if (kind === 3) messages.push(assistantMessage([text('  trailing blanks   '), text('a second block')]));
    // A prompt with nothing in it and an answer that shows nothing: a piece of no rows.
    if (kind === 4)
      messages.push(userMessage(rand.pick([[], ''])), assistantMessage(rand.pick([[], [text('')], [text('  ')]])));
  }
  return messages;
}

const COLUMNS = [12, 20, 41, 80, 123, 160];
const tools = [BashTool, FileReadTool];
const level = chalk.level;

beforeAll(() => {
  writeGlobalConfigFile({});
});
afterAll(() => {
  chalk.level = level;
  writeGlobalConfigFile({});
});

/** The conversation written with its pieces of prompts and answers written directly, and drawn whole. */
async function bothWays(messages: Message[], columns: number) {
  const options = { pieceMessages: 2 };
  return {
    direct: await renderConversationToText(messages, tools, columns, options),
    drawn: await renderConversationToText(messages, tools, columns, { ...options, drawAll: true }),
  };
}

/** Counts the pieces after the first (the ones that may be written directly) and those that are. */
function pieceCounter() {
  const counts = { pieces: 0, written: 0 };
  const count = (messages: Message[], columns: number) => {
    const context = createDirectTextContext(columns);
    let start = 0;
    for (const end of pieceEnds(messages, 2)) {
      if (start > 0) {
        counts.pieces++;
        if (directPieceText(messages.slice(start, end), tools, context) !== undefined) counts.written++;
      }
      start = end;
    }
  };
  return { counts, count };
}

describe('prompts and answers written directly', () => {
  const { counts, count } = pieceCounter();

  it.each(Array.from({ length: 48 }, (_, seed) => [seed, COLUMNS[seed % COLUMNS.length]!, seed % 4 < 2 ? 0 : 3]))(
    'random conversation %i at %i columns, colour level %i, reads as drawn',
    async (seed, columns, colours) => {
      chalk.level = colours as typeof chalk.level;
      writeGlobalConfigFile({ theme: seed % 3 === 0 ? 'light' : 'dark' });
      const messages = randomConversation(seed);
      const { direct, drawn } = await bothWays(messages, columns);
      expect(direct).toBe(drawn);
      count(messages, columns);
    },
  );

  it('writes most pieces of prompts and answers directly', () => {
    // Equality alone would hold if nothing were ever written directly.
    expect(counts.written).toBeGreaterThan(counts.pieces / 4);
  });
});

// Every width from one column to twenty three times over, then wider ones; each case with the next theme and depth.
const SWEEP = [
  ...Array.from({ length: 60 }, (_, n) => 1 + (n % 20)),
  ...Array.from({ length: 20 }, (_, n) => 21 + n * 7),
].map((columns, n) => [n, columns, THEME_NAMES[n % THEME_NAMES.length]!, n % 4, Math.floor(n / 4) % 2 === 0] as const);

describe('prompts and answers of wide words and format characters written directly', () => {
  const { counts, count } = pieceCounter();
  const termProgram = process.env.TERM_PROGRAM;
  afterAll(() => {
    if (termProgram === undefined) delete process.env.TERM_PROGRAM;
    else process.env.TERM_PROGRAM = termProgram;
  });

  it.each(SWEEP)(
    'random conversation %i at %i columns, %s theme, colour level %i, links shown %s, reads as drawn',
    async (seed, columns, theme, colours, links) => {
      chalk.level = colours as typeof chalk.level;
      // A terminal that shows links as links.
      process.env.TERM_PROGRAM = links ? 'iTerm.app' : '';
      writeGlobalConfigFile({ theme });
      const messages = randomConversation(1_000 + seed, WIDE_WORDS);
      const { direct, drawn } = await bothWays(messages, columns);
      expect(direct).toBe(drawn);
      if (columns >= 10) count(messages, columns);
    },
  );

  it('writes many of those pieces directly from ten columns up', () => {
    expect(counts.written).toBeGreaterThan(counts.pieces / 5);
  });

  it.each(Array.from({ length: 20 }, (_, n) => n + 1))(
    'generated prompts and answers of short and wide words read as drawn at %i columns',
    async (columns) => {
      chalk.level = (columns % 4) as typeof chalk.level;
      writeGlobalConfigFile({ theme: THEME_NAMES[columns % THEME_NAMES.length]! });
      const rand = seededRandom(columns * 104_729);
      const short = ['a', 'ab', 'x', 'word', 'the end'];
      const line = () =>
        Array.from({ length: 1 + rand.int(4) }, () => rand.pick(rand.int(2) === 0 ? short : WIDE_WORDS)).join(' ');
      const messages = Array.from({ length: 24 }, () => [userMessage(line()), assistantMessage([text(line())])]).flat();
      const { direct, drawn } = await bothWays(messages, columns);
      expect(direct).toBe(drawn);
    },
  );
});

describe('a long conversation of prompts and answers', () => {
  it.each([
    [0, 80],
    [3, 160],
  ])('at colour level %i and %i columns reads as drawn', async (colours, columns) => {
    chalk.level = colours as typeof chalk.level;
    writeGlobalConfigFile({});
    const filler = 'alpha naïve tab\tstop "quoted" back\\slash café line\n';
    const messages = Array.from({ length: 40 }, (_, n) =>
      n % 2 === 0
        ? userMessage(`Prompt ${n}: ${filler.repeat(20 + n)}${n % 10 === 4 ? ' 日本語 — ✓' : ''}`)
        : assistantMessage([text(`Answer ${n}: ${filler.repeat(30 + n)}[end ${n}]`)]),
    );
    const direct = await renderConversationToText(messages, [], columns);
    expect(direct).toBe(await renderConversationToText(messages, [], columns, { drawAll: true }));
    expect(directPieceText(messages.slice(10, 20), [], createDirectTextContext(columns))).toBeDefined();
  });
});
