// The question a session asks before any scheduled prompt of the project's file runs: the file comes with the
// repository, and each of its prompts would go to the model as the user's. Either answer is kept for the tasks
// as they read now, so a task is asked about again only once its schedule or prompt changes.
import type { ReactNode } from 'react';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { cronToHuman } from '../../tasks/cron/cron-expressions.js';
import { recordScheduledTasksAnswer } from '../../tasks/cron/scheduled-task-notices.js';
import type { ScheduledTask } from '../../tasks/scheduled-task.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export const SCHEDULED_TASKS_TITLE = 'Run the scheduled prompts of this project?';

type Answer = 'run' | 'skip';

const OPTIONS: { label: string; value: Answer }[] = [
  { label: 'Yes, run them on their schedules', value: 'run' },
  { label: 'No, do not run them', value: 'skip' },
];

// A prompt is shown whole up to this many lines, and this many tasks; the rest are counted.
const PROMPT_LINES_SHOWN = 8;
const TASKS_SHOWN = 20;

function scheduleLine(task: ScheduledTask): string {
  const lasting = task.recurring ? (task.permanent ? 'recurring, never expires' : 'recurring') : 'once';
  return `${sanitizeUntrustedLine(cronToHuman(task.cron))} (${lasting})`;
}

function PromptLines({ prompt }: { readonly prompt: string }): ReactNode {
  const lines = prompt.split(/\r?\n/);
  const shown = lines.slice(0, PROMPT_LINES_SHOWN);
  return (
    <Box flexDirection="column" paddingLeft={2}>
      {shown.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines of one fixed text
        <Text key={index}>{sanitizeUntrustedLine(line)}</Text>
      ))}
      {lines.length > shown.length ? <Text dimColor>{`… ${lines.length - shown.length} more lines`}</Text> : null}
    </Box>
  );
}

export interface ScheduledTasksDialogProps {
  readonly tasks: readonly ScheduledTask[];
  readonly onDone: () => void;
}

export function ScheduledTasksDialog({ tasks, onDone }: ScheduledTasksDialogProps): ReactNode {
  const answer = (value: Answer) => {
    recordScheduledTasksAnswer(tasks, value);
    onDone();
  };
  return (
    <Dialog title={SCHEDULED_TASKS_TITLE} color="warning" onCancel={() => answer('skip')}>
      <Box flexDirection="column" gap={1}>
        <Text>
          .tovrin/scheduled_tasks.json in this project holds prompts that would be sent to the model as yours on a
          schedule. Never allow this for third-party repositories.
        </Text>
        {tasks.slice(0, TASKS_SHOWN).map((task) => (
          <Box key={task.id} flexDirection="column">
            <Text bold>{scheduleLine(task)}</Text>
            <PromptLines prompt={task.prompt} />
          </Box>
        ))}
        {tasks.length > TASKS_SHOWN ? (
          <Text dimColor>{`… and ${tasks.length - TASKS_SHOWN} more scheduled prompts in the file`}</Text>
        ) : null}
        <Select options={OPTIONS} onChange={answer} />
      </Box>
    </Dialog>
  );
}
