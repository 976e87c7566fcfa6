// The component at the top of every rendered tree: it reads the input stream in raw mode, dispatches what arrives,
// provides the contexts through which hooks reach the renderer, and shows the error view when rendering fails.
import { PureComponent, type ReactNode } from 'react';
import { noteInputRead } from '../../../foundation/after-first-frame.js';
import { logError } from '../../../foundation/error-log.js';
import { sanitizeUntrustedLine } from '../../../foundation/text/untrusted-text.js';
import { BaseText } from '../components/base-text.js';
import {
  InternalAppContext,
  type InternalAppContextValue,
  InternalFocusContext,
  InternalStdinContext,
  type InternalStdinContextValue,
  rendererInstances,
} from '../dom/contexts.js';
import { EventEmitter } from '../dom/events.js';
import { setTerminalFocus, TerminalFocusProvider } from '../dom/terminal-focus.js';
import { inputClockNow } from '../input/input-clock.js';
import { INITIAL_KEY_PARSE_STATE, type KeyParseState, parseInputChunk } from '../input/parse-input.js';
import {
  ALT_SCREEN_LEAVE,
  BRACKETED_PASTE_OFF,
  BRACKETED_PASTE_ON,
  CURSOR_SHOW,
  FOCUS_EVENTS_OFF,
  FOCUS_EVENTS_ON,
  KEYBOARD_PROTOCOL_POP,
  KEYBOARD_PROTOCOL_PUSH,
  MOUSE_TRACKING_OFF,
} from '../terminal/dec-modes.js';
import { TerminalQuerier } from '../terminal/terminal-querier.js';
import { dispatchInputRecords, type InputDispatchTarget, type InputGate, supportsSuspend } from './dispatch.js';
import { FocusManager } from './focus-manager.js';
import { FrameClockProvider } from './frame-clock.js';
import { RenderErrorView } from './render-error-view.js';
import type { SelectionState } from './selection.js';
import { type TerminalSize, TerminalSizeContext } from './terminal-size.js';

/** How long an incomplete escape sequence (a lone ESC, say) waits for the rest before it counts as typed. */
export const INCOMPLETE_INPUT_FLUSH_MS = 50;

/**
 * In raw mode Ctrl+C arrives as input, not as a signal. It can come as the plain control byte or,
 * after startReading has pushed the keyboard protocol, as the longer escape form, so both are
 * matched.
 */
const CTRL_C_SEQUENCES = new Set(['\x03', '\x1B[99;5u']);

export type TerminalAppProps = {
  children?: ReactNode;
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  exitOnCtrlC: boolean;
  onExit: (error?: Error) => void;
  terminalColumns: number;
  terminalRows: number;
  selection: SelectionState;
  onSelectionChange: () => void;
  onSelectionFinish: () => void;
  onClickAt: (col: number, row: number) => void;
  /** Runs a step once what was rendered so far is on the terminal. */
  afterFrameWritten: (step: () => void) => void;
};

/**
 * An `error` replaces the children for good, while `inputError` only adds a line below them.
 * Render never reads `focusVersion`; changing it forces the render in which focusContext picks up
 * a new value.
 */
type State = { error: Error | undefined; focusVersion: number; inputError: string | undefined };

/**
 * SIGSTOP cannot be caught, so whatever the terminal needs must be done before this is called.
 */
let stopProcess: () => void = () => process.kill(process.pid, 'SIGSTOP');

/** Replaces how the process stops itself on Ctrl+Z. */
export function setProcessStopForTesting(stop?: () => void): void {
  // Called without an argument, it puts the real SIGSTOP back.
  stopProcess = stop ?? (() => process.kill(process.pid, 'SIGSTOP'));
}

export class TerminalApp extends PureComponent<TerminalAppProps, State> implements InputDispatchTarget {
  static displayName = 'TerminalApp';

  override state: State = { error: undefined, focusVersion: 0, inputError: undefined };
  readonly querier: TerminalQuerier;
  readonly internal_eventEmitter = new EventEmitter();
  readonly inputGates = new Set<InputGate>();
  /**
   * The updater form makes two focus changes in one batch count as two.
   */
  private readonly focusManager = new FocusManager(() =>
    this.setState((state) => ({ focusVersion: state.focusVersion + 1 })),
  );
  /**
   * Number of setRawMode(true) calls not yet released. With two users the count goes to 2; when
   * one leaves it is 1 and reading goes on, and only the second release stops it.
   */
  private rawModeCount = 0;
  /**
   * Stays true once the modes are written, so a second startReading does not push the keyboard
   * protocol again.
   */
  private modesEnabled = false;
  /**
   * Carried from chunk to chunk, so a sequence split over two reads can be completed.
   */
  private keyParseState: KeyParseState = INITIAL_KEY_PARSE_STATE;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private unmounted = false;
  /**
   * One object for the component's whole life, so its consumers do not render again because of it.
   * The arrows read the props when called and thus follow prop changes.
   */
  private readonly appValue: InternalAppContextValue = {
    exit: (error) => this.handleExit(error),
    afterFrameWritten: (step) => this.props.afterFrameWritten(step),
  };
  private stdinValue: InternalStdinContextValue | undefined;
  private sizeValue: TerminalSize | undefined;

