/*
 * Checks the plain data behind the transcript views of an MCP call, with no renderer involved.
 * Tables of inputs and expected values cover the use line, the progress line, the token estimate
 * with its warning, and the splitting of a result into pieces. The cases sit mostly at the edges:
 * missing input, a total of 0, progress past its total, and a text exactly at the warning limit.
 */
import { describe, expect, it } from 'vitest';
import { progressMessage } from '../../../../test/helpers/message-factories.js';
import {
  estimateMcpContentTokens,
  formatMcpToolInput,
  largeMcpResponseWarning,
  mcpProgressView,
  mcpResultView,
} from './views.js';

const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } };
/**
 * The list repeats one and the same object, which is fine as long as the code under test only
 * reads it.
 */
const images = (n: number) => Array.from({ length: n }, () => image);

describe('the use line', () => {
  // Values are written as JSON, hence the quotes around x and the null kept inside the nested
  // list; missing input gives the same empty line as no arguments.
  it.each([
    [{ a: 1, b: 'x' }, 'a: 1, b: "x"'],
    [{}, ''],
    [undefined, ''],
    [{ nested: { k: [1, null] }, flag: true }, 'nested: {"k":[1,null]}, flag: true'],
  ])('%j → %j', (input, line) => {
    expect(formatMcpToolInput(input)).toBe(line);
  });
});

describe('the progress line', () => {
  // A list holding a single report with the given fields.
  const at = (data: Record<string, unknown>) => [progressMessage('t', { type: 'mcp_progress', ...data })];
  // 1 of 3 keeps its exact ratio and rounds only the percentage, to 33. 15 of 10 is held at 1. A
  // total of 0 would mean a division by zero, so it falls back to text.
  it.each([
    ['no progress yet', [], { kind: 'running' }],
    ['no progress number', at({ total: 10 }), { kind: 'running' }],
    ['a total', at({ progress: 5, total: 10 }), { kind: 'bar', ratio: 0.5, percent: 50 }],
    [
      'a total and a message',
      at({ progress: 1, total: 3, progressMessage: 'Indexing' }),
      { kind: 'bar', message: 'Indexing', ratio: 1 / 3, percent: 33 },
    ],
    ['more than the total', at({ progress: 15, total: 10 }), { kind: 'bar', ratio: 1, percent: 100 }],
    ['a total of 0 and no message', at({ progress: 3, total: 0 }), { kind: 'text', text: 'Processing… 3' }],
    ['no total but a message', at({ progress: 3, progressMessage: 'Fetching' }), { kind: 'text', text: 'Fetching' }],
  ])('%s', (_name, progress, view) => {
    expect(mcpProgressView(progress)).toEqual(view);
  });

  // Reading the first report instead would give 25.
  it('reads the newest report only', () => {
    const progress = [...at({ progress: 1, total: 4 }), ...at({ progress: 3, total: 4 })];
    expect(mcpProgressView(progress)).toMatchObject({ percent: 75 });
  });
});

describe('the size warning', () => {
  // Text counts a quarter of its length here: 40,000 characters make 10,000 tokens, which is not
  // yet over the limit. 36,000 make 9,000, and one image adds 1600 for 10,600. The resource block
  // counts nothing despite its 90,000 characters.
  it.each([
    ['four images', images(4), 6400, undefined],
    ['seven images', images(7), 11_200, 'Large MCP response (~11.2k tokens), this can fill up context quickly'],
    ['text of exactly 10000 tokens', 'x'.repeat(40_000), 10_000, undefined],
    [
      'a text block and an image',
      [{ type: 'text', text: 'y'.repeat(36_000) }, image],
      10_600,
      'Large MCP response (~10.6k tokens), this can fill up context quickly',
    ],
    ['blocks of other kinds', [{ type: 'resource', resource: { text: 'z'.repeat(90_000) } }], 0, undefined],
  ])('%s: %i tokens', (_name, content, tokens, warning) => {
    expect(estimateMcpContentTokens(content)).toBe(tokens);
    expect(largeMcpResponseWarning(content)).toBe(warning);
  });
});

describe('the result pieces', () => {
  // Empty text leaves `items` out, while an empty list keeps it as an empty list; the drawing code
  // relies on that difference.
  it.each([
    ['no content', undefined, {}],
    ['an empty text', '', {}],
    ['an empty list', [], { items: [] }],
    ['a text', 'hello', { items: [{ kind: 'output', text: 'hello' }] }],
    [
      'blocks',
      [image, { type: 'text', text: 'caption' }, { type: 'resource' }],
      { items: [{ kind: 'image' }, { kind: 'output', text: 'caption' }, { kind: 'output', text: '' }] },
    ],
  ])('%s', (_name, content, view) => {
    expect(mcpResultView(content)).toEqual(view);
  });
});
