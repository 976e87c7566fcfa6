// ReadMcpResourceTool: one resource of a connected MCP server by its URI. Texts come back as they are;
// binary content is written to a file of the session and the entry names its path.
import { z } from 'zod';
import { formatBinaryContentNotice, persistBinaryContent } from '../../../engine/tools/large-results.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { randomBase36Suffix } from '../../../foundation/text/random-suffix.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { serverNotFoundMessage } from '../resource-servers.js';
import { READ_MCP_RESOURCE_DESCRIPTION, READ_MCP_RESOURCE_PROMPT, READ_MCP_RESOURCE_TOOL_NAME } from './prompt.js';

export interface ReadMcpResourceInput {
  readonly server: string;
  readonly uri: string;
}

/**
 * `text` holds the resource's own text or, for binary content, a notice about the saved file or
 * the reason it could not be saved. `blobSavedTo` is present only when the file was written.
 */
export interface ReadResourceEntry {
  readonly uri: string;
  readonly mimeType?: string;
  readonly text?: string;
  readonly blobSavedTo?: string;
}

export interface ReadMcpResourceOutput {
  readonly contents: readonly ReadResourceEntry[];
}

/** The result view the renderer hands over once it has loaded it; the tool itself loads no UI. */
export type ReadMcpResourceViews = Required<
  Pick<Tool<ReadMcpResourceInput, ReadMcpResourceOutput>, 'renderToolResultMessage'>
>;

/**
 * Until the setter below has run, the tool's result view yields null.
 */
let views: ReadMcpResourceViews | undefined;

export function setReadMcpResourceViews(loaded: ReadMcpResourceViews): void {
  views = loaded;
}

/**
 * Strict and without optional fields: a missing name or URI, or any further key, is refused before
 * `call` runs on the parsed input.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    server: z.string().describe('The MCP server name'),
    uri: z.string().describe('The resource URI to read'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    contents: z.array(
      z.object({
        uri: z.string().describe('Resource URI'),
        mimeType: z.string().optional().describe('MIME type of the content'),
        text: z.string().optional().describe('Text content of the resource'),
        blobSavedTo: z.string().optional().describe('Path where binary blob content was saved'),
      }),
    ),
  }),
);

/**
 * Gives an empty line unless both parts are there, so a half-filled input shows no broken
 * sentence.
 */
export function formatReadUse(input: Partial<ReadMcpResourceInput> | undefined): string {
  if (!input?.uri || !input.server) return '';
  return `Read resource "${input.uri}" from server "${input.server}"`;
}

/**
 * `text` and `blob` are left unknown, so `toEntry` has to test their types before using them.
 */
interface ServerContent {
  readonly uri: string;
  readonly mimeType?: string;
  readonly text?: unknown;
  readonly blob?: unknown;
}

/**
 * Leaves the key out altogether when the type is missing or empty, instead of carrying `mimeType:
 * undefined`.
 */
const withMime = (uri: string, mimeType: string | undefined) => ({ uri, ...(mimeType ? { mimeType } : {}) });

/**
 * Text wins when an entry has both text and a blob, and an empty text still counts as text. An
 * entry with neither keeps just its URI and type.
 */
async function toEntry(content: ServerContent, index: number, server: string): Promise<ReadResourceEntry> {
  const base = withMime(content.uri, content.mimeType);
  if (typeof content.text === 'string') return { ...base, text: content.text };
  if (typeof content.blob !== 'string') return base;
  // The entries of one call are converted at the same time and may share a millisecond, so the
  // index tells them apart; the random suffix does so for calls that overlap.
  const name = `mcp-resource-${Date.now()}-${index}-${randomBase36Suffix()}`;
  const saved = await persistBinaryContent(Buffer.from(content.blob, 'base64'), content.mimeType ?? '', name);
  // A failed save does not fail the read: the reason becomes the text of this entry and the other
  // entries are kept.
  if ('error' in saved) return { ...base, text: `Binary content could not be saved to disk: ${saved.error}` };
  return {
    ...base,
    blobSavedTo: saved.filepath,
    text: formatBinaryContentNotice(
      saved.filepath,
      content.mimeType ?? '',
      saved.size,
      `[Resource from ${server} at ${content.uri}] `,
    ),
  };
}

export const ReadMcpResourceTool: Tool<ReadMcpResourceInput, ReadMcpResourceOutput> = {
  name: READ_MCP_RESOURCE_TOOL_NAME,
  searchHint: 'read a specific MCP resource by URI',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => `${input.server} ${input.uri}`,
  userFacingName: () => 'readMcpResource',
  async description() {
    return READ_MCP_RESOURCE_DESCRIPTION;
  },
  async prompt() {
    return READ_MCP_RESOURCE_PROMPT;
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call({ server, uri }, context): Promise<ToolCallResult<ReadMcpResourceOutput>> {
    const clients = context.options.mcpClients ?? [];
    const client = clients.find((candidate) => candidate.name === server);
    // The checks go from the name to the connection to the capability, so that the error names the
    // first thing that stands in the way, and no request is sent before all three hold.
    if (!client) throw new Error(serverNotFoundMessage(server, clients));
    if (client.type !== 'connected') throw new Error(`Server "${server}" is not connected`);
    if (!client.capabilities?.resources) throw new Error(`Server "${server}" does not support resources`);
    const upward = getToolsUpwardServices();
    const live = await upward.ensureMcpConnected(client);
    // Checked again after `ensureMcpConnected`, because the state it returns may differ from the
    // one that passed above.
    if (!live.client) throw new Error(`Server "${server}" is not connected`);
    let given: readonly ServerContent[];
    try {
      // Each entry is checked first: of its shape, every text well formed.
      given = (await upward.readMcpResource(live, uri)) as unknown as readonly ServerContent[];
    } catch (error) {
      // `mcpRequestError` is asynchronous, so it is awaited first; otherwise the promise itself
      // would be thrown instead of the error. Unlike the listing tool, a failure here ends the
      // call, as there is no other server to answer.
      throw await upward.mcpRequestError(server, error);
    }
    // Entries keep the server's order, although their files may finish being written in another.
    const contents = await Promise.all(given.map((entry, index) => toEntry(entry, index, server)));
    return { data: { contents } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // The base64 data is not part of the output, so for binary content the model sees only the
    // path and the notice.
    return { type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(output) };
  },
  renderToolUseMessage: (input: Partial<ReadMcpResourceInput> | undefined) => formatReadUse(input),
  renderToolResultMessage: (output, progress, options) =>
    views?.renderToolResultMessage(output, progress, options) ?? null,
};
