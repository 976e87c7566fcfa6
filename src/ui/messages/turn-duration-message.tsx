// How long a turn took, and how many background tasks are still running when it ended.
import type { TurnDurationMessage as TurnDurationRecord } from '../../api/messages/types.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { formatDuration } from '../../foundation/text/format.js';
import { Box, Text } from '../renderer/index.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { pickPastTenseSpinnerVerb } from '../widgets/spinner/spinner-verbs.js';

export interface TurnDurationMessageProps {
  readonly message: Pick<TurnDurationRecord, 'durationMs' | 'uuid' | 'backgroundTaskCount'>;
  readonly addMargin: boolean;
}

// The verb of each turn's line, by its message: a row drawn again (scrolled back into view, or a screen opened
// again) says what it said before. The count of background tasks is the message's own, taken when the turn ended.
const verbs = new Map<string, string>();

function verbOf(uuid: string): string {
  let verb = verbs.get(uuid);
  if (verb === undefined) {
    verb = pickPastTenseSpinnerVerb();
    verbs.set(uuid, verb);
  }
  return verb;
}

export function TurnDurationMessage({ message, addMargin }: TurnDurationMessageProps) {
  const verb = verbOf(message.uuid);
  const running = message.backgroundTaskCount ?? 0;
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
