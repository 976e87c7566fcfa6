// The transcript views of Bash uses, loaded only when something is drawn: the live output of a running command,
// the queued and rejected notes, and the result and error views.
import stripAnsi from 'strip-ansi';
import type { ProgressMessage, ToolResultBlock } from '../../../api/messages/types.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import type { BashToolOutput } from '../../../tools/shell/bash/bash-schemas.js';
import type { BashProgress } from '../../prompt/bash-mode-progress.js';
import { Box, sanitizeUntrustedText, Text } from '../../renderer/index.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { BashToolResultOutput, bashTimeoutSuffix } from '../shell-output.js';
import { ToolErrorMessage } from '../tool-error-message.js';

/**
 * Used for the tail, the box height and the subtraction in the label, which have to agree for "+37
 * lines" to match what is drawn.
 */
const SHOWN_LINES = 5;

/** Command output made safe to draw: no escape sequence the command wrote survives. */
function cleanOutput(text: string): string {
  // Trimming comes first, so a final newline leaves no empty row at the end.
  return sanitizeUntrustedText(stripAnsi(text.trim()));
}

/**
 * output is the recent tail drawn normally, and fullOutput is the text drawn in verbose mode.
 */
export interface ShellProgressViewProps {
  readonly output: string;
  readonly fullOutput: string;
  readonly elapsedTimeSeconds?: number;
  readonly totalLines: number;
  readonly totalBytes?: number;
  readonly timeoutMs?: number;
  readonly taskId?: string;
  readonly verbose: boolean;
}

/** "<n>+ lines" when the count is a lower bound (taken from the end of a large file), "+<n> lines" for lines above. */
export function shellProgressLineLabel(totalLines: number, totalBytes: number, verbose: boolean): string | null {
  if (verbose) return null;
  // A size above zero marks the count as a lower bound, so it is given whole: 100 lines and 9000
  // bytes read "100+ lines".
  if (totalBytes > 0 && totalLines > 0) return `${totalLines}+ lines`;
  // With an exact count, only the lines above the shown ones are announced: 42 gives "+37 lines",
  // and 5 gives no label.
  if (totalLines > SHOWN_LINES) return `+${totalLines - SHOWN_LINES} lines`;
  return null;
}

export function ShellProgressView({
  output,
  fullOutput,
  elapsedTimeSeconds,
  totalLines,
  totalBytes = 0,
  timeoutMs,
  verbose,
}: ShellProgressViewProps) {
  const full = cleanOutput(fullOutput);
  // Splitting an empty text yields one empty string, so the filter is what makes the length zero
  // and leads to "Running…". It also keeps blank lines from using up the few rows shown.
  const lines = cleanOutput(output)
    .split('\n')
    .filter((line) => line !== '');
  // Worked out before the empty check because both layouts draw it.
  const suffix = bashTimeoutSuffix(elapsedTimeSeconds, timeoutMs);
  if (lines.length === 0) {
    return (
      <MessageResponse>
        <Text>
          <Text dimColor>Running… </Text>
          {suffix}
        </Text>
      </MessageResponse>
    );
  }
  // Verbose takes the full text with its blank lines kept; otherwise the last five non-blank lines
  // are joined.
  const shown = verbose ? full : lines.slice(-SHOWN_LINES).join('\n');
  const label = shellProgressLineLabel(totalLines, totalBytes, verbose);
  // Outside verbose mode the box is exactly as high as the number of lines shown, at most five,
  // and hides the rest, so a long line that wraps cannot make the view grow.
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Box
          flexDirection="column"
          height={verbose ? undefined : Math.min(SHOWN_LINES, lines.length)}
          overflowY={verbose ? undefined : 'hidden'}
        >
          <Text dimColor>{shown}</Text>
        </Box>
        <Box flexDirection="row" gap={1}>
          {label !== null ? <Text dimColor>{label}</Text> : null}
          {suffix}
          {totalBytes > 0 ? <Text dimColor>{formatFileSize(totalBytes)}</Text> : null}
        </Box>
      </Box>
    </MessageResponse>
  );
}

/**
 * Looks at the last message only. The cast checks nothing at run time, so the type test is what
 * keeps another tool's progress data out; such data and an empty list both give undefined.
 */
function lastProgress(progress: readonly ProgressMessage[]): BashProgress | undefined {
  const data = progress.at(-1)?.data as BashProgress | undefined;
  return data?.type === 'bash_progress' ? data : undefined;
}

export function renderToolUseProgressMessage(
  progress: readonly ProgressMessage[],
  { verbose }: { readonly verbose: boolean },
) {
  // Without usable data there is no elapsed time to show, so a plain one-row note is returned
  // instead of the full view.
  const data = lastProgress(progress);
  if (!data) {
    return (
      <MessageResponse height={1}>
        <Text dimColor>Running…</Text>
      </MessageResponse>
    );
  }
  return (
    <ShellProgressView
      output={data.output}
      fullOutput={data.fullOutput}
      elapsedTimeSeconds={data.elapsedTimeSeconds}
      totalLines={data.totalLines}
      totalBytes={data.totalBytes}
      timeoutMs={data.timeoutMs}
      taskId={data.taskId}
      verbose={verbose}
    />
  );
}

export function renderToolUseQueuedMessage() {
  return (
    <MessageResponse height={1}>
      <Text dimColor>Waiting…</Text>
    </MessageResponse>
  );
}

export function renderToolUseRejectedMessage() {
  return <InterruptedNotice />;
}

/**
 * The progress messages are needed even after the command has ended, because the time-out is read
 * from the last of them. If there is none, timeoutMs is undefined.
 */
export function renderToolResultMessage(
  output: BashToolOutput,
  progress: readonly ProgressMessage[],
  { verbose }: { readonly verbose: boolean },
) {
  return <BashToolResultOutput content={output} verbose={verbose} timeoutMs={lastProgress(progress)?.timeoutMs} />;
}

export function renderToolUseErrorMessage(
  result: ToolResultBlock['content'],
  { verbose }: { readonly verbose: boolean },
) {
  return <ToolErrorMessage result={result} verbose={verbose} />;
}
