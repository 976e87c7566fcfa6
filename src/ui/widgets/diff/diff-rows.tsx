// The rows of a hunk drawn without the native colour module: a gutter with the line number and sign, the code on the
// line's background across the full width, and on lines changed only in part, the changed words highlighted.
import { diffWordsWithSpace } from 'diff';
import { type ReactNode, useMemo } from 'react';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { BaseText, Box, NoSelect, useTheme, wrapText } from '../../renderer/index.js';
import { cachedStringWidth as stringWidth } from '../../renderer/text/measure.js';
import { getTheme, type ThemeName, themeColorOf } from '../../renderer/theme/palettes.js';
import { type DiffLine, numberDiffLines, pairChangedLines, parseHunkLines } from './diff-lines.js';

/** Above this share of changed characters a paired line is drawn whole: highlighting most of it says nothing. */
const WORD_DIFF_MAX_CHANGED_RATIO = 0.4;

const SIGNS: Readonly<Record<DiffLine['type'], string>> = { add: '+', remove: '-', nochange: ' ' };

interface RowPiece {
  readonly text: string;
  /** A word background over the line's own. */
  readonly background?: string;
}

function lineBackground(type: DiffLine['type'], dim: boolean): string | undefined {
  if (type === 'add') return dim ? 'diffAddedDimmed' : 'diffAdded';
  if (type === 'remove') return dim ? 'diffRemovedDimmed' : 'diffRemoved';
  return undefined;
}

function diffRow(
  key: string,
  line: DiffLine,
  first: boolean,
  pieces: readonly RowPiece[],
  width: number,
  gutterWidth: number,
  dim: boolean,
  theme: ThemeName,
): ReactNode {
  const palette = getTheme(theme);
  const backgroundName = lineBackground(line.type, dim);
  const background = backgroundName ? themeColorOf(backgroundName, palette) : undefined;
  const foreground = (dimmed: boolean) => (dimmed ? palette.inactive : palette.text);
  const number = first ? String(line.i).padStart(gutterWidth) : ' '.repeat(gutterWidth);
  const gutter = `${number} ${SIGNS[line.type]}`;
  const used = stringWidth(gutter) + pieces.reduce((total, piece) => total + stringWidth(piece.text), 0);
  // Spaces to the full width, so the background fills the row.
  const fill = ' '.repeat(Math.max(0, width - used));
  return (
    <Box key={key} flexDirection="row" width={width} flexShrink={0}>
      <NoSelect fromLeftEdge flexShrink={0}>
        <BaseText color={foreground(dim || line.type === 'nochange')} backgroundColor={background}>
          {gutter}
        </BaseText>
      </NoSelect>
      <BaseText color={foreground(dim)} backgroundColor={background}>
        {pieces.map((piece, index) =>
          piece.background ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are the row's fixed sequence
            <BaseText key={index} backgroundColor={themeColorOf(piece.background, palette)}>
              {piece.text}
            </BaseText>
          ) : (
            piece.text
          ),
        )}
        {fill}
      </BaseText>
    </Box>
  );
}

/**
 * The rows of a paired line with its changed words highlighted, or null when the line is to be drawn whole (not
 * paired, dimmed, or changed in more than 40% of its characters).
 */
export function renderWordDiffLine(
  line: DiffLine,
  width: number,
  gutterWidth: number,
  dim: boolean,
  theme: ThemeName,
): ReactNode[] | null {
  if (!line.wordDiff || !line.matchedLine || dim) return null;
  const [removed, added] = line.type === 'remove' ? [line, line.matchedLine] : [line.matchedLine, line];
  const parts = diffWordsWithSpace(removed.originalCode, added.originalCode);
  const total = removed.originalCode.length + added.originalCode.length;
  const changed = parts.reduce((sum, part) => sum + (part.added || part.removed ? part.value.length : 0), 0);
  if (total > 0 && changed / total > WORD_DIFF_MAX_CHANGED_RATIO) return null;

  const textWidth = Math.max(1, width - gutterWidth - 2);
  const wordBackground = line.type === 'add' ? 'diffAddedWord' : 'diffRemovedWord';
  const rows: RowPiece[][] = [];
  let row: RowPiece[] = [];
  let rowWidth = 0;
  for (const part of parts) {
    const ours = line.type === 'add' ? !part.removed : !part.added;
    if (!ours) continue;
    const background = part.added || part.removed ? wordBackground : undefined;
    wrapText(part.value, textWidth, 'wrap')
      .split('\n')
      .forEach((piece, index) => {
        if (piece === '') return;
        const pieceWidth = stringWidth(piece);
        if ((index > 0 || pieceWidth > textWidth - rowWidth) && row.length > 0) {
          rows.push(row);
          row = [];
          rowWidth = 0;
        }
        row.push({ text: piece, background });
        rowWidth += pieceWidth;
      });
  }
  if (row.length > 0 || rows.length === 0) rows.push(row);
  return rows.map((pieces, index) =>
    diffRow(`${line.type}:${line.i}:${index}`, line, index === 0, pieces, width, gutterWidth, false, theme),
  );
}

/** Every row of a hunk's lines, numbered from `oldStart`. */
export function renderDiffLines(
  lines: readonly string[],
  oldStart: number,
  width: number,
  dim: boolean,
  theme: ThemeName,
): ReactNode[] {
  const w = Math.max(1, Math.floor(width));
  const diffLines = numberDiffLines(pairChangedLines(parseHunkLines(lines)), oldStart);
  const largest = diffLines.reduce((max, line) => Math.max(max, line.i), 0);
  const gutterWidth = String(largest).length + 1;
  return diffLines.flatMap((line, lineIndex) => {
    const wordRows = renderWordDiffLine(line, w, gutterWidth, dim, theme);
    if (wordRows) return wordRows;
    return wrapText(line.code, Math.max(1, w - gutterWidth - 3), 'wrap')
      .split('\n')
      .map((piece, pieceIndex) =>
        diffRow(`${lineIndex}:${pieceIndex}`, line, pieceIndex === 0, [{ text: piece }], w, gutterWidth, dim, theme),
      );
  });
}

export interface StructuredDiffFallbackProps {
  readonly patch: DiffHunk;
  readonly dim: boolean;
  readonly width: number;
}

export function StructuredDiffFallback({ patch, dim, width }: StructuredDiffFallbackProps) {
  const [theme] = useTheme();
  // Message lists draw again often; the word diffs are worked out only when the hunk or the layout changes.
  const rows = useMemo(
    () => renderDiffLines(patch.lines, patch.oldStart, width, dim, theme),
    [patch.lines, patch.oldStart, width, dim, theme],
  );
  return <Box flexDirection="column">{rows}</Box>;
}
