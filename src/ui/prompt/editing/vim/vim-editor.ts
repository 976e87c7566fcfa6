// The modal layer of one field: it decides which keys go to the plain text-input behaviour and which are vim
// commands, switches between INSERT and NORMAL, and keeps the register, the last search and the last change.
import { getGraphemeSegmenter, lastGrapheme } from '../../../../foundation/text/string-width.js';
import type { InputEvent, Key } from '../../../renderer/index.js';
import { Cursor } from '../cursor.js';
import {
  executeIndent,
  executeJoin,
  executeLineOp,
  executeOpenLine,
  executeOperatorFind,
  executeOperatorMotion,
  executeOperatorTextObj,
  executeOperatorToLine,
  executeReplace,
  executeToggleCase,
  executeX,
} from './operators.js';
import { transition } from './transitions.js';
import {
  createVimPersistentState,
  type VimChange,
  type VimEditContext,
  type VimMode,
  type VimModeState,
  type VimPersistentState,
} from './types.js';

/** What the layer reads and drives of the field beneath it. */
export interface VimFieldAccess {
  /** The text and offset as the last key left them. */
  current(): { value: string; offset: number };
  columns: number;
  /** Sets text and offset at once, reporting the text to the owner when it changed. */
  apply(value: string, offset: number): void;
  /** The plain text-input handling of a key. */
  forward(input: string, key: Key, event?: InputEvent): void;
  /** Hands text to the owner without editing the field (the lone "?" of NORMAL mode). */
  onChange(value: string): void;
  onModeChange?(mode: VimMode): void;
  onUndo?(): void;
}

const ARROW_KEYS: ReadonlyArray<[keyof Key, string]> = [
  ['leftArrow', 'h'],
  ['rightArrow', 'l'],
  ['upArrow', 'k'],
  ['downArrow', 'j'],
];

function arrowAsKey(key: Key): string | undefined {
  return ARROW_KEYS.find(([flag]) => key[flag])?.[1];
}

export class VimEditor {
  state: VimModeState = { mode: 'INSERT', insertedText: '' };
  readonly persistent: VimPersistentState = createVimPersistentState();

  get mode(): VimMode {
    return this.state.mode;
  }

  /** INSERT with nothing typed yet, or NORMAL with nothing pending; reported either way. */
  setMode(mode: VimMode, field: VimFieldAccess): void {
    this.state = mode === 'INSERT' ? { mode, insertedText: '' } : { mode, command: { type: 'idle' } };
    field.onModeChange?.(mode);
  }

  handleInput(input: string, key: Key, field: VimFieldAccess, event?: InputEvent): void {
    if (key.ctrl) {
      field.forward(input, key, event);
      return;
    }
    const state = this.state;
    if (key.escape) {
      if (state.mode === 'INSERT') this.leaveInsert(state.insertedText, field);
      else this.state = { mode: 'NORMAL', command: { type: 'idle' } };
      return;
    }
    if (key.return) {
      field.forward(input, key, event);
      return;
    }
    if (state.mode === 'INSERT') {
      let inserted = state.insertedText;
      if (key.backspace || key.delete) inserted = inserted.slice(0, inserted.length - lastGrapheme(inserted).length);
      else if (!key.meta) inserted += input;
      this.state = { mode: 'INSERT', insertedText: inserted };
      field.forward(input, key, event);
      return;
    }
    // A paste is text even in NORMAL mode (fields that take pastes themselves never see one here).
    if (event?.keypress.isPasted) {
      field.forward(input, key, event);
      return;
    }
    const keys = [...getGraphemeSegmenter().segment(input)];
    if (keys.length > 1) {
      this.handleChunk(input, keys, key, field, event);
      return;
    }
    const arrow = arrowAsKey(key);
    if (state.command.type === 'idle') {
      // Up and Down at the first and last line still reach the prompt history.
      if (arrow) {
        field.forward(input, key, event);
        return;
      }
      if (input === '?') {
        field.onChange('?');
        return;
      }
    }
    const ctx = this.context(field, true);
    const result = transition(state.command, arrow ?? input, ctx);
    if (result.execute) {
      result.execute();
      ctx.flush();
      if (this.state.mode === 'NORMAL') this.state = { mode: 'NORMAL', command: result.next ?? { type: 'idle' } };
    } else if (result.next) this.state = { mode: 'NORMAL', command: result.next };
  }

