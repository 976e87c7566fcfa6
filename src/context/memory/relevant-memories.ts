// The topic files of auto memory (or of a mentioned agent's memory) that clearly help with the user's latest
// prompt, picked by a small side request from their names and descriptions and attached while the turn runs.
import { readdir, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import { getDefaultVelkenModel } from '../../api/models/model-selection.js';
import { runSideQuery } from '../../api/side-query.js';
import type { MemoryPrefetch } from '../../engine/engine-services.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { readFileLineRange } from '../../foundation/files/line-range.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { parseFrontmatter } from '../../foundation/text/frontmatter.js';
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import type { Attachment } from '../attachments/attachment.js';
import { extractAgentMentions } from '../attachments/mentions.js';
import { getAgentMemoryDir } from './agent-memory.js';
import { getAutoMemPath, isAutoMemoryEnabled } from './auto-memory.js';
import { type MemoryFrontmatterType, parseMemoryFrontmatterType } from './memory-prompts.js';

export { MEMORY_TYPES } from './memory-types.js';

/**
 * What the selection knows about one file. The filename is relative to the memory directory and is
 * the key the model answers with; filePath is what gets read afterwards. A file without a usable
 * description stays in the list with null.
 */
export interface RelevantMemoryHeader {
  readonly filename: string;
  readonly filePath: string;
  readonly description: string | null;
  readonly type?: MemoryFrontmatterType;
}

/**
 * Up to this many files are all offered without looking at their dates. Beyond it, the most
 * recently modified ones are kept.
 */
export const MAX_MEMORY_FILES_SCANNED = 200;
/**
 * Front matter is parsed from just these first lines, so scanning doesn't load whole files.
 */
export const MEMORY_HEADER_MAX_LINES = 30;
export const RELEVANT_MEMORY_MAX_LINES = 200;
/**
 * Applies to the whole lookup, not to each directory.
 */
const MAX_MEMORIES_PER_LOOKUP = 5;
/**
 * One time limit covers scanning, selection and reading together.
 */
const LOOKUP_TIME_LIMIT_MS = 5000;
const SELECTION_MAX_TOKENS = 256;
/**
 * Compared with the last path segment, so an index in a subfolder is left out as well.
 */
const INDEX_FILE = 'MEMORY.md';

/**
 * The "up to 5" here is only a request to the model. The cap itself is MAX_MEMORIES_PER_LOOKUP,
 * and the number is written out in the text, so change both together.
 */
export const MEMORY_SELECTION_SYSTEM_PROMPT = `You are selecting memories that will be useful to Tovrin Code as it processes a user's query. You will be given the user's query and a list of available memory files with their filenames and descriptions.

Return a list of filenames for the memories that will clearly be useful to Tovrin Code as it processes the user's query (up to 5). Only include memories that you are certain will be helpful based on their name and description.
- If you are unsure if a memory will be useful in processing the user's query, then do not include it in your list. Be selective and discerning.
- If there are no memories in the list that would clearly be useful, feel free to return an empty list.`;

const SELECTION_SCHEMA = {
  type: 'object',
  properties: { selected_memories: { type: 'array', items: { type: 'string' } } },
  required: ['selected_memories'],
  additionalProperties: false,
};

type RelevantMemoriesAttachment = Extract<Attachment, { type: 'relevant_memories' }>;

/** The text of the newest user prompt, or nothing when it is meta or holds only tool results. */
function latestPromptText(messages: readonly Message[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    // Meta messages and other message types are passed over, and the search goes on to older ones.
    if (message.type !== 'user' || message.isMeta) continue;
    const content = message.message.content;
    const text =
      typeof content === 'string'
        ? content
        : content
            .filter((block) => block.type === 'text')
            .map((block) => (block as { text: string }).text)
            .join('\n');
    const trimmed = text.trim();
    // The first non-meta user message settles the result even without text. One that holds only
    // tool results therefore gives undefined instead of falling back to an earlier prompt.
    return trimmed === '' ? undefined : trimmed;
  }
  return undefined;
}

/**
 * Starts the lookup at once and returns a handle to its result, or undefined when auto memory or
 * the flag is off or the prompt is too short. Calling settle repeatedly waits for the same lookup
 * and never starts another.
 */
export function startRelevantMemoryPrefetch(
  messages: readonly Message[],
  context: ToolUseContext,
): MemoryPrefetch | undefined {
  if (!isAutoMemoryEnabled() || getFlagValue<boolean>('dravi_moth_copse', false) !== true) return undefined;
  const query = latestPromptText(messages);
  // A single word says too little to choose memories by.
  if (!query || !/\s/.test(query)) return undefined;
  const pending = getRelevantMemoryAttachments(
    query,
    context.options.agentDefinitions?.activeAgents ?? [],
    context.readFileState,
  ).catch((error: unknown) => {
    logError(error);
    return [] as Attachment[];
  });
  return { settle: () => pending };
}

/**
 * Picks the directories to search. Mentioned agents that have memory replace the auto memory
 * directory; they don't add to it. With no such agent, including an unknown name, the auto memory
 * directory is the only one.
 */
function memoryDirectories(query: string, agents: readonly AgentDefinition[]): string[] {
  const directories: string[] = [];
  for (const mention of extractAgentMentions(query)) {
    // A mention 'agent-reviewer' is looked up as agent type 'reviewer'.
    const name = mention.replace(/^agent-/, '');
    const agent = agents.find((candidate) => candidate.agentType === name);
    if (agent?.memory) directories.push(getAgentMemoryDir(agent.agentType, agent.memory));
  }
  return directories.length > 0 ? directories : [getAutoMemPath()];
}

const truncationNote = (path: string) =>
  `\n\n> This memory file was truncated to the first ${RELEVANT_MEMORY_MAX_LINES} lines. Use the Read tool to view the complete file at: ${path}`;

/**
 * Runs one selection per directory, then reads the chosen files and bundles them into a single
 * attachment. Files present in readFileState are skipped, and those attached are recorded there,
 * so a later lookup with the same cache won't repeat them.
 */
export async function getRelevantMemoryAttachments(
  query: string,
  activeAgentDefinitions: readonly AgentDefinition[],
  readFileState: ReadFileStateCache | undefined,
): Promise<Attachment[]> {
  const signal = AbortSignal.timeout(LOOKUP_TIME_LIMIT_MS);
  const directories = memoryDirectories(query, activeAgentDefinitions);
  // Directories are handled in parallel, and a failure in one counts as no choice there without
  // losing the others.
  const found = await Promise.all(
    directories.map((directory) => findRelevantMemories(query, directory, signal).catch(() => [] as string[])),
  );
  // Known files are removed before the cap, so they don't use up places. Order follows the
  // directories: if two of them give four new files each, the result is all four of the first and
  // one of the second.
  const chosen = found
    .flat()
    .filter((path) => !readFileState?.has(path))
    .slice(0, MAX_MEMORIES_PER_LOOKUP);
  const read = await Promise.all(
    chosen.map(async (path) => {
      try {
        const range = await readFileLineRange(path, 0, RELEVANT_MEMORY_MAX_LINES, undefined, signal);
        // A file of exactly 200 lines is complete; at 201 the note is added and the limit
        // recorded.
        const truncated = range.totalLines > RELEVANT_MEMORY_MAX_LINES;
        const content = truncated ? `${range.content}${truncationNote(path)}` : range.content;
        // Stores the text as attached, note included. The limit is present only for a shortened
        // file, which tells a partial entry from a full one.
        readFileState?.set(path, {
          content,
          timestamp: Date.now(),
          ...(truncated ? { limit: RELEVANT_MEMORY_MAX_LINES } : {}),
        });
        return { path, content };
      } catch {
        // An unreadable file drops out alone; the rest are still attached.
        return undefined;
      }
    }),
  );
  const memories = read.filter((memory): memory is { path: string; content: string } => memory !== undefined);
  // No attachment at all is returned in place of one with an empty list.
  if (memories.length === 0) return [];
  const attachment: RelevantMemoriesAttachment = { type: 'relevant_memories', memories };
  return [attachment];
}

/**
 * Scans a directory, lets the model choose by name and turns the names back into paths, keeping
 * the order of the choice. An empty directory returns early, which saves a model request.
 */
export async function findRelevantMemories(
  query: string,
  memoryDirectory: string,
  signal: AbortSignal,
): Promise<string[]> {
  const headers = await scanMemoryHeaders(memoryDirectory, signal);
  if (headers.length === 0) return [];
  const selected = await selectRelevantMemories(query, headers, signal);
  const byName = new Map(headers.map((header) => [header.filename, header.filePath]));
  return selected.flatMap((name) => {
    const path = byName.get(name);
    return path === undefined ? [] : [path];
  });
}

/**
 * The path is split at the platform separator, as relative paths from readdir use it. The
 * comparison is case-sensitive.
 */
const isTopicFile = (relativePath: string) =>
  relativePath.endsWith('.md') && relativePath.split(sep).at(-1) !== INDEX_FILE;

/**
 * Never rejects: a missing directory gives an empty list, and a file that can't be read is left
 * out.
 */
export async function scanMemoryHeaders(memoryDirectory: string, signal: AbortSignal): Promise<RelevantMemoryHeader[]> {
  try {
    const entries = (await readdir(memoryDirectory, { recursive: true })).filter(isTopicFile);
    let files = entries;
    if (entries.length > MAX_MEMORY_FILES_SCANNED) {
      const dated = await Promise.all(
        entries.map(async (name) => {
          try {
            // Dates are fetched only above the limit, at one stat per file. A file whose stat
            // fails, for example because it was just deleted, is dropped.
            return { name, mtimeMs: (await stat(join(memoryDirectory, name))).mtimeMs };
          } catch {
            return undefined;
          }
        }),
      );
      files = dated
        .filter((entry): entry is { name: string; mtimeMs: number } => entry !== undefined)
        .sort((a, b) => b.mtimeMs - a.mtimeMs)
        .slice(0, MAX_MEMORY_FILES_SCANNED)
        .map((entry) => entry.name);
    }
    const headers = await Promise.all(
      files.map(async (filename): Promise<RelevantMemoryHeader | undefined> => {
        const filePath = join(memoryDirectory, filename);
        try {
          const head = await readFileLineRange(filePath, 0, MEMORY_HEADER_MAX_LINES, undefined, signal);
          const { frontmatter } = parseFrontmatter(head.content, filePath);
          // A description that isn't a string, or is only whitespace, becomes null, so the file is
          // offered by name alone.
          const description =
            typeof frontmatter.description === 'string' && frontmatter.description.trim() !== ''
              ? frontmatter.description
              : null;
          const type = parseMemoryFrontmatterType(frontmatter.type);
          return { filename, filePath, description, ...(type ? { type } : {}) };
        } catch {
          return undefined;
        }
      }),
    );
    return headers.filter((header): header is RelevantMemoryHeader => header !== undefined);
  } catch {
    return [];
  }
}

/**
 * A file of type project reads '- [project] deploy.md: How we deploy'. Without type and
 * description it is just '- plain.md'.
 */
function headerLine(header: RelevantMemoryHeader): string {
  const type = header.type ? `[${header.type}] ` : '';
  const description = header.description ? `: ${header.description}` : '';
  return `- ${type}${header.filename}${description}`;
}

/**
 * Asks the model for file names and returns the offered ones it chose, without repeats. Any
 * failure gives an empty list, so callers can't tell an error or a timeout from a deliberate empty
 * choice.
 */
export async function selectRelevantMemories(
  query: string,
  headers: readonly RelevantMemoryHeader[],
  signal: AbortSignal,
): Promise<string[]> {
  // The schema only promises strings, so answers are checked against the offered names. This keeps
  // an invented path from being read.
  const valid = new Set(headers.map((header) => header.filename));
  try {
    const answer = await runSideQuery({
      model: getDefaultVelkenModel(),
      system: MEMORY_SELECTION_SYSTEM_PROMPT,
      skipSystemPromptPrefix: true,
      messages: [
        { role: 'user', content: `Query: ${query}\n\nAvailable memories:\n${headers.map(headerLine).join('\n')}` },
      ],
      max_tokens: SELECTION_MAX_TOKENS,
      output_format: { type: 'json_schema', schema: SELECTION_SCHEMA },
      signal,
    });
    const block = (answer.content as { type?: string; text?: string }[]).find((item) => item.type === 'text');
    if (!block?.text) return [];
    // Text that isn't complete JSON, such as an answer cut off at the token limit, throws here and
    // ends in the catch below.
    const parsed = JSON.parse(block.text) as { selected_memories?: unknown };
    const names = Array.isArray(parsed.selected_memories) ? parsed.selected_memories : [];
    const picked = names.filter((name): name is string => typeof name === 'string' && valid.has(name));
    // A Set keeps first occurrences in order, so a, b, a becomes a, b.
    return [...new Set(picked)];
  } catch {
    return [];
  }
}
