// The picker of earlier conversations that "--resume" without a known session (or "--from-pr") opens at start:
// the repository's sessions page by page, all projects on request, the model-assisted search, and then the
// session screen with the chosen conversation, or the command that resumes it in its own directory.
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { SetAppState } from '../../engine/state/app-state.js';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { copyTextToClipboard, getClipboardFailureMessage } from '../../foundation/desktop/clipboard.js';
import { logError } from '../../foundation/error-log.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import {
  loadAllProjectsMessageLogsProgressive,
  loadSameRepoMessageLogsProgressive,
} from '../../sessions/listing/session-listing.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { loadConversationForResume, type ResumedConversation } from '../../sessions/resume/load-conversation.js';
import { searchSessionsWithModel } from '../../sessions/search/session-search.js';
import { Box, useTerminalSize } from '../renderer/index.js';
import { loadColorModule } from '../widgets/diff/color-module.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { LogSelector } from './log-selector.js';
import { filterByPullRequest } from './log-selector-model.js';
import {
  clipboardLine,
  DifferentDirectoryNotice,
  NoConversationsNotice,
  resolveCrossProjectResume,
} from './resume-notices.js';
import { useSessionPages } from './session-pages.js';

/**
 * Makes the loaded conversation the live session (its id unless forked, its metadata and agent) and gives the
 * session screen that continues it.
 */
export type OpenResumedSession = (
  conversation: ResumedConversation,
  log: SessionLog,
  setAppState: SetAppState,
) => Promise<ReactNode>;

export interface ResumeConversationProps {
  readonly initialSearchQuery?: string;
  readonly forkSession: boolean;
  /**
   * Handed as it is to `filterByPullRequest`, after the sidechain sessions have been removed.
   */
  readonly filterByPr?: string | number | true;
  readonly worktreePaths: readonly string[];
  /**
   * Without it a chosen conversation is still loaded, but the session phase has a null element and
   * draws nothing.
   */
  readonly openSession?: OpenResumedSession;
  /** Ends the program with the code; the orderly shutdown unless a test says otherwise. */
  readonly onExit?: (code: number) => void;
}

/**
 * Each kind carries just the data its screen needs, so a session element or a command cannot
 * outlast its phase.
 */
type Phase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'list' }
  | { readonly kind: 'resuming' }
  | { readonly kind: 'session'; readonly element: ReactNode }
  | { readonly kind: 'crossProject'; readonly command: string; readonly clipboard: string };

/**
 * Looks the service up when called, not when the module loads. Being one constant function, it
 * also keeps the exit timer of the different-directory notice from restarting at each render.
 */
const defaultExit = (code: number) => getFoundationUpwardServices().requestOrderlyShutdown(code);

function visibleLogs(logs: readonly SessionLog[], filterByPr: ResumeConversationProps['filterByPr']): SessionLog[] {
  return filterByPullRequest(
    logs.filter((log) => !log.isSidechain),
    filterByPr,
  );
}

export function ResumeConversation(props: ResumeConversationProps): ReactNode {
  const { worktreePaths, filterByPr, openSession, onExit = defaultExit } = props;
  const setAppState = useSetAppState();
  const { rows } = useTerminalSize();
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const pages = useSessionPages();
  const { logs, show } = pages;
  const [showAllProjects, setShowAllProjects] = useState(false);
  // Filters everything loaded so far again when a page is added, so rows from later pages obey the
  // same rules as the first.
  const shown = useMemo(() => visibleLogs(logs, filterByPr), [logs, filterByPr]);

  // Fetches a listing and always ends in the list phase, after a failure too. Its identity follows
  // `worktreePaths`, and the effect below reruns when it changes, so the parent should keep the
  // same array between renders.
  const load = useCallback(
    async (allProjects: boolean) => {
      setPhase({ kind: 'loading' });
      try {
        const result = allProjects
          ? await loadAllProjectsMessageLogsProgressive()
          : await loadSameRepoMessageLogsProgressive(worktreePaths);
        show(result);
      } catch (error) {
        logError(error);
        // Empties the list after a failure, so the list phase falls through to the notice that
        // there are no conversations instead of showing rows of the former listing.
        show(undefined);
      }
      setPhase({ kind: 'list' });
    },
    [worktreePaths, show],
  );

  useEffect(() => {
    loadColorModule();
    void load(false);
  }, [load]);

  const toggleAllProjects = useCallback(() => {
    setShowAllProjects((current) => {
      void load(!current);
      return !current;
    });
  }, [load]);

  // Ends in one of three phases: the command for another directory, the opened session, or the
  // list again if loading or opening throws.
  const select = async (log: SessionLog) => {
    const started = Date.now();
    // Set before any waiting, which takes the list off the screen, so a second Enter cannot start
    // another resume meanwhile.
    setPhase({ kind: 'resuming' });
    // Works on the listed record itself: the path and the id are enough for the decision, and the
    // conversation is loaded only when it resumes here.
    const cross = resolveCrossProjectResume(log, showAllProjects, worktreePaths);
    if (cross.isCrossProject) {
      const copied = await copyTextToClipboard(cross.command);
      // The notice for this phase shows the command, then ends the program with code 0 after 100
      // ms, so nothing here returns to the list.
      setPhase({
        kind: 'crossProject',
        command: cross.command,
        clipboard: clipboardLine(copied, copied ? '' : getClipboardFailureMessage()),
      });
      return;
    }
    try {
      const conversation = await loadConversationForResume(log);
      // An empty result is turned into an error so that it shares the path of a failed load: the
      // event, the log entry and the return to the list.
      if (!conversation) throw new Error('Failed to load conversation');
      const element = openSession ? await openSession(conversation, log, setAppState) : null;
      logEvent('dravi_session_resumed', {
        entrypoint: 'picker',
        success: true,
        resume_duration_ms: Math.round(Date.now() - started),
      });
      // Lets go of the listing, which the session screen does not need. A page still loading for
      // it is dropped when it arrives, because the hook compares it with the current listing.
      show(undefined);
      setPhase({ kind: 'session', element });
    } catch (error) {
      // Logged, and the list comes back instead of a screen left waiting.
      logEvent('dravi_session_resumed', { entrypoint: 'picker', success: false });
      logError(error);
      // The listing was not cleared on this path, so the rows loaded before the choice are still
      // there to pick from.
      setPhase({ kind: 'list' });
    }
  };

  switch (phase.kind) {
    case 'crossProject':
      return <DifferentDirectoryNotice command={phase.command} clipboard={phase.clipboard} onExit={onExit} />;
    case 'session':
      return phase.element;
    case 'loading':
      return (
        <Box>
          <SpinnerWithMessage message=" Loading conversations…" />
        </Box>
      );
    case 'resuming':
      return (
        <Box>
          <SpinnerWithMessage message=" Resuming conversation…" />
        </Box>
      );
    case 'list': {
      // Decided on the filtered rows, so a listing that holds nothing but sidechain sessions gets
      // the notice as well.
      if (shown.length === 0) return <NoConversationsNotice onExit={onExit} />;
      return (
        <LogSelector
          logs={shown}
          maxHeight={rows}
          onCancel={() => onExit(1)}
          onSelect={(log) => void select(log)}
          onLogsChanged={() => void load(showAllProjects)}
          onLoadMore={pages.loadMore}
          hasMore={pages.hasMore}
          initialSearchQuery={props.initialSearchQuery}
          showAllProjects={showAllProjects}
          onToggleAllProjects={toggleAllProjects}
          onAgenticSearch={searchSessionsWithModel}
        />
      );
    }
  }
}
