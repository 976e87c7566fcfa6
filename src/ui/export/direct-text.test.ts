// The text written directly for prompts and answers is held to the text of the same conversation drawn off-screen,
// over random conversations of every kind of row, text that wraps, tabs, wide and joined characters, emoji, text
// that looks like escape codes, blank and long lines and markdown of every kind, at both colour depths and themes.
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
];

// Words the direct text takes on (the others make a piece be drawn).
const SURE_WORDS = WORDS.filter((word) => !/[\u0301\u200b\x1b🇫]|ultrathink|</u.test(word));

function words(rand: ReturnType<typeof seededRandom>, count: number): string {
  const pool = rand.int(4) === 0 ? WORDS : SURE_WORDS;
  return Array.from({ length: count }, () => rand.pick(pool)).join(rand.pick([' ', '', ' ', '\n']));
}

/** Mostly prompts and answers, now and then a thinking block, a tool use and its result, or a notice. */
function randomConversation(seed: number): Message[] {
  const rand = seededRandom(seed * 7_919 + 3);
  const messages: Message[] = [];
  const rounds = 4 + rand.int(8);
  for (let n = 0; n < rounds; n++) {
    messages.push(
      userMessage(rand.int(9) === 0 ? [text(words(rand, 3)), text(words(rand, 2))] : words(rand, 1 + rand.int(30))),
    );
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
        : words(rand, 1 + rand.int(40));
    messages.push(assistantMessage([text(kind === 2 ? 'No response requested.' : answer)]));
    if (kind === 3) messages.push(assistantMessage([text('  trailing blanks   '), text('a second block')]));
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

describe('prompts and answers written directly', () => {
  let pieces = 0;
  let written = 0;

  it.each(Array.from({ length: 48 }, (_, seed) => [seed, COLUMNS[seed % COLUMNS.length]!, seed % 4 < 2 ? 0 : 3]))(
    'random conversation %i at %i columns, colour level %i, reads as drawn',
    async (seed, columns, colours) => {
      chalk.level = colours as typeof chalk.level;
      writeGlobalConfigFile({ theme: seed % 3 === 0 ? 'light' : 'dark' });
      const messages = randomConversation(seed);
      const options = { pieceMessages: 2 };
      const direct = await renderConversationToText(messages, tools, columns, options);
      const drawn = await renderConversationToText(messages, tools, columns, { ...options, drawAll: true });
      expect(direct).toBe(drawn);
      const context = createDirectTextContext(columns);
      let start = 0;
      for (const end of pieceEnds(messages, 2)) {
        if (start > 0) {
          pieces++;
          if (directPieceText(messages.slice(start, end), tools, context) !== undefined) written++;
        }
        start = end;
      }
    },
  );

  it('writes most pieces of prompts and answers directly', () => {
    // Equality alone would hold if nothing were ever written directly.
    expect(written).toBeGreaterThan(pieces / 4);
  });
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
