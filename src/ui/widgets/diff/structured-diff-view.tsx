// One hunk of a patch as a plain coloured diff: line numbers, signs, and the theme's added and removed
// backgrounds across the full width.
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { Box, NoSelect, Text, wrapText } from '../../renderer/index.js';
import { cachedStringWidth } from '../../renderer/text/measure.js';

export interface StructuredDiffViewProps {
  readonly patch: DiffHunk;
  readonly dim: boolean;
  readonly filePath: string;
  readonly firstLine: string | null;
  readonly width: number;
}

type LineKind = 'add' | 'remove' | 'nochange';

export interface NumberedDiffLine {
  readonly kind: LineKind;
  readonly code: string;
  readonly number: number;
}

function kindOf(line: string): LineKind {
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'remove';
  return 'nochange';
}

/**
 * Numbers the lines from the hunk's old start: a removed run counts up from where it starts, and the lines after
 * it continue from the number its first line had (the added lines replace it).
 */
export function numberDiffLines(lines: readonly string[], oldStart: number): NumberedDiffLine[] {
  const numbered: NumberedDiffLine[] = [];
  // The counter does not advance over removed lines, so after a removed run it is back at the run's first number.
  let next = oldStart;
  let runOffset = 0;
  for (const line of lines) {
    const kind = kindOf(line);
    const code = line.slice(1);
    if (kind === 'remove') {
      numbered.push({ kind, code, number: next + runOffset });
      runOffset += 1;
      continue;
    }
    runOffset = 0;
    numbered.push({ kind, code, number: next });
    next += 1;
  }
  return numbered;
}

const SIGNS: Readonly<Record<LineKind, string>> = { add: '+', remove: '-', nochange: ' ' };

export function StructuredDiffView({ patch, dim, width }: StructuredDiffViewProps) {
  const w = Math.max(1, Math.floor(width));
  const lines = numberDiffLines(patch.lines, patch.oldStart);
  const largest = lines.reduce((max, line) => Math.max(max, line.number), 0);
  const gutterWidth = String(largest).length + 1;
  const textWidth = Math.max(1, w - gutterWidth - 3);
  const rows = lines.flatMap((line, lineIndex) => {
    const background =
      line.kind === 'add'
        ? dim
          ? 'diffAddedDimmed'
          : 'diffAdded'
        : line.kind === 'remove'
          ? dim
            ? 'diffRemovedDimmed'
            : 'diffRemoved'
          : undefined;
    return wrapText(line.code, textWidth, 'wrap')
      .split('\n')
      .map((piece, pieceIndex) => {
        const number = pieceIndex === 0 ? String(line.number).padStart(gutterWidth) : ' '.repeat(gutterWidth);
        const gutter = `${number} ${SIGNS[line.kind]}`;
        const fill = ' '.repeat(Math.max(0, w - cachedStringWidth(gutter) - cachedStringWidth(piece)));
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row is its place in the hunk, which never reorders
          <Box key={`${lineIndex}:${pieceIndex}`} flexDirection="row" width={w} flexShrink={0}>
            <NoSelect fromLeftEdge flexShrink={0}>
              <Text color="text" backgroundColor={background} dimColor={dim || line.kind === 'nochange'}>
                {gutter}
              </Text>
            </NoSelect>
            <Text color="text" backgroundColor={background} dimColor={dim}>
              {piece}
              {fill}
            </Text>
          </Box>
        );
      });
  });
  return <Box flexDirection="column">{rows}</Box>;
}
