// What a permission dialog asks about (a command, a path, an address, a tool's arguments) as the user is to read
// it: characters that show nothing or reorder the line (controls, zero-width and bidi marks) written as escapes,
// runs of blank lines folded with their count, and no more rows than leave the dialog's title and options on the
// screen. What is left out is in the transcript (ctrl+o), where the tool use is drawn whole.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { DiffHunk } from '../../foundation/git/diff-stats.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { takeWidth } from '../../foundation/text/truncate.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { HighlightedCode } from '../widgets/diff/highlighted-code.js';
import { PromptFitContext } from '../widgets/permission-dialog.js';
import { visibleText } from '../widgets/visible-text.js';

/** Columns on each side of a prompt's body: the frame's padding and the body's own (Bash, fetch, any tool). */
export const PROMPT_BODY_INDENT = 3;
/** The same for the body of a file prompt. */
export const FILE_BODY_INDENT = 2;
/** A tool's description of its use, under the subject. */
export const DESCRIPTION_ROWS = 3;

/** Rows a permission dialog keeps for everything but its subject: frame, title, question, options and hints. */
export const DIALOG_ROWS_BESIDES_SUBJECT = 14;
const FEWEST_SUBJECT_ROWS = 3;
/** A subject cut to fit the screen keeps its first row and the count of the rest. */
const FEWEST_FITTED_ROWS = 2;

export type SubjectRow =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'blank-run'; count: number };

/** A run of this many blank lines or more is shown as one row that counts them. */
const FOLDED_BLANK_RUN = 2;

function logicalRows(text: string): SubjectRow[] {
  const rows: SubjectRow[] = [];
  let blanks = 0;
  const flush = () => {
    if (blanks >= FOLDED_BLANK_RUN) rows.push({ kind: 'blank-run', count: blanks });
    else for (let i = 0; i < blanks; i++) rows.push({ kind: 'text', text: '' });
    blanks = 0;
  };
  for (const line of text.split('\n')) {
    if (line.trim() === '') {
      blanks++;
      continue;
    }
    flush();
    rows.push({ kind: 'text', text: line });
  }
  flush();
  return rows;
}

function rowsOfLine(line: string, width: number): number {
  return Math.max(1, Math.ceil(stringWidth(line) / width));
}

/** The first `limit` screen rows of a line cut at `width` columns. */
function cutLine(line: string, width: number, limit: number): string[] {
  const out: string[] = [];
  let rest = line;
  while (out.length < limit && rest !== '') {
    let piece = takeWidth(rest, width);
    // A character wider than the row still takes a row of its own.
    if (piece === '') piece = String.fromCodePoint(rest.codePointAt(0) ?? 32);
    out.push(piece);
    rest = rest.slice(piece.length);
  }
  return out.length > 0 ? out : [''];
}

export interface SubjectLayout {
  readonly rows: readonly SubjectRow[];
  /** Screen rows left out at the end. */
  readonly hidden: number;
}

/**
 * The rows to draw of a subject at most `maxRows` rows high in `width` columns: its first rows, and when it needs
 * more, one row fewer and the count of the rows left out.
 */
export function layoutSubject(text: string, width: number, maxRows: number): SubjectLayout {
  const columns = Math.max(1, width);
  const logical = logicalRows(visibleText(text));
  const heights = logical.map((row) => (row.kind === 'text' ? rowsOfLine(row.text, columns) : 1));
  const total = heights.reduce((sum, rows) => sum + rows, 0);
  const budget = Math.max(1, maxRows);
  if (total <= budget) {
    return {
      rows: logical.flatMap((row) =>
        row.kind === 'text' ? cutLine(row.text, columns, Number.POSITIVE_INFINITY).map(textRow) : [row],
      ),
      hidden: 0,
    };
  }
  const room = budget - 1;
  const rows: SubjectRow[] = [];
  for (const row of logical) {
    if (rows.length >= room) break;
    if (row.kind === 'blank-run') rows.push(row);
    else rows.push(...cutLine(row.text, columns, room - rows.length).map(textRow));
  }
  return { rows, hidden: total - rows.length };
}