  /**
   * React calls this when something below throws while rendering; the next render then shows the
   * error view in place of the children.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  constructor(props: TerminalAppProps) {
    super(props);
    this.querier = new TerminalQuerier(props.stdout);
  }

  get isRawModeSupported(): boolean {
    return this.props.stdin.isTTY === true && typeof this.props.stdin.setRawMode === 'function';
  }

  override componentDidCatch(error: Error): void {
    logError(error);
    // The error view is committed first, so the final frame shows it; then the interface ends with the error.
    queueMicrotask(() => this.handleExit(error));
  }

  override componentWillUnmount(): void {
    // Set first: from here on setRawMode does nothing and processChunk starts no new flush timer.
    this.unmounted = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.rawModeCount > 0) {
      this.rawModeCount = 0;
      this.stopReading();
    }
  }

  handleExit = (error?: Error): void => {
    // Zeroing the count before onExit makes later releases by hooks harmless and keeps
    // componentWillUnmount from stopping the stream a second time.
    if (this.rawModeCount > 0) {
      this.rawModeCount = 0;
      this.stopReading();
    }
    this.props.onExit(error);
  };

  setRawMode = (enabled: boolean): void => {
    // Where raw mode is unsupported neither enabling nor disabling is counted, so the pairs stay
    // balanced.
    if (!this.isRawModeSupported || this.unmounted) return;
    if (enabled) {
      this.rawModeCount += 1;
      if (this.rawModeCount === 1) this.startReading();
      return;
    }
    // A surplus release is ignored. A count of -1 would make the next enable reach 0 instead of 1,
    // and reading would never start.
    if (this.rawModeCount === 0) return;
    this.rawModeCount -= 1;
    if (this.rawModeCount === 0) this.stopReading();
  };

  private startReading(): void {
    const { stdin, stdout } = this.props;
    stdin.setRawMode(true);
    // Undoes the unref of an earlier stopReading, so waiting for keys keeps the process alive
    // again.
    stdin.ref?.();
    stdin.addListener('readable', this.handleReadable);
    // The mode sequences go to a terminal only; in piped output they would show up as stray
    // characters.
    if (stdout.isTTY && !this.modesEnabled) {
      this.modesEnabled = true;
      stdout.write(BRACKETED_PASTE_ON + FOCUS_EVENTS_ON + KEYBOARD_PROTOCOL_PUSH);
    }
  }

  // Lets the input stream go, so the process can end once nothing else keeps it alive.
  private stopReading(): void {
    const { stdin } = this.props;
    stdin.removeListener('readable', this.handleReadable);
    if (stdin.isRaw) stdin.setRawMode(false);
    stdin.unref?.();
  }

  /**
   * An arrow property, because removeListener needs the very function that addListener was given.
   */
  private handleReadable = (): void => {
    let chunk: string | Buffer | null;
    // The stream is read to its end whatever a chunk does: data left in it would never raise another event.
    while ((chunk = this.props.stdin.read() as string | Buffer | null) !== null) {
      try {
        this.processChunk(chunk);
      } catch (error) {
        // React's error boundaries do not catch what a stream listener throws, so a failed key is
        // reported through state and the interface goes on.
        this.handleInputError(error);
      }
    }
  };

  /** Parses one chunk (or, with null, releases a held-back sequence) and dispatches its records. */
  processChunk(chunk: string | Uint8Array | null): void {
    // The new chunk may hold the rest of a waiting sequence. After a lone ESC, `[A` arriving 10 ms
    // later cancels the timer and is parsed together with it; with nothing for 50 ms, the timer
    // passes null and ESC is released by itself.
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // Taken before parsing, so the records of one chunk share one read time.
    const readAt = inputClockNow();
    // Side work of the start waits while keys come, so they are answered first.
    if (chunk !== null) noteInputRead();
    const { records, state } = parseInputChunk(this.keyParseState, chunk);
    // Stored before dispatching: if a handler throws, the next chunk still starts from the state
    // after this one.
    this.keyParseState = state;
    dispatchInputRecords(this, records, readAt);
    // Dispatching may have unmounted the component, and a timer started then would outlive it.
    if (state.incomplete !== '' && !this.unmounted) {
      this.flushTimer = setTimeout(() => this.processChunk(null), INCOMPLETE_INPUT_FLUSH_MS);
    }
  }

  handleTerminalFocus = (focused: boolean): void => {
    setTerminalFocus(focused);
  };

  handleInputError = (error: unknown): void => {
    logError(error);
    const message = sanitizeUntrustedLine(error instanceof Error ? error.message : String(error));
    // A message left empty by the cleaning would otherwise show as a bare "Error: ".
    this.setState({ inputError: message || 'unknown error' });
  };

