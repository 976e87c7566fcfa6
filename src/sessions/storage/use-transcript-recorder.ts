// The interactive screen's hook over the transcript recorder: records new messages as they arrive.
import { useEffect, useRef } from 'react';
import type { Message } from '../../api/messages/types.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { createTranscriptRecorder, type TranscriptRecorder, teamInfoFromContext } from './transcript-recorder.js';

/** `skip` is true while the list is still the one the screen started with (it is stored already). */
export function useTranscriptRecorder(messages: readonly Message[], skip: boolean): void {
  const teamContext = useAppState((state) => state.teamContext);
  const recorder = useRef<TranscriptRecorder | null>(null);
  recorder.current ??= createTranscriptRecorder();
  useEffect(() => {
    recorder.current?.step(messages, skip, teamInfoFromContext(teamContext));
  }, [messages, skip, teamContext]);
}
