/*
 * Runs the ToolSearch tool end to end and checks its search functions directly. Most cases go
 * through a helper that builds an engine context from a tool list and optional pending servers,
 * then compare the output, the result block, the debug log or the recorded analytics event. The
 * scoring cases call the search function itself with small fixed tools whose names, prompts and
 * hints decide the ranking. Cached descriptions and seeded flags are shared between tests, so the
 * former are cleared before each test and the latter put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getPrompt } from './prompt.js';
import { clearToolSearchDescriptionCache, searchDeferredTools, splitToolNameWords } from './search.js';
import { ToolSearchTool } from './tool-search-tool.js';

/**
 * The name's prefix decides isMcp, so it also decides which name scores apply. `extra` is spread
 * last and can replace the prompt; with the default prompt, points come from the name alone.
 */
const tool = (name: string, prompt = '', extra: Partial<Tool> = {}) =>
  makeTestTool({ name, isMcp: name.startsWith('mcp__'), extra: { prompt: async () => prompt, ...extra } });

/**
 * The wording matters to the rankings below: this prompt contains both "send" and "slack" as whole
 * words, while that of the channel reader contains neither.
 */
const SLACK = tool('mcp__slack__send_message', 'Send a message to a Slack channel.');
const MAIL = tool('mcp__mail__send', 'Send an email to a recipient.');
const SLACK_READ = tool('mcp__slack__read_channel', 'Read recent messages of a channel.');
const READ = tool('Read', 'Reads a file from the local filesystem.');

/**
 * ToolSearchTool joins the given tools in the context but is not counted in total_deferred_tools,
 * as the expected totals show.
 */
async function search(query: string, tools: Tool[], options: { pending?: string[]; maxResults?: number } = {}) {
  const context = makeEngineContext({
    tools: [ToolSearchTool, ...tools],
    state: {
      mcp: {
        clients: (options.pending ?? []).map((name) => ({ name, type: 'pending' })) as never,
        tools: [],
        commands: [],
        resources: {},
        pluginReconnectKey: 0,
      },
    },
  });
  // Leaving max_results out lets the default apply, which the outcome test sees as 5.
  const input = options.maxResults === undefined ? { query } : { query, max_results: options.maxResults };
  return runTool(ToolSearchTool, input, { context });
}

// Tests that call searchDeferredTools directly bypass refreshDescriptionsFor, so without this a
// description cached under a reused name could carry over.
beforeEach(() => clearToolSearchDescriptionCache());
afterEach(() => seedFlags({ dravi_defer_all_bn4: true, dravi_glacier_2xr: false }));

describe('ToolSearch selection', () => {
  it('selects a name once, reports the missing one, and answers with tool references', async () => {
    const stderr = captureStderr();
    // The second Read is skipped because it was already found, and Nope goes to the missing names
    // in the log without failing the call.
    const run = await search('select:Read,Read,Nope', [READ, SLACK]);
    expect(run.output).toEqual({ matches: ['Read'], query: 'select:Read,Read,Nope', total_deferred_tools: 2 });
    expect(run.result.content).toEqual([{ type: 'tool_reference', tool_name: 'Read' }]);
    expect(stderr.join('')).toContain('ToolSearchTool: partial select — found: Read, missing: Nope');
  });

  it('compares selected names exactly', async () => {
    const stderr = captureStderr();
    // The prefix is accepted in any case, but "read" does not equal "Read". A plain keyword query
    // "read" would find the tool, as the scoring cases show.
    const run = await search('SELECT:read', [READ]);
    expect(run.output).toMatchObject({ matches: [] });
    expect(resultText(run.result)).toBe('No matching deferred tools found');
    expect(stderr.join('')).toContain('ToolSearchTool: select failed — none found: read');
  });

  it('is not limited by max_results and finds a tool that is not deferred', async () => {
    // With this flag off Read is no longer deferred, hence a total of 2; it is still found through
    // the fallback to the full tool list.
    seedFlags({ dravi_defer_all_bn4: false });
    // The spaces around Read are trimmed, the order asked for is kept, and all three names come
    // back despite a maximum of 1.
    const run = await search('select:mcp__slack__send_message, Read ,mcp__mail__send', [READ, SLACK, MAIL], {
      maxResults: 1,
    });
    expect(run.output).toMatchObject({
      matches: ['mcp__slack__send_message', 'Read', 'mcp__mail__send'],
      total_deferred_tools: 2,
    });
  });
});

