// Internal contexts the renderer instance fills for components; the defaults do nothing.
import { createContext } from 'react';
import type { InputEvent } from '../input/input-event.js';
import { EventEmitter } from './events.js';

export type InternalAppContextValue = {
  exit: (error?: Error) => void;
  /** Runs the step once what was rendered so far is on the terminal. */
  afterFrameWritten: (step: () => void) => void;
};

export const InternalAppContext = createContext<InternalAppContextValue>({
  exit: () => {},
  afterFrameWritten: (step) => step(),
});
InternalAppContext.displayName = 'InternalAppContext';

export type InternalStdinContextValue = {
  stdin: NodeJS.ReadStream;
  internal_eventEmitter: EventEmitter;
  setRawMode: (enabled: boolean) => void;
  isRawModeSupported: boolean;
  internal_exitOnCtrlC: boolean;
  internal_querier: unknown;
  /** Adds a gate every key passes before any handler sees it; returns its removal. */
  internal_addInputGate: (gate: (event: InputEvent) => boolean) => () => void;
};

export const InternalStdinContext = createContext<InternalStdinContextValue>({
  // Read on use: touching standard input at load would create its stream in every process that imports this.
  get stdin() {
    return process.stdin;
  },
  internal_eventEmitter: new EventEmitter(),
  setRawMode: () => {},
  isRawModeSupported: false,
  internal_exitOnCtrlC: true,
  internal_querier: undefined,
  internal_addInputGate: () => () => {},
});
InternalStdinContext.displayName = 'InternalStdinContext';

export type InternalFocusContextValue = {
  activeId: string | undefined;
  add: (id: string, options?: { autoFocus?: boolean }) => void;
  remove: (id: string) => void;
  activate: (id: string) => void;
  deactivate: (id: string) => void;
  enableFocus: () => void;
  disableFocus: () => void;
  focusNext: () => void;
  focusPrevious: () => void;
  focus: (id: string) => void;
};

const nothing = () => {};

export const InternalFocusContext = createContext<InternalFocusContextValue>({
  activeId: undefined,
  add: nothing,
  remove: nothing,
  activate: nothing,
  deactivate: nothing,
  enableFocus: nothing,
  disableFocus: nothing,
  focusNext: nothing,
  focusPrevious: nothing,
  focus: nothing,
});
InternalFocusContext.displayName = 'InternalFocusContext';

/** The renderer instance drawing on each output stream; instances register at creation and leave at unmount. */
export const rendererInstances = new Map<NodeJS.WritableStream, object>();
