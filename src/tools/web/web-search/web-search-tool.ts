// The WebSearch tool: one extra streaming model request that offers the provider's server-side search tool;
// the queries and hit counts show as progress while the reply streams in.
import { z } from 'zod';
import { queryModelStreaming } from '../../../api/call/stream-model-response.js';
import type { ThinkingConfig } from '../../../api/call/types.js';
import { makeUserMessage } from '../../../api/messages/constructors.js';
import type { AssistantMessage } from '../../../api/messages/types.js';
import { getMainLoopModel, getSmallFastModel } from '../../../api/models/model-selection.js';
import { getApiProvider } from '../../../api/providers/api-provider.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult, ToolProgress } from '../../../engine/tools/tool.js';
import { getFlagValue } from '../../../foundation/flags/flags.js';
import { memoize } from '../../../foundation/memoize.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { parseWebSearchResultBlocks, type WebSearchOutput, webSearchResultText } from './parse-results.js';
import { getWebSearchToolDescription, WEB_SEARCH_TOOL_NAME } from './prompt.js';

export type { WebSearchOutput } from './parse-results.js';

/**
 * The two domain lists exclude each other. The schema accepts both together; validateInput is what
 * refuses them.
 */
export interface WebSearchInput {
  readonly query: string;
  readonly allowed_domains?: readonly string[];
  readonly blocked_domains?: readonly string[];
}

/**
 * What the progress view is given: a query once it can be read from the stream, then the number of
 * hits with the query they belong to.
 */
export type WebSearchProgress =
  | { readonly type: 'query_update'; readonly query: string }
  | { readonly type: 'search_results_received'; readonly resultCount: number; readonly query: string };

const inputSchema = memoize(() =>
  z.strictObject({
    query: z.string().min(2).describe('The search query to use'),
    allowed_domains: z.array(z.string()).optional().describe('Only include search results from these domains'),
    blocked_domains: z.array(z.string()).optional().describe('Never include search results from these domains'),
  }),
);

const hitSchema = z.object({
  title: z.string().describe('The title of the search result'),
  url: z.string().describe('The URL of the search result'),
});

/**
 * Mirrors WebSearchOutput: an entry of results is a hit list or a string, and strings hold both
 * commentary and error lines.
 */
const outputSchema = memoize(() =>
  z.object({
    query: z.string().describe('The search query that was executed'),
    results: z
      .array(
        z.union([
          z.object({
            tool_use_id: z.string().describe('ID of the tool use'),
            content: z.array(hitSchema).describe('Array of search hits'),
          }),
          z.string(),
        ]),
      )
      .describe('Search results and/or text commentary from the model'),
    durationSeconds: z.number().describe('Time taken to complete the search operation'),
  }),
);

/**
 * Sent as max_uses, the limit on searches within a single request.
 */
const MAX_USES = 8;
const SUMMARY_WIDTH = 50;
/**
 * Turning this flag on changes three things in runWebSearch together: the small model is used,
 * thinking is disabled, and the search tool is forced.
 */
const SMALL_MODEL_FLAG = 'dravi_plum_vx3';
/**
 * Compared as substrings of the model name, so "tovrin-velken-4" also covers "tovrin-velken-4-6".
 */
const VERTEX_SEARCH_MODELS = ['tovrin-tarv-4', 'tovrin-velken-4', 'tovrin-pimro-4'];

/**
 * A filter left undefined is omitted from the schema altogether, while an empty list is passed on
 * as given.
 */
export function makeWebSearchToolSchema(input: WebSearchInput): Record<string, unknown> {
  return {
    type: 'web_search_20250305',
    name: 'web_search',
    ...(input.allowed_domains !== undefined ? { allowed_domains: input.allowed_domains } : {}),
    ...(input.blocked_domains !== undefined ? { blocked_domains: input.blocked_domains } : {}),
    max_uses: MAX_USES,
  };
}

/**
 * The first-party and Foundry providers qualify whatever the model. Vertex depends on the main
 * loop model, and other providers do not get the tool.
 */
export function isWebSearchEnabled(): boolean {
  const provider = getApiProvider();
  if (provider === 'firstParty' || provider === 'foundry') return true;
  if (provider === 'vertex') {
    const model = getMainLoopModel();
    return VERTEX_SEARCH_MODELS.some((family) => model.includes(family));
  }
  return false;
}

/**
 * Finds the query in JSON that is still incomplete. The closing quote is required, so a
 * half-received value does not match, and an escaped quote does not end it. The capture keeps the
 * surrounding quotes so that JSON.parse can decode the escapes.
 */
const QUERY_IN_PARTIAL_INPUT = /"query"\s*:\s*("(?:[^"\\]|\\.)*")/;

/**
 * State kept across the events of one request. The partial input belongs to the current search,
 * while the queries stay stored by search id, because hits arrive later and name only that id.
 */
