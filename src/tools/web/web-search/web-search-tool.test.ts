/*
 * Tests the web search tool from request to display, with the model stream replaced by a stub so
 * that no request is sent. Canned stream items drive runWebSearch and show which progress reports
 * and results come out, or that a failed request rejects. The reply parser, input validation and
 * availability per provider are called directly. The view tests draw the components at 80 columns
 * and look for text in the lines, and one of them covers the page fetch view. Stub and environment
 * are shared by the tests and put back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage } from '../../../../test/helpers/message-factories.js';
import { drawLines } from '../../../../test/helpers/message-views.js';
import { makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';

/**
 * Vitest moves vi.mock above the other statements, so the stub its factory uses has to be hoisted
 * as well.
 */
const stream = vi.hoisted(() => vi.fn());
vi.mock('../../../api/call/stream-model-response.js', () => ({ queryModelStreaming: stream }));

/**
 * Loaded dynamically after the mock is in place, so the tool module receives the stub as its
 * queryModelStreaming.
 */
const { WebSearchTool, runWebSearch } = await import('./web-search-tool.js');
const { parseWebSearchResultBlocks, webSearchResultText } = await import('./parse-results.js');
const views = await import('../../../ui/messages/tool-views/web-search-views.js');
const fetchViews = await import('../../../ui/messages/tool-views/web-fetch-views.js');

// Drops return values queued by an earlier test, so one that was not consumed cannot leak into the
// next.
beforeEach(() => stream.mockReset());
afterEach(() => vi.unstubAllEnvs());

/**
 * Wraps raw event data in the envelope that runWebSearch passes on to its progress watcher.
 */
const event = (data: Record<string, unknown>) => ({ type: 'stream_event', event: data });

/**
 * runWebSearch reads the stream with for await, which this generator satisfies.
 */
async function* items(list: unknown[]) {
  for (const item of list) yield item;
}

describe('where the tool is offered', () => {
  // On Vertex the model decides: "tovrin-velken-4-6" contains a listed family name and
  // "other-model-1" does not.
  it.each([
    [{}, true],
    [{ TOVRIN_CODE_USE_FOUNDRY: '1' }, true],
    [{ TOVRIN_CODE_USE_BEDROCK: '1' }, false],
    [{ TOVRIN_CODE_USE_VERTEX: '1', QUENDRALE_MODEL: 'tovrin-velken-4-6' }, true],
    [{ TOVRIN_CODE_USE_VERTEX: '1', QUENDRALE_MODEL: 'other-model-1' }, false],
  ])('with %j: %s', (env, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect((WebSearchTool.isEnabled as () => boolean)()).toBe(expected);
  });
});

