// The question a session asks before any scheduled prompt of the project's file runs: the file comes with the
// repository, and each of its prompts would go to the model as the user's. Either answer is kept for the tasks
// as they read now, so a task is asked about again only once its schedule or prompt changes.
import type { ReactNode } from 'react';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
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

// At most this many tasks, and prompt lines, in one question; a task past either is left unanswered and asked
// about at the next start. Each prompt shown is shown whole (the first one whatever its length): "Yes" approves
// only what was read.
const TASKS_SHOWN = 20;
const PROMPT_LINES_SHOWN = 60;

function promptLines(prompt: string): string[] {
  return prompt.split(/\r?\n/);
}

/** The leading tasks one question shows whole. */
export function tasksShownWhole(tasks: readonly ScheduledTask[]): readonly ScheduledTask[] {
  let lines = 0;
  let count = 0;
  for (const task of tasks.slice(0, TASKS_SHOWN)) {
    lines += promptLines(task.prompt).length;
    if (count > 0 && lines > PROMPT_LINES_SHOWN) break;
    count++;
  }
  return tasks.slice(0, count);
}

// Every hidden character as its escape, and never cut: what is approved is read to the end.
function shownWhole(text: string): string {
  return displayUntrustedText(text, Number.POSITIVE_INFINITY);
}

function scheduleLine(task: ScheduledTask): string {
  const lasting = task.recurring ? (task.permanent ? 'recurring, never expires' : 'recurring') : 'once';
  return `${shownWhole(cronToHuman(task.cron))} (${lasting})`;
}

function PromptLines({ prompt }: { readonly prompt: string }): ReactNode {
  return (
    <Box flexDirection="column" paddingLeft={2}>
      {promptLines(prompt).map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines of one fixed text
        <Text key={index}>{shownWhole(line)}</Text>
      ))}
    </Box>
  );
}

export interface ScheduledTasksDialogProps {
  readonly tasks: readonly ScheduledTask[];
  readonly onDone: () => void;
}

export function ScheduledTasksDialog({ tasks, onDone }: ScheduledTasksDialogProps): ReactNode {
  const shown = tasksShownWhole(tasks);
  const later = tasks.length - shown.length;
  const answer = (value: Answer) => {
    recordScheduledTasksAnswer(shown, value);
    onDone();
  };
  return (
    <Dialog title={SCHEDULED_TASKS_TITLE} color="warning" onCancel={() => answer('skip')}>
      <Box flexDirection="column" gap={1}>
        <Text>
          .tovrin/scheduled_tasks.json in this project holds prompts that would be sent to the model as yours on a
          schedule. Never allow this for third-party repositories.
        </Text>
        {shown.map((task) => (
          <Box key={task.id} flexDirection="column">
            <Text bold>{scheduleLine(task)}</Text>
            <PromptLines prompt={task.prompt} />
          </Box>
        ))}
        {later > 0 ? (
          <Text>{`${later} more scheduled ${later === 1 ? 'prompt is' : 'prompts are'} asked about next time; this answer is only for the ${shown.length === 1 ? 'one' : shown.length} above.`}</Text>
        ) : null}
        <Select options={OPTIONS} onChange={answer} />
      </Box>
    </Dialog>
  );
}
