// The result view of a file edit: how many lines were added and removed, above the hunks.
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { MessageResponse } from '../message-response.js';
import { StructuredDiff } from './structured-diff.js';

export interface EditDiffSummaryProps {
  readonly filePath: string;
  readonly structuredPatch: readonly DiffHunk[];
  readonly firstLine: string | null;
  readonly fileContent?: string;
  /**
   * Shortens the view to the summary sentence alone, unless verbose is set or a preview hint is
   * given.
   */
  readonly style?: 'condensed';
  readonly verbose: boolean;
  /**
   * Replaces both counts and hunks, but only when the style is not condensed and verbose is off.
   */
  readonly previewHint?: string;
}

/** The columns the response gutter and the message's own indentation take. */
export const DIFF_WIDTH_OFFSET = 12;

/**
 * Looks only at the first character of each hunk line, which is the diff sign and not part of the
 * code. An unchanged line whose code begins with "+" is stored with a leading space and is not
 * counted.
 */
function countLines(hunks: readonly DiffHunk[], sign: string): number {
  let count = 0;
  for (const hunk of hunks) for (const line of hunk.lines) if (line.startsWith(sign)) count++;
  return count;
}

/**
 * Leaves out a side whose count is zero, and the second verb is lower case only after a first one:
 * 2 and 1 give "Added 2 lines, removed 1 line", 0 and 2 give "Removed 2 lines". With both at zero
 * the text is empty.
 */
function ChangeSummary({ added, removed }: { added: number; removed: number }) {
  const lines = (n: number) => (n > 1 ? ' lines' : ' line');
  return (
    <Text>
      {added > 0 ? (
        <>
          Added <Text bold>{added}</Text>
          {lines(added)}
        </>
      ) : null}
      {added > 0 && removed > 0 ? ', ' : null}
      {removed > 0 ? (
        <>
          {added === 0 ? 'Removed ' : 'removed '}
          <Text bold>{removed}</Text>
          {lines(removed)}
        </>
      ) : null}
    </Text>
  );
}

export function EditDiffSummary({
  filePath,
  structuredPatch,
  firstLine,
  fileContent,
  style,
  verbose,
  previewHint,
}: EditDiffSummaryProps) {
  const { columns } = useTerminalSize();
  const added = countLines(structuredPatch, '+');
  const removed = countLines(structuredPatch, '-');
  const condensed = style === 'condensed' && !verbose;
  // The order of these checks decides the view. A hint wins for the default style, and condensed
  // without a hint gives the bare sentence. What remains gets the full view: verbose in any
  // combination, the default style without a hint, and condensed together with a hint.
  if (previewHint !== undefined && style !== 'condensed' && !verbose) {
    return (
      <MessageResponse>
        <Text dimColor>{previewHint}</Text>
      </MessageResponse>
    );
  }
  if (previewHint === undefined && condensed) return <ChangeSummary added={added} removed={removed} />;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <ChangeSummary added={added} removed={removed} />
        <DiffHunks
          hunks={structuredPatch}
          dim={false}
          width={columns - DIFF_WIDTH_OFFSET}
          filePath={filePath}
          firstLine={firstLine}
          fileContent={fileContent}
        />
      </Box>
    </MessageResponse>
  );
}

export interface DiffHunksProps {
  readonly hunks: readonly DiffHunk[];
  readonly dim: boolean;
  /**
   * Columns for a whole diff row, line number and sign included. EditDiffSummary passes the
   * terminal's columns less DIFF_WIDTH_OFFSET, so 80 columns leave 68.
   */
  readonly width: number;
  readonly filePath: string;
  readonly firstLine: string | null;
  readonly fileContent?: string;
}

/** The hunks of one patch, one below the other, with a dim "..." between them. */
export function DiffHunks({ hunks, dim, width, filePath, firstLine, fileContent }: DiffHunksProps) {
  // The separator belongs to the hunk below it, so the first hunk has none and an empty patch
  // draws nothing.
  return hunks.map((hunk, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the hunks of one patch never reorder
    <Box key={index} flexDirection="column">
      {index > 0 ? <Text dimColor>...</Text> : null}
      <StructuredDiff
        patch={hunk}
        dim={dim}
        width={width}
        filePath={filePath}
        firstLine={firstLine}
        fileContent={fileContent}
      />
    </Box>
  ));
}
