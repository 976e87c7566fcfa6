// The one check of message content that comes from a peer (a host's lines, a remote session, a cloud
// transcript, a bridge client's prompt, a browser's or an MCP server's answer). Each place content can stand in
// holds the kinds of block listed for it, and each kind the fields listed for it, of their types; anything else
// is a block the service or the screen cannot take. Such a block is left out with its reason, the rest goes on.
// A field the table does not list is not kept: the service refuses a block carrying a field it does not define,
// and cache markers are this program's own to place. Every string kept is well formed, and no value is nested
// deeper than the program can write back out. The table is plain data, so nothing is built before content is
// checked; the MCP kinds are the protocol library's own schemas, loaded with it.
import { imageMediaTypeOf } from '../../foundation/images/image-sniff.js';
import { sanitizeListedText } from '../../foundation/text/listed-text.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { isNestedWithin, wellFormedText, wellFormedValue } from '../../foundation/text/well-formed.js';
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

/** How deep a value a peer hands over may be nested; far deeper ones could not be written back out. */
export const MAX_VALUE_DEPTH = 100;

const withinDepth = (value: unknown) => isNestedWithin(value, MAX_VALUE_DEPTH);

/**
 * How deep a whole line or entry of a peer may be nested: far enough past what its content may hold and short
 * of where walking it, or writing it out again, would run out of stack.
 */
export const MAX_LINE_DEPTH = 5 * MAX_VALUE_DEPTH;

/**
 * The fields of a peer's conversation line (a host's, a remote client's) a session reads besides its message,
 * and what each must be. A uuid of another type would break the transcript's chain of messages.
 */
const LINE_FIELDS: ReadonlyArray<readonly [string, (value: unknown) => boolean, string]> = [
  ['uuid', (value) => typeof value === 'string', 'a string'],
  ['priority', (value) => value === 'now' || value === 'next' || value === 'later', 'now, next or later'],
  ['isSynthetic', (value) => typeof value === 'boolean', 'true or false'],
];

/** Why a conversation line cannot be taken for the fields around its message, or undefined when it can. */
export function conversationLineFault(line: Record<string, unknown>): string | undefined {
  for (const [field, fits, what] of LINE_FIELDS) {
    if (line[field] !== undefined && !fits(line[field])) return `${field} must be ${what}`;
  }
  return undefined;
}

/** A value of any shape, carried as it is once it is known to be within the depth bound. */
const anyValue: Check = (value, at) =>
  withinDepth(value) ? wellFormedValue(value) : new Fault(`${at} is nested deeper than ${MAX_VALUE_DEPTH} levels`);

const text: Check = (value, at) =>
  typeof value === 'string' ? wellFormedText(value) : new Fault(`${at} must be a string`);
/** The text of a text block: the service takes none that is empty or blank. */
const someText: Check = (value, at) =>
  typeof value !== 'string'
    ? new Fault(`${at} must be a string`)
    : value.trim() === ''
      ? new Fault(`${at} must hold some text`)
      : wellFormedText(value);
const record: Check = (value, at, context) =>
  isRecord(value) ? anyValue(value, at, context) : new Fault(`${at} must be an object`);
const flag: Check = (value, at) => (typeof value === 'boolean' ? value : new Fault(`${at} must be true or false`));
const count: Check = (value, at) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? value : new Fault(`${at} must be a whole number`);

// The service names tool uses with letters, digits, "_" and "-" only.
const TOOL_ID = /^[A-Za-z0-9_-]+$/;
const toolId: Check = (value, at) =>
  typeof value !== 'string'
    ? new Fault(`${at} must be a string`)
    : TOOL_ID.test(value)
      ? value
      : new Fault(`${at} must be letters, digits, "_" and "-"`);

const oneOf =
  (allowed: readonly string[]): Check =>
  (value, at) =>
    typeof value === 'string' && allowed.includes(value)
      ? value
      : new Fault(`${at} must be one of ${allowed.join(', ')}`);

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