interface StreamWatch {
  currentSearch: string | undefined;
  partialInput: string;
  counter: number;
  readonly queries: Map<string, string>;
}

/** Reports the searches a stream event shows: a query as soon as it is complete enough, and hits received. */
function watchStreamEvent(
  event: { type: string; content_block?: any; delta?: any },
  watch: StreamWatch,
  input: WebSearchInput,
  report: (progress: ToolProgress<WebSearchProgress>) => void,
): void {
  if (event.type === 'content_block_start' && event.content_block?.type === 'server_tool_use') {
    watch.currentSearch = String(event.content_block.id);
    // The input of the previous search has to go, or its query would match again and be reported
    // under the new id.
    watch.partialInput = '';
    return;
  }
  // The current search is not cleared when its input ends, so deltas of later text blocks get this
  // far too; the type check below drops them.
  if (event.type === 'content_block_delta' && watch.currentSearch !== undefined) {
    const delta = event.delta;
    if (delta?.type !== 'input_json_delta' || !delta.partial_json) return;
    watch.partialInput += delta.partial_json;
    const match = QUERY_IN_PARTIAL_INPUT.exec(watch.partialInput);
    if (!match) return;
    let query: string;
    // The pattern accepts strings that JSON does not, such as one with the escape \x, so the parse
    // can still fail. The event is then passed over without a report.
    try {
      query = JSON.parse(match[1]!) as string;
    } catch {
      return;
    }
    // Later pieces, such as the closing brace or a domain list, leave the query as it was. Without
    // this check each of them would repeat the report.
    if (watch.queries.get(watch.currentSearch) === query) return;
    watch.queries.set(watch.currentSearch, query);
    watch.counter++;
    report({ toolUseID: `search-progress-${watch.counter}`, data: { type: 'query_update', query } });
    return;
  }
  if (event.type === 'content_block_start' && event.content_block?.type === 'web_search_tool_result') {
    const block = event.content_block;
    // Counted even when the block has its own id and the number goes unused, so generated ids stay
    // distinct but may skip a number.
    watch.counter++;
    const toolUseId: string | undefined = block.tool_use_id;
    // Hits are reported under the id of their search when there is one. Content that is not a
    // list, as in an error block, counts as 0 hits. The query is the one stored for that id, or
    // the user's own if none was seen.
    report({
      toolUseID: toolUseId ?? `search-progress-${watch.counter}`,
      data: {
        type: 'search_results_received',
        resultCount: Array.isArray(block.content) ? block.content.length : 0,
        query: (toolUseId !== undefined ? watch.queries.get(toolUseId) : undefined) ?? input.query,
      },
    });
  }
}

/** Runs the search request and gathers the reply; exported for tests that drive it with a canned stream. */
export async function runWebSearch(
  input: WebSearchInput,
  context: Parameters<NonNullable<Tool['call']>>[1],
  onProgress?: (progress: ToolProgress<WebSearchProgress>) => void,
): Promise<WebSearchOutput> {
  // A monotonic clock, so a change of the system time does not distort the duration.
  const started = performance.now();
  const useSmallModel = getFlagValue(SMALL_MODEL_FLAG, false);
  // Thinking follows the session's setting with the main model and is off with the small one, or
  // when the session has none.
  const thinkingConfig: ThinkingConfig = useSmallModel
    ? { type: 'disabled' }
    : (context.options.thinkingConfig ?? { type: 'disabled' });
  const appState = context.getAppState();
  // Read once before the request; the callback below hands out this same context for as long as
  // the request runs.
  const permissionContext = appState.toolPermissionContext;
  // A separate request with a single message, not a continuation of the conversation. The ordinary
  // tool list is empty, and the search tool comes in through extraToolSchemas.
  const stream = queryModelStreaming({
    messages: [makeUserMessage({ content: `Perform a web search for the query: ${input.query}` })],
    systemPrompt: ['You are an assistant for performing a web search tool use'],
    thinkingConfig,
    tools: [],
    signal: context.abortController.signal,
    options: {
      getToolPermissionContext: async () => permissionContext,
      model: useSmallModel ? getSmallFastModel() : (context.options.mainLoopModel ?? getMainLoopModel()),
      ...(useSmallModel ? { toolChoice: { type: 'tool', name: 'web_search' } } : {}),
      isNonInteractiveSession: context.options.isNonInteractiveSession === true,
      hasAppendSystemPrompt: Boolean(context.options.appendSystemPrompt),
      extraToolSchemas: [makeWebSearchToolSchema(input)],
      querySource: 'web_search_tool',
      agents: context.options.agentDefinitions?.activeAgents ?? [],
      ...(context.agentId !== undefined ? { agentId: context.agentId } : {}),
      ...(appState.effortValue !== undefined ? { effortValue: appState.effortValue } : {}),
    },
  });
  // Made anew for each run, so searches running at the same time do not mix their counters or
  // queries.
  const watch: StreamWatch = { currentSearch: undefined, partialInput: '', counter: 0, queries: new Map() };
  const messages: AssistantMessage[] = [];
  for await (const item of stream) {
    if (item.type === 'assistant') {
      // Request failures come through the stream as flagged assistant messages. Throwing makes the
      // use fail, where otherwise the error text would be taken for search commentary. The
      // message's error field is preferred, then its first text block.
      if (item.isApiErrorMessage) throw new Error(item.error ?? firstText(item) ?? 'Web search request failed');
      messages.push(item);
    } else if (item.type === 'stream_event' && onProgress) {
      watchStreamEvent(item.event as never, watch, input, onProgress);
    }
  }
  // The blocks of several messages are parsed as one sequence, so text running from one message
  // into the next is joined. The division turns milliseconds into seconds.
  const blocks = messages.flatMap((message) => message.message.content);
  return parseWebSearchResultBlocks(blocks, input.query, (performance.now() - started) / 1000);
}

