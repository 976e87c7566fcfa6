// Heredoc bodies are taken out of a command before tokenizing (the tokenizer cannot read them) and put back after.
import { randomBytes } from 'node:crypto';

export interface HeredocRecord {
  fullText: string;
  delimiter: string;
  operatorStartIndex: number;
  operatorEndIndex: number;
  contentStartIndex: number;
  contentEndIndex: number;
}

export interface HeredocScan {
  processedCommand: string;
  heredocs: Map<string, HeredocRecord>;
}

const HEREDOC_OPERATOR = /(?<!<)<<(?!<)(-)?[ \t]*(?:'(\\?\w+)'|"(\\?\w+)"|\\?(\w+))/g;
const CHARS_AFTER_OPERATOR = new Set([' ', '\t', '\n', '|', '&', ';', '(', ')', '<', '>']);
const CHARS_AFTER_DELIMITER_PREFIX = new Set([')', '}', '`', '|', '&', ';', '(', '<', '>']);

function unchanged(command: string): HeredocScan {
  return { processedCommand: command, heredocs: new Map() };
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) count++;
  return count;
}

function precededByOddBackslashes(text: string, index: number): boolean {
  let run = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) run++;
  return run % 2 === 1;
}

type QuoteState = 'none' | 'single' | 'double';

/**
 * Walks the text once, left to right, with shell quote rules, answering for growing positions what a scan from
 * the start would: whether a quoted stretch is open there, and whether an unquoted `#` stands before it on its
 * line. Every operator is looked at through it, so the whole extraction stays linear.
 */
class QuoteCursor {
  private pos = 0;
  private state: QuoteState = 'none';
  private commentOnLine = false;

  constructor(private readonly text: string) {}

  /** Moves to `position` (never backwards) and tells what holds there. */
  at(position: number): { quoted: boolean; inComment: boolean } {
    const { text } = this;
    while (this.pos < position) {
      const c = text[this.pos]!;
      if (c === '\n') this.commentOnLine = false;
      if (this.state === 'single') {
        if (c === "'") this.state = 'none';
      } else if (this.state === 'double') {
        if (c === '\\') this.skipEscaped();
        else if (c === '"') this.state = 'none';
      } else if (c === '\\') this.skipEscaped();
      else if (c === "'") this.state = 'single';
      else if (c === '"') this.state = 'double';
      else if (c === '#') this.commentOnLine = true;
      this.pos++;
    }
    return { quoted: this.state !== 'none', inComment: this.commentOnLine };
  }

  private skipEscaped(): void {
    this.pos++;
    if (this.text[this.pos] === '\n') this.commentOnLine = false;
  }
}

/** Positions of the newlines that stand outside quotes, as a scan from the start sees them, in order. */
function unquotedNewlines(text: string): number[] {
  const found: number[] = [];
  let state: QuoteState = 'none';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (state === 'single') {
      if (c === "'") state = 'none';
    } else if (state === 'double') {
      if (c === '\\') i++;
      else if (c === '"') state = 'none';
    } else if (c === '\\') i++;
    else if (c === "'") state = 'single';
    else if (c === '"') state = 'double';
    else if (c === '\n') found.push(i);
  }
  return found;
}

/** The index of the first value in the ascending list that is at least `min`, or the list's length. */
function firstAtLeast(sorted: readonly number[], min: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]! < min) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The lines of the text indexed by what could close or cut off a body: for each form (tabs kept or stripped) the
 * lines equal to a word and the lines that start with a word followed by a character that ends the search.
 * A closing line is then found by a lookup instead of a walk over every later line.
 */
class BodyLines {
  private readonly starts: number[] = [];
  private readonly index = [new Map<string, number[]>(), new Map<string, number[]>()];

  constructor(private readonly text: string) {
    for (let start = 0; start <= text.length; ) {
      const next = text.indexOf('\n', start);
      const end = next === -1 ? text.length : next;
      const line = this.starts.length;
      this.starts.push(start);
      const raw = text.slice(start, end);
      this.add(0, raw, line);
      const stripped = raw.replace(/^\t+/, '');
      this.add(1, stripped, line);
      if (next === -1) break;
      start = next + 1;
    }
  }

