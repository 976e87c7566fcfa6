// An MCP tool's answer as model content: the shape taken, the exact count asked only above half the limit,
// results over the limit kept in a file or cut, and the IDE's answers left whole.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { seededRandom } from '../../../test/helpers/seeded-random.js';
import type { ToolResultContentBlock } from '../../api/messages/types.js';
import { getToolResultsDir } from '../../engine/tools/large-results.js';
import { TelemetrySafeError } from '../../foundation/errors.js';
import { getMcpTruncationNotice, processMcpToolResult, truncateMcpContentBlocks } from './result.js';

/**
 * A fake model API for each test: replies are queued with enqueue, and the requests it received
 * can be read back.
 */
const env = fakeModelApiPerTest();

const textResult = (text: string) => ({ content: [{ type: 'text', text }] });
const countRequests = () => env.api.requests.filter((request) => request.route === 'count_tokens');
/**
 * Takes the file's path out of the notice, or gives undefined when the notice names no saved file.
 */
const savedPath = (notice: string) => /Output has been saved to (.+\.txt)\./.exec(notice)?.[1];

/**
 * Random pixels hardly compress, so the PNG stays about as large as its raw bytes: side 100 gives
 * 100 × 100 × 3 = 30,000. The fixed seed makes the image the same in each run.
 */
async function noisePng(side: number): Promise<Buffer> {
  const random = seededRandom(7);
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = random.int(256);
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

describe('the limit of 1000 tokens', () => {
  // The estimate is a quarter of the characters. 2000 give 500, exactly half the limit, which is
  // not yet enough to ask for a count; 3000 give 750, so a count is asked, and its answer of 1000
  // equals the limit and still passes.
  it.each([
    ['2000 characters: estimated 500, never counted', 2000, [], 0],
    ['3000 characters: estimated 750, counted 1000', 3000, [{ kind: 'tokens' as const, inputTokens: 1000 }], 1],
  ])('%s, passes whole', async (_name, length, replies, counts) => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    env.api.enqueue(...replies);
    const text = 'x'.repeat(length);
    expect(await processMcpToolResult(textResult(text), 'echo', 'everything')).toEqual([{ type: 'text', text }]);
    expect(countRequests()).toHaveLength(counts);
  });

  it.each([
    ['the count says 2500', [{ kind: 'tokens' as const, inputTokens: 2500 }]],
    ['no count can be had, so the estimate of 2500 decides', []],
  ])('10000 characters go to a file when %s', async (_name, replies) => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    // In the second row nothing is queued, so the count request gets no usable answer and 10,000 /
    // 4 = 2500 stands in for it.
    env.api.enqueue(...replies);
    // A slash in the tool's name must not reach the file name as a directory.
    const content = await processMcpToolResult(textResult('y'.repeat(10_000)), 'echo/all', 'every thing');
    expect(typeof content).toBe('string');
    const notice = content as string;
    const path = savedPath(notice);
    expect(path).toBeDefined();
    expect(dirname(path!)).toBe(getToolResultsDir());
    // The space in the server's name and the slash in the tool's both become underscores; the
    // digits before the extension vary from run to run.
    expect(basename(path!)).toMatch(/^mcp-every_thing-echo_all-\d+\.txt$/);
    const saved = readFileSync(path!, 'utf8');
    expect(JSON.parse(saved)).toEqual([{ type: 'text', text: 'y'.repeat(10_000) }]);
    // The notice counts the characters of the JSON written to the file, not the 10,000 of the
    // tool's text, so the expected number is taken from the file.
    expect(notice.startsWith(`Error: result (${saved.length.toLocaleString('en-US')} characters) exceeds`)).toBe(true);
    expect(notice).toContain('Format: JSON array with schema: [{type: string, text: string}]');
  });

  it('cuts to 4000 characters and appends the notice when large-output files are off', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    vi.stubEnv('ENABLE_MCP_LARGE_OUTPUT_FILES', 'false');
    env.api.enqueue({ kind: 'tokens', inputTokens: 2500 });
    const content = await processMcpToolResult(textResult('z'.repeat(10_000)), 'echo', 'everything');
    // The limit of 1000 tokens becomes a budget of 4 × 1000 characters, and the notice is a block
    // of its own that comes on top of it.
    expect(content).toEqual([
      { type: 'text', text: 'z'.repeat(4000) },
      { type: 'text', text: getMcpTruncationNotice(1000) },
    ]);
    expect(getMcpTruncationNotice(1000).startsWith('\n\n[OUTPUT TRUNCATED - exceeded 1000 token limit]\n\n')).toBe(
      true,
    );
  });

  it('tells the model when the file cannot be written', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    env.api.enqueue({ kind: 'tokens', inputTokens: 2500 });
    // A file where the results directory belongs makes every write there fail.
    const { mkdirSync } = await import('node:fs');
    // The parent has to exist before a file can be put in the place of the results directory.
    mkdirSync(dirname(getToolResultsDir()), { recursive: true });
    writeFileSync(getToolResultsDir(), 'not a directory');
    const content = await processMcpToolResult({ toolResult: 'w'.repeat(10_000) }, 'echo', 'everything');
    // Exactly 10,000 here, because a toolResult string is measured as plain text with no JSON
    // around it.
    expect(content).toMatch(
      /^Error: result \(10,000 characters\) exceeds maximum allowed tokens\. Failed to save output to file: .+\. If this MCP server provides pagination or filtering tools, use them to retrieve specific portions of the data\.$/,
    );
  });

  it('never cuts what the IDE server answers', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    const text = 'd'.repeat(50_000);
    // 50,000 characters would be estimated at 12,500 tokens, far over the limit, yet for the
    // server named ide not even a count is requested.
    expect(await processMcpToolResult(textResult(text), 'getDiagnostics', 'ide')).toEqual([{ type: 'text', text }]);
    expect(countRequests()).toHaveLength(0);
  });

  it('cuts a result holding an image in place instead of writing it to a file', async () => {
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '1000');
    env.api.enqueue({ kind: 'tokens', inputTokens: 3000 });
    const png = (
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#08f' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const content = await processMcpToolResult(
      {
        content: [
          { type: 'text', text: 'a'.repeat(9000) },
          { type: 'image', data: png, mimeType: 'image/png' },
        ],
      },
      'shot',
      'everything',
    );
    // The text of 9000 characters uses up the whole budget of 4000, and the walk stops at the
    // block it cuts, so the image after it is dropped. The content stays a list of blocks; no file
    // notice is given.
    expect(content).toEqual([
      { type: 'text', text: 'a'.repeat(4000) },
      { type: 'text', text: getMcpTruncationNotice(1000) },
    ]);
  });
});

