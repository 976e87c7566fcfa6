// The records of vim editing: the mode, the command being typed, the state a field keeps between commands and
// the last change, kept so that "." can perform it again.
import type { Cursor } from '../cursor.js';
import type { FindKind } from '../vim-motions.js';

export type VimMode = 'INSERT' | 'NORMAL';

export type VimOperator = 'delete' | 'change' | 'yank';
export type FindType = FindKind;
export type TextObjScope = 'inner' | 'around';
export type IndentDir = '>' | '<';

/** The largest count a typed number reaches; more digits leave it there. */
export const VIM_MAX_COUNT = 10000;

export type VimCommandState =
  | { readonly type: 'idle' }
  | { readonly type: 'count'; readonly digits: string }
  | { readonly type: 'operator'; readonly op: VimOperator; readonly count: number }
  | { readonly type: 'operatorCount'; readonly op: VimOperator; readonly count: number; readonly digits: string }
  | { readonly type: 'operatorFind'; readonly op: VimOperator; readonly count: number; readonly find: FindType }
  | { readonly type: 'operatorTextObj'; readonly op: VimOperator; readonly count: number; readonly scope: TextObjScope }
  | { readonly type: 'find'; readonly find: FindType; readonly count: number }
  | { readonly type: 'g'; readonly count: number }
  | { readonly type: 'operatorG'; readonly op: VimOperator; readonly count: number }
  | { readonly type: 'replace'; readonly count: number }
  | { readonly type: 'indent'; readonly dir: IndentDir; readonly count: number };

export type VimChange =
  | { readonly type: 'insert'; readonly text: string }
  | { readonly type: 'x'; readonly count: number }
  | { readonly type: 'replace'; readonly char: string; readonly count: number }
  | { readonly type: 'toggleCase'; readonly count: number }
  | { readonly type: 'indent'; readonly dir: IndentDir; readonly count: number }
  | { readonly type: 'join'; readonly count: number }
  | { readonly type: 'openLine'; readonly direction: 'below' | 'above' }
  /** motion: a motion key, "G", "gg", or the operator's own letter for the whole-line form. */
  | { readonly type: 'operator'; readonly op: VimOperator; readonly motion: string; readonly count: number }
  | {
      readonly type: 'operatorFind';
      readonly op: VimOperator;
      readonly find: FindType;
      readonly char: string;
      readonly count: number;
    }
  | {
      readonly type: 'operatorTextObj';
      readonly op: VimOperator;
      readonly objType: string;
      readonly scope: TextObjScope;
      readonly count: number;
    };

export interface VimLastFind {
  readonly type: FindType;
  readonly char: string;
}

/** Kept for the life of a field. */
export interface VimPersistentState {
  lastChange: VimChange | null;
  lastFind: VimLastFind | null;
  register: string;
  registerIsLinewise: boolean;
}

export function createVimPersistentState(): VimPersistentState {
  return { lastChange: null, lastFind: null, register: '', registerIsLinewise: false };
}

/** The live mode: INSERT with what was typed since it began, or NORMAL with the command being typed. */
export type VimModeState =
  | { readonly mode: 'INSERT'; readonly insertedText: string }
  | { readonly mode: 'NORMAL'; readonly command: VimCommandState };

/** What every command acts through. */
export interface VimEditContext {
  readonly cursor: Cursor;
  readonly text: string;
  /** Replaces the text; the offset follows with setOffset or enterInsert. */
  setText(text: string): void;
  setOffset(offset: number): void;
  enterInsert(offset: number): void;
  getRegister(): string;
  setRegister(text: string, linewise: boolean): void;
  getLastFind(): VimLastFind | null;
  setLastFind(type: FindType, char: string): void;
  recordChange(change: VimChange): void;
  onUndo?: () => void;
  onDotRepeat?: () => void;
}
