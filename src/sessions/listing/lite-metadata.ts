// What a listing shows of a session without parsing its transcript: values found by plain string search in
// a window at the head of the file and one at its tail. The writer keeps the session's metadata near the
// end (it appends it again at exit), so titles, tags and links are looked for in the tail.
import { extractTagText } from '../../api/messages/queries.js';
import { fileSystem } from '../../foundation/file-system.js';
import {
  isLocalCommandAnswer,
  isSkippedPromptText,
  oneLinePrompt,
  promptEntries,
  type UserEntryFields,
} from '../loader/first-prompt.js';
import { getSessionsUpwardServices } from '../upward-registry.js';

export interface LiteSessionMetadata {
  firstPrompt: string;
  isSidechain: boolean;
  gitBranch?: string;
  projectPath?: string;
  teamName?: string;
  customTitle?: string;
  summary?: string;
  tag?: string;
  agentSetting?: string;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
}

const RAW_PROBE_CHARS = 200;
const PR_NUMBER_PROBE_CHARS = 14;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The JSON string literal that starts at `start` (its opening quote), decoded; none when cut off or invalid. */
function decodeStringAt(text: string, start: number): string | undefined {
  let end = start + 1;
  while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
  if (end >= text.length) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The string values of the key, in file order: the key in quotes, a colon, at most one blank, a quote. */
function stringValues(text: string, key: string): string[] {
  const values: string[] = [];
  const pattern = new RegExp(`"${escapeRegExp(key)}": ?"`, 'g');
  for (const match of text.matchAll(pattern)) {
    const value = decodeStringAt(text, match.index + match[0].length - 1);
    if (value !== undefined) values.push(value);
  }
  return values;
}

const firstValue = (text: string, key: string): string | undefined => stringValues(text, key)[0];
const lastValue = (text: string, key: string): string | undefined => stringValues(text, key).at(-1);

/**
 * The raw characters of the first `key` string: escapes are kept as written (a backslash and the character
 * after it count as one), except that line feeds and tabs become blanks.
 */
function rawValue(head: string, key: string): string | undefined {
  let at = head.indexOf(`"${key}":"`);
  let start = at + key.length + 4;
  if (at === -1) {
    at = head.indexOf(`"${key}": "`);
    start = at + key.length + 5;
  }
  if (at === -1) return undefined;
  let value = '';
  let taken = 0;
  for (let index = start; index < head.length && taken < RAW_PROBE_CHARS; taken++) {
    const char = head[index]!;
    if (char === '"') break;
    const unit = char === '\\' ? head.slice(index, index + 2) : char;
    value += unit;
    index += unit.length;
  }
  const cleaned = value.replace(/\\[nt]/g, ' ').trim();
  return cleaned === '' ? undefined : cleaned;
}

function prNumberOf(tail: string): number | undefined {
  const fromString = Number.parseInt(lastValue(tail, 'prNumber') ?? '', 10);
  if (fromString > 0) return fromString;
  const marker = '"prNumber":';
  const at = tail.lastIndexOf(marker);
  if (at === -1) return undefined;
  const parsed = Number.parseInt(tail.slice(at + marker.length, at + marker.length + PR_NUMBER_PROBE_CHARS).trim(), 10);
  return parsed > 0 ? parsed : undefined;
}

/** The user entry of one head line; undefined for other lines, tool results and lines cut off or invalid. */
function userLineEntry(line: string): UserEntryFields | undefined {
  if (!/"type": ?"user"/.test(line) || line.includes('"tool_result"')) return undefined;
  let entry: { type?: unknown; isMeta?: unknown; isCompactSummary?: unknown; message?: { content?: unknown } };
  try {
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (entry?.type !== 'user' || !entry.message) return undefined;
  return {
    isMeta: entry.isMeta === true,
    isCompactSummary: entry.isCompactSummary === true,
    content: entry.message.content,
  };
}

/**
 * The first real prompt among the user lines of the head; a built-in command's name only as a last resort.
 * Compact summaries, local-command caveats and the answers of local commands are never a prompt.
 */
export function extractFirstPromptFromHead(head: string): string {
  return firstPromptOfLines(head.split('\n').map(userLineEntry));
}

function firstPromptOfLines(lines: readonly (UserEntryFields | undefined)[]): string {
  let commandFallback: string | undefined;
  for (const entry of promptEntries(lines)) {
    for (const raw of entry.texts) {
      const text = raw.replace(/\n/g, ' ').trim();
      if (text === '' || isLocalCommandAnswer(entry, text)) continue;
      const commandName = extractTagText(text, 'command-name');
      if (commandName !== null) {
        const args = extractTagText(text, 'command-args')?.trim();
        const builtIn = getSessionsUpwardServices().getBuiltinCommandNames().has(commandName.replace(/^\//, ''));
        if (builtIn || !args) {
          commandFallback ??= commandName;
          continue;
        }
        return `${commandName} ${args}`;
      }
      if (isSkippedPromptText(text)) continue;
      return oneLinePrompt(text);
    }
  }
  return commandFallback ?? '';
}

/** Reads `length` bytes at `position` into the shared buffer and decodes them. */
async function readWindow(
  handle: Awaited<ReturnType<typeof fileSystem.open>>,
  buffer: Buffer,
  position: number,
  length: number,
): Promise<string> {
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.toString('utf8', 0, read);
}

/** The listing facts of one transcript, from its head and tail windows (each at most the buffer's size). */
export async function readLiteSessionMetadata(
  path: string,
  fileSize: number,
  buffer: Buffer,
): Promise<LiteSessionMetadata> {
  const handle = await fileSystem.open(path, 'r');
  let head: string;
  let tail: string;
  try {
    const windowSize = Math.min(fileSize, buffer.length);
    head = await readWindow(handle, buffer, 0, windowSize);
    // A file that fits in one window is its own tail.
    tail = fileSize <= buffer.length ? head : await readWindow(handle, buffer, fileSize - windowSize, windowSize);
  } finally {
    await handle.close();
  }
  if (head === '') return { firstPrompt: '', isSidechain: false };
  // The raw probes are for a head whose user lines are cut off: when they could be read, and none held a prompt,
  // the first raw text would be a caveat or a summary.
  const userLines = head.split('\n').map(userLineEntry);
  const userLinesRead = userLines.some((line) => line !== undefined);
  return dropAbsent({
    firstPrompt:
      lastValue(tail, 'lastPrompt') ||
      firstPromptOfLines(userLines) ||
      (userLinesRead ? '' : rawValue(head, 'content') || rawValue(head, 'text')) ||
      '',
    isSidechain: /"isSidechain": ?true/.test(head),
    projectPath: firstValue(head, 'cwd'),
    teamName: firstValue(head, 'teamName'),
    agentSetting: firstValue(head, 'agentSetting'),
    customTitle: lastValue(tail, 'customTitle'),
    summary: lastValue(tail, 'summary'),
    tag: lastValue(tail, 'tag'),
    prUrl: lastValue(tail, 'prUrl'),
    prRepository: lastValue(tail, 'prRepository'),
    gitBranch: lastValue(tail, 'gitBranch') ?? firstValue(head, 'gitBranch'),
    prNumber: prNumberOf(tail),
  });
}

/** The record without its absent fields, so a spread over another record never clears one. */
export function dropAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