const eitherShape: Check = (value, at, context) =>
  isRecord(value) || Array.isArray(value)
    ? anyValue(value, at, context)
    : new Fault(`${at} must be an object or a list`);

type Fields = Readonly<Record<string, Check>>;

/** A kind of value with a `type`: its fields, and a last look at what was kept of them. */
interface Kind {
  readonly fields: Fields;
  readonly finish?: (kept: Record<string, unknown>, at: string) => unknown;
}

/** A value of one of the listed kinds (a source, a citation), each with its fields. */
const ofKind =
  (kinds: Readonly<Record<string, Kind>>, what: string): Check =>
  (value, at, context) => {
    if (!isRecord(value)) return new Fault(`${at} must be an object`);
    if (typeof value.type !== 'string') return new Fault(`${at}.type must be a string`);
    const kind = Object.hasOwn(kinds, value.type) ? kinds[value.type] : undefined;
    if (!kind) return new Fault(`${at}.type '${excerptUntrustedText(value.type, 40)}' is not a kind of ${what}`);
    const kept = checkFields(value, kind.fields, at, context);
    return kept instanceof Fault || !kind.finish ? kept : kind.finish(kept as Record<string, unknown>, at);
  };

const listOf =
  (check: Check): Check =>
  (value, at, context) => {
    if (!Array.isArray(value)) return new Fault(`${at} must be a list`);
    const kept: unknown[] = [];
    for (const [index, item] of value.entries()) {
      const result = check(item, `${at}[${index}]`, context);
      if (result instanceof Fault) return result;
      kept.push(result);
    }
    return kept;
  };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 text (the bytes it stands for must be there), with the first bytes it decodes to. */
function base64Bytes(value: unknown, at: string): { readonly data: string; readonly head: Buffer } | Fault {
  if (typeof value !== 'string') return new Fault(`${at} must be a string`);
  if (value === '' || value.length % 4 !== 0 || !BASE64.test(value)) return new Fault(`${at} must be base64`);
  return { data: value, head: Buffer.from(value.slice(0, 24), 'base64') };
}

const IMAGE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/** Base64 image bytes of a kind the service takes; the media type is what the bytes are. */
const base64Image: Kind = {
  fields: { media_type: oneOf(IMAGE_MEDIA_TYPES), data: (value, at) => base64Bytes(value, at) },
  finish: (kept, at) => {
    const { data, head } = kept.data as { data: string; head: Buffer };
    const mediaType = imageMediaTypeOf(head);
    if (mediaType === undefined) return new Fault(`${at}.data is no ${IMAGE_MEDIA_TYPES.join(', ')} image`);
    return { ...kept, media_type: mediaType, data };
  },
};

const base64Pdf: Kind = {
  fields: { media_type: oneOf(['application/pdf']), data: (value, at) => base64Bytes(value, at) },
  finish: (kept, at) => {
    const { data, head } = kept.data as { data: string; head: Buffer };
    if (head.subarray(0, 5).toString('latin1') !== '%PDF-') return new Fault(`${at}.data is no PDF document`);
    return { ...kept, data };
  },
};

const IMAGE_SOURCES: Readonly<Record<string, Kind>> = {
  base64: base64Image,
  url: { fields: { url: text } },
  file: { fields: { file_id: text } },
};
const DOCUMENT_SOURCES: Readonly<Record<string, Kind>> = {
  base64: base64Pdf,
  text: { fields: { media_type: optional(oneOf(['text/plain'])), data: text } },
  content: { fields: { content: textOrBlocks('document') } },
  url: { fields: { url: text } },
  file: { fields: { file_id: text } },
};

