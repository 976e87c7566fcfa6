// The preview of one session in the picker: its conversation as the transcript view draws it (loaded first
// when the listing only knew the file), then when it was last used, its size and branch, and the keys.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { formatRelativeTime } from '../../foundation/text/format.js';
import { isLiteLog, loadFullLog, type SessionLog } from '../../sessions/loader/session-log.js';
import { deserializeLogMessages } from '../../sessions/resume/load-conversation.js';
import { listBuiltinTools } from '../../tools/tool-list.js';
import { Messages } from '../messages/messages.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Divider } from '../widgets/divider.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

export interface SessionPreviewProps {
  readonly log: SessionLog;
  readonly onExit: () => void;
  readonly onSelect: (log: SessionLog) => void;
}

/**
 * One shared set instead of a new one per render, so the message list receives the same reference
 * each time.
 */
const NO_IDS: ReadonlySet<string> = new Set();

export function SessionPreview({ log, onExit, onSelect }: SessionPreviewProps): ReactNode {
  // A complete record is shown at once, with no loading line; a lite one starts as undefined and
  // waits for the effect below.
  const [loaded, setLoaded] = useState<SessionLog | undefined>(() => (isLiteLog(log) ? undefined : log));
  const { columns } = useTerminalSize();
  const escKey = useShortcutDisplay('confirm:no', 'Confirmation', 'Esc');
  useEffect(() => {
    if (!isLiteLog(log)) return;
    // Cleared when the preview unmounts or gets another `log`, so a slow load of the former
    // session cannot overwrite the present one.
    let live = true;
    // A failed load gives the lite log back: the loading line stays, and Esc still leaves.
    void loadFullLog(log).then((full) => {
      if (live && !isLiteLog(full)) setLoaded(full);
    });
    return () => {
      live = false;
    };
  }, [log]);
  // The keys work during loading too. Enter then passes on the lite record, so the receiver of
  // `onSelect` must be able to complete it, as the `select` of the /resume picker does with
  // `loadFullLog`.
  useKeybindings({ 'confirm:yes': () => onSelect(loaded ?? log), 'confirm:no': onExit }, { context: 'Confirmation' });
  // Converted once for each loaded session rather than at every render, such as one caused by a
  // resized terminal. Before the load it is an empty list.
  const messages = useMemo(() => (loaded ? deserializeLogMessages(loaded) : []), [loaded]);
  const tools = useMemo(() => listBuiltinTools(), []);

  // This return has to stay below the hooks, which React needs to run in the same order at every
  // render.
  if (!loaded) {
    return (
      <Box flexDirection="column">
        <SpinnerWithMessage message="Loading session…" />
        <Text dimColor>{`${escKey} to cancel`}</Text>
      </Box>
    );
  }
  // Taken from the loaded session, not from the listed one. With a branch the line reads like `3m
  // ago · 2 messages · feature`; without one the last part is left out, separator included.
  const facts = [formatRelativeTime(loaded.modified), `${loaded.messageCount} messages`];
  if (loaded.gitBranch) facts.push(loaded.gitBranch);
  return (
    <Box flexDirection="column">
      <Messages
        messages={messages}
        tools={tools}
        commands={[]}
        verbose
        toolJSX={null}
        toolUseConfirmQueue={[]}
        inProgressToolUseIDs={NO_IDS}
        isMessageSelectorVisible={false}
        conversationId={loaded.sessionId ?? 'preview'}
        screen="transcript"
        streamingToolUses={[]}
        showAllInTranscript
        hideLogo
        isLoading={false}
      />
      <Divider width={columns} />
      <Text>{facts.join(' · ')}</Text>
      <Text dimColor>{`Enter to resume · ${escKey} to cancel`}</Text>
    </Box>
  );
}
