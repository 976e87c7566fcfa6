// Routes the records parsed from one chunk of terminal input: replies to the querier, mouse reports to the selection
// and clicks, focus reports to the focus state, and keys to the input handlers.
import { updateLastInteractionTime } from '../../../foundation/session-state.js';
import type { EventEmitter } from '../dom/events.js';
import { reconciler } from '../dom/host.js';
import { setTerminalFocus, terminalHasFocus } from '../dom/terminal-focus.js';
import { inputClockNow } from '../input/input-clock.js';
import { InputEvent } from '../input/input-event.js';
import type { ParsedInput } from '../input/parse-input.js';
import type { ParsedMouse } from '../input/parse-keypress.js';
import { FOCUS_IN, FOCUS_OUT } from '../terminal/dec-modes.js';
import type { TerminalQuerier } from '../terminal/terminal-querier.js';
import { TerminalFocusEvent } from './app-events.js';
import {
  extendSelection,
  finishSelection,
  type SelectionState,
  selectionIsNonEmpty,
  startSelection,
} from './selection.js';

export interface MouseTarget {
  selection: SelectionState;
  onSelectionChange: () => void;
  onSelectionFinish: () => void;
  onClickAt: (col: number, row: number) => void;
}

/** Asked about every key before any handler: true keeps the key from all of them (a dialog not yet readable). */
export type InputGate = (event: InputEvent) => boolean;

/** What of the application component the dispatcher uses. */
export interface InputDispatchTarget {
  readonly querier: Pick<TerminalQuerier, 'onResponse'>;
  readonly internal_eventEmitter: EventEmitter;
  readonly inputGates: ReadonlySet<InputGate>;
  readonly props: MouseTarget;
  handleTerminalFocus(focused: boolean): void;
  handleSuspend(): void;
  handleInput(sequence: string): void;
  /** A handler of one record threw; the next records and chunks are still dispatched. */
  handleInputError(error: unknown): void;
}

const MOTION = 32;

/** Whether Ctrl+Z can stop the process here. */
export function supportsSuspend(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

export function handleMouseReport(app: { props: MouseTarget }, mouse: ParsedMouse): void {
  const { selection, onSelectionChange, onSelectionFinish, onClickAt } = app.props;
  // Only the primary button selects; middle, right and motion without a button are left alone.
  if ((mouse.button & 3) !== 0) return;
  const col = mouse.col - 1;
  const row = mouse.row - 1;
  if (mouse.action === 'press') {
    if (mouse.button & MOTION) extendSelection(selection, col, row);
    else startSelection(selection, col, row);
    onSelectionChange();
    return;
  }
  finishSelection(selection);
  if (selectionIsNonEmpty(selection)) onSelectionFinish();
  else if (selection.anchor) onClickAt(col, row);
  onSelectionChange();
}

/** `readAt`: when the chunk the records came from was read. */
export function dispatchInputRecords(
  app: InputDispatchTarget,
  records: readonly ParsedInput[],
  readAt: number = inputClockNow(),
): void {
  if (records.some((record) => record.kind === 'key' || record.kind === 'mouse')) updateLastInteractionTime();
  // Each record's updates are committed before the next record is handled: keys that arrive in one read (a macro,
  // a slow link, a busy screen) then act on the focus and screen the keys before them produced, exactly as if they
  // had been typed one by one, instead of all reading the state the last frame showed.
  for (const record of records) {
    try {
      reconciler.flushSyncFromReconciler(() => dispatchRecord(app, record, readAt));
    } catch (error) {
      // A handler that throws must not end the reading: the keys after it (Esc, Ctrl+C) still have to work.
      app.handleInputError(error);
    }
  }
}

function dispatchRecord(app: InputDispatchTarget, record: ParsedInput, readAt: number): void {
  if (record.kind === 'response') {
    app.querier.onResponse(record.response);
    return;
  }
  if (record.kind === 'mouse') {
    handleMouseReport(app, record);
    return;
  }
  if (record.sequence === FOCUS_IN || record.sequence === FOCUS_OUT) {
    const focused = record.sequence === FOCUS_IN;
    app.handleTerminalFocus(focused);
    app.internal_eventEmitter.emit(
      focused ? 'terminalfocus' : 'terminalblur',
      new TerminalFocusEvent(focused ? 'terminalfocus' : 'terminalblur'),
    );
    return;
  }
  // Typing means the terminal has focus, whatever the last report said.
  if (!terminalHasFocus()) setTerminalFocus(true);
  if (record.name === 'z' && record.ctrl && supportsSuspend()) {
    app.handleSuspend();
    return;
  }
  const event = new InputEvent(record, readAt);
  for (const gate of app.inputGates) if (gate(event)) return;
  app.handleInput(record.sequence);
  app.internal_eventEmitter.emit('input', event);
}
