// The team routines the session screen keeps running while mounted: a teammate takes its team context, rules
// and idle hook once its first messages are known.
import { useEffect, useRef } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { restoreTeammateContextFromMessages } from '../../teams/team-startup.js';
import type { ScreenServiceContext } from '../repl/screen-services.js';

/** The service of a screen; a resumed teammate's screen is given the team its transcript began with. */
export function teamScreenServiceFor(resumedTeam?: { readonly teamName: string; readonly agentName: string }) {
  return function useTeamScreenServices(context: ScreenServiceContext): void {
    const setAppState = useSetAppState();
    // The messages the screen opened with; the loader has taken the team fields off them, so a resumed
    // session hands its first stored line's team in instead.
    const initialMessages = useRef(resumedTeam ? [resumedTeam] : context.messages).current;
    // A screen that only shows a remote session runs nothing of its own.
    const enabled = !context.isRemoteMode;
    useEffect(() => {
      restoreTeammateContextFromMessages(setAppState, initialMessages, enabled);
    }, [setAppState, initialMessages, enabled]);
  };
}

export const useTeamScreenServices = teamScreenServiceFor();
