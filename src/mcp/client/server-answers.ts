// What a connected MCP server answers, read by the program itself. Every request whose answer the program uses
// goes out here with a result schema that takes any object, and the answer is then read field by field and
// entry by entry with the program's content checker. The protocol library's own result schemas would refuse a
// whole answer for one entry of the wrong shape, with a dump of their issues for a message: here one bad tool,
// prompt, resource, message or block is left out alone with a line in the server's log naming it, and an answer
// of which nothing can be used fails with an error that says why.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { z } from 'zod';
import {
  checkMcpListEntries,
  checkMcpPromptMessages,
  checkMcpResourceContents,
  leftOutBlocksText,
  type McpEntryKind,
} from '../../api/messages/content-check.js';
import { logMCPError } from '../../foundation/error-log.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { getMcpConnectTimeoutMs } from './connection-checks.js';

/** The part of a connection a read needs. */
export interface AnsweringServer {
  readonly name: string;
  readonly client: Pick<Client, 'request'>;
}

/** An answer the program could not use: of the wrong shape, or holding nothing that passed the checks. */
export class McpAnswerError extends Error {
  readonly serverName: string;
  constructor(serverName: string, method: string, problem: string) {
    super(`MCP server "${serverName}" answered ${method} with ${problem}`);
    this.name = 'McpAnswerError';
    this.serverName = serverName;
  }
}

/**
 * A listing the server did not answer in time. It is held to the connect limit: the session waits for every
 * server's lists before its first request, so one server that stays silent must not hold the others' tools back.
 */
export class McpListingTimeoutError extends Error {
  readonly serverName: string;
  constructor(serverName: string, method: string, limit: number) {
    super(`MCP server "${serverName}" did not answer ${method} within ${limit}ms`);
    this.name = 'McpListingTimeoutError';
    this.serverName = serverName;
  }
}

// The protocol's code for a request whose time limit ran out.
const REQUEST_TIMEOUT_CODE = -32001;

// Any object passes: the answer's fields are read below, each for what it must be.
const anyAnswer = z.looseObject({});

async function send(
  server: AnsweringServer,
  method: string,
  params: Record<string, unknown> | undefined,
  options?: RequestOptions,
): Promise<Record<string, unknown>> {
  const request = params === undefined ? { method } : { method, params };
  return (await server.client.request(request as never, anyAnswer, options)) as Record<string, unknown>;
}

/** How a failed read names what was left out: a bounded line of the reasons. */
const reasons = (problems: readonly string[]) => excerptUntrustedText(problems.join('; '), 300);

const LISTED: Readonly<Record<McpEntryKind, 'tools' | 'prompts' | 'resources'>> = {
  tool: 'tools',
  prompt: 'prompts',
  resource: 'resources',
};

/** An entry as a log line names it: its name when it has one, else its place in the list. */
export function listedEntryLabel(entry: unknown, index: number): string {
  const name = (entry as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? `"${excerptUntrustedText(name, 80)}"` : `number ${index + 1}`;
}

/**
 * A server's tools, prompts or resources, one request (no further pages are asked for). An answer without the
 * list gives none; each entry that does not pass is left out with one line naming it.
 */
export async function listMcpEntries(server: AnsweringServer, kind: McpEntryKind): Promise<Record<string, unknown>[]> {
  const list = LISTED[kind];
  const method = `${list}/list`;
  const limit = getMcpConnectTimeoutMs();
  let answer: Record<string, unknown>;
  try {
    answer = await send(server, method, undefined, { timeout: limit });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === REQUEST_TIMEOUT_CODE)
      throw new McpListingTimeoutError(server.name, method, limit);
    throw error;
  }
  const entries = answer[list];
  if (!Array.isArray(entries)) {
    if (entries !== undefined) logMCPError(server.name, `The ${list} list is no list: none are offered`);
    return [];
  }
  const checked = await checkMcpListEntries(kind, entries, list);
  for (const { index, problem } of checked.leftOut) {
    logMCPError(
      server.name,
      `Skipped ${kind} ${listedEntryLabel(entries[index], index)} of the ${list} list: ${problem}`,
    );
  }
  return checked.entries;
}