const textRow = (text: string): SubjectRow => ({ kind: 'text', text });

const blankRunText = (count: number) => `(${count} blank lines)`;

export function moreLinesText(count: number): string {
  return `… ${count} more ${count === 1 ? 'line' : 'lines'} (ctrl+o to see all)`;
}

/** The subject's most rows on a terminal of `rows` rows. */
export function subjectRowsFor(rows: number): number {
  return Math.max(FEWEST_SUBJECT_ROWS, rows - DIALOG_ROWS_BESIDES_SUBJECT);
}

/**
 * The rows a subject may take out of `full`: fewer when the prompt's other parts leave it less of the screen. The
 * second value records what the cut left out (its `hidden` count), which the prompt's frame adds back to tell how
 * tall the prompt would be uncut.
 */
function useFittedRows(full: number): readonly [number, (hidden: number) => void] {
  const fit = useContext(PromptFitContext);
  const budget =
    fit && fit.shrink > 0 && Number.isFinite(full)
      ? Math.min(full, Math.max(FEWEST_FITTED_ROWS, full - fit.shrink))
      : full;
  const givenUp = useRef(0);
  const subject = useRef({}).current;
  useLayoutEffect(() => {
    if (!fit) return;
    fit.report(subject, givenUp.current);
    return () => fit.report(subject, undefined);
  });
  const record = (hidden: number) => {
    // A cut at `budget` rows draws `budget` of them; uncut at `full`, it would draw all it has up to `full`.
    givenUp.current = hidden === 0 || budget >= full ? 0 : Math.min(budget - 1 + hidden, full) - budget;
  };
  return [budget, record];
}

/** A file preview's most rows: the subject's, less the rules above and below it. */
export function previewRowsFor(rows: number): number {
  return Math.max(FEWEST_SUBJECT_ROWS, subjectRowsFor(rows) - 2);
}

/** Columns a preview row loses to line numbers and change marks, and to the file prompt's indent. */
export const PREVIEW_GUTTER = 10 + 2 * FILE_BODY_INDENT;

export interface DialogSubjectProps {
  readonly text: string;
  /** Columns the dialog takes on each side of the subject (its frame and padding). */
  readonly indent: number;
  /** At most this many rows; by default what the terminal leaves after the rest of the dialog. */
  readonly maxRows?: number;
  readonly dimColor?: boolean;
  /** Drawn after the subject's last row (a dim marker). */
  readonly after?: ReactNode;
}

export function DialogSubject({ text, indent, maxRows, dimColor, after }: DialogSubjectProps): ReactNode {
  const terminal = useTerminalSize();
  // One column of slack: a row the renderer found too wide would wrap and undo the count.
  const width = terminal.columns - 2 * indent - 1;
  const [fitted, record] = useFittedRows(subjectRowsFor(terminal.rows));
  const layout = layoutSubject(text, width, maxRows ?? fitted);
  record(maxRows === undefined ? layout.hidden : 0);
  const last = layout.rows.length - 1;
  return (
    <Box flexDirection="column">
      {layout.rows.map((row, index) =>
        row.kind === 'blank-run' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in a text that does not reorder
          <Text key={index} dimColor>
            {blankRunText(row.count)}
          </Text>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <Text key={index} dimColor={dimColor} wrap="wrap">
            {row.text === '' ? ' ' : row.text}
            {index === last && layout.hidden === 0 ? after : null}
          </Text>
        ),
      )}
      {layout.hidden > 0 ? <Text dimColor>{moreLinesText(layout.hidden)}</Text> : null}
    </Box>
  );
}

/** A preview's text cut to at most `maxRows` rows of `width` columns, one row kept for the count of the rest. */
export function capPreviewText(text: string, width: number, maxRows: number): { text: string; hidden: number } {
  const columns = Math.max(1, width);
  const lines = text.split('\n');
  const total = lines.reduce((sum, line) => sum + rowsOfLine(line, columns), 0);
  if (total <= maxRows) return { text, hidden: 0 };
  const room = Math.max(1, maxRows - 1);
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    if (used >= room) break;
    const rows = cutLine(line, columns, room - used);
    kept.push(rows.join(''));
    used += rows.length;
  }
  return { text: kept.join('\n'), hidden: total - used };
}