function firstText(message: AssistantMessage): string | undefined {
  const block = message.message.content.find((candidate) => candidate.type === 'text');
  return block?.type === 'text' ? block.text : undefined;
}

const views = lazyToolViews<WebSearchInput, WebSearchOutput>([
  'renderToolUseProgressMessage',
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
]);
/**
 * Exported so the render functions named above can be provided by another module.
 */
export const setWebSearchToolViews = views.set;

/** The use line: the query, and in verbose mode the domain filters. */
export function webSearchToolUse(input: Partial<WebSearchInput>, verbose: boolean): string | null {
  // With no query yet there is nothing to show, and null says so.
  if (!input.query) return null;
  let line = `"${input.query}"`;
  // An empty filter list is treated like a missing one and leaves the line unchanged.
  if (verbose && input.allowed_domains && input.allowed_domains.length > 0) {
    line += `, only allowing domains: ${input.allowed_domains.join(', ')}`;
  }
  if (verbose && input.blocked_domains && input.blocked_domains.length > 0) {
    line += `, blocking domains: ${input.blocked_domains.join(', ')}`;
  }
  return line;
}

/**
 * The work is done by runWebSearch; the members here describe the tool, check its input and put
 * the output into the form the conversation takes. Input should pass validateInput before call,
 * which does not check it again.
 */
export const WebSearchTool: Tool<WebSearchInput, WebSearchOutput> = {
  name: WEB_SEARCH_TOOL_NAME,
  searchHint: 'search the web for current information',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema() as unknown as z.ZodType<WebSearchOutput>;
  },
  isEnabled: isWebSearchEnabled,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  // The classifier judges the query alone, without the domain filters.
  toAutoClassifierInput: (input) => input.query,
  userFacingName: () => 'Web Search',
  getToolUseSummary: (input) => (input?.query ? truncateToWidth(input.query, SUMMARY_WIDTH) : null),
  getActivityDescription(input) {
    const summary = input?.query ? truncateToWidth(input.query, SUMMARY_WIDTH) : '';
    return summary ? `Searching for ${summary}` : 'Searching the web';
  },
  async description(input) {
    return `Tovrin wants to search the web for: ${input.query}`;
  },
  async prompt() {
    return getWebSearchToolDescription();
  },
  async validateInput(input) {
    if (!input.query.length) return { result: false, message: 'Error: Missing query', errorCode: 1 };
    // The filters conflict only when both have entries, so an empty list beside a filled one is
    // accepted.
    if ((input.allowed_domains?.length ?? 0) > 0 && (input.blocked_domains?.length ?? 0) > 0) {
      return {
        result: false,
        message: 'Error: Cannot specify both allowed_domains and blocked_domains in the same request',
        errorCode: 2,
      };
    }
    return { result: true };
  },
  // Leaves the decision to the general permission handling instead of allowing or denying. The
  // suggested rule has no content, so unlike the per-host rules of the fetch tool it covers the
  // tool as a whole.
  async checkPermissions() {
    return {
      behavior: 'passthrough',
      message: 'WebSearchTool requires permission.',
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: WEB_SEARCH_TOOL_NAME }],
          behavior: 'allow',
          destination: 'localSettings',
        },
      ],
    };
  },
  async call(input, context, _canUseTool, _assistantMessage, onProgress): Promise<ToolCallResult<WebSearchOutput>> {
    return { data: await runWebSearch(input, context, onProgress as (progress: ToolProgress) => void) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // The model gets the results as flat text that ends with the reminder to cite sources, not the
    // structured output.
    return { type: 'tool_result', tool_use_id: toolUseId, content: webSearchResultText(output) };
  },
  renderToolUseMessage: (input, { verbose }) => webSearchToolUse(input, verbose),
  ...views.members,
};
