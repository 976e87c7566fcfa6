// Key input for components. Each component's listener is subscribed once and keeps its place among the listeners
// for its whole life, so the order in which handlers run (and may stop an event) never depends on toggling.
import { useContext, useLayoutEffect, useRef } from 'react';
import { InternalAppContext, InternalStdinContext } from '../dom/contexts.js';
import { inputClockNow } from '../input/input-clock.js';
import type { InputEvent } from '../input/input-event.js';
import type { Key } from '../input/key.js';

export type InputHandler = (input: string, key: Key, event: InputEvent) => void;

export type UseInputOptions = { isActive?: boolean };

export function useInput(handler: InputHandler, options: UseInputOptions = {}): void {
  const { setRawMode, internal_exitOnCtrlC, internal_eventEmitter } = useContext(InternalStdinContext);
  const isActive = options.isActive !== false;
  const latest = useRef({ handler, isActive, exitOnCtrlC: internal_exitOnCtrlC });
  // Taken at commit, not while rendering: a render that never commits (an interrupted or suspended transition, a
  // deferred pass) must not leave its handler, closed over state the screen never showed, to take the next key.
  useLayoutEffect(() => {
    latest.current = { handler, isActive, exitOnCtrlC: internal_exitOnCtrlC };
  });

  useLayoutEffect(() => {
    if (!isActive) return;
    setRawMode(true);
    return () => setRawMode(false);
  }, [isActive, setRawMode]);

  // Subscribed at commit as well: once a screen is drawn it takes the next key, and a component taken away by that
  // commit no longer does, even before the passive effects run.
  useLayoutEffect(() => {
    const listener = (event: InputEvent) => {
      const current = latest.current;
      if (!current.isActive) return;
      // The renderer ends the program on Ctrl-C itself; a handler must not act on it as well.
      if (event.input === 'c' && event.key.ctrl && current.exitOnCtrlC) return;
      current.handler(event.input, event.key, event);
    };
    internal_eventEmitter.on('input', listener);
    return () => {
      internal_eventEmitter.off('input', listener);
    };
  }, [internal_eventEmitter]);
}

/**
 * Puts a gate in front of every input handler while mounted and active: a key it returns true for reaches none of
 * them. Added at commit, so it holds from the first key read after the screen that mounts it.
 */
export function useInputGate(gate: (event: InputEvent) => boolean, options: UseInputOptions = {}): void {
  const { internal_addInputGate } = useContext(InternalStdinContext);
  const isActive = options.isActive !== false;
  const latest = useRef(gate);
  useLayoutEffect(() => {
    latest.current = gate;
  });
  useLayoutEffect(() => {
    if (!isActive) return;
    return internal_addInputGate((event) => latest.current(event));
  }, [internal_addInputGate, isActive]);
}

/**
 * Calls `onDrawn` with the input clock's time once the frame that first shows the calling component is on the
 * terminal.
 */
export function useFirstDrawn(onDrawn: (at: number) => void): void {
  const { afterFrameWritten } = useContext(InternalAppContext);
  const latest = useRef(onDrawn);
  useLayoutEffect(() => {
    latest.current = onDrawn;
  });
  useLayoutEffect(() => {
    let live = true;
    afterFrameWritten(() => {
      if (live) latest.current(inputClockNow());
    });
    return () => {
      live = false;
    };
  }, [afterFrameWritten]);
}
