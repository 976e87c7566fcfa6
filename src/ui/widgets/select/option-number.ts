// An option chosen by its number. A number and the Enter typed after it can reach the program in one read (typed
// fast, over a slow link), as the digits with a carriage return after them: each list reads such a read as it would
// the keys one by one. A paste is text, never keys: pasted digits choose nothing.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { InputEvent } from '../../renderer/input/input-event.js';

/** The option number a key read holds, and whether its Enter came with it; undefined for any other read. */
export function optionNumberKey(
  input: string,
  event: Pick<InputEvent, 'keypress'>,
): { number: number; entered: boolean } | undefined {
  if (event.keypress.isPasted) return undefined;
  const match = /^([0-9]+)(\r*)$/.exec(input);
  if (!match) return undefined;
  return { number: Number.parseInt(match[1]!, 10), entered: match[2] !== '' };
}

/** How long a list of more than nine options waits for the next digit of an option's number. */
export const NEXT_DIGIT_WAIT_MS = 400;

export interface OptionNumberEntry {
  /** A number read from the keys, in a list of `count` options. */
  type(typed: { number: number; entered: boolean }, count: number): void;
  /** Chooses the number still waiting for a digit, if any (an Enter came); true when there was one. */
  settle(): boolean;
  /** Forgets a number still waiting (the focus was moved instead). */
  cancel(): void;
}

/**
 * Option numbers typed one digit at a time. In a list of more than nine options, a digit that starts the number of
 * a later option (the 1 of 12) waits a moment for the next one: a digit in that time makes the longer number, an
 * Enter or the end of the wait chooses the number as it is. A digit that would make a number past the list
 * chooses the number typed before it.
 */
export function useOptionNumberEntry(choose: (number: number) => void): OptionNumberEntry {
  const latest = useRef(choose);
  useLayoutEffect(() => {
    latest.current = choose;
  });
  const pending = useRef<{ digits: string; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current.timer);
    },
    [],
  );
  return useMemo<OptionNumberEntry>(() => {
    const take = () => {
      const waiting = pending.current;
      if (waiting) clearTimeout(waiting.timer);
      pending.current = undefined;
      return waiting;
    };
    const settle = () => {
      const waiting = take();
      if (waiting) latest.current(Number(waiting.digits));
      return waiting !== undefined;
    };
    return {
      type(typed, count) {
        const before = take();
        const digits = `${before?.digits ?? ''}${typed.number}`;
        const number = Number(digits);
        if (before && number > count) {
          latest.current(Number(before.digits));
          return;
        }
        if (!typed.entered && count > 9 && number * 10 <= count) {
          pending.current = { digits, timer: setTimeout(settle, NEXT_DIGIT_WAIT_MS) };
          return;
        }
        latest.current(number);
      },
      settle,
      cancel: () => void take(),
    };
  }, []);
}
