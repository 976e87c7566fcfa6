// The NORMAL-mode command state machine: one typed key moves the pending command on, or completes it into
// something to run.
import {
  executeIndent,
  executeJoin,
  executeLineOp,
  executeOpenLine,
  executeOperatorFind,
  executeOperatorMotion,
  executeOperatorTextObj,
  executeOperatorToLine,
  executePaste,
  executeReplace,
  executeToggleCase,
  executeX,
  isMotionKey,
  lineEndOf,
  OPERATOR_KEYS,
  resolveMotion,
  startOfLastLine,
  startOfLine,
} from './operators.js';
import { TEXT_OBJECT_KEYS } from './text-objects.js';
import { type FindType, VIM_MAX_COUNT, type VimCommandState, type VimEditContext, type VimOperator } from './types.js';

/**
 * What one key led to: `next` while more keys are needed or the command is dropped, `execute` when
 * it is complete.
 */
export interface TransitionResult {
  /** The pending command after this key; absent: idle once something ran, else as it was. */
  next?: VimCommandState;
  /**
   * Left for the caller to run. transition itself changes neither the text nor the register.
   */
  execute?: () => void;
}

/**
 * Returned as `next` to drop a pending command that the key can't continue.
 */
const IDLE: VimCommandState = { type: 'idle' };
const FIND_KEYS: ReadonlySet<string> = new Set(['f', 'F', 't', 'T']);
const OPPOSITE_FIND: Readonly<Record<FindType, FindType>> = { f: 'F', F: 'f', t: 'T', T: 't' };

/**
 * The length check is needed because strings compare by their first differing character: "10" also
 * lies between "0" and "9".
 */
const isDigit = (key: string) => key.length === 1 && key >= '0' && key <= '9';

/** Digits typed so far and one more, as a number no larger than the cap. */
function appendDigit(digits: string, key: string): string {
  // Capping after each digit keeps the number bounded however long a digit is held down. "12" and
  // "3" give "123".
  return String(Math.min(Number(digits + key), VIM_MAX_COUNT));
}

/**
 * The pending state decides what a key means: the same w is a motion when idle, a target after d,
 * an object after di and a character to find after f.
 */
export function transition(state: VimCommandState, key: string, ctx: VimEditContext): TransitionResult {
  // A key that types nothing (Backspace, Tab, Home) is no character to find or to replace with.
  if (key === '') return { next: IDLE };
  switch (state.type) {
    case 'idle':
      // A 0 can't start a count, since alone it goes to the line start. Once a digit is pending it
      // extends the number, as in 10w, so counts are always at least 1.
      if (isDigit(key) && key !== '0') return { next: { type: 'count', digits: key } };
      if (key === '0') return { execute: () => ctx.setOffset(ctx.cursor.startOfLogicalLine().offset) };
      return normalCommand(key, 1, ctx);
    case 'count':
      if (isDigit(key)) return { next: { type: 'count', digits: appendDigit(state.digits, key) } };
      return normalCommand(key, Number(state.digits), ctx);
    case 'operator':
      // The operator's own key doubled, as in dd, means whole lines. A different operator key
      // falls through to operatorTarget, which cancels.
      if (OPERATOR_KEYS[key] === state.op) return { execute: () => executeLineOp(state.op, state.count, ctx) };
      // Here too 0 is left to be a motion, so d0 works, while d10w reads it as a digit in the next
      // state.
      if (isDigit(key) && key !== '0') {
        return { next: { type: 'operatorCount', op: state.op, count: state.count, digits: key } };
      }
      return operatorTarget(state.op, key, state.count, ctx);
    case 'operatorCount':
      if (isDigit(key)) return { next: { ...state, digits: appendDigit(state.digits, key) } };
      // Counts before and after the operator multiply: 2d3w acts on 6 words. The product is capped
      // again, since two capped numbers can exceed the limit.
      return operatorTarget(state.op, key, Math.min(state.count * Number(state.digits), VIM_MAX_COUNT), ctx);
    case 'operatorFind':
      // The key is taken as the character itself, so digits and command letters can be searched
      // for too.
      return { execute: () => executeOperatorFind(state.op, state.find, key, state.count, ctx) };
    case 'operatorTextObj':
      if (!TEXT_OBJECT_KEYS.has(key)) return { next: IDLE };
      return { execute: () => executeOperatorTextObj(state.op, key, state.scope, state.count, ctx) };
    case 'find':
      return { execute: () => moveToFind(state.find, key, state.count, ctx, true) };
    case 'g':
      if (key !== 'g') return { next: IDLE };
      return {
        // A count of 1 and no count look the same here, and both mean the first line.
        execute: () => ctx.setOffset(state.count > 1 ? startOfLine(ctx.text, state.count) : 0),
      };
    case 'operatorG':
      if (key !== 'g') return { next: IDLE };
      return { execute: () => executeOperatorToLine(state.op, 'gg', state.count, ctx) };
    case 'replace':
      return { execute: () => executeReplace(key, state.count, ctx) };
    case 'indent':
      // Only the same key twice indents; > followed by < is dropped.
      if (key !== state.dir) return { next: IDLE };
      return { execute: () => executeIndent(state.dir, state.count, ctx) };
  }
}

