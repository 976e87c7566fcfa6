// The pickers of the /resume command: the session list inside a running session, and the line that answers
// /resume <text> when no session is resumed.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import type { ResumeEntrypoint } from '../../commands/resume.js';
import { copyTextToClipboard, getClipboardFailureMessage } from '../../foundation/desktop/clipboard.js';
import { logError } from '../../foundation/error-log.js';
import { listGitWorktrees } from '../../foundation/git/git-worktrees.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import {
  loadAllProjectsMessageLogsProgressive,
  loadSameRepoMessageLogsProgressive,
} from '../../sessions/listing/session-listing.js';
import { getSessionIdFromLog, isLiteLog, loadFullLog, type SessionLog } from '../../sessions/loader/session-log.js';
import { searchSessionsWithModel } from '../../sessions/search/session-search.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { MessageResponse } from '../widgets/message-response.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { LogSelector } from './log-selector.js';
import { clipboardLine, resolveCrossProjectResume } from './resume-notices.js';
import { useSessionPages } from './session-pages.js';

/**
 * Anchored at both ends and blind to case: the whole id must be a UUID, not merely contain one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ResumeCommandPickerProps {
  readonly onDone: CommandDone;
  readonly onResume: (sessionId: string, log: SessionLog, entrypoint: ResumeEntrypoint) => Promise<void>;
}

/**
 * There is no phase for a closed picker: an empty listing, a failure or a cancel goes to `onDone`,
 * and the owner takes the picker away.
 */
type Phase = 'loading' | 'list' | 'resuming';

export function ResumeCommandPicker({ onDone, onResume }: ResumeCommandPickerProps): ReactNode {
  const { rows } = useTerminalSize();
  const [phase, setPhase] = useState<Phase>('loading');
  const pages = useSessionPages();
  const { show } = pages;
  // Sidechain sessions are dropped here rather than in the listing, so each page that arrives is
  // filtered again with the rest.
  const shown = useMemo(() => pages.logs.filter((log) => !log.isSidechain), [pages.logs]);
  const [showAllProjects, setShowAllProjects] = useState(false);
  // Kept in a ref because `load` reads it after the lookup without being rebuilt; as state it
  // would change `load` and set off the effect below again.
  const worktrees = useRef<readonly string[]>([]);
  // Turns false on unmount. `load` checks it after its wait, so a listing that arrives late
  // neither updates the picker nor calls `onDone`.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Used for the first listing, for the switch of projects and for a reload after the list
  // changed. Its identity hangs on `onDone`, and the effect below runs whenever it changes, so the
  // owner must pass a stable `onDone` or the listing starts over.
  const load = useCallback(
    async (allProjects: boolean) => {
      setPhase('loading');
      try {
        const loaded = allProjects
          ? await loadAllProjectsMessageLogsProgressive()
          : await loadSameRepoMessageLogsProgressive(worktrees.current);
        if (!live.current) return;
        if (loaded.logs.length === 0) {
          onDone('No conversations found to resume');
          return;
        }
        show(loaded);
        setPhase('list');
      } catch (error) {
        logError(error);
        if (live.current) onDone('Failed to load conversations');
      }
    },
    [onDone, show],
  );

  useEffect(() => {
    void (async () => {
      // The worktrees must be known before the first load, which hands them to the same-repository
      // listing. A failed lookup counts as no worktrees and does not stop the picker.
      worktrees.current = await listGitWorktrees(getOriginalCwd()).catch(() => []);
      await load(false);
    })();
  }, [load]);

  // Checks the id, completes a lite record, then either closes with a command to run elsewhere or
  // resumes here. Exactly one of `onDone` and `onResume` is reached when the steps before it
  // succeed.
  const select = async (log: SessionLog) => {
    const sessionId = getSessionIdFromLog(log);
    if (!sessionId || !UUID.test(sessionId)) {
      onDone('Failed to resume conversation');
      return;
    }
    const full = isLiteLog(log) ? await loadFullLog(log) : log;
    // Only a session picked while all projects are shown can count as foreign. For one in
    // `/srv/elsewhere` the command is `cd /srv/elsewhere && tovrin --resume` followed by its id.
    const cross = resolveCrossProjectResume(full, showAllProjects, worktrees.current);
    if (cross.isCrossProject) {
      // The result of the copy changes only the closing line; the command itself is printed either
      // way, so it can still be copied by hand.
      const copied = await copyTextToClipboard(cross.command);
      const text = [
        '',
        'This conversation is from a different directory.',
        '',
        'To resume, run:',
        `  ${cross.command}`,
        '',
        clipboardLine(copied, copied ? '' : getClipboardFailureMessage()),
        '',
      ].join('\n');
      onDone(text, { display: 'user' });
      return;
    }
    setPhase('resuming');
    await onResume(sessionId, full, 'slash_command_picker');
  };

  if (phase === 'loading') return <SpinnerWithMessage message=" Loading conversations…" />;
  if (phase === 'resuming') return <SpinnerWithMessage message=" Resuming conversation…" />;
  return (
    <LogSelector
      logs={shown}
      onLoadMore={pages.loadMore}
      hasMore={pages.hasMore}
      maxHeight={Math.max(1, rows - 2)}
      onCancel={() => onDone('Resume cancelled', { display: 'system' })}
      onSelect={(log) => void select(log)}
      onLogsChanged={() => void load(showAllProjects)}
      showAllProjects={showAllProjects}
      onToggleAllProjects={() => {
        // The new value is passed on directly, since `showAllProjects` keeps its old value until
        // the next render.
        const next = !showAllProjects;
        setShowAllProjects(next);
        void load(next);
      }}
      onAgenticSearch={searchSessionsWithModel}
    />
  );
}

export interface ResumeResultLineProps {
  readonly message: string;
  readonly args: string;
  readonly onDone: CommandDone;
}

/** The command line echoed, dimmed, and its answer; the command closes with it on the next turn. */
export function ResumeResultLine({ message, args, onDone }: ResumeResultLineProps): ReactNode {
  useEffect(() => {
    // The cleanup cancels a timer that has not fired, so a line unmounted early does not call
    // `onDone`; a new message or callback starts a new timer.
    const timer = setTimeout(() => onDone(message), 0);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  return (
    <Box flexDirection="column">
      <Text dimColor>{`${glyphs.pointer} /resume ${args}`}</Text>
      <MessageResponse>
        <Text>{message}</Text>
      </MessageResponse>
    </Box>
  );
}
