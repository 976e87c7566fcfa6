// The "@" mentions of a prompt: files (bare or quoted, with an optional line range), MCP resources
// ("@server:uri") and agents ("@agent-<type>" or "@\"<type> (agent)\""). An "@" counts only at the start of
// the text or after white space, so an address like a@b is no mention.

const QUOTED_FILE = /(?:^|\s)@"([^"]+)"/g;
const BARE_FILE = /(?:^|\s)@([^\s"]\S*)/g;
const MCP_RESOURCE = /(?:^|\s)@([^\s]+:[^\s]+)\b/g;
const AGENT_CHARS = '[\\w:.@-]+';
const AGENT = new RegExp(`(?:^|\\s)@(?:"(${AGENT_CHARS}) \\(agent\\)"|(agent-${AGENT_CHARS}))`, 'g');
const AGENT_SUFFIX = ' (agent)';

function matchesOf(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1]!).filter((value) => value !== '');
}

const unique = (values: readonly string[]) => [...new Set(values)];

/** Quoted mentions first, then bare ones, each in order of appearance, without duplicates. */
export function extractAtMentionedFiles(text: string): string[] {
  const quoted = matchesOf(text, QUOTED_FILE).filter((value) => !value.endsWith(AGENT_SUFFIX));
  // A run is cut back to its last word boundary, so trailing punctuation is not part of the name.
  const bare = matchesOf(text, BARE_FILE)
    .map((value) => value.replace(/\W+$/, ''))
    .filter((value) => value !== '');
  return unique([...quoted, ...bare]);
}

export function extractMcpResourceMentions(text: string): string[] {
  return unique(matchesOf(text, MCP_RESOURCE));
}

/** The agent names as written: the quoted form gives the name, the other keeps its "agent-" prefix. */
export function extractAgentMentions(text: string): string[] {
  return unique([...text.matchAll(AGENT)].map((match) => match[1] ?? match[2]!));
}

export interface MentionLineRange {
  filename: string;
  lineStart?: number;
  lineEnd?: number;
}

/** "notes.md#L10-20" names lines 10 to 20, "#L7" one line; another fragment is ignored; an odd shape is a name. */
export function parseAtMentionLineRange(mention: string): MentionLineRange {
  const parts = /^([^#]+)(?:#([^#]*))?$/.exec(mention);
  if (!parts) return { filename: mention };
  const filename = parts[1]!;
  const range = parts[2] === undefined ? null : /^L(\d+)(?:-(\d+))?$/.exec(parts[2]);
  if (!range) return { filename };
  const lineStart = Number.parseInt(range[1]!, 10);
  const lineEnd = range[2] === undefined ? lineStart : Number.parseInt(range[2], 10);
  return { filename, lineStart, lineEnd };
}