describe('the shape of an answer', () => {
  it('gives only the JSON of structured content, and names its outline when it goes to a file', async () => {
    const structured = { temperature: 22.5, conditions: 'Sunny', humidity: 45 };
    const result = { content: [{ type: 'text', text: 'ignored' }], structuredContent: structured };
    // The text block is absent from the answer: structured content wins over content when both are
    // there.
    expect(await processMcpToolResult(result, 'get-structured-content', 'everything')).toBe(JSON.stringify(structured));

    // Lowered only now, because the small object above, at some 55 characters or 14 estimated
    // tokens, would already be over a limit of 10.
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '10');
    env.api.enqueue({ kind: 'tokens', inputTokens: 40 });
    const large = { rows: Array.from({ length: 20 }, (_, i) => ({ id: i, label: `row ${i}` })) };
    const notice = await processMcpToolResult({ structuredContent: large }, 'rows', 'db');
    // The outer object takes the first of the two levels and the list the second, so the row
    // objects inside show only as {...}.
    expect(notice).toContain('Format: JSON with schema: {rows: [{...}]}');
    expect(readFileSync(savedPath(notice as string)!, 'utf8')).toBe(JSON.stringify(large));
  });

  it('gives a toolResult value as text, described as plain text in a file', async () => {
    expect(await processMcpToolResult({ toolResult: 42 }, 'old', 'legacy')).toBe('42');
    // Half of a surrogate pair on its own is not valid Unicode, so it comes out as the replacement
    // character while the rest of the text is kept.
    expect(await processMcpToolResult({ toolResult: 'lone \ud800 here' }, 'old', 'legacy')).toBe('lone \uFFFD here');
    vi.stubEnv('MAX_MCP_OUTPUT_TOKENS', '10');
    env.api.enqueue({ kind: 'tokens', inputTokens: 40 });
    expect(await processMcpToolResult({ toolResult: 'p'.repeat(200) }, 'old', 'legacy')).toContain(
      'Format: Plain text',
    );
  });

  // Each value stands in an array of its own because it.each spreads a row into arguments. The
  // three cases are no known field, a content field that is not a list, and no object at all.
  it.each([[{}], [{ content: 'not a list' }], [null]])('refuses an answer of no known shape: %j', async (result) => {
    const failure = processMcpToolResult(result, 'odd', 'weird');
    await expect(failure).rejects.toBeInstanceOf(TelemetrySafeError);
    // The server's and tool's names appear in the message but must stay out of the telemetry text.
    await expect(failure).rejects.toMatchObject({
      message: 'MCP server "weird" tool "odd": unexpected response format',
      telemetryMessage: 'MCP tool unexpected response format',
    });
  });
});

describe('truncateMcpContentBlocks', () => {
  it('keeps the text, the first image whole, shrinks the second into three quarters of what is left', async () => {
    // The same picture is used twice, so the different treatment comes from the budget left and
    // not from the image. Its base64 text alone is longer than the whole limit of 20,000.
    const noise = (await noisePng(100)).toString('base64');
    const image = (data: string): ToolResultContentBlock => ({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data },
    });
    const blocks = [{ type: 'text' as const, text: 't'.repeat(10_000) }, image(noise), image(noise), { type: 'other' }];
    const kept = await truncateMcpContentBlocks(blocks as ToolResultContentBlock[], 20_000);
    expect(kept).toHaveLength(4);
    expect(kept[0]).toEqual(blocks[0]);
    // An image is charged a flat 6400 characters whatever its real size. After the text 10,000 are
    // left, so the first fits and is kept byte for byte.
    expect(kept[1]).toEqual(blocks[1]);
    const shrunk = (kept[2] as { source: { data: string } }).source.data;
    // 20000 - 10000 - 6400 characters are left; the image may take three quarters of that in bytes.
    expect(Buffer.from(shrunk, 'base64').length).toBeLessThanOrEqual(2700);
    expect(shrunk.length).toBeLessThan(noise.length);
    // A block that is neither text nor image passes through unchanged, even this late in the
    // budget.
    expect(kept[3]).toEqual({ type: 'other' });
  });

  it('stops at the text that no longer fits and drops what follows it', async () => {
    const blocks: ToolResultContentBlock[] = [
      { type: 'text', text: 'abc' },
      { type: 'text', text: 'defgh' },
      { type: 'text', text: 'never' },
    ];
    // 'abc' leaves 3 of the 6 characters, so 'defgh' is cut to 'def' and the walk ends there. No
    // notice is appended at this level; that happens in processMcpToolResult.
    expect(await truncateMcpContentBlocks(blocks, 6)).toEqual([
      { type: 'text', text: 'abc' },
      { type: 'text', text: 'def' },
    ]);
  });
});
