// The detail view of one background shell: its status, runtime, command and the tail of its output, read again
// every second while it runs.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { readFileTail } from '../../foundation/files/read-range.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import type { LocalBashTaskState } from '../../tasks/local-bash/local-bash-task.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { detailGuide, useDetailKeys } from './detail-parts.js';
import { formatRuntime } from './task-display.js';

/**
 * Limits each read by size, so refreshing costs about the same for a huge log as for a small one.
 */
const TAIL_BYTES = 8192;
const TAIL_LINES = 10;
const REFRESH_MS = 1000;
/**
 * Wider than most terminals, which is why the command text wraps: 280 columns fill three and a
 * half rows of an 80-column screen.
 */
const COMMAND_COLUMNS = 280;

/**
 * The content is the tail only, while bytesTotal is the size of the whole file; comparing the two
 * shows whether something was cut off.
 */
export interface ShellOutputRead {
  readonly content: string;
  readonly bytesTotal: number;
}

/**
 * Does not reject: a failed read gives the same result as an empty file. That lets the refresh
 * below call it without a catch.
 */
export async function readShellOutputTail(shell: Pick<LocalBashTaskState, 'outputFile'>): Promise<ShellOutputRead> {
  try {
    const read = await readFileTail(shell.outputFile, TAIL_BYTES);
    return { content: read.content, bytesTotal: read.bytesTotal };
  } catch {
    return { content: '', bytesTotal: 0 };
  }
}

/** The last lines of the text, empty ones left out; a final newline counts as an empty last line. */
export function lastOutputLines(text: string, count = TAIL_LINES): string[] {
  return text
    .split('\n')
    .slice(-count)
    .filter((line) => line.length > 0);
}

export function ShellOutputTail({ output, columns }: { readonly output: ShellOutputRead; readonly columns: number }) {
  if (output.content === '') return <Text dimColor>No output available</Text>;
  const lines = lastOutputLines(output.content);
  // Compared in bytes because bytesTotal is in bytes; a string length would be too small for text
  // such as "é" and report a complete file as cut.
  const more = output.bytesTotal > Buffer.byteLength(output.content, 'utf8');
  // The round border takes two of the 12 rows, leaving ten, as many as TAIL_LINES.
  return (
    <Box flexDirection="column">
      <Box
        borderStyle="round"
        paddingX={1}
        height={12}
        width={Math.max(10, columns - 6)}
        flexDirection="column"
        overflow="hidden"
      >
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are redrawn whole on every read
          <Text key={i} wrap="truncate-end">
            {line}
          </Text>
        ))}
      </Box>
      <Text dimColor italic>
        Showing {lines.length} lines{more ? ` of ${formatFileSize(output.bytesTotal)}` : ''}
      </Text>
    </Box>
  );
}

export interface ShellDetailsDialogProps {
  readonly shell: LocalBashTaskState;
  readonly onDone: CommandDone;
  readonly onKillShell?: () => void;
  readonly onBack?: () => void;
}

export function ShellDetailsDialog({ shell, onDone, onKillShell, onBack }: ShellDetailsDialogProps) {
  const { columns } = useTerminalSize();
  // Undefined means that no read has finished yet and shows the loading text; an empty read shows
  // "No output available" instead.
  const [output, setOutput] = useState<ShellOutputRead | undefined>();
  const running = shell.status === 'running';

  const outputFile = shell.outputFile;
  // The timer restarts only for another task or another status, not for every update of the record.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the task id marks another task
  useEffect(() => {
    // A read may still be under way when the view closes or moves to another task; its late result
    // is then dropped.
    let live = true;
    const read = () => {
      void readShellOutputTail({ outputFile }).then((next) => {
        if (live) setOutput(next);
      });
    };
    // The first read does not wait for the timer. When the shell ends, running changes and the
    // effect runs again, so the output is read once more without a new timer.
    read();
    const timer = running ? setInterval(read, REFRESH_MS) : undefined;
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [shell.id, outputFile, running]);

  const close = () => onDone('Shell details dismissed', { display: 'system' });
  // The key and its hint share this condition, so x is offered only for a running shell whose
  // owner passed a handler.
  const canStop = running && onKillShell !== undefined;
  useDetailKeys({ onClose: close, onBack, letters: { x: canStop ? onKillShell : undefined } });

  const statusColor = running ? 'background' : shell.status === 'completed' ? 'success' : 'error';
  // The code is tested against undefined when shown, so an exit code of 0 still appears.
  const exitCode = shell.result?.code;
  return (
    <Dialog
      title="Shell details"
      color="background"
      onCancel={close}
      inputGuide={detailGuide([
        onBack && { shortcut: '←', action: 'go back' },
        { shortcut: 'Esc/Enter/Space', action: 'close' },
        canStop && { shortcut: 'x', action: 'stop' },
      ])}
    >
      <Box flexDirection="column">
        <Text>
          <Text bold>Status:</Text>{' '}
          <Text color={statusColor}>
            {shell.status}
            {exitCode !== undefined ? ` (exit code: ${exitCode})` : ''}
          </Text>
        </Text>
        <Text>
          <Text bold>Runtime:</Text> {formatRuntime(shell.startTime)}
        </Text>
        <Text wrap="wrap">
          <Text bold>Command:</Text> {truncateToWidth(shell.command, COMMAND_COLUMNS)}
        </Text>
        <Text bold>Output:</Text>
        {output ? <ShellOutputTail output={output} columns={columns} /> : <Text dimColor>Loading output…</Text>}
      </Box>
    </Dialog>
  );
}
