// The detail view of a session that runs remotely: its status, title, progress and address, its last messages,
// and taking it over on this machine.
import { useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { getRemoteTaskSessionUrl } from '../../foundation/service-urls.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { teleportResumeCodeSession } from '../../remote/sessions/teleport-resume.js';
import type { RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { detailGuide, useDetailKeys } from './detail-parts.js';
import { formatRuntime, RemoteSessionStatusLabel } from './task-display.js';

/**
 * Applied after entries without text are dropped, so progress and system entries do not use up
 * these places.
 */
const SHOWN_MESSAGES = 3;

/** The text of a log entry that is a user or assistant message; other entries (progress, system) have none. */
export function remoteLogEntryText(entry: unknown): { role: string; text: string } | undefined {
  // The null test is needed because typeof null is also 'object'.
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as { type?: unknown; message?: { content?: unknown } };
  if (record.type !== 'user' && record.type !== 'assistant') return undefined;
  const content = record.message?.content;
  // Content is either a plain string or a list of blocks. Blocks without a text field become empty
  // strings and are filtered out, so text "a", a tool call and text "b" give "a" and "b" on two
  // lines with no blank one between.
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content
            .map((block) => (block && typeof block === 'object' && 'text' in block ? String(block.text) : ''))
            .filter(Boolean)
            .join('\n')
        : '';
  // A message made only of tool blocks ends up with empty text and is treated like an entry that
  // is no message at all.
  return text ? { role: record.type, text } : undefined;
}

export interface RemoteSessionDetailsDialogProps {
  readonly session: RemoteAgentTaskState;
  readonly toolUseContext?: ToolUseContext | undefined;
  readonly onDone: CommandDone;
  readonly onBack?: () => void;
}

/**
 * Draws straight from the session record it is given and keeps only the state of the takeover
 * itself. Esc, Enter and Space all end in the same close, which reports a system message.
 */
export function RemoteSessionDetailsDialog({ session, onDone, onBack }: RemoteSessionDetailsDialogProps) {
  const [teleporting, setTeleporting] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const ultraplan = session.isUltraplan === true;
  const close = () => onDone('Remote session details dismissed', { display: 'system' });
  // The old error is cleared first, so a retry does not show it next to the progress line. Only a
  // rejection sets teleporting back to false, which makes t available again; until then a second
  // press does nothing.
  const teleport = () => {
    setTeleporting(true);
    setError(undefined);
    teleportResumeCodeSession(session.sessionId).catch((failure: unknown) => {
      // A rejection need not carry an Error, so anything else is turned into a string for display.
      setError(failure instanceof Error ? failure.message : String(failure));
      setTeleporting(false);
    });
  };
  // Governs both the key and its hint, so t is offered exactly when it works: not during a
  // takeover and not for an ultraplan session.
  const canTeleport = !teleporting && !ultraplan;
  // An undefined letter entry is skipped by the optional call in useDetailKeys, which is how t is
  // switched off.
  useDetailKeys({ onClose: close, onBack, letters: { t: canTeleport ? teleport : undefined } });

  // Only the wording changes for a pending session; the colour below still goes by the real
  // status.
  const shownStatus = session.status === 'pending' ? 'starting' : session.status;
  // Failed and killed sessions both fall through to the error colour.
  const statusColor =
    session.status === 'running' || session.status === 'pending'
      ? 'background'
      : session.status === 'completed'
        ? 'success'
        : 'error';
  const url = getRemoteTaskSessionUrl(session.sessionId);
  const messages = session.log.map(remoteLogEntryText).filter((m) => m !== undefined);
  // A negative slice start takes from the end and copes with short logs: with two messages it
  // returns both.
  const shown = messages.slice(-SHOWN_MESSAGES);
  // Only the first line of each message is drawn and cut at the edge, so three messages take three
  // rows of the ten-row box. The message area is left out while the log is empty.
  return (
    <Dialog
      title="Remote session details"
      color="background"
      onCancel={close}
      inputGuide={detailGuide([
        onBack && { shortcut: '←', action: 'go back' },
        { shortcut: 'Esc/Enter/Space', action: 'close' },
        canTeleport && { shortcut: 't', action: 'teleport' },
      ])}
    >
      <Box flexDirection="column">
        <Text>
          <Text bold>Status</Text>: <Text color={statusColor}>{shownStatus}</Text>
        </Text>
        <Text>
          <Text bold>Runtime</Text>: {formatRuntime(session.startTime)}
        </Text>
        <Text wrap="truncate-end">
          <Text bold>Title</Text>: {truncateToWidth(session.title, 50)}
        </Text>
        <Text>
          <Text bold>Progress</Text>: <RemoteSessionStatusLabel session={session} />
        </Text>
        <Text>
          <Text bold>Session URL</Text>:{' '}
          <Link url={url}>
            <Text dimColor>{url}</Text>
          </Link>
        </Text>
      </Box>
      {session.log.length > 0 ? (
        <Box flexDirection="column">
          <Text>
            <Text bold>Recent messages</Text>:
          </Text>
          <Box flexDirection="column" height={10} overflow="hidden">
            {shown.map((message, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows at its end
              <Text key={i} wrap="truncate-end" dimColor={message.role === 'user'}>
                {message.role === 'user' ? '> ' : '⏺ '}
                {message.text.split('\n')[0]}
              </Text>
            ))}
          </Box>
          <Text dimColor italic>
            Showing last {shown.length} of {session.log.length} messages
          </Text>
        </Box>
      ) : null}
      {!ultraplan && teleporting ? <Text color="background">Teleporting to session…</Text> : null}
      {!ultraplan && error !== undefined ? <Text color="error">Teleport failed: {error}</Text> : null}
    </Dialog>
  );
}
