// Internal contexts the renderer instance fills for components; the defaults do nothing.
import { createContext } from 'react';
import { EventEmitter } from './events.js';

export type InternalAppContextValue = { exit: (error?: Error) => void };

export const InternalAppContext = createContext<InternalAppContextValue>({ exit: () => {} });
InternalAppContext.displayName = 'InternalAppContext';

export type InternalStdinContextValue = {
  stdin: NodeJS.ReadStream;
  internal_eventEmitter: EventEmitter;
  setRawMode: (enabled: boolean) => void;
  isRawModeSupported: boolean;
  internal_exitOnCtrlC: boolean;
  internal_querier: unknown;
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
