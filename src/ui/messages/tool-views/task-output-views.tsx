// The transcript views of TaskOutput uses, loaded only when something is drawn: the task id beside the use, the
// wait for a task, and what was read of it, drawn the way the task's own kind draws its output.
import type { ProgressMessage } from '../../../api/messages/types.js';
import type {
  TaskOutputInput,
  TaskOutputOutput,
  TaskOutputWaitingProgress,
} from '../../../tools/tasks/task-output/task-output-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { useExpandKey } from '../output-line.js';
import { BashToolResultOutput } from '../shell-output.js';
import { AgentPromptBlock, AgentResponseBlock } from './agent-tool-views.js';

/**
 * Picks a view for a task's output by the task's kind. TaskOutputResultView first normalises its
 * input through parsedOutput, then tests for a missing task, a shell, a local agent and a remote
 * agent in turn, and whatever is left gets a header with output cut to this many characters. Only
 * the local agent branch looks at the retrieval status; the others draw whatever output the task
 * carries.
 */
const OTHER_OUTPUT_CHARS = 500;

export function renderToolUseTag(input: Partial<TaskOutputInput>) {
  return input.task_id ? <Text dimColor>{` ${input.task_id}`}</Text> : null;
}

export function renderToolUseProgressMessage(progress: readonly ProgressMessage[]) {
  // Only the newest record matters. The cast is to a Partial, so the type is tested before the
  // description is read, and other progress leaves just the waiting line.
  const waiting = progress.at(-1)?.data as Partial<TaskOutputWaitingProgress> | undefined;
  const description = waiting?.type === 'waiting_for_task' ? waiting.taskDescription : undefined;
  return (
    <Box flexDirection="column">
      {description ? <Text>{`  ${description}`}</Text> : null}
      <Text>
        {'     Waiting for task '}
        <Text dimColor>(esc to give additional instructions)</Text>
      </Text>
    </Box>
  );
}

/**
 * Accepts a result either as an object or as its JSON text. Text that does not parse gives
 * undefined, which the view draws as "No task output available" instead of throwing while
 * rendering.
 */
function parsedOutput(output: TaskOutputOutput | string): TaskOutputOutput | undefined {
  if (typeof output !== 'string') return output;
  try {
    return JSON.parse(output) as TaskOutputOutput;
  } catch {
    return undefined;
  }
}

export function TaskOutputResultView({
  output,
  verbose,
}: {
  readonly output: TaskOutputOutput | string;
  readonly verbose: boolean;
}) {
  // Called before the early returns because React needs the same hooks in the same order on every
  // render, though only some branches use the key.
  const expandKey = useExpandKey();
  const result = parsedOutput(output);
  const task = result?.task;
  // Covers text that did not parse as well as a result whose task is null.
  if (!result || !task) {
    return (
      <MessageResponse height={1}>
        <Text dimColor>No task output available</Text>
      </MessageResponse>
    );
  }
  // Reuses the Bash result view. The task's error travels as the return code interpretation, and
  // is left out when empty.
  if (task.task_type === 'local_bash') {
    return (
      <BashToolResultOutput
        content={{
          stdout: task.output,
          stderr: '',
          ...(task.error ? { returnCodeInterpretation: task.error } : {}),
        }}
        verbose={verbose}
      />
    );
  }
  if (task.task_type === 'local_agent') {
    if (result.retrieval_status === 'success') {
      if (!verbose) {
        return (
          <MessageResponse height={1}>
            <Text dimColor>{`Read output (${expandKey} to expand)`}</Text>
          </MessageResponse>
        );
      }
      // An empty result is tested first because splitting '' would count one line; 'one\ntwo'
      // gives 2.
      const lines = task.result ? task.result.split('\n').length : 0;
      return (
        <MessageResponse>
          <Box flexDirection="column">
            <Text>{`${task.description} (${lines} lines)`}</Text>
            <Box flexDirection="column" paddingLeft={2}>
              {task.prompt ? <AgentPromptBlock prompt={task.prompt} dimColor /> : null}
              {task.result ? <AgentResponseBlock content={[{ type: 'text', text: task.result }]} /> : null}
              {task.error ? (
                <Text color="error">
                  <Text bold>Error:</Text> {task.error}
                </Text>
              ) : null}
            </Box>
          </Box>
        </MessageResponse>
      );
    }
    // Any one of the three is enough, so a timeout reads as still running whatever status the task
    // itself reports.
    const running =
      result.retrieval_status === 'timeout' || result.retrieval_status === 'not_ready' || task.status === 'running';
    return (
      <MessageResponse height={1}>
        <Text dimColor>{running ? 'Task is still running…' : 'Task not ready'}</Text>
      </MessageResponse>
    );
  }
  // Built once for the remote agent and for the remaining kinds, which both start with it.
  const header = <Text>{`  ${task.description} [${task.status}]`}</Text>;
  if (task.task_type === 'remote_agent') {
    return (
      <Box flexDirection="column">
        {header}
        {verbose && task.output ? (
          <Box paddingLeft={4}>
            <Text>{task.output}</Text>
          </Box>
        ) : null}
        {!verbose && task.output ? <Text dimColor>{`     (${expandKey} to expand)`}</Text> : null}
      </Box>
    );
  }
  // The cut applies in verbose mode too, and no hint is drawn.
  return (
    <Box flexDirection="column">
      {header}
      {task.output ? (
        <Box paddingLeft={4}>
          <Text>{task.output.slice(0, OTHER_OUTPUT_CHARS)}</Text>
        </Box>
      ) : null}
    </Box>
  );
}

export function renderToolResultMessage(
  output: TaskOutputOutput,
  _progress: readonly ProgressMessage[],
  options: { readonly verbose: boolean },
) {
  return <TaskOutputResultView output={output} verbose={options.verbose} />;
}