describe('progress while the reply streams', () => {
  it('reports a query once it is complete and hits under their use, or a counter without one', async () => {
    // The query arrives in three pieces. After the first its closing quote is missing, the second
    // completes it and triggers the report, and the third leaves it unchanged, so nothing is
    // reported twice.
    stream.mockReturnValueOnce(
      items([
        event({ type: 'content_block_start', content_block: { type: 'server_tool_use', id: 'srv_1' } }),
        event({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{"query": "ca' } }),
        event({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: 'ts"' } }),
        event({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '}' } }),
        event({
          type: 'content_block_start',
          content_block: { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [{}, {}, {}] },
        }),
        event({ type: 'content_block_start', content_block: { type: 'web_search_tool_result', content: [] } }),
        assistantMessage([{ type: 'text', text: 'done' }]),
      ]),
    );
    const reports: unknown[] = [];
    const output = await runWebSearch({ query: 'pets' }, makeToolUseContext() as never, (p) => reports.push(p));
    // The counter goes up for the hits of srv_1 too, although their report uses the search's own
    // id. That is why the last report is number 3. Having no id, it also falls back to the input's
    // query, "pets".
    expect(reports).toEqual([
      { toolUseID: 'search-progress-1', data: { type: 'query_update', query: 'cats' } },
      { toolUseID: 'srv_1', data: { type: 'search_results_received', resultCount: 3, query: 'cats' } },
      { toolUseID: 'search-progress-3', data: { type: 'search_results_received', resultCount: 0, query: 'pets' } },
    ]);
    // The stream events serve progress alone; the output comes from the assistant message.
    expect(output.results).toEqual(['done']);
  });

  it('fails the use when the search request fails', async () => {
    // A failed request arrives as an ordinary assistant message with a flag, not as a thrown
    // error, so the tool has to turn it into one.
    const failed = {
      ...assistantMessage([{ type: 'text', text: 'API Error: 529 overloaded' }]),
      isApiErrorMessage: true,
    };
    stream.mockReturnValueOnce(items([failed]));
    await expect(runWebSearch({ query: 'pets' }, makeToolUseContext() as never)).rejects.toThrow('529 overloaded');
  });
});

describe('the result the model receives', () => {
  it('keeps text before the first search and after the results apart, and names an empty hit list', () => {
    const output = parseWebSearchResultBlocks(
      [
        { type: 'text', text: 'Before ' },
        { type: 'text', text: 'search.' },
        { type: 'server_tool_use' },
        { type: 'web_search_tool_result', tool_use_id: 's1', content: [] },
        { type: 'text', text: ' After. ' },
      ],
      'q',
      1,
    );
    expect(output.results).toEqual(['Before search.', { tool_use_id: 's1', content: [] }, 'After.']);
    // The gap before the reminder is three line breaks: two close the last result and one opens
    // the reminder.
    expect(webSearchResultText(output)).toBe(
      'Web search results for query: "q"\n\nBefore search.\n\nNo links found.\n\nAfter.\n\n\nREMINDER: You MUST include the sources above in your response to the user using markdown hyperlinks.',
    );
  });

  // validateInput is called directly here, so the empty query is not stopped by the schema's
  // minimum length first.
  it.each([
    [{ query: '' }, 'Error: Missing query', 1],
    [
      { query: 'ab', allowed_domains: ['a.com'], blocked_domains: ['b.com'] },
      'Error: Cannot specify both allowed_domains and blocked_domains in the same request',
      2,
    ],
  ])('refuses %j', async (input, message, errorCode) => {
    expect(await WebSearchTool.validateInput!(input, makeToolUseContext())).toEqual({
      result: false,
      message,
      errorCode,
    });
  });
});

describe('views', () => {
  const hits = (n: number) => ({ tool_use_id: `s${n}`, content: [{ title: 't', url: 'u' }] });
  // Durations under a second are shown in milliseconds and 12.6 is rounded to 13. The plain string
  // among the results is not counted as a search.
  it.each([
    [0.4, [hits(1)], 'Did 1 search in 400ms'],
    [12.6, [hits(1), 'text', hits(2)], 'Did 2 searches in 13s'],
  ])('%ss with %j', async (durationSeconds, results, line) => {
    const view = views.renderWebSearchToolResultMessage({ query: 'q', results, durationSeconds });
    expect((await drawLines(view, 80)).join('\n')).toContain(line);
  });

  it('shows the last progress only', async () => {
    const progress = (data: unknown) => ({
      type: 'progress',
      data,
      toolUseID: 'x',
      parentToolUseID: 'p',
      uuid: 'u',
      timestamp: '',
    });
    const view = views.renderWebSearchProgressMessage([
      progress({ type: 'query_update', query: 'first' }),
      progress({ type: 'search_results_received', resultCount: 4, query: 'second' }),
    ] as never);
    const text = (await drawLines(view, 80)).join('\n');
    expect(text).toContain('Found 4 results for "second"');
    expect(text).not.toContain('first');
  });

  it('shows what a fetch received', async () => {
    const view = fetchViews.renderToolResultMessage(
      { bytes: 2048, code: 200, codeText: 'OK', result: 'the answer', durationMs: 5, url: 'https://a.example' },
      [],
      { verbose: false },
    );
    const text = (await drawLines(view, 80)).join('\n');
    // 2048 bytes read as 2KB, and outside verbose mode the answer itself stays hidden.
    expect(text).toContain('Received 2KB (200 OK)');
    expect(text).not.toContain('the answer');
  });
});
