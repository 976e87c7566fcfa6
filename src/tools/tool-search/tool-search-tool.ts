// The ToolSearch tool: the model loads deferred tools by keyword search or by naming them; the result's
// tool_reference blocks make those tools part of every later request of the conversation.
import { z } from 'zod';
import type { ToolResultBlock } from '../../api/messages/types.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { findToolByName } from '../../engine/tools/tool.js';
import {
  isDeferredTool,
  isToolSearchEnabledOptimistic,
  TOOL_SEARCH_DEFAULT_MAX_RESULTS,
  TOOL_SEARCH_TOOL_NAME,
} from '../../engine/tools/tool-search.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import { getPrompt } from './prompt.js';
import { refreshDescriptionsFor, searchDeferredTools } from './search.js';

export { getPrompt } from './prompt.js';
export { clearToolSearchDescriptionCache } from './search.js';

/**
 * Anchored at the start, so "select:" later in a query is ordinary text. Without the global flag
 * the pattern keeps no position between calls, so one shared object can serve both test and
 * replace.
 */
const SELECT_PREFIX = /^select:/i;

/**
 * Wrapped in a function so that the schema is built on first use and then reused. A strict object
 * rejects unknown keys instead of dropping them.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    query: z
      .string()
      .describe(
        'Query to find deferred tools. Use "select:<tool_name>" for direct selection, or keywords to search for tools.',
      ),
    max_results: z
      .number()
      .default(TOOL_SEARCH_DEFAULT_MAX_RESULTS)
      .describe('Maximum number of results to return (default: 5)'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    matches: z.array(z.string()),
    query: z.string(),
    total_deferred_tools: z.number(),
    pending_mcp_servers: z.array(z.string()).optional(),
  }),
);

export type ToolSearchInput = z.infer<ReturnType<typeof inputSchema>>;
export type ToolSearchOutput = z.infer<ReturnType<typeof outputSchema>>;

function pendingServers(context: ToolUseContext): string[] {
  // Only servers still connecting count; those in any other state, such as failed ones, are not
  // worth waiting for in the message to the model.
  return context
    .getAppState()
    .mcp.clients.filter((client) => client.type === 'pending')
    .map((client) => client.name);
}

function logOutcome(
  query: string,
  queryType: 'select' | 'keyword',
  matchCount: number,
  totalDeferredTools: number,
  maxResults: number,
): void {
  logEvent('dravi_tool_search_outcome', {
    query,
    queryType,
    matchCount,
    totalDeferredTools,
    maxResults,
    hasMatches: matchCount > 0,
  });
}

/** The deferred (else any) tools named in a "select:" list, once each, and the names that match nothing. */
function selectTools(list: string, deferred: readonly Tool[], tools: readonly Tool[]) {
  const found: string[] = [];
  const missing: string[] = [];
  // Names are taken in the order given, which becomes the order of the references in the result.
  for (const name of list.split(',').map((part) => part.trim())) {
    // Empty pieces come from stray commas: "Read," selects Read and reports nothing missing.
    if (name === '') continue;
    // Looking in the full list second means that selecting a tool which is already available
    // succeeds instead of counting as missing. Duplicates are recognised by the name of the tool
    // found, not by the text typed.
    const tool = findToolByName(deferred, name) ?? findToolByName(tools, name);
    if (!tool) missing.push(name);
    else if (!found.includes(tool.name)) found.push(tool.name);
  }
  return { found, missing };
}

async function callToolSearch(input: ToolSearchInput, context: ToolUseContext): Promise<{ data: ToolSearchOutput }> {
  const { query } = input;
  // The schema already supplies this default; the fallback covers input that reaches the call
  // without having been parsed.
  const maxResults = input.max_results ?? TOOL_SEARCH_DEFAULT_MAX_RESULTS;
  const tools = context.options.tools;
  const deferred = tools.filter((tool) => isDeferredTool(tool));
  // Has to run before the search reads any description, otherwise texts made for an earlier set of
  // tools could be scored.
  refreshDescriptionsFor(deferred);
  const pending = pendingServers(context);
  // Spread into the output below, so that with no pending servers the field is absent, not an
  // empty list.
  const withPending = pending.length > 0 ? { pending_mcp_servers: pending } : {};
  const base = { query, total_deferred_tools: deferred.length };

  // The select path leaves maxResults unapplied, since the caller named each tool; the value is
  // only logged. Nor does it read descriptions, so no tool prompt is awaited.
  if (SELECT_PREFIX.test(query)) {
    const { found, missing } = selectTools(query.replace(SELECT_PREFIX, ''), deferred, tools);
    logOutcome(query, 'select', found.length, deferred.length, maxResults);
    if (found.length === 0) {
      debugLog(`ToolSearchTool: select failed — none found: ${missing.join(', ')}`);
      // An empty match list is a normal answer, not an error. Pending servers are added because
      // the wanted tool may belong to one of them.
      return { data: { matches: [], ...base, ...withPending } };
    }
    debugLog(
      missing.length > 0
        ? `ToolSearchTool: partial select — found: ${found.join(', ')}, missing: ${missing.join(', ')}`
        : `ToolSearchTool: selected ${found.join(', ')}`,
    );
    // A partial selection counts as success: the missing names go to the debug log, and the output
    // carries neither them nor the pending servers.
    return { data: { matches: found, ...base } };
  }

  const matches = await searchDeferredTools(query, deferred, tools, maxResults);
  debugLog(`ToolSearchTool: keyword search for "${query}", found ${matches.length} matches`);
  logOutcome(query, 'keyword', matches.length, deferred.length, maxResults);
  // As with selection, pending servers are mentioned only when nothing matched.
  return { data: { matches, ...base, ...(matches.length === 0 ? withPending : {}) } };
}

export function mapToolSearchResult(output: ToolSearchOutput, toolUseId: string): ToolResultBlock {
  if (output.matches.length > 0) {
    // The references carry names only; no tool schema is written into the result.
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: output.matches.map((name) => ({ type: 'tool_reference' as const, tool_name: name })),
    };
  }
  const pending = output.pending_mcp_servers ?? [];
  // Starts with a full stop because it continues the sentence below; with no pending servers that
  // sentence ends without one.
  const waiting =
    pending.length > 0
      ? `. Some MCP servers are still connecting: ${pending.join(', ')}. Their tools will become available shortly — try searching again.`
      : '';
  return { type: 'tool_result', tool_use_id: toolUseId, content: `No matching deferred tools found${waiting}` };
}

const nothing = () => null;

export const ToolSearchTool: Tool<ToolSearchInput, ToolSearchOutput> = {
  name: TOOL_SEARCH_TOOL_NAME,
  maxResultSizeChars: 100_000,
  // A getter, so that loading the module does not build the schema; the first read does, and later
  // reads get the memoised object.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  isEnabled: isToolSearchEnabledOptimistic,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: () => '',
  description: async () => getPrompt(),
  prompt: async () => getPrompt(),
  // The search itself is not shown in the transcript.
  userFacingName: () => '',
  renderToolUseMessage: nothing,
  renderToolUseProgressMessage: nothing,
  renderToolResultMessage: nothing,
  renderToolUseRejectedMessage: nothing,
  renderToolUseErrorMessage: nothing,
  // Allows every call without asking and hands the input back unchanged.
  checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  call: (input, context) => callToolSearch(input, context),
  mapToolResultToToolResultBlockParam: mapToolSearchResult,
};
