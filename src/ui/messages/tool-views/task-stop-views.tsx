// The transcript view of a TaskStop result, loaded only when something is drawn: what was stopped.
import { takeWidth } from '../../../foundation/text/truncate.js';
import type { TaskStopOutput } from '../../../tools/tasks/task-stop/task-stop-tool.js';
import { Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';

const SHOWN_LINES = 2;
const SHOWN_COLUMNS = 160;

/** The command whole in verbose mode; otherwise its first lines cut to a width, and whether anything was left out. */
export function stoppedCommandText(command: string, verbose: boolean): { text: string; shortened: boolean } {
  if (verbose) return { text: command, shortened: false };
  const lines = command.split('\n');
  const firstLines = lines.slice(0, SHOWN_LINES).join('\n');
  const cut = takeWidth(firstLines, SHOWN_COLUMNS);
  const text = cut.trim();
  return { text, shortened: lines.length > SHOWN_LINES || cut !== firstLines };
}

export function StopTaskResultView({
  output,
  verbose,
}: {
  readonly output: TaskStopOutput;
  readonly verbose: boolean;
}) {
  const { text, shortened } = stoppedCommandText(output.command ?? output.task_id, verbose);
  return (
    <MessageResponse>
      <Text>{`${text}${shortened ? '…' : ''} · stopped`}</Text>
    </MessageResponse>
  );
}

export function renderToolResultMessage(
  output: TaskStopOutput,
  _progress: readonly unknown[],
  options: { readonly verbose: boolean },
) {
  return <StopTaskResultView output={output} verbose={options.verbose} />;
}
