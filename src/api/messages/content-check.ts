// The one check of message content that comes from a peer (a host's lines, a remote session, a cloud
// transcript, a browser's or an MCP server's answer). Each place content can stand in holds the kinds of block
// listed for it, and each kind the fields listed for it, of their types; anything else is a block the
// service or the screen cannot take. Such a block is left out with its reason, the rest goes on. Every string
// kept is well formed. The table is plain data, so nothing is built before content is checked; the MCP kinds
// are the protocol library's own schemas, loaded with it.
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { wellFormedText, wellFormedValue } from '../../foundation/text/well-formed.js';
import type { ContentBlock, MessageContent } from './types.js';

class Fault {
  constructor(readonly problem: string) {}
}

/** Checks one value: the value to keep, or the reason it cannot be kept. */
type Check = (value: unknown, at: string, context: CheckContext) => unknown;

interface CheckContext {
  /** One reason per block left out, at any depth. */
  readonly problems: string[];
  readonly mcp?: McpSchemas;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text: Check = (value, at) =>
  typeof value === 'string' ? wellFormedText(value) : new Fault(`${at} must be a string`);
const record: Check = (value, at) => (isRecord(value) ? wellFormedValue(value) : new Fault(`${at} must be an object`));
const list: Check = (value, at) => (Array.isArray(value) ? wellFormedValue(value) : new Fault(`${at} must be a list`));
const flag: Check = (value, at) => (typeof value === 'boolean' ? value : new Fault(`${at} must be true or false`));

const optional =
  (check: Check): Check =>
  (value, at, context) =>
    value === undefined ? undefined : check(value, at, context);

const orNull =
  (check: Check): Check =>
  (value, at, context) =>
    value === null ? null : check(value, at, context);

/** A string or a list of blocks of the place. */
const textOrBlocks =
  (place: PlaceName): Check =>
  (value, at, context) =>
    typeof value === 'string'
      ? wellFormedText(value)
      : Array.isArray(value)
        ? checkList(value, at, place, context)
        : new Fault(`${at} must be a string or an array of content blocks`);

const blocks =
  (place: PlaceName): Check =>
  (value, at, context) =>
    Array.isArray(value) ? checkList(value, at, place, context) : new Fault(`${at} must be an array of content blocks`);

const eitherShape: Check = (value, at) =>
  isRecord(value) || Array.isArray(value) ? wellFormedValue(value) : new Fault(`${at} must be an object or a list`);

type Fields = Readonly<Record<string, Check>>;

/** A source of the listed kinds, each with its fields. */
const source =
  (kinds: Readonly<Record<string, Fields>>, holder: string): Check =>
  (value, at, context) => {
    if (!isRecord(value)) return new Fault(`${at} must be an object`);
    if (typeof value.type !== 'string') return new Fault(`${at}.type must be a string`);
    const fields = Object.hasOwn(kinds, value.type) ? kinds[value.type] : undefined;
    if (!fields) {
      return new Fault(
        `${at}.type '${excerptUntrustedText(value.type, 40)}' is not a kind of source ${holder} can hold`,
      );
    }
    return checkFields(value, fields, at, context);
  };

const base64 = { media_type: text, data: text };
const IMAGE_SOURCES = { base64, url: { url: text }, file: { file_id: text } };
const DOCUMENT_SOURCES = {
  base64,
  text: { media_type: optional(text), data: text },
  content: { content: textOrBlocks('document') },
  url: { url: text },
  file: { file_id: text },
};

const serverToolResult: Fields = { tool_use_id: text, content: eitherShape };

/** The fields of each kind of block the model service defines. */
const BLOCK_FIELDS: Readonly<Record<string, Fields>> = {
  text: { text, citations: optional(orNull(list)) },
  image: { source: source(IMAGE_SOURCES, 'an image') },
  document: {
    source: source(DOCUMENT_SOURCES, 'a document'),
    title: optional(orNull(text)),
    context: optional(orNull(text)),
    citations: optional(orNull(record)),
  },
  search_result: { source: text, title: text, content: blocks('search_result'), citations: optional(record) },
  tool_result: { tool_use_id: text, content: optional(textOrBlocks('tool_result')), is_error: optional(flag) },
  tool_reference: { tool_name: text },
  container_upload: { file_id: text },
  thinking: { thinking: text, signature: optional(text) },
  redacted_thinking: { data: text },
  tool_use: { id: text, name: text, input: record },
  server_tool_use: { id: text, name: text, input: record },
  mcp_tool_use: { id: text, name: text, server_name: optional(text), input: record },
  mcp_tool_result: {
    tool_use_id: text,
    content: optional(textOrBlocks('mcp_tool_result')),
    is_error: optional(flag),
  },
  web_search_tool_result: serverToolResult,
  web_fetch_tool_result: serverToolResult,
  code_execution_tool_result: serverToolResult,
  bash_code_execution_tool_result: serverToolResult,
  text_editor_code_execution_tool_result: serverToolResult,
  tool_search_tool_result: serverToolResult,
  compaction: { content: optional(orNull(text)) },
};

/** The MCP content kinds, each checked with the protocol library's schema of that name. */
const MCP_SCHEMA_NAMES = {
  text: 'TextContentSchema',
  image: 'ImageContentSchema',
  audio: 'AudioContentSchema',
  resource_link: 'ResourceLinkSchema',
  resource: 'EmbeddedResourceSchema',
} as const;

type McpSchemaName = (typeof MCP_SCHEMA_NAMES)[keyof typeof MCP_SCHEMA_NAMES];
type McpSchemas = Readonly<
  Record<McpSchemaName, { safeParse(value: unknown): { success: boolean; data?: unknown; error?: unknown } }>
>;

/** Where a list of blocks stands, the kinds it can hold and how a problem names it. */
const PLACES = {
  user: {
    holder: 'a user message',
    kinds: ['text', 'image', 'document', 'search_result', 'tool_result', 'container_upload'],
  },
  assistant: {
    holder: 'an assistant message',
    kinds: [
      'text',
      'thinking',
      'redacted_thinking',
      'tool_use',
      'server_tool_use',
      'web_search_tool_result',
      'web_fetch_tool_result',
      'code_execution_tool_result',
      'bash_code_execution_tool_result',
      'text_editor_code_execution_tool_result',
      'mcp_tool_use',
      'mcp_tool_result',
      'container_upload',
      'tool_search_tool_result',
      'compaction',
    ],
  },
  tool_result: { holder: 'a tool result', kinds: ['text', 'image', 'document', 'search_result', 'tool_reference'] },
  search_result: { holder: 'a search result', kinds: ['text'] },
  document: { holder: 'a document', kinds: ['text', 'image'] },
  mcp_tool_result: { holder: 'an MCP tool result', kinds: ['text'] },
  mcp: { holder: 'an MCP result', kinds: Object.keys(MCP_SCHEMA_NAMES) },
} as const satisfies Record<string, { holder: string; kinds: readonly string[] }>;

type PlaceName = keyof typeof PLACES;

function checkFields(block: Record<string, unknown>, fields: Fields, at: string, context: CheckContext): unknown {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(block)) {
    const check = Object.hasOwn(fields, key) ? fields[key] : undefined;
    // A field this table does not know is carried as it is, as the service may know it.
    const result = check ? check(value, `${at}.${key}`, context) : wellFormedValue(value);
    if (result instanceof Fault) return result;
    Object.defineProperty(kept, wellFormedText(key), {
      value: result,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  for (const [key, check] of Object.entries(fields)) {
    if (Object.hasOwn(block, key)) continue;
    const result = check(undefined, `${at}.${key}`, context);
    if (result instanceof Fault) return result;
  }
  return kept;
}

function checkBlock(block: unknown, at: string, place: PlaceName, context: CheckContext): unknown {
  if (!isRecord(block)) return new Fault(`${at} must be an object`);
  if (typeof block.type !== 'string') return new Fault(`${at}.type must be a string`);
  const { holder, kinds } = PLACES[place];
  if (!(kinds as readonly string[]).includes(block.type)) {
    return new Fault(
      `${at}.type '${excerptUntrustedText(block.type, 40)}' is not a kind of content ${holder} can hold`,
    );
  }
  if (place === 'mcp') return checkMcpBlock(block, at, context);
  return checkFields(block, BLOCK_FIELDS[block.type]!, at, context);
}

function checkMcpBlock(block: Record<string, unknown>, at: string, context: CheckContext): unknown {
  if (!context.mcp) throw new Error('MCP content is checked with the protocol schemas loaded');
  const schema = context.mcp[MCP_SCHEMA_NAMES[block.type as keyof typeof MCP_SCHEMA_NAMES]];
  const parsed = schema.safeParse(block);
  if (parsed.success) return wellFormedValue(parsed.data);
  const issues = (parsed.error as { issues?: { path: PropertyKey[]; message: string }[] } | undefined)?.issues ?? [];
  const first = issues[0];
  const where = first && first.path.length > 0 ? `${at}.${first.path.map(String).join('.')}` : at;
  return new Fault(`${where}: ${first?.message ?? 'does not match its schema'}`);
}

/** The blocks of a list that pass; each one that does not is left out and its reason recorded. */
function checkList(items: readonly unknown[], at: string, place: PlaceName, context: CheckContext): unknown[] {
  const kept: unknown[] = [];
  items.forEach((item, index) => {
    const before = context.problems.length;
    const result = checkBlock(item, `${at}[${index}]`, place, context);
    if (result instanceof Fault) {
      // The blocks left out inside it go with it: one block, one reason.
      context.problems.length = before;
      context.problems.push(result.problem);
    } else {
      kept.push(result);
    }
  });
  return kept;
}

export interface CheckedContent<T> {
  /** What is left; undefined when nothing is (the content was not usable, or every block in it failed). */
  readonly content: T | undefined;
  /** One reason per block left out, and the reason the content as a whole was not usable. */
  readonly problems: readonly string[];
}

/** Blocks of a list where no block passed, though some were given: nothing is left of it. */
function leftOf<T>(given: readonly unknown[], kept: readonly unknown[]): T | undefined {
  return given.length > 0 && kept.length === 0 ? undefined : (kept as T);
}

/** The blocks of a user or assistant message, as a peer sent them. */
export function checkContentBlocks(
  content: unknown,
  role: 'user' | 'assistant',
  at = 'message.content',
): CheckedContent<ContentBlock[]> {
  if (!Array.isArray(content)) return { content: undefined, problems: [`${at} must be an array of content blocks`] };
  const context: CheckContext = { problems: [] };
  const kept = checkList(content, at, role, context);
  return { content: leftOf(content, kept), problems: context.problems };
}

/** The content of a user or assistant message, text or blocks, as a peer sent it. */
export function checkMessageContent(
  content: unknown,
  role: 'user' | 'assistant',
  at = 'message.content',
): CheckedContent<MessageContent> {
  if (typeof content === 'string') return { content: wellFormedText(content), problems: [] };
  if (!Array.isArray(content)) {
    return { content: undefined, problems: [`${at} must be a string or an array of content blocks`] };
  }
  return checkContentBlocks(content, role, at);
}

let mcpSchemas: Promise<McpSchemas> | undefined;

async function loadMcpSchemas(): Promise<McpSchemas> {
  mcpSchemas ??= import('@modelcontextprotocol/sdk/types.js').then((types) => {
    const loaded = {} as Record<McpSchemaName, McpSchemas[McpSchemaName]>;
    for (const name of Object.values(MCP_SCHEMA_NAMES)) loaded[name] = types[name];
    return loaded;
  });
  return mcpSchemas;
}

let lenientResultSchema: Promise<unknown> | undefined;

/**
 * The protocol's schema of a tool call's result with its content taken as any list, for the call itself: the
 * library's own would fail the whole result for one bad block, which checkMcpContentBlocks leaves out alone.
 */
export async function loadLenientCallToolResultSchema(): Promise<unknown> {
  lenientResultSchema ??= Promise.all([import('@modelcontextprotocol/sdk/types.js'), import('zod')]).then(
    ([types, { z }]) => types.CallToolResultSchema.extend({ content: z.array(z.unknown()).default([]) }),
  );
  return lenientResultSchema;
}

/** The blocks of an MCP result (a tool's answer, a browser's), each checked with the protocol's schema of its kind. */
export async function checkMcpContentBlocks<T = Record<string, unknown> & { type: string }>(
  content: readonly unknown[],
  at = 'content',
): Promise<{ readonly content: T[]; readonly problems: readonly string[] }> {
  const context: CheckContext = { problems: [], mcp: await loadMcpSchemas() };
  return { content: checkList(content, at, 'mcp', context) as T[], problems: context.problems };
}

/** One line for the blocks left out of an entry: how many, and why, within a bounded length. */
export function leftOutBlocksText(problems: readonly string[]): string {
  const count = problems.length;
  return `${count} content block${count === 1 ? '' : 's'} left out: ${excerptUntrustedText(problems.join('; '), 300)}`;
}