const located = { cited_text: text, document_index: count, document_title: optional(orNull(text)) };
/** The places a text's citations point at. */
const CITATIONS: Readonly<Record<string, Kind>> = {
  char_location: {
    fields: { ...located, start_char_index: count, end_char_index: count, file_id: optional(orNull(text)) },
  },
  page_location: { fields: { ...located, start_page_number: count, end_page_number: count } },
  content_block_location: { fields: { ...located, start_block_index: count, end_block_index: count } },
  web_search_result_location: {
    fields: { cited_text: text, url: text, title: optional(orNull(text)), encrypted_index: text },
  },
  search_result_location: {
    fields: {
      cited_text: text,
      search_result_index: count,
      source: text,
      title: optional(orNull(text)),
      start_block_index: count,
      end_block_index: count,
    },
  },
};
const citations = optional(orNull(listOf(ofKind(CITATIONS, 'citation'))));
/** Whether a document's or a search result's text may be cited. */
const citationSwitch = optional(orNull((value, at, context) => checkFields(value, { enabled: flag }, at, context)));

const serverToolResult: Fields = { tool_use_id: toolId, content: eitherShape };

/** The fields of each kind of block the model service defines. */
const BLOCK_FIELDS: Readonly<Record<string, Fields>> = {
  text: { text: someText, citations },
  image: { source: ofKind(IMAGE_SOURCES, 'source an image can hold') },
  document: {
    source: ofKind(DOCUMENT_SOURCES, 'source a document can hold'),
    title: optional(orNull(text)),
    context: optional(orNull(text)),
    citations: citationSwitch,
  },
  search_result: { source: text, title: text, content: blocks('search_result'), citations: citationSwitch },
  tool_result: { tool_use_id: toolId, content: optional(textOrBlocks('tool_result')), is_error: optional(flag) },
  tool_reference: { tool_name: text },
  container_upload: { file_id: text },
  thinking: { thinking: text, signature: optional(text) },
  redacted_thinking: { data: text },
  tool_use: { id: toolId, name: text, input: record, caller: optional(orNull(record)) },
  server_tool_use: { id: toolId, name: text, input: record, caller: optional(orNull(record)) },
  mcp_tool_use: { id: toolId, name: text, server_name: optional(text), input: record },
  mcp_tool_result: {
    tool_use_id: toolId,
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

/** The entries of MCP listings, each checked with the protocol library's schema of that name. */
const MCP_ENTRY_SCHEMA_NAMES = { tool: 'ToolSchema', prompt: 'PromptSchema', resource: 'ResourceSchema' } as const;

export type McpEntryKind = keyof typeof MCP_ENTRY_SCHEMA_NAMES;

type McpSchemaName =
  (typeof MCP_SCHEMA_NAMES)[keyof typeof MCP_SCHEMA_NAMES] | (typeof MCP_ENTRY_SCHEMA_NAMES)[McpEntryKind];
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

function checkFields(value: unknown, fields: Fields, at: string, context: CheckContext): unknown {
  if (!isRecord(value)) return new Fault(`${at} must be an object`);
  const kept: Record<string, unknown> = {};
  // A kind's own name is kept as it is; it was matched against the table.
  if (typeof value.type === 'string') kept.type = value.type;
  for (const [key, check] of Object.entries(fields)) {
    const result = check(Object.hasOwn(value, key) ? value[key] : undefined, `${at}.${key}`, context);
    if (result instanceof Fault) return result;
    if (result !== undefined) kept[key] = result;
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
  if (!withinDepth(block)) return new Fault(`${at} is nested deeper than ${MAX_VALUE_DEPTH} levels`);
  return checkedBySchema(context.mcp[MCP_SCHEMA_NAMES[block.type as keyof typeof MCP_SCHEMA_NAMES]], block, at);
}

/**
 * The value as the protocol library's schema keeps it, every string well formed (or as `finish` makes it), or its
 * first problem.
 */
function checkedBySchema(
  schema: McpSchemas[McpSchemaName],
  value: unknown,
  at: string,
  finish: (kept: unknown) => unknown = wellFormedValue,
): unknown {
  const parsed = schema.safeParse(value);
  if (parsed.success) return finish(parsed.data);
  const issues = (parsed.error as { issues?: SchemaIssue[] } | undefined)?.issues ?? [];
  const first = firstIssue(issues);
  const where = first && first.path.length > 0 ? `${at}.${first.path.map(String).join('.')}` : at;
  return new Fault(`${where}: ${first?.message ?? 'does not match its schema'}`);
}

interface SchemaIssue {
  readonly code?: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  /** Of a union: the issues of each of its forms. */
  readonly errors?: readonly (readonly SchemaIssue[])[];
}

/**
 * The first issue, told within the form of a union the value comes nearest (the one with fewest issues, the
 * first of those): "Invalid input" alone does not say what to mend.
 */
function firstIssue(issues: readonly SchemaIssue[]): SchemaIssue | undefined {
  let issue = issues[0];
  let path: PropertyKey[] = [];
  while (issue?.code === 'invalid_union' && issue.errors && issue.errors.length > 0) {
    const nearest = [...issue.errors].sort((a, b) => a.length - b.length)[0]!;
    path = [...path, ...issue.path];
    issue = nearest[0];
  }
  return issue && { ...issue, path: [...path, ...issue.path] };
}

/** The blocks of a list that pass; each one that does not is left out and its reason recorded. */
function checkList(items: readonly unknown[], at: string, place: PlaceName, context: CheckContext): unknown[] {
  const kept: unknown[] = [];
  for (const [index, item] of items.entries()) keepBlock(item, `${at}[${index}]`, place, context, kept);
  return kept;
}

/** Adds the block to `kept` when it passes, else records why it was left out. */
function keepBlock(block: unknown, at: string, place: PlaceName, context: CheckContext, kept: unknown[]): void {
  const before = context.problems.length;
  const result = checkBlock(block, at, place, context);
  if (result instanceof Fault) {
    // The blocks left out inside it go with it: one block, one reason.
    context.problems.length = before;
    context.problems.push(result.problem);
  } else {
    kept.push(result);
  }
}

export interface CheckedContent<T> {
  /** What is left; undefined when nothing is (the content was not usable, held no block, or every block failed). */
  readonly content: T | undefined;
  /** One reason per block left out, and the reason the content as a whole was not usable. */
  readonly problems: readonly string[];
}

/**
 * What is left of a message's list of blocks. An empty one, as given or once every block failed, holds nothing:
 * the service refuses a message with no content, so keeping it would fail every later request.
 */
function leftOf<T>(given: readonly unknown[], kept: readonly unknown[], at: string, problems: string[]): T | undefined {
  if (kept.length > 0) return kept as T;
  if (given.length === 0) problems.push(`${at} holds no content blocks`);
  return undefined;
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
  return { content: leftOf(content, kept, at, context.problems), problems: context.problems };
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
    for (const name of [...Object.values(MCP_SCHEMA_NAMES), ...Object.values(MCP_ENTRY_SCHEMA_NAMES)]) {
      loaded[name] = types[name];
    }
    return loaded;
  });
  return mcpSchemas;
}

/** The blocks of an MCP result (a tool's answer, a browser's), each checked with the protocol's schema of its kind. */
export async function checkMcpContentBlocks<T = Record<string, unknown> & { type: string }>(
  content: readonly unknown[],
  at = 'content',
): Promise<{ readonly content: T[]; readonly problems: readonly string[] }> {
  const context: CheckContext = { problems: [], mcp: await loadMcpSchemas() };
  return { content: checkList(content, at, 'mcp', context) as T[], problems: context.problems };
}

/**
 * The contents of an MCP resource (a read's answer), each entry checked with the protocol's schema of an embedded
 * resource: text or base64 bytes with their address, every string well formed.
 */
export async function checkMcpResourceContents(
  contents: readonly unknown[],
  at = 'contents',
): Promise<{ readonly contents: Record<string, unknown>[]; readonly problems: readonly string[] }> {
  const checked = await checkMcpContentBlocks<{ resource: Record<string, unknown> }>(
    contents.map((resource) => ({ type: 'resource', resource })),
    at,
  );
  // Each entry was checked as the resource of a block; its problems name the entry itself.
  const entryPath = /^(.*?\[\d+\])\.resource\b/;
  return {
    contents: checked.content.map((block) => block.resource),
    problems: checked.problems.map((problem) => problem.replace(entryPath, '$1')),
  };
}

/** An entry of a listing left out: where it stood and why. */
export interface LeftOutEntry {
  readonly index: number;
  readonly problem: string;
}

/**
 * The entries of an MCP listing (a server's tools, prompts or resources), each judged alone: an object nested no
 * deeper than a whole entry may be, of the protocol's schema of its kind. One that is not is left out with its
 * reason; the others are kept as the schema keeps them, every string cleaned as listed text is (it is shown to the
 * user and the model as names and descriptions).
 */
export async function checkMcpListEntries(
  kind: McpEntryKind,
  entries: readonly unknown[],
  at: string,
): Promise<{ readonly entries: Record<string, unknown>[]; readonly leftOut: readonly LeftOutEntry[] }> {
  const schema = (await loadMcpSchemas())[MCP_ENTRY_SCHEMA_NAMES[kind]];
  const kept: Record<string, unknown>[] = [];
  const leftOut: LeftOutEntry[] = [];
  entries.forEach((entry, index) => {
    const where = `${at}[${index}]`;
    const result = !isRecord(entry)
      ? new Fault(`${where} must be an object`)
      : !isNestedWithin(entry, MAX_LINE_DEPTH)
        ? new Fault(`${where} is nested deeper than ${MAX_LINE_DEPTH} levels`)
        : checkedBySchema(schema, entry, where, sanitizeListedText);
    if (result instanceof Fault) leftOut.push({ index, problem: result.problem });
    else kept.push(result as Record<string, unknown>);
  });
  return { entries: kept, leftOut };
}

/**
 * The content of an MCP prompt's messages (a prompts/get answer): a message of a role other than user or
 * assistant is left out whole, and each block of the others is checked as a result's blocks are.
 */
export async function checkMcpPromptMessages<T = Record<string, unknown> & { type: string }>(
  messages: readonly unknown[],
  at = 'messages',
): Promise<{ readonly content: T[]; readonly problems: readonly string[] }> {
  const context: CheckContext = { problems: [], mcp: await loadMcpSchemas() };
  const role = oneOf(['user', 'assistant']);
  const kept: unknown[] = [];
  messages.forEach((message, index) => {
    const where = `${at}[${index}]`;
    const fault = !isRecord(message)
      ? new Fault(`${where} must be an object`)
      : role(message.role, `${where}.role`, context);
    if (fault instanceof Fault) {
      context.problems.push(fault.problem);
      return;
    }
    // The protocol gives a message one block; a list of them is taken as well.
    const { content } = message as { content?: unknown };
    if (Array.isArray(content)) kept.push(...checkList(content, `${where}.content`, 'mcp', context));
    else keepBlock(content, `${where}.content`, 'mcp', context, kept);
  });
  return { content: kept as T[], problems: context.problems };
}

/**
 * A peer's text that goes into a request outside any content block (an MCP server's instructions): well formed,
 * or nothing when it is no text or empty.
 */
export function checkPeerText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? wellFormedText(value) : undefined;
}

/** One line for the blocks left out of an entry: how many, and why, within a bounded length. */
export function leftOutBlocksText(problems: readonly string[]): string {
  const count = problems.length;
  return `${count} content block${count === 1 ? '' : 's'} left out: ${excerptUntrustedText(problems.join('; '), 300)}`;
}