  /** Keys typed faster than the terminal is read arrive together: each is a command until one starts INSERT. */
  private handleChunk(input: string, keys: Intl.SegmentData[], key: Key, field: VimFieldAccess, event?: InputEvent) {
    for (const { segment, index } of keys) {
      if (this.state.mode === 'INSERT') {
        this.handleInput(input.slice(index), key, field, event);
        return;
      }
      this.handleInput(segment, { ...key, shift: segment !== segment.toLowerCase() }, field, event);
    }
  }

  private leaveInsert(insertedText: string, field: VimFieldAccess): void {
    if (insertedText !== '') this.persistent.lastChange = { type: 'insert', text: insertedText };
    const { value, offset } = field.current();
    // The cursor steps back onto the last typed grapheme, but never over a line break.
    if (offset > 0 && value[offset - 1] !== '\n') {
      field.apply(value, Cursor.fromText(value, field.columns, offset).left().offset);
    }
    this.setMode('NORMAL', field);
  }

  /** The editing context over the field's current text; `flush` applies a text set without an offset. */
  private context(field: VimFieldAccess, recording: boolean): VimEditContext & { flush(): void } {
    const { value, offset } = field.current();
    const cursor = Cursor.fromText(value, field.columns, offset);
    const persistent = this.persistent;
    let pendingText: string | undefined;
    const apply = (next: number) => {
      field.apply(pendingText ?? value, next);
      pendingText = undefined;
    };
    const ctx: VimEditContext & { flush(): void } = {
      cursor,
      text: cursor.text,
      setText: (text) => {
        pendingText = text;
      },
      setOffset: apply,
      enterInsert: (at) => {
        apply(at);
        this.setMode('INSERT', field);
      },
      getRegister: () => persistent.register,
      setRegister: (text, linewise) => {
        persistent.register = text;
        persistent.registerIsLinewise = linewise;
      },
      getLastFind: () => persistent.lastFind,
      setLastFind: (type, char) => {
        persistent.lastFind = { type, char };
      },
      recordChange: (change) => {
        if (recording) persistent.lastChange = change;
      },
      onUndo: field.onUndo,
      onDotRepeat: () => this.dotRepeat(field),
      flush: () => {
        if (pendingText !== undefined) apply(Math.min(offset, pendingText.length));
      },
    };
    return ctx;
  }

  private dotRepeat(field: VimFieldAccess): void {
    const change = this.persistent.lastChange;
    if (!change) return;
    const ctx = this.context(field, false);
    repeatChange(change, ctx);
    ctx.flush();
  }
}

/** Performs a recorded change again at the cursor, as it was first performed. */
function repeatChange(change: VimChange, ctx: VimEditContext): void {
  switch (change.type) {
    case 'insert': {
      const at = ctx.cursor.offset;
      ctx.setText(ctx.text.slice(0, at) + change.text + ctx.text.slice(at));
      ctx.setOffset(at + change.text.length - lastGrapheme(change.text).length);
      break;
    }
    case 'x':
      executeX(change.count, ctx);
      break;
    case 'replace':
      executeReplace(change.char, change.count, ctx);
      break;
    case 'toggleCase':
      executeToggleCase(change.count, ctx);
      break;
    case 'indent':
      executeIndent(change.dir, change.count, ctx);
      break;
    case 'join':
      executeJoin(change.count, ctx);
      break;
    case 'openLine':
      executeOpenLine(change.direction, ctx);
      break;
    case 'operator':
      if (change.motion === 'G' || change.motion === 'gg') {
        executeOperatorToLine(change.op, change.motion, change.count, ctx);
      } else if (change.motion === change.op[0]) executeLineOp(change.op, change.count, ctx);
      else executeOperatorMotion(change.op, change.motion, change.count, ctx);
      break;
    case 'operatorFind':
      executeOperatorFind(change.op, change.find, change.char, change.count, ctx);
      break;
    case 'operatorTextObj':
      executeOperatorTextObj(change.op, change.objType, change.scope, change.count, ctx);
      break;
  }
}
