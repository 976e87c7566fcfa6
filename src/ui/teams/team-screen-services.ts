// The team routines the session screen keeps running while mounted: a teammate takes its team context, rules
// and idle hook once its first messages are known, and the session's inbox is polled.
import { useEffect, useRef } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { restoreTeammateContextFromMessages } from '../../teams/team-startup.js';
import type { ScreenServiceContext } from '../repl/screen-services.js';
import { useTeammateLifecycleNotifications, useTeammateSelection } from './teammate-selection.js';
import { useInboxPoller } from './use-inbox-poller.js';

type TeamOfTranscript = { readonly teamName: string; readonly agentName: string };

let resumedTeam: TeamOfTranscript | undefined;

/** The team a resumed teammate's transcript began with, for the screen that continues it. */
export function setResumedTeamForScreen(team: TeamOfTranscript | undefined): void {
  resumedTeam = team;
}

export function useTeamScreenServices(context: ScreenServiceContext): void {
  const setAppState = useSetAppState();
  // The messages the screen opened with; the loader has taken the team fields off them, so a resumed session
  // hands its first stored line's team in instead.
  const initialMessages = useRef(resumedTeam ? [resumedTeam] : context.messages).current;
  // A screen that only shows a remote session runs nothing of its own.
  const enabled = !context.isRemoteMode;
  useEffect(() => {
    restoreTeammateContextFromMessages(setAppState, initialMessages, enabled);
  }, [setAppState, initialMessages, enabled]);
  useInboxPoller(context, enabled && isAgentTeamsEnabled());
  useTeammateSelection();
  useTeammateLifecycleNotifications();
}