describe('ToolSearch keywords', () => {
  it('"+slack send" keeps only tools that match slack, ranked by the rest', async () => {
    // The mail tool has "slack" in neither name nor prompt and is filtered out. The sender scores
    // 14 for each term, 28 in all; the reader gets 12 for its name part "slack", so it comes
    // second although it is listed first.
    const run = await search('+slack send', [MAIL, SLACK_READ, SLACK]);
    expect(run.output).toMatchObject({ matches: ['mcp__slack__send_message', 'mcp__slack__read_channel'] });
  });

  it('an MCP name prefix lists tools in list order up to max_results', async () => {
    // Three names start with "mcp__sl"; the limit of 2 drops mcp__slides__open, the last in the
    // list.
    const run = await search('mcp__sl', [MAIL, SLACK, SLACK_READ, tool('mcp__slides__open')], { maxResults: 2 });
    expect(run.output).toMatchObject({ matches: ['mcp__slack__send_message', 'mcp__slack__read_channel'] });
  });

  it('names the servers still connecting when nothing matched', async () => {
    const run = await search('calendar', [SLACK], { pending: ['a', 'b'] });
    expect(run.output).toMatchObject({ matches: [], pending_mcp_servers: ['a', 'b'] });
    expect(resultText(run.result)).toBe(
      'No matching deferred tools found. Some MCP servers are still connecting: a, b. Their tools will become available shortly — try searching again.',
    );
  });

  it('leaves pending servers out once something matched, and reports the outcome', async () => {
    const analytics = attachRecordingAnalytics();
    const run = await search('slack', [SLACK], { pending: ['a'] });
    // The whole output is compared, so a pending_mcp_servers field would fail the test even though
    // server "a" is still connecting.
    expect(run.output).toEqual({ matches: ['mcp__slack__send_message'], query: 'slack', total_deferred_tools: 1 });
    expect(analytics.named('dravi_tool_search_outcome').map((event) => event.metadata)).toEqual([
      { query: 'slack', queryType: 'keyword', matchCount: 1, totalDeferredTools: 1, maxResults: 5, hasMatches: true },
    ]);
  });
});

describe('splitToolNameWords', () => {
  it.each([
    ['mcp__slack__send_message', ['slack', 'send', 'message'], 'slack send message', true],
    ['mcp__my_server__do__x', ['my', 'server', 'do', 'x'], 'my server do x', true],
    ['NotebookEdit', ['notebook', 'edit'], 'notebook edit', false],
    ['web_fetch_URL', ['web', 'fetch', 'url'], 'web fetch url', false],
  ])('%s', (name, parts, full, isMcp) => {
    expect(splitToolNameWords(name)).toEqual({ parts, full, isMcp });
  });
});

describe('searchDeferredTools scoring', () => {
  it.each([
    // Exact names win before any scoring, also for a tool that is not deferred.
    ['read', ['Read']],
    // slack: 12 from a name part; send: 12 plus 2 for the description word.
    ['slack send', ['mcp__slack__send_message', 'mcp__mail__send', 'mcp__slack__read_channel']],
    // A part that only contains the term scores less than an equal part.
    ['chan', ['mcp__slack__read_channel']],
    // A hint word counts 4, more than a description word.
    ['weather', ['mcp__w__b', 'mcp__w__a']],
    ['nothing-here', []],
  ])('%s → %j', async (query, names) => {
    const hinted = tool('mcp__w__b', 'nothing relevant', { searchHint: 'weather forecast' });
    const described = tool('mcp__w__a', 'reports the weather');
    // The hinted tool stands last, so its win for "weather" (4 against 2) must come from the score
    // and not from list order.
    const deferred = [SLACK, MAIL, SLACK_READ, described, hinted];
    // Read is passed only in the full list, so "read" has to be found by the second exact lookup.
    // That match also keeps out the channel reader, whose name contains "read".
    expect(await searchDeferredTools(query, deferred, [READ, ...deferred], 5)).toEqual(names);
  });

  it('equal scores keep list order and the list is cut at max results', async () => {
    // Each name has "task" as a part and an empty prompt, so all three score 12 and only list
    // order decides.
    const tools = ['mcp__a__x_task', 'mcp__b__y_task', 'mcp__c__z_task'].map((name) => tool(name));
    expect(await searchDeferredTools('task', tools, tools, 2)).toEqual(['mcp__a__x_task', 'mcp__b__y_task']);
  });
});

describe('the ToolSearch record', () => {
  it('is safe to run alongside others, asks nothing and shows nothing', async () => {
    const input = { query: 'x', max_results: 5 };
    expect(ToolSearchTool.isConcurrencySafe?.(input)).toBe(true);
    expect(ToolSearchTool.isReadOnly?.(input)).toBe(true);
    expect(ToolSearchTool.userFacingName?.(input)).toBe('');
    const options = { theme: 'dark', tools: [], verbose: false, isTranscriptMode: false } as const;
    expect(
      ToolSearchTool.renderToolResultMessage?.({ matches: ['Read'], query: 'x', total_deferred_tools: 1 }, [], options),
    ).toBeNull();
    expect(await ToolSearchTool.checkPermissions(input, makeEngineContext())).toEqual({
      behavior: 'allow',
      updatedInput: input,
    });
    // Parsing fills in the missing max_results, which makes the result equal to the full input
    // above.
    expect(ToolSearchTool.inputSchema.parse({ query: 'x' })).toEqual(input);
  });

  it.each([
    [false, 'Look for <available-deferred-tools> messages in the conversation'],
    [true, 'Deferred tools are announced via system-reminder messages'],
  ])('with deltas %s the prompt says where the names are', (deltas, sentence) => {
    seedFlags({ dravi_glacier_2xr: deltas });
    expect(getPrompt()).toContain(`${sentence}`);
    // The opening sentence must be the same under both flag values; only the hint about where to
    // look changes.
    expect(getPrompt()).toMatch(/^Search for or select deferred tools to make them available for use\./);
  });
});