/** The hunks of a diff preview cut to the rows the terminal leaves, unless it is to be drawn whole. */
export function useCappedHunks(hunks: readonly DiffHunk[], width: number) {
  const [rows, record] = useFittedRows(usePreviewRows());
  const capped = capPreviewHunks(hunks, width - PREVIEW_GUTTER, rows);
  record(capped.hidden);
  return capped;
}

/** The hunks of a diff preview cut to at most `maxRows` rows, one kept for the count of the rest. */
export function capPreviewHunks(hunks: readonly DiffHunk[], width: number, maxRows: number) {
  const columns = Math.max(1, width);
  const total = hunks.reduce(
    (sum, hunk) => sum + hunk.lines.reduce((rows, line) => rows + rowsOfLine(line, columns), 0),
    0,
  );
  if (total <= maxRows) return { hunks, hidden: 0 };
  const room = Math.max(1, maxRows - 1);
  const kept: DiffHunk[] = [];
  let used = 0;
  for (const hunk of hunks) {
    if (used >= room) break;
    const lines: string[] = [];
    for (const line of hunk.lines) {
      if (used >= room) break;
      const rows = cutLine(line, columns, room - used);
      lines.push(rows.join(''));
      used += rows.length;
    }
    kept.push({ ...hunk, lines });
  }
  return { hunks: kept, hidden: total - used };
}

/** Whether a file prompt's preview is drawn whole: the user asked to see all of it (ctrl+e). */
export const PreviewWholeContext = createContext<{ readonly whole: boolean; readonly toggle: () => void } | null>(null);

/** A file prompt's preview can be seen whole with ctrl+e: the dialog then grows past the screen, as asked. */
export function usePreviewWhole(): { readonly whole: boolean; readonly toggle: () => void } {
  const [whole, setWhole] = useState(false);
  const toggle = useCallback(() => setWhole((on) => !on), []);
  useKeybinding('confirm:toggleExplanation', toggle, { context: 'Confirmation' });
  return useMemo(() => ({ whole, toggle }), [whole, toggle]);
}

/** The rows a preview may take: all when it is drawn whole. */
function usePreviewRows(): number {
  const { rows } = useTerminalSize();
  const whole = useContext(PreviewWholeContext)?.whole === true;
  return whole ? Number.POSITIVE_INFINITY : previewRowsFor(rows);
}

/** The row under a cut preview. */
export function MoreLines({ count }: { readonly count: number }): ReactNode {
  const canShowWhole = useContext(PreviewWholeContext) !== null;
  if (count <= 0) return null;
  return (
    <Text dimColor>
      {canShowWhole ? `… ${count} more ${count === 1 ? 'line' : 'lines'} (ctrl+e to see all)` : moreLinesText(count)}
    </Text>
  );
}

/** A file's code in a preview, cut to the rows the terminal leaves. */
export function BoundedCode({ code, filePath }: { readonly code: string; readonly filePath: string }): ReactNode {
  const { columns } = useTerminalSize();
  const [rows, record] = useFittedRows(usePreviewRows());
  // The highlighter would drop a carriage return, a line separator or an escape sequence without a mark, so a
  // line could read unlike the file: they are escaped before it sees them.
  const shown = capPreviewText(visibleText(code), columns - PREVIEW_GUTTER, rows);
  record(shown.hidden);
  return (
    <>
      <HighlightedCode code={shown.text} filePath={filePath} />
      <MoreLines count={shown.hidden} />
    </>
  );
}

/** A prompt's description of its tool use, under the subject, dimmed, at most `DESCRIPTION_ROWS` rows. */
export function DialogDescription({ text }: { text: string | undefined }): ReactNode {
  return text ? <DialogSubject text={text} indent={PROMPT_BODY_INDENT} maxRows={DESCRIPTION_ROWS} dimColor /> : null;
}