/**
 * A miss moves nothing and keeps the remembered search. `remember` is false for ; and , because
 * storing the reversed kind would make the next ; run backwards.
 */
function moveToFind(find: FindType, char: string, count: number, ctx: VimEditContext, remember: boolean): void {
  const target = ctx.cursor.findCharacter(char, find, count);
  if (target === undefined) return;
  ctx.setOffset(target);
  if (remember) ctx.setLastFind(find, char);
}

/**
 * Shared by both operator states, with the count already combined. After an operator, i and a
 * choose the scope of a text object instead of starting insertion.
 */
function operatorTarget(op: VimOperator, key: string, count: number, ctx: VimEditContext): TransitionResult {
  if (key === 'i' || key === 'a') {
    return { next: { type: 'operatorTextObj', op, count, scope: key === 'i' ? 'inner' : 'around' } };
  }
  if (FIND_KEYS.has(key)) return { next: { type: 'operatorFind', op, count, find: key as FindType } };
  if (isMotionKey(key)) return { execute: () => executeOperatorMotion(op, key, count, ctx) };
  if (key === 'G') return { execute: () => executeOperatorToLine(op, 'G', count, ctx) };
  if (key === 'g') return { next: { type: 'operatorG', op, count } };
  return { next: IDLE };
}

/**
 * Reached from idle with a count of 1, or from the count state with the typed number.
 */
function normalCommand(key: string, count: number, ctx: VimEditContext): TransitionResult {
  const op = OPERATOR_KEYS[key];
  if (op) return { next: { type: 'operator', op, count } };
  // The target is worked out inside the closure, so the motion starts from the context's cursor at
  // the time it runs.
  if (isMotionKey(key)) return { execute: () => ctx.setOffset(resolveMotion(key, ctx.cursor, count).offset) };
  if (FIND_KEYS.has(key)) return { next: { type: 'find', find: key as FindType, count } };
  const { cursor } = ctx;
  switch (key) {
    case 'g':
      return { next: { type: 'g', count } };
    case 'r':
      return { next: { type: 'replace', count } };
    case '>':
    case '<':
      return { next: { type: 'indent', dir: key, count } };
    case '~':
      return { execute: () => executeToggleCase(count, ctx) };
    case 'x':
      return { execute: () => executeX(count, ctx) };
    case 'J':
      return { execute: () => executeJoin(count, ctx) };
    case 'p':
    case 'P':
      return { execute: () => executePaste(key === 'p', count, ctx) };
    case 'D':
      // D and C run as d$ and c$, and are recorded for repeat in that form.
      return { execute: () => executeOperatorMotion('delete', '$', 1, ctx) };
    case 'C':
      return { execute: () => executeOperatorMotion('change', '$', 1, ctx) };
    case 'Y':
      return { execute: () => executeLineOp('yank', count, ctx) };
    case 'G':
      // A count of 1 also stands for no count, so it goes to the last line, as in
      // executeOperatorToLine.
      return {
        execute: () => ctx.setOffset(count === 1 ? startOfLastLine(ctx.text) : startOfLine(ctx.text, count)),
      };
    case '.':
      // The handlers for repeat and undo are optional, and without one the key does nothing.
      return { execute: () => ctx.onDotRepeat?.() };
    case ';':
    case ',': {
      const last = ctx.getLastFind();
      // Without an earlier search there is nothing to repeat.
      if (!last) return { next: IDLE };
      // A comma turns the remembered search around for this one move: after fx it runs as Fx.
      const find = key === ';' ? last.type : OPPOSITE_FIND[last.type];
      return { execute: () => moveToFind(find, last.char, count, ctx, false) };
    }
    case 'u':
      return { execute: () => ctx.onUndo?.() };
    case 'i':
      return { execute: () => ctx.enterInsert(cursor.offset) };
    case 'I':
      return { execute: () => ctx.enterInsert(cursor.firstNonBlankInLogicalLine().offset) };
    case 'a':
      // Insertion starts one step right of the cursor, where i starts at the cursor itself.
      return { execute: () => ctx.enterInsert(cursor.right().offset) };
    case 'A':
      // lineEndOf gives the position before the line break, so typing stays on the same line.
      return { execute: () => ctx.enterInsert(lineEndOf(ctx.text, cursor.offset)) };
    case 'o':
      return { execute: () => executeOpenLine('below', ctx) };
    case 'O':
      return { execute: () => executeOpenLine('above', ctx) };
    default:
      // An unknown key also drops any count typed before it.
      return { next: IDLE };
  }
}
