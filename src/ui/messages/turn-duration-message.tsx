// How long a turn took, and how many background tasks are still running when it ended.
import type { TurnDurationMessage as TurnDurationRecord } from '../../api/messages/types.js';
import { useOptionalAppStore } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { formatDuration } from '../../foundation/text/format.js';
import { isBackgroundTaskActive, type TaskState } from '../../tasks/task-state.js';
import { Box, Text } from '../renderer/index.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { pickPastTenseSpinnerVerb } from '../widgets/spinner/spinner-verbs.js';

export interface TurnDurationMessageProps {
  readonly message: Pick<TurnDurationRecord, 'durationMs' | 'uuid'>;
  readonly addMargin: boolean;
}

// The verb of each turn's line and the background tasks running when it first showed, by its message: a row
// drawn again (scrolled back into view, or a screen opened again) says what it said before, not how things
// stand now.
const verbs = new Map<string, string>();
const runningTasks = new Map<string, number>();

function verbOf(uuid: string): string {
  let verb = verbs.get(uuid);
  if (verb === undefined) {
    verb = pickPastTenseSpinnerVerb();
    verbs.set(uuid, verb);
  }
  return verb;
}

function runningTasksOf(uuid: string, tasks: ReadonlyMap<string, TaskState> | undefined): number {
  let running = runningTasks.get(uuid);
  if (running === undefined) {
    running = tasks ? [...tasks.values()].filter(isBackgroundTaskActive).length : 0;
    runningTasks.set(uuid, running);
  }
  return running;
}

export function TurnDurationMessage({ message, addMargin }: TurnDurationMessageProps) {
  const store = useOptionalAppStore();
  const verb = verbOf(message.uuid);
  const running = runningTasksOf(message.uuid, store?.getState().tasks);
  if (getGlobalConfig().showTurnDuration === false) return null;
  return (
    <Box flexDirection="row" width="100%" marginTop={addMargin ? 1 : 0}>
      <Box minWidth={2}>
        <Text dimColor>✻</Text>
      </Box>
      <Text dimColor>
        {`${verb} for ${formatDuration(message.durationMs)}`}
        {running > 0 ? (
          <>
            {` · ${running} background ${running === 1 ? 'task' : 'tasks'} still running `}
            <KeyboardShortcutHint shortcut="↓" action="manage" parens />
          </>
        ) : null}
      </Text>
    </Box>
  );
}
