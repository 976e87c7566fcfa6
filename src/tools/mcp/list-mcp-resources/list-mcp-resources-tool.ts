// ListMcpResourcesTool: the resources of the connected MCP servers, all of them or one server's.
import { z } from 'zod';
import { markMcpServerNeedsAuth } from '../../../engine/tools/mcp-needs-auth.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { logMCPError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { memoize } from '../../../foundation/memoize.js';
import { getToolsUpwardServices, type McpResourceView } from '../../upward-registry.js';
import { serverNotFoundMessage } from '../resource-servers.js';
import { LIST_MCP_RESOURCES_DESCRIPTION, LIST_MCP_RESOURCES_PROMPT, LIST_MCP_RESOURCES_TOOL_NAME } from './prompt.js';

/**
 * Used both by `call`, which picks the clients from it, and by `formatListUse`, which turns it
 * into the use line.
 */
export interface ListMcpResourcesInput {
  readonly server?: string;
}

export type ListMcpResourcesOutput = readonly McpResourceView[];

/** The result view the renderer hands over once it has loaded it; the tool itself loads no UI. */
export type ListMcpResourcesViews = Required<
  Pick<Tool<ListMcpResourcesInput, ListMcpResourcesOutput>, 'renderToolResultMessage'>
>;

/**
 * Module state shared by every use of the tool. While it is undefined the result view yields null,
 * so nothing is drawn but the call itself still works.
 */
let views: ListMcpResourcesViews | undefined;

export function setListMcpResourcesViews(loaded: ListMcpResourcesViews): void {
  views = loaded;
}

/**
 * Wrapped in a function so that nothing is built on import; the tool's getter asks for it. The
 * object is strict, so an input with any key besides `server` is refused rather than quietly
 * trimmed.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    server: z.string().optional().describe('Optional server name to filter resources by'),
  }),
);

const outputSchema = memoize(() =>
  z.array(
    z.object({
      uri: z.string().describe('Resource URI'),
      name: z.string().describe('Resource name'),
      mimeType: z.string().optional().describe('MIME type of the resource'),
      description: z.string().optional().describe('Resource description'),
      server: z.string().describe('Server that provides this resource'),
    }),
  ),
);

/**
 * Sent to the model in place of an empty JSON list, so that a server without resources is not
 * taken for one without tools.
 */
export const NO_RESOURCES_TEXT =
  'No resources found. MCP servers may still provide tools even if they have no resources.';

export function formatListUse(input: Partial<ListMcpResourcesInput> | undefined): string {
  return input?.server ? `List MCP resources from server "${input.server}"` : 'List all MCP resources';
}

export const ListMcpResourcesTool: Tool<ListMcpResourcesInput, ListMcpResourcesOutput> = {
  name: LIST_MCP_RESOURCES_TOOL_NAME,
  searchHint: 'list resources from connected MCP servers',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    // The double cast changes only the static type. The compiler therefore no longer compares the
    // schema with `McpResourceView`, and the two have to be kept in step by hand.
    return outputSchema() as unknown as z.ZodType<ListMcpResourcesOutput>;
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.server ?? '',
  userFacingName: () => 'listMcpResources',
  async description() {
    return LIST_MCP_RESOURCES_DESCRIPTION;
  },
  async prompt() {
    return LIST_MCP_RESOURCES_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input, context): Promise<ToolCallResult<ListMcpResourcesOutput>> {
    const clients = context.options.mcpClients ?? [];
    // Only an absent name selects all clients. A name that matches none is an error, whereas no
    // name and no clients gives an empty list.
    const chosen = input.server === undefined ? clients : clients.filter((client) => client.name === input.server);
    if (input.server !== undefined && chosen.length === 0)
      throw new Error(serverNotFoundMessage(input.server, clients));
    const { ensureMcpConnected, fetchMcpResources, mcpRequestError } = getToolsUpwardServices();
    // The servers are asked at the same time, yet the lists come back in the order of `chosen`,
    // whichever server answers first.
    const lists = await Promise.all(
      chosen.map(async (client) => {
        // A server that is known but not connected adds nothing, even when it was asked for by
        // name: the result is then an empty list, not an error.
        if (client.type !== 'connected') return [];
        try {
          // The `await` after `return` matters: without it a rejected fetch would skip the catch
          // below and fail the whole `Promise.all`.
          return await fetchMcpResources(await ensureMcpConnected(client));
        } catch (error) {
          // One broken server must not hide the resources of the others. One that refused for want of
          // authorisation waits for a sign-in from now on, offering nothing, as after any other refused request.
          logMCPError(client.name, errorMessage(error));
          markMcpServerNeedsAuth(await mcpRequestError(client.name, error), context.setAppState);
          return [];
        }
      }),
    );
    // Joins the lists one level deep, so [[a, b], [], [c]] becomes [a, b, c]; each server's
    // resources stay together.
    return { data: lists.flat() };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: output.length === 0 ? NO_RESOURCES_TEXT : JSON.stringify(output),
    };
  },
  renderToolUseMessage: (input: Partial<ListMcpResourcesInput> | undefined) => formatListUse(input),
  renderToolResultMessage: (output, progress, options) =>
    views?.renderToolResultMessage(output, progress, options) ?? null,
};