/**
 * The content blocks of a server prompt's messages, in order, each checked. Messages and blocks that do not pass
 * are left out with a line naming them; a prompt of which none passes fails.
 */
export async function getMcpPromptContent(
  server: AnsweringServer,
  name: string,
  args: Record<string, string>,
): Promise<Record<string, unknown>[]> {
  const answer = await send(server, 'prompts/get', { name, arguments: args });
  const { messages } = answer;
  if (!Array.isArray(messages))
    throw new McpAnswerError(server.name, 'prompts/get', `no list of messages for prompt "${name}"`);
  const checked = await checkMcpPromptMessages(messages);
  if (checked.problems.length === 0) return checked.content;
  if (checked.content.length === 0) {
    throw new McpAnswerError(
      server.name,
      'prompts/get',
      `nothing usable for prompt "${name}": ${reasons(checked.problems)}`,
    );
  }
  logMCPError(server.name, `Prompt "${name}": ${leftOutBlocksText(checked.problems)}`);
  return checked.content;
}

/**
 * The contents of one resource, each entry checked. Entries that do not pass are left out with a line naming them;
 * a resource of which none passes fails.
 */
export async function readMcpResourceContents(
  server: AnsweringServer,
  uri: string,
): Promise<Record<string, unknown>[]> {
  const answer = await send(server, 'resources/read', { uri });
  const { contents } = answer;
  if (!Array.isArray(contents)) {
    throw new McpAnswerError(
      server.name,
      'resources/read',
      `no list of contents for ${excerptUntrustedText(uri, 200)}`,
    );
  }
  const checked = await checkMcpResourceContents(contents);
  if (checked.problems.length === 0) return checked.contents;
  if (checked.contents.length === 0) {
    throw new McpAnswerError(
      server.name,
      'resources/read',
      `nothing usable for ${excerptUntrustedText(uri, 200)}: ${reasons(checked.problems)}`,
    );
  }
  logMCPError(server.name, `Resource ${uri}: ${leftOutBlocksText(checked.problems)}`);
  return checked.contents;
}

/** A tools/call answer with the fields the program reads, each of its type; the content blocks are checked later. */
export interface McpToolAnswer {
  readonly isError?: boolean;
  readonly content?: readonly unknown[];
  readonly toolResult?: unknown;
  readonly structuredContent?: Record<string, unknown>;
  readonly _meta?: Record<string, unknown>;
  readonly error?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One tools/call. An answer whose error flag is no true or false cannot say whether the call failed and fails
 * itself, as one whose content is no list; structured content that is no object is left out with a line naming it.
 */
export async function callMcpServerTool(
  server: AnsweringServer,
  params: {
    readonly name: string;
    readonly arguments: Record<string, unknown>;
    readonly _meta?: Record<string, unknown>;
  },
  options?: RequestOptions,
): Promise<McpToolAnswer> {
  const answer = await send(server, 'tools/call', { ...params }, options);
  const { isError, content, structuredContent, _meta } = answer;
  const where = `tool "${excerptUntrustedText(params.name, 80)}"`;
  if (isError !== undefined && typeof isError !== 'boolean') {
    throw new McpAnswerError(server.name, 'tools/call', `an isError that is not true or false for ${where}`);
  }
  const hasToolResult = Object.hasOwn(answer, 'toolResult');
  if (content !== undefined && !Array.isArray(content) && !hasToolResult) {
    throw new McpAnswerError(server.name, 'tools/call', `a content that is no list for ${where}`);
  }
  if (structuredContent !== undefined && structuredContent !== null && !isRecord(structuredContent)) {
    logMCPError(server.name, `The answer of ${where}: structuredContent must be an object, left out`);
  }
  return {
    ...(isError !== undefined ? { isError } : {}),
    ...(Array.isArray(content) ? { content } : {}),
    ...(hasToolResult ? { toolResult: answer.toolResult } : {}),
    ...(isRecord(structuredContent) ? { structuredContent } : {}),
    ...(isRecord(_meta) ? { _meta } : {}),
    ...(answer.error !== undefined ? { error: answer.error } : {}),
  };
}
