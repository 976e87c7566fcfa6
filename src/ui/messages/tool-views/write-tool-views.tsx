// The transcript views of Write uses, loaded only when something is drawn: the path, the new file's first lines or
// the diff of an overwrite, the refused change of a rejected write, and a short error line.
import { relative } from 'node:path';
import type { ToolResultBlock } from '../../../api/messages/types.js';
import type { ToolRenderStyle } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getStructuredPatchForEdits } from '../../../tools/files/edit/structured-patch.js';
import { fileToolUseSummary } from '../../../tools/files/file-tool-common.js';
import type { FileWriteInput, FileWriteOutput } from '../../../tools/files/write/write-tool.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { DIFF_WIDTH_OFFSET, EditDiffSummary } from '../../widgets/diff/edit-diff-summary.js';
import { HighlightedCode } from '../../widgets/diff/highlighted-code.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ExpandHint } from '../output-line.js';
import { PLAN_PREVIEW_HINT } from './edit-tool-views.js';
import { type RejectedChange, RejectedChangeView, rejectedChangeOf } from './file-edit-result-view.js';
import { renderFileToolUse, renderToolUseErrorLine } from './tool-view-parts.js';

/**
 * Draws a Write use from its path to its outcome. renderToolResultMessage sends an overwrite to
 * the diff summary and a new file to a hint, a bare header or WritePreview, depending on plan,
 * style and verbose. Line counts go through contentLines, so the header and the preview agree on
 * them. A rejected write has its change worked out by rejectedWriteChange, which compares the
 * proposed content with the file on disk.
 */
const PREVIEW_LINES = 10;

interface ViewOptions {
  readonly verbose: boolean;
  readonly style?: ToolRenderStyle;
}

export function renderToolUseMessage(input: Partial<FileWriteInput>, { verbose }: ViewOptions) {
  return renderFileToolUse(fileToolUseSummary(input.file_path, verbose));
}

/** The lines of the content; a final line feed starts no line of its own. */
export function contentLines(content: string): string[] {
  // Splitting '' would give one empty line, so empty content is answered here as no lines.
  if (content === '') return [];
  const lines = content.split('\n');
  // 'a\nb\n' splits into 'a', 'b' and ''; dropping the last leaves 2 lines. A lone line feed still
  // counts as one empty line.
  if (content.endsWith('\n')) lines.pop();
  return lines;
}

/**
 * The count is that of the whole content, even when fewer lines are previewed below.
 */
function WroteHeader({ count, path }: { readonly count: number; readonly path: string }) {
  return (
    <Text>
      Wrote <Text bold>{String(count)}</Text> lines to <Text bold>{path}</Text>
    </Text>
  );
}

export function WritePreview({ filePath, content, verbose }: { filePath: string; content: string; verbose: boolean }) {
  const { columns } = useTerminalSize();
  const lines = contentLines(content);
  // With 14 lines outside verbose mode, 10 are shown and hidden is 4, drawn as "… +4 lines" with
  // the expand hint; verbose mode leaves hidden at 0.
  const shown = verbose ? lines : lines.slice(0, PREVIEW_LINES);
  const hidden = lines.length - shown.length;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <WroteHeader count={lines.length} path={verbose ? filePath : relative(getCwd(), filePath)} />
        {content === '' ? (
          <Text dimColor>(No content)</Text>
        ) : (
          <HighlightedCode
            code={shown.join('\n')}
            filePath={filePath}
            width={Math.max(1, columns - DIFF_WIDTH_OFFSET)}
          />
        )}
        {hidden > 0 ? (
          <Text dimColor>
            {`… +${hidden} ${hidden === 1 ? 'line' : 'lines'} `}
            <ExpandHint />
          </Text>
        ) : null}
      </Box>
    </MessageResponse>
  );
}

/**
 * The order of the tests matters: an update returns first whatever the style, so the plan and
 * condensed branches below deal only with other results.
 */
export function renderToolResultMessage(output: FileWriteOutput, _progress: unknown, { style, verbose }: ViewOptions) {
  const plan = isPlanFilePath(output.filePath);
  const condensed = style === 'condensed';
  if (output.type === 'update') {
    return (
      <EditDiffSummary
        filePath={output.filePath}
        structuredPatch={output.structuredPatch}
        firstLine={output.content.split('\n')[0] ?? null}
        fileContent={output.originalFile ?? undefined}
        style={style}
        verbose={verbose}
        previewHint={plan ? PLAN_PREVIEW_HINT : undefined}
      />
    );
  }
  // A new plan file shows just the hint, unless verbose mode or the condensed style asks for more.
  if (plan && !verbose && !condensed) {
    return (
      <MessageResponse>
        <Text dimColor>{PLAN_PREVIEW_HINT}</Text>
      </MessageResponse>
    );
  }
  // Plan files are kept out, so in the condensed style a new plan falls through to the preview
  // while other files get the header alone.
  if (condensed && !verbose && !plan) {
    return (
      <MessageResponse height={1}>
        <WroteHeader count={contentLines(output.content).length} path={relative(getCwd(), output.filePath)} />
      </MessageResponse>
    );
  }
  return <WritePreview filePath={output.filePath} content={output.content} verbose={verbose} />;
}

/** A new file's content, or the overwrite as a diff against the file as it is now. */
export function rejectedWriteChange(input: FileWriteInput): RejectedChange | null {
  // The callback receives the file's current text and whether it exists; a missing file has
  // nothing to compare with, so its new content is shown whole.
  return rejectedChangeOf(input.file_path, ({ text, exists }) => {
    if (!exists) return { operation: 'write', content: input.content };
    // The overwrite is expressed as a single edit replacing the entire current text, which lets
    // the edit tool's patch builder produce the diff.
    const patch = getStructuredPatchForEdits({
      filePath: input.file_path,
      fileContents: text,
      edits: [{ old_string: text, new_string: input.content, replace_all: false }],
    });
    // fileContent is the text before the write, matching the old side of the patch, while
    // firstLine comes from the proposed content.
    return { operation: 'update', patch, firstLine: input.content.split('\n')[0] ?? null, fileContent: text };
  });
}

export function renderToolUseRejectedMessage(input: FileWriteInput, { style, verbose }: ViewOptions) {
  return <RejectedChangeView input={input} changeOf={rejectedWriteChange} style={style} verbose={verbose} />;
}

/**
 * No rules are passed, so outside verbose mode every tagged tool-use error reads the same fixed
 * line.
 */
export function renderToolUseErrorMessage(result: ToolResultBlock['content'], { verbose }: ViewOptions) {
  return renderToolUseErrorLine(result, verbose, [], 'Error writing file');
}