  private add(form: number, line: string, lineIndex: number): void {
    const put = (key: string) => {
      const list = this.index[form]!.get(key);
      if (list) list.push(lineIndex);
      else this.index[form]!.set(key, [lineIndex]);
    };
    put(`=${line}`);
    const word = /^\\?\w+/.exec(line);
    if (word && word[0].length < line.length && CHARS_AFTER_DELIMITER_PREFIX.has(line[word[0].length]!)) {
      put(`>${word[0]}`);
    }
  }

  /** The end (exclusive) of the closing delimiter line of a body starting at `newline`, or -1 when there is none. */
  closingLineEnd(newline: number, delimiter: string, stripTabs: boolean): number {
    const form = this.index[stripTabs ? 1 : 0]!;
    const firstLine = firstAtLeast(this.starts, newline + 1);
    const closing = form.get(`=${delimiter}`);
    const stop = form.get(`>${delimiter}`);
    const closeAt = closing ? closing[firstAtLeast(closing, firstLine)] : undefined;
    const stopAt = stop ? stop[firstAtLeast(stop, firstLine)] : undefined;
    if (closeAt === undefined || (stopAt !== undefined && stopAt < closeAt)) return -1;
    const next = this.text.indexOf('\n', this.starts[closeAt]!);
    return next === -1 ? this.text.length : next;
  }
}

/** Skipped bodies of unquoted heredocs (`quotedOnly`), asked about at growing positions. */
class SkippedBodies {
  private readonly pending: Array<[number, number]> = [];
  private reachedEnd = -1;

  add(start: number, end: number): void {
    this.pending.push([start, end]);
  }

  /** Whether `index` lies strictly inside a skipped body; indices only grow between calls. */
  contains(index: number): boolean {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const [start, end] = this.pending[i]!;
      if (start < index) {
        this.reachedEnd = Math.max(this.reachedEnd, end);
        this.pending.splice(i, 1);
      }
    }
    return this.reachedEnd > index;
  }

  /**
   * Whether a body overlaps a skipped one. Bodies that begin before `from` (the current operator) were answered by
   * `contains`; only those still pending, on the current operator line, can overlap.
   */
  overlaps(start: number, end: number): boolean {
    return this.reachedEnd > start || this.pending.some(([s, e]) => start < e && end > s);
  }
}

