// Finding `$(cat <<'EOF' … EOF)` substitutions: with a quoted delimiter the body is literal text, so such a
// substitution only ever produces that text.

export interface HeredocSubstitution {
  /** Index of the `$(`. */
  start: number;
  /** Index just after the closing `)`. */
  end: number;
}

const CAT_HEREDOC = /\$\(cat[ \t]*<<(-)?[ \t]*(?:'+([A-Za-z_]\w*)'+|\\([A-Za-z_]\w*))/g;
const CLOSING_PAREN = /^[ \t]*\)/;
const ENDS_DELIMITER_EARLY = new Set(['}', '`', '|', '&', ';', '(', '<', '>']);

interface CatHeredoc {
  start: number;
  /** Index of the line feed that ends the operator line. */
  newline: number;
  delimiter: string;
  dash: boolean;
}

/** The heredoc of a cat-heredoc operator match, or null when more than blanks follow it on its line. */
function heredocAt(command: string, match: RegExpExecArray): CatHeredoc | null {
  const after = match.index + match[0].length;
  const blanks = /^[ \t]*\n/.exec(command.slice(after));
  if (!blanks) return null;
  return {
    start: match.index,
    newline: after + blanks[0].length - 1,
    delimiter: (match[2] ?? match[3])!,
    dash: match[1] === '-',
  };
}

interface BodyLine {
  /** The line as compared: leading tabs removed in the dash form. */
  text: string;
  /** Index in the command where `text` begins. */
  offset: number;
  /** Index of the line's first character. */
  lineStart: number;
  /** Index of the line feed after the line, or the command's length. */
  lineEnd: number;
}

function* bodyLines(command: string, heredoc: CatHeredoc): Generator<BodyLine> {
  let lineStart = heredoc.newline + 1;
  while (lineStart <= command.length) {
    const next = command.indexOf('\n', lineStart);
    const lineEnd = next === -1 ? command.length : next;
    const raw = command.slice(lineStart, lineEnd);
    const tabs = heredoc.dash ? /^\t*/.exec(raw)![0].length : 0;
    yield { text: raw.slice(tabs), offset: lineStart + tabs, lineStart, lineEnd };
    if (next === -1) return;
    lineStart = next + 1;
  }
}

/** Index just after the `)` of a line that starts with optional blanks and `)`, or -1. */
function closingParenEnd(command: string, from: number): number {
  const match = CLOSING_PAREN.exec(command.slice(from));
  return match ? from + match[0].length : -1;
}

/** The substitutions of the strict reading behind the early allow, or null when any is not recognised. */
export function findSafeHeredocSubstitutions(command: string): HeredocSubstitution[] | null {
  const spans: HeredocSubstitution[] = [];
  for (const match of command.matchAll(CAT_HEREDOC)) {
    const heredoc = heredocAt(command, match);
    if (heredoc === null) return null;
    let end = -1;
    for (const line of bodyLines(command, heredoc)) {
      const { delimiter } = heredoc;
      if (line.text === delimiter) {
        if (line.lineEnd >= command.length) return null;
        end = closingParenEnd(command, line.lineEnd + 1);
        if (end === -1) return null;
        break;
      }
      if (line.text.startsWith(delimiter)) {
        const close = closingParenEnd(command, line.offset + delimiter.length);
        if (close !== -1) {
          end = close;
          break;
        }
        if (ENDS_DELIMITER_EARLY.has(line.text[delimiter.length]!)) return null;
      }
    }
    if (end === -1) return null;
    spans.push({ start: heredoc.start, end });
  }
  if (spans.length === 0) return null;
  for (const a of spans) {
    if (spans.some((b) => b !== a && a.start > b.start && a.start < b.end)) return null;
  }
  return spans;
}

/** The substitutions that `stripSafeHeredocSubstitutions` cuts, in command order. */
export function findStrippableHeredocSubstitutions(command: string): HeredocSubstitution[] {
  const spans: HeredocSubstitution[] = [];
  const insideRecorded = (start: number) => spans.some((s) => start > s.start && start < s.end);
  for (const match of command.matchAll(CAT_HEREDOC)) {
    if (command[match.index - 1] === '\\' || insideRecorded(match.index)) continue;
    const record = heredocAt(command, match);
    if (record === null) continue;
    for (const line of bodyLines(command, record)) {
      if (!line.text.startsWith(record.delimiter)) continue;
      let paren = -1;
      if (closingParenEnd(command, line.offset + record.delimiter.length) !== -1) {
        paren = command.indexOf(')', line.lineStart);
      } else if (line.text === record.delimiter && line.lineEnd < command.length) {
        if (closingParenEnd(command, line.lineEnd + 1) !== -1) paren = command.indexOf(')', line.lineEnd + 1);
      }
      if (paren !== -1) spans.push({ start: match.index, end: paren + 1 });
      break;
    }
  }
  return spans;
}

/** The command with the given spans cut out, the last one first. */
export function cutSpans(command: string, spans: readonly HeredocSubstitution[]): string {
  let text = command;
  for (const span of [...spans].sort((a, b) => b.start - a.start)) {
    text = text.slice(0, span.start) + text.slice(span.end);
  }
  return text;
}
