// Edits the `tasks` list of a scheduled-tasks file in its text: entries are cut out or appended, and every other
// byte stays as it was, so entries the reader cannot use (a hand-edited cron, a date given as text) and keys it
// does not know survive a rewrite exactly as they were written.

interface Span {
  readonly start: number;
  readonly end: number;
}

export interface TasksListEntry extends Span {
  /** The entry as parsed. */
  readonly value: unknown;
}

/** Where the list and its entries lie in the text. */
export interface TasksListText {
  readonly text: string;
  /** The offsets of `[` and `]`. */
  readonly open: number;
  readonly close: number;
  readonly entries: readonly TasksListEntry[];
}

const isSpace = (char: string | undefined) => char === ' ' || char === '\t' || char === '\n' || char === '\r';

function skipSpace(text: string, at: number): number {
  let i = at;
  while (isSpace(text[i])) i++;
  return i;
}

function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

// The text is known to be valid JSON (it parsed), so only strings and nesting need care.
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    for (;;) {
      const char = text[i];
      if (char === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
  }
  let i = at;
  while (i < text.length && !isSpace(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i;
}

/** The list of a file holding an object with a `tasks` array; null for anything else, unparsable text included. */
export function locateTasksList(text: string): TasksListText | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  if (!Array.isArray((parsed as { tasks?: unknown }).tasks)) return null;
  // Of repeated keys the last one counts, as in the parse above.
  let list: Span | undefined;
  let i = skipSpace(text, 0) + 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') break;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = valueEnd(text, start);
    if (key === 'tasks') list = { start, end };
    i = skipSpace(text, end);
    if (text[i] === ',') i++;
  }
  if (!list) return null;
  const entries: TasksListEntry[] = [];
  let at = skipSpace(text, list.start + 1);
  while (text[at] !== ']') {
    const end = valueEnd(text, at);
    entries.push({ start: at, end, value: JSON.parse(text.slice(at, end)) });
    at = skipSpace(text, end);
    if (text[at] === ',') at = skipSpace(text, at + 1);
  }
  return { text, open: list.start, close: list.end - 1, entries };
}

function lineIndent(text: string, at: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  let end = lineStart;
  while (text[end] === ' ' || text[end] === '\t') end++;
  return text.slice(lineStart, end);
}

/**
 * The text with the entries `keep` refuses cut out and `added` appended. Everything else, the kept entries and
 * the gaps between them included, is left as it was; an added entry is laid out as the list's entries are.
 */
export function editTasksList(
  list: TasksListText,
  keep: (value: unknown, index: number) => boolean,
  added: readonly unknown[] = [],
): string {
  const { text, open, close, entries } = list;
  const kept = entries.filter((entry, index) => keep(entry.value, index));
  if (kept.length === 0 && added.length === 0) return `${text.slice(0, open + 1)}${text.slice(close)}`;
  const first = entries[0];
  const last = entries.at(-1);
  // The gaps of the file where it has entries; the program's own two-space layout where it has none.
  const outer = lineIndent(text, open);
  const lead = first ? text.slice(open + 1, first.start) : `\n${outer}  `;
  const trail = last ? text.slice(last.end, close) : `\n${outer}`;
  const multiline = lead.includes('\n');
  const between = (index: number) => {
    const next = entries[index + 1];
    if (next) return text.slice((entries[index] as TasksListEntry).end, next.start);
    const sample = entries[1] && first ? text.slice(first.end, entries[1].start) : undefined;
    return sample ?? (multiline ? `,${lead}` : ', ');
  };
  const indent = multiline ? lead.slice(lead.lastIndexOf('\n') + 1) : '';
  const rendered = added.map((value) =>
    multiline ? JSON.stringify(value, null, 2).replaceAll('\n', `\n${indent}`) : JSON.stringify(value),
  );
  const pieces: string[] = [];
  kept.forEach((entry, position) => {
    pieces.push(text.slice(entry.start, entry.end));
    if (position < kept.length - 1) pieces.push(between(entries.indexOf(entry)));
  });
  const addGap = between(entries.length);
  for (const piece of rendered) {
    if (pieces.length > 0) pieces.push(addGap);
    pieces.push(piece);
  }
  return `${text.slice(0, open + 1)}${lead}${pieces.join('')}${trail}${text.slice(close)}`;
}
