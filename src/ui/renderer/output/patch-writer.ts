// Merges adjacent patch operations and turns them into the one string a frame writes, inside a synchronized update
// so terminals that support it show the frame atomically (others ignore the markers).

import { clearTerminalSequence } from '../terminal/capabilities.js';
import {
  CURSOR_COLUMN_1,
  CURSOR_HIDE,
  CURSOR_SHOW,
  ERASE_LINE,
  SYNC_UPDATE_BEGIN,
  SYNC_UPDATE_END,
} from '../terminal/dec-modes.js';
import { hyperlinkSequence } from '../terminal/osc.js';
import { codesToString } from '../text/style-codes.js';
import type { Patch } from './patches.js';

const isStyle = (patch: Patch) => patch.type === 'style' || patch.type === 'styleStr';
const isNoOp = (patch: Patch) =>
  (patch.type === 'stdout' && patch.content === '') ||
  (patch.type === 'cursorMove' && patch.x === 0 && patch.y === 0) ||
  (patch.type === 'clear' && patch.count === 0);

// The kinds of patch that a following patch can be merged into, or cancel.
const MERGING = new Set<Patch['type']>([
  'cursorMove',
  'cursorTo',
  'style',
  'styleStr',
  'hyperlink',
  'cursorHide',
  'cursorShow',
]);

/** Whether the last patch of the list that writes anything could be merged with a patch appended after it. */
export function endsMergeable(patches: readonly Patch[]): boolean {
  for (let i = patches.length - 1; i >= 0; i--) if (!isNoOp(patches[i])) return MERGING.has(patches[i].type);
  return false;
}

export function optimizePatches(patches: readonly Patch[]): Patch[] {
  if (patches.length <= 1) return [...patches];
  const kept: Patch[] = [];
  for (const patch of patches) {
    if (isNoOp(patch)) continue;
    const last = kept.at(-1);
    if (last) {
      if (last.type === 'cursorMove' && patch.type === 'cursorMove') {
        kept[kept.length - 1] = { type: 'cursorMove', x: last.x + patch.x, y: last.y + patch.y };
        continue;
      }
      if ((last.type === 'cursorTo' && patch.type === 'cursorTo') || (isStyle(last) && isStyle(patch))) {
        kept[kept.length - 1] = patch;
        continue;
      }
      if (last.type === 'hyperlink' && patch.type === 'hyperlink' && last.uri === patch.uri) continue;
      if (
        (last.type === 'cursorHide' && patch.type === 'cursorShow') ||
        (last.type === 'cursorShow' && patch.type === 'cursorHide')
      ) {
        kept.pop();
        continue;
      }
    }
    kept.push(patch);
  }
  return kept;
}

/** The bytes of a relative cursor move. */
export function cursorMoveText(x: number, y: number): string {
  let text = '';
  if (y < 0) text += `\x1B[${-y}A`;
  else if (y > 0) text += `\x1B[${y}B`;
  if (x > 0) text += `\x1B[${x}C`;
  else if (x < 0) text += `\x1B[${-x}D`;
  return text;
}

// Erases the current line and count − 1 lines above it, ending at column 0 of the topmost erased line.
function clearLinesText(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += ERASE_LINE + (i < count - 1 ? '\x1B[1A' : '');
  return text + CURSOR_COLUMN_1;
}

/** The bytes one patch writes. */
export function patchText(patch: Patch): string {
  switch (patch.type) {
    case 'stdout':
      return patch.content;
    case 'clear':
      return patch.count > 0 ? clearLinesText(patch.count) : '';
    case 'clearTerminal':
      return clearTerminalSequence();
    case 'cursorHide':
      return CURSOR_HIDE;
    case 'cursorShow':
      return CURSOR_SHOW;
    case 'cursorMove':
      return cursorMoveText(patch.x, patch.y);
    case 'cursorTo':
      return `\x1B[${patch.col}G`;
    case 'carriageReturn':
      return '\r';
    case 'hyperlink':
      return hyperlinkSequence(patch.uri);
    case 'style':
      return codesToString(patch.codes);
    case 'styleStr':
      return patch.str;
  }
}

/** The one string that applies the operations; empty when there are none. */
export function patchesToString(patches: readonly Patch[]): string {
  if (patches.length === 0) return '';
  let text = SYNC_UPDATE_BEGIN;
  for (const patch of patches) text += patchText(patch);
  return text + SYNC_UPDATE_END;
}