export function extractHeredocs(command: string, options: { quotedOnly?: boolean } = {}): HeredocScan {
  const first = command.indexOf('<<');
  if (first === -1) return unchanged(command);
  if (/\$['"]/.test(command)) return unchanged(command);
  const before = command.slice(0, first);
  if (before.includes('`')) return unchanged(command);
  if (countOccurrences(before, '((') > countOccurrences(before, '))')) return unchanged(command);

  const records: HeredocRecord[] = [];
  const cursor = new QuoteCursor(command);
  const newlines = unquotedNewlines(command);
  const oddBeforeNewline = new Map<number, boolean>();
  let lines: BodyLines | undefined;
  const skipped = new SkippedBodies();

  for (const match of command.matchAll(HEREDOC_OPERATOR)) {
    const start = match.index;
    const end = start + match[0].length;
    const here = cursor.at(start);
    if (here.quoted || precededByOddBackslashes(command, start)) continue;
    if (here.inComment) continue;
    if (skipped.contains(start)) continue;
    if (end < command.length && !CHARS_AFTER_OPERATOR.has(command[end]!)) continue;
    const newline = newlines[firstAtLeast(newlines, end)];
    if (newline === undefined) continue;
    let odd = oddBeforeNewline.get(newline);
    if (odd === undefined) {
      odd = precededByOddBackslashes(command, newline);
      oddBeforeNewline.set(newline, odd);
    }
    if (odd) continue;

    const isDash = match[1] === '-';
    const delimiter = (match[2] ?? match[3] ?? match[4])!;
    const quoted = match[2] !== undefined || match[3] !== undefined || match[0].includes('\\');
    lines ??= new BodyLines(command);
    const closingEnd = lines.closingLineEnd(newline, delimiter, isDash);

    if (options.quotedOnly && !quoted) {
      skipped.add(newline, closingEnd === -1 ? command.length : closingEnd);
      continue;
    }
    if (closingEnd === -1) continue;
    if (skipped.overlaps(newline, closingEnd)) continue;
    records.push({
      fullText: match[0] + command.slice(newline, closingEnd),
      delimiter,
      operatorStartIndex: start,
      operatorEndIndex: end,
      contentStartIndex: newline,
      contentEndIndex: closingEnd,
    });
  }
  if (records.length === 0) return unchanged(command);

  const kept = withoutNestedRecords(records);
  const contentStarts = new Set(kept.map((r) => r.contentStartIndex));
  if (contentStarts.size !== kept.length) return unchanged(command);

  // Kept records neither nest nor share a line, so one pass in text order rewrites them all.
  kept.sort((a, b) => a.operatorStartIndex - b.operatorStartIndex);
  const salt = randomBytes(8).toString('hex');
  const placeholders = kept.map((_, n) => `__HEREDOC_${n}_${salt}__`);
  const pieces: string[] = [];
  let from = 0;
  kept.forEach((record, n) => {
    pieces.push(
      command.slice(from, record.operatorStartIndex),
      placeholders[n]!,
      command.slice(record.operatorEndIndex, record.contentStartIndex),
    );
    from = record.contentEndIndex;
  });
  pieces.push(command.slice(from));
  const heredocs = new Map<string, HeredocRecord>();
  for (let n = kept.length - 1; n >= 0; n--) heredocs.set(placeholders[n]!, kept[n]!);
  return { processedCommand: pieces.join(''), heredocs };
}

/** Drops the records whose operator lies strictly inside another record's body. */
function withoutNestedRecords(records: HeredocRecord[]): HeredocRecord[] {
  const byBodyStart = [...records].sort((a, b) => a.contentStartIndex - b.contentStartIndex);
  const byOperator = [...records].sort((a, b) => a.operatorStartIndex - b.operatorStartIndex);
  const nested = new Set<HeredocRecord>();
  let next = 0;
  let furthestBodyEnd = -1;
  for (const record of byOperator) {
    while (next < byBodyStart.length && byBodyStart[next]!.contentStartIndex < record.operatorStartIndex) {
      furthestBodyEnd = Math.max(furthestBodyEnd, byBodyStart[next]!.contentEndIndex);
      next++;
    }
    if (furthestBodyEnd > record.operatorStartIndex) nested.add(record);
  }
  return records.filter((record) => !nested.has(record));
}

const PLACEHOLDER = /__HEREDOC_\d+_[0-9a-f]{16}__/g;

export function restoreHeredocs(texts: string[], heredocs: ReadonlyMap<string, HeredocRecord>): string[] {
  if (heredocs.size === 0) return texts;
  // One pass per text, whatever the number of heredocs.
  return texts.map((text) =>
    text.replace(PLACEHOLDER, (placeholder) => heredocs.get(placeholder)?.fullText ?? placeholder),
  );
}

/**
 * What `$(cat <<'EOF' … EOF)` gives, the body of a here-document with a quoted delimiter (and so no expansion in
 * it), trailing line breaks removed as the substitution removes them; undefined for any other substitution.
 */
export function literalHeredocOutput(body: string): string | undefined {
  const head =
    /^[ \t]*cat[ \t]*<<(-?)[ \t]*(?:'([^'\n]+)'|"([^"\n$`\\]+)"|\\([A-Za-z_]\w*)|([A-Za-z_]\w*))[ \t]*\n/.exec(body);
  if (!head) return undefined;
  const delimiter = (head[2] ?? head[3] ?? head[4] ?? head[5])!;
  const lines = body.slice(head[0].length).split('\n');
  const strip = (line: string) => (head[1] === '-' ? line.replace(/^\t+/, '') : line);
  const end = lines.findIndex((line) => strip(line) === delimiter);
  if (end < 0 || lines.slice(end + 1).some((line) => line.trim() !== '')) return undefined;
  const text = lines.slice(0, end).map(strip).join('\n');
  // An unquoted delimiter expands the body: only one with nothing to expand is literal.
  if (head[5] !== undefined && /[$`\\]/.test(text)) return undefined;
  return text.replace(/\n+$/, '');
}
