// The producers of what a prompt mentions with "@": files and directories, MCP resources and agents. Each
// mention is handled on its own; one that fails gives no record and the others still count.

import { markMcpServerNeedsAuth } from '../../engine/tools/mcp-needs-auth.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import { getToolsUpwardServices } from '../../tools/upward-registry.js';
import { isReadDenied } from '../memory/project-text-gate.js';
import type { Attachment, AttachmentOf } from './attachment.js';
import { displayPathOf } from './display-path.js';
import { readFileForAttachment } from './file-reading.js';
import {
  extractAgentMentions,
  extractAtMentionedFiles,
  extractMcpResourceMentions,
  parseAtMentionLineRange,
} from './mentions.js';

/**
 * Counts names only; the line for the rest comes on top. 1200 entries give 1000 names and "… and
 * 200 more entries", 1001 lines in all.
 */
export const DIRECTORY_LISTING_LIMIT = 1000;
/**
 * A type guard, so filtering with it also narrows the list from nullable records to Attachment[].
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

async function directoryRecord(path: string): Promise<Attachment | null> {
  let names: string[];
  try {
    names = (await fileSystem.readdir(path)).map((entry) => entry.name);
  } catch {
    return null;
  }
  // slice makes a new array, so the line pushed below leaves names.length, the true total,
  // unchanged.
  const lines = names.slice(0, DIRECTORY_LISTING_LIMIT);
  if (names.length > DIRECTORY_LISTING_LIMIT)
    lines.push(`… and ${names.length - DIRECTORY_LISTING_LIMIT} more entries`);
  logEvent('dravi_at_mention_extracting_directory_success');
  return { type: 'directory', path, content: lines.join('\n'), displayPath: displayPathOf(path) };
}

async function mentionedFile(mention: string, context: ToolUseContext): Promise<Attachment | null> {
  try {
    const { filename, lineStart, lineEnd } = parseAtMentionLineRange(mention);
    const path = resolveUserPath(filename);
    // This stands before stat and every read, so a denied path yields nothing, whether it is a
    // file, a directory or a PDF that would otherwise be offered by reference.
    if (isReadDenied(path, context.getAppState().toolPermissionContext)) return null;
    // A failed stat counts as "not a directory": a missing path goes on to the file reader, which
    // is handed the error event to report it with.
    const isDirectory = await fileSystem.stat(path).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    // The await matters inside this try: returning the bare promise would let a rejection escape
    // the catch below.
    if (isDirectory) return await directoryRecord(path);
    const range = lineStart && lineEnd ? { offset: lineStart, limit: lineEnd - lineStart + 1 } : {};
    return await readFileForAttachment(
      path,
      context,
      'dravi_at_mention_extracting_filename_success',
      'dravi_at_mention_extracting_filename_error',
      'at-mention',
      range,
    );
  } catch {
    logEvent('dravi_at_mention_extracting_filename_error');
    return null;
  }
}

export async function atMentionedFilesProducer(inputText: string, context: ToolUseContext): Promise<Attachment[]> {
  const mentions = extractAtMentionedFiles(inputText);
  // Results keep the order of the mentions. mentionedFile turns its failures into null, so one bad
  // path does not reject the whole batch.
  const records = await Promise.all(mentions.map((mention) => mentionedFile(mention, context)));
  return records.filter(present);
}

/**
 * The fields are unknown, so name and description must pass a typeof check before they enter a
 * record; a name that is no string is replaced by the URI.
 */
interface ListedResource {
  readonly uri?: unknown;
  readonly name?: unknown;
  readonly description?: unknown;
}

async function mentionedResource(mention: string, context: ToolUseContext): Promise<Attachment | null> {
  const colon = mention.indexOf(':');
  const server = mention.slice(0, colon);
  const uri = mention.slice(colon + 1);
  const fail = () => {
    logEvent('dravi_at_mention_mcp_resource_error');
    return null;
  };
  // A colon index of -1 means there is no separator and 0 an empty server name.
  if (colon <= 0 || uri === '') return fail();
  const client = context.options.mcpClients?.find((c) => c.name === server && c.type === 'connected');
  const listed = (context.options.mcpResources?.[server] as readonly ListedResource[] | undefined)?.find(
    (resource) => resource.uri === uri,
  );
  // The server must be connected and must list exactly this URI; otherwise the mention fails
  // before any request is sent.
  if (!client?.client || !listed) return fail();
  try {
    // Each entry is checked: of its shape, every string well formed.
    const content = { contents: await getToolsUpwardServices().readMcpResource(client, uri) };
    logEvent('dravi_at_mention_mcp_resource_success');
    return {
      type: 'mcp_resource',
      server,
      uri,
      name: typeof listed.name === 'string' ? listed.name : uri,
      ...(typeof listed.description === 'string' ? { description: listed.description } : {}),
      content: content as AttachmentOf<'mcp_resource'>['content'],
    };
  } catch (error) {
    // A server that refused the read for want of authorisation waits for a sign-in from now on.
    markMcpServerNeedsAuth(await getToolsUpwardServices().mcpRequestError(server, error), context.setAppState);
    // Logs the error as it was thrown, not what mcpRequestError made of it. The null that follows
    // drops this mention alone.
    logError(error);
    return fail();
  }
}

export async function mcpResourcesProducer(inputText: string, context: ToolUseContext): Promise<Attachment[]> {
  const mentions = extractMcpResourceMentions(inputText);
  const records = await Promise.all(mentions.map((mention) => mentionedResource(mention, context)));
  return records.filter(present);
}

export async function agentMentionsProducer(inputText: string, context: ToolUseContext): Promise<Attachment[]> {
  // Without agent definitions the list is empty, and each mention is then reported as not found.
  const agents = (context.options.agentDefinitions?.activeAgents ?? []) as readonly { agentType?: unknown }[];
  const records: Attachment[] = [];
  for (const mention of extractAgentMentions(inputText)) {
    // The bare form arrives as "agent-x" and becomes "x"; the quoted form arrives as "reviewer",
    // already without the prefix, and stays as it is.
    const agentType = mention.replace('agent-', '');
    if (agents.some((agent) => agent.agentType === agentType)) {
      logEvent('dravi_at_mention_agent_success');
      records.push({ type: 'agent_mention', agentType });
    } else {
      logEvent('dravi_at_mention_agent_not_found');
    }
  }
  return records;
}
