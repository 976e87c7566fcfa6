// Events the application component hands to components: clicks and terminal focus changes.
import { Event } from '../dom/events.js';

export class ClickEvent extends Event {
  /** Relative to the element whose handler runs; 0 until set. */
  localCol = 0;
  localRow = 0;

  constructor(
    readonly col: number,
    readonly row: number,
  ) {
    super();
  }
}

export type TerminalFocusEventType = 'terminalfocus' | 'terminalblur';

export class TerminalFocusEvent extends Event {
  constructor(readonly type: TerminalFocusEventType) {
    super();
  }
}