  handleInput = (sequence: string): void => {
    // The line about a failed key stays until the next key.
    if (this.state.inputError !== undefined) this.setState({ inputError: undefined });
    // Checked ahead of the focus manager. With `exitOnCtrlC` off, Ctrl+C goes on to it like other
    // sequences.
    if (this.props.exitOnCtrlC && CTRL_C_SEQUENCES.has(sequence)) {
      this.handleExit();
      return;
    }
    this.focusManager.handleSequence(sequence);
  };

  handleSuspend = (): void => {
    if (!supportsSuspend()) return;
    const { stdin, stdout } = this.props;
    this.internal_eventEmitter.emit('suspend');
    // The count itself is left alone, so the SIGCONT listener can tell from it whether raw mode
    // has to come back.
    const wasReading = this.rawModeCount > 0;
    if (wasReading && stdin.isRaw) stdin.setRawMode(false);
    if (stdout.isTTY) {
      const instance = rendererInstances.get(stdout) as { isAltScreenActive?: boolean } | undefined;
      // Collected into one write. The modes are undone in the reverse of the order in which
      // startReading set them, and the cursor is shown in either case, so the shell gets a usable
      // terminal.
      let restore = '';
      if (instance?.isAltScreenActive) restore += MOUSE_TRACKING_OFF + ALT_SCREEN_LEAVE;
      if (this.modesEnabled) restore += KEYBOARD_PROTOCOL_POP + FOCUS_EVENTS_OFF + BRACKETED_PASTE_OFF;
      stdout.write(restore + CURSOR_SHOW);
    }
    // Ahead of the instance's own listener, so keys typed once the interface is back are read in raw mode.
    process.prependOnceListener('SIGCONT', () => {
      if (this.unmounted) return;
      // Reads the count at the time of resuming, not `wasReading`, so a change made in between is
      // respected.
      if (this.rawModeCount > 0) stdin.setRawMode(true);
      if (stdout.isTTY && this.modesEnabled)
        stdout.write(BRACKETED_PASTE_ON + FOCUS_EVENTS_ON + KEYBOARD_PROTOCOL_PUSH);
      this.internal_eventEmitter.emit('resume');
    });
    // Comes last, since execution halts here until SIGCONT: the terminal must be restored and the
    // listener registered by then.
    stopProcess();
  };

  private addInputGate = (gate: InputGate): (() => void) => {
    this.inputGates.add(gate);
    return () => {
      this.inputGates.delete(gate);
    };
  };

  /**
   * Returns the same object until `stdin` or `exitOnCtrlC` changes; a fresh one on each render
   * would make every consumer render again. `isRawModeSupported` depends on `stdin`, so it is
   * recomputed with it.
   */
  private stdinContext(): InternalStdinContextValue {
    const { stdin, exitOnCtrlC } = this.props;
    const current = this.stdinValue;
    if (current && current.stdin === stdin && current.internal_exitOnCtrlC === exitOnCtrlC) return current;
    this.stdinValue = {
      stdin,
      internal_eventEmitter: this.internal_eventEmitter,
      setRawMode: this.setRawMode,
      isRawModeSupported: this.isRawModeSupported,
      internal_exitOnCtrlC: exitOnCtrlC,
      internal_querier: this.querier,
      internal_addInputGate: this.addInputGate,
    };
    return this.stdinValue;
  }

  private sizeContext(): TerminalSize {
    const { terminalColumns: columns, terminalRows: rows } = this.props;
    // While the size stays 80 by 24 the same object is returned; 100 by 24 makes a new one. On the
    // first render the missing value fails the column test, so `rows` is never read from
    // undefined.
    if (this.sizeValue?.columns !== columns || this.sizeValue.rows !== rows) this.sizeValue = { columns, rows };
    return this.sizeValue;
  }

  private focusValue: ReturnType<FocusManager['contextValue']> | undefined;

  private focusContext() {
    // The second test covers the first render, when an undefined `activeId` would equal that of
    // the missing value.
    if (this.focusValue?.activeId !== this.focusManager.activeId || !this.focusValue) {
      this.focusValue = this.focusManager.contextValue();
    }
    return this.focusValue;
  }

  override render(): ReactNode {
    return (
      <TerminalSizeContext.Provider value={this.sizeContext()}>
        <InternalAppContext.Provider value={this.appValue}>
          <InternalStdinContext.Provider value={this.stdinContext()}>
            <InternalFocusContext.Provider value={this.focusContext()}>
              <TerminalFocusProvider>
                <FrameClockProvider>
                  {this.state.error ? <RenderErrorView error={this.state.error} /> : this.props.children}
                  {this.state.inputError !== undefined && !this.state.error ? (
                    <BaseText color="ansi:red" wrap="truncate-end">
                      {`Error: ${this.state.inputError}`}
                    </BaseText>
                  ) : null}
                </FrameClockProvider>
              </TerminalFocusProvider>
            </InternalFocusContext.Provider>
          </InternalStdinContext.Provider>
        </InternalAppContext.Provider>
      </TerminalSizeContext.Provider>
    );
  }
}
