// The view of a file change the user refused, shared by Edit and Write: what the change would have written or
// altered, dimmed under a note that it was rejected.
import { relative } from 'node:path';
import { useMemo } from 'react';
import type { ToolRenderStyle } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { logError } from '../../../foundation/error-log.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import type { StructuredPatchHunk } from '../../../tools/files/edit/structured-patch.js';
import { readTextForPreview } from '../../permissions/file-edits-preview.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { DIFF_WIDTH_OFFSET, DiffHunks } from '../../widgets/diff/edit-diff-summary.js';
import { HighlightedCode } from '../../widgets/diff/highlighted-code.js';
import { MessageResponse } from '../../widgets/message-response.js';

const PREVIEW_LINES = 10;

/** What a refused change would have done: the text it would have written, or the hunks of its update. */
export interface RejectedChange {
  readonly operation: 'write' | 'update';
  readonly content?: string;
  readonly patch?: readonly StructuredPatchHunk[];
  readonly firstLine?: string | null;
  readonly fileContent?: string;
}

export interface FileEditResultViewProps extends RejectedChange {
  readonly filePath: string;
  readonly style?: ToolRenderStyle;
  readonly verbose: boolean;
}

export function FileEditResultView({
  filePath,
  operation,
  content,
  patch,
  firstLine = null,
  fileContent,
  style,
  verbose,
}: FileEditResultViewProps) {
  const { columns } = useTerminalSize();
  const width = Math.max(1, columns - DIFF_WIDTH_OFFSET);
  const header = (
    <Text color="subtle">
      {`User rejected ${operation} to `}
      <Text bold>{verbose ? filePath : relative(getCwd(), filePath)}</Text>
    </Text>
  );
  if (style === 'condensed' && !verbose) return <MessageResponse>{header}</MessageResponse>;
  if (operation === 'write' && content !== undefined) {
    const lines = content.split('\n');
    const shown = verbose ? lines : lines.slice(0, PREVIEW_LINES);
    const hidden = lines.length - shown.length;
    return (
      <MessageResponse>
        <Box flexDirection="column">
          {header}
          {content === '' ? (
            <Text dimColor>(No content)</Text>
          ) : (
            <HighlightedCode code={shown.join('\n')} filePath={filePath} width={width} dim />
          )}
          {hidden > 0 ? <Text dimColor>{`… +${hidden} ${hidden === 1 ? 'line' : 'lines'}`}</Text> : null}
        </Box>
      </MessageResponse>
    );
  }
  if (!patch || patch.length === 0) return <MessageResponse>{header}</MessageResponse>;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        {header}
        <DiffHunks
          hunks={patch}
          dim
          width={width}
          filePath={filePath}
          firstLine={firstLine}
          fileContent={fileContent}
        />
      </Box>
    </MessageResponse>
  );
}

export interface RejectedChangeViewProps<I extends { readonly file_path: string }> {
  readonly input: I;
  /** Works the change out from the input; null when that failed. */
  readonly changeOf: (input: I) => RejectedChange | null;
  readonly style?: ToolRenderStyle;
  readonly verbose: boolean;
}

/** The refused change, worked out once per input; "(No changes)" when it cannot be. */
export function RejectedChangeView<I extends { readonly file_path: string }>({
  input,
  changeOf,
  style,
  verbose,
}: RejectedChangeViewProps<I>) {
  // The input is parsed afresh on every drawing: its text, not its identity, decides when to read the file again.
  const key = JSON.stringify(input);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the input's text
  const change = useMemo(() => changeOf(input), [changeOf, key]);
  if (!change) {
    return (
      <MessageResponse height={1}>
        <Text dimColor>(No changes)</Text>
      </MessageResponse>
    );
  }
  return <FileEditResultView filePath={input.file_path} {...change} style={style} verbose={verbose} />;
}

/**
 * The refused change worked out from the file as it is now, or null when that failed (logged): the caller shows
 * "(No changes)" then.
 */
export function rejectedChangeOf(
  filePath: string,
  compute: (current: { readonly text: string; readonly exists: boolean }) => RejectedChange,
): RejectedChange | null {
  try {
    return compute(readTextForPreview(resolveUserPath(filePath)));
  } catch (error) {
    logError(error);
    return null;
  }
}
