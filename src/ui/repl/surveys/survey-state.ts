// The life of one in-line rating survey: closed, open, then a short thanks after an answer.
import { randomUUID } from 'node:crypto';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * An answer leads from open through thanks back to closed; a dismissal skips thanks.
 */
export type SurveyState = 'closed' | 'open' | 'thanks';
/**
 * A dismissal is a response too and is reported through onSelect like the ratings.
 */
export type SurveyResponse = 'dismissed' | 'bad' | 'fine' | 'good';

/** The digit typed for each answer; the full-width digits of input methods count the same. */
export function surveyResponseForKey(key: string): SurveyResponse | undefined {
  // Matches the whole string, so an empty or longer value gives undefined.
  switch (key) {
    case '0':
    case '\uFF10':
      return 'dismissed';
    case '1':
    case '\uFF11':
      return 'bad';
    case '2':
    case '\uFF12':
      return 'fine';
    case '3':
    case '\uFF13':
      return 'good';
    default:
      return undefined;
  }
}

export interface SurveyStateValue {
  readonly state: SurveyState;
  readonly lastResponse: SurveyResponse | undefined;
  readonly open: () => void;
  readonly handleSelect: (response: SurveyResponse) => void;
}

/**
 * Runs the state machine and its thanks timer; when to open is left to the calling hook.
 */
export function useSurveyState(
  hideThanksAfterMs: number,
  onOpen: (appearanceId: string) => void,
  onSelect: (appearanceId: string, response: SurveyResponse) => void,
): SurveyStateValue {
  const [state, setState] = useState<SurveyState>('closed');
  const [lastResponse, setLastResponse] = useState<SurveyResponse | undefined>(undefined);
  // Mirrors the state outside rendering, so a second open() before the next render already sees
  // "open" and does nothing.
  const stateRef = useRef<SurveyState>('closed');
  const appearanceId = useRef('');
  const thanksTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Refreshed on each render, so open and handleSelect call the newest callbacks without changing
  // identity, which matters to effects that depend on open.
  const callbacks = useRef({ onOpen, onSelect });
  callbacks.current = { onOpen, onSelect };

  const move = useCallback((next: SurveyState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const open = useCallback(() => {
    if (stateRef.current !== 'closed') return;
    move('open');
    // A new id for each showing, set before onOpen so that the later answer reports the same one.
    appearanceId.current = randomUUID();
    callbacks.current.onOpen(appearanceId.current);
  }, [move]);

  const handleSelect = useCallback(
    (response: SurveyResponse) => {
      setLastResponse(response);
      callbacks.current.onSelect(appearanceId.current, response);
      if (response === 'dismissed') {
        move('closed');
        setLastResponse(undefined);
        return;
      }
      move('thanks');
      // An answer during the thanks period restarts the countdown; otherwise the older timer would
      // close the line early.
      if (thanksTimer.current !== undefined) clearTimeout(thanksTimer.current);
      thanksTimer.current = setTimeout(() => {
        thanksTimer.current = undefined;
        move('closed');
        setLastResponse(undefined);
      }, hideThanksAfterMs);
    },
    [hideThanksAfterMs, move],
  );

  // Without this the timer could set state after the component is gone.
  useEffect(
    () => () => {
      if (thanksTimer.current !== undefined) clearTimeout(thanksTimer.current);
    },
    [],
  );
  return { state, lastResponse, open, handleSelect };
}
