// The team routines the session screen keeps running while mounted: a teammate takes its team context, rules
// and idle hook once its first messages are known.
import { useEffect, useRef } from 'react';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { restoreTeammateContextFromMessages } from '../../teams/team-startup.js';
import type { ScreenServiceContext } from '../repl/screen-services.js';

export function useTeamScreenServices(context: ScreenServiceContext): void {
  const setAppState = useSetAppState();
  // The messages the screen opened with: a resumed transcript's first entry names the team.
  const initialMessages = useRef(context.messages).current;
  // A screen that only shows a remote session runs nothing of its own.
  const enabled = !context.isRemoteMode;
  useEffect(() => {
    restoreTeammateContextFromMessages(setAppState, initialMessages, enabled);
  }, [setAppState, initialMessages, enabled]);
}
