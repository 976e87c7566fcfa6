// The project's file list as the @-mention index keeps it: texts of a few thousand paths each, a line a path, with
// typed arrays of which text holds each path, where it starts, ends and has its name, and a mask of the characters
// it holds. A million paths are then a few hundred objects instead of a million strings, so the collector never
// holds the prompt to walk them, and no step ever copies the whole list at once; a path becomes a string of its
// own only when a search shows it.
import { sep } from 'node:path';

export interface PathList {
  readonly count: number;
  readonly pieces: readonly string[];
  /** Which of `pieces` holds each path. */
  readonly piece: Int32Array;
  /** Where each path starts and ends in its piece. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Where each path's last segment (its file or folder name) starts in its piece. */
  readonly names: Int32Array;
  /** Two words a path: which characters it holds, case aside (see `maskWords`). */
  readonly masks: Int32Array;
}

export const EMPTY_PATH_LIST: PathList = {
  count: 0,
  pieces: [],
  piece: new Int32Array(0),
  starts: new Int32Array(0),
  ends: new Int32Array(0),
  names: new Int32Array(0),
  masks: new Int32Array(0),
};

export function textOf(list: PathList, index: number): string {
  return list.pieces[list.piece[index]!]!;
}

export function pathAt(list: PathList, index: number): string {
  return textOf(list, index).slice(list.starts[index]!, list.ends[index]!);
}

const SHIFT_STEP = 65_536;

/**
 * Two lists as one, the second after the first; the texts are shared, not copied. The second's piece numbers are
 * moved on a step at a time, `between` awaited after each step (the caller lets the event loop through there).
 */
export async function joinPathLists(
  first: PathList,
  second: PathList,
  between: () => Promise<unknown> = async () => {},
): Promise<PathList> {
  if (second.count === 0) return first;
  if (first.count === 0) return second;
  const joined = (a: Int32Array, b: Int32Array) => {
    const out = new Int32Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  const piece = joined(first.piece, second.piece);
  const shift = first.pieces.length;
  for (let from = first.count; from < piece.length; from += SHIFT_STEP) {
    const to = Math.min(from + SHIFT_STEP, piece.length);
    for (let i = from; i < to; i++) piece[i]! += shift;
    await between();
  }
  return {
    count: first.count + second.count,
    pieces: [...first.pieces, ...second.pieces],
    piece,
    starts: joined(first.starts, second.starts),
    ends: joined(first.ends, second.ends),
    names: joined(first.names, second.names),
    masks: joined(first.masks, second.masks),
  };
}

/** A character code with A-Z folded to a-z; other characters as they are. */
export function foldCase(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

const NON_ASCII_BIT = 1 << 31;

/** The mask bit of a folded character: a-z and 0-5 in the first word (0-31), 6-9, `_-./ ` and non-ASCII in the second. */
function maskIndex(code: number): number {
  if (code >= 97 && code <= 122) return code - 97;
  if (code >= 48 && code <= 53) return 26 + code - 48;
  if (code >= 54 && code <= 57) return 32 + code - 54;
  switch (code) {
    case 95:
      return 36;
    case 45:
      return 37;
    case 46:
      return 38;
    case 47:
      return 39;
    case 32:
      return 40;
    default:
      return code > 127 ? 63 : -1;
  }
}

/** The two mask words of a text (a path or a query). */
export function maskWords(text: string, from = 0, to = text.length): [number, number] {
  let low = 0;
  let high = 0;
  for (let i = from; i < to; i++) {
    const bit = maskIndex(foldCase(text.charCodeAt(i)));
    if (bit < 0) continue;
    if (bit < 32) low |= 1 << bit;
    else high |= 1 << (bit - 32);
  }
  return [low, high];
}

/** Whether the path holds non-ASCII characters, whose case only a full lower-casing folds. */
export function hasNonAscii(list: PathList, index: number): boolean {
  return (list.masks[index * 2 + 1]! & NON_ASCII_BIT) !== 0;
}

function nameStartOf(path: string): number {
  const end = path.endsWith(sep) ? path.length - 1 : path.length;
  return path.lastIndexOf(sep, end - 1) + 1;
}

const PIECE_PATHS = 4096;

/** Collects paths one at a time into a `PathList`; each few thousand become one text. */
export class PathListBuilder {
  private readonly pieces: string[] = [];
  private run: string[] = [];
  private offset = 0;
  private count = 0;
  private piece = new Int32Array(1024);
  private starts = new Int32Array(1024);
  private ends = new Int32Array(1024);
  private names = new Int32Array(1024);
  private masks = new Int32Array(2048);

  get size(): number {
    return this.count;
  }

  add(path: string): void {
    if (this.count === this.starts.length) this.grow();
    const at = this.count++;
    this.piece[at] = this.pieces.length;
    this.starts[at] = this.offset;
    this.ends[at] = this.offset + path.length;
    this.names[at] = this.offset + nameStartOf(path);
    const [low, high] = maskWords(path);
    this.masks[at * 2] = low;
    this.masks[at * 2 + 1] = high;
    this.offset += path.length + 1;
    this.run.push(path);
    if (this.run.length >= PIECE_PATHS) this.flush();
  }

  finish(): PathList {
    this.flush();
    const count = this.count;
    return {
      count,
      pieces: this.pieces,
      piece: this.piece.slice(0, count),
      starts: this.starts.slice(0, count),
      ends: this.ends.slice(0, count),
      names: this.names.slice(0, count),
      masks: this.masks.slice(0, count * 2),
    };
  }

  private flush(): void {
    if (this.run.length === 0) return;
    this.pieces.push(this.run.join('\n'));
    this.run = [];
    this.offset = 0;
  }

  private grow(): void {
    const bigger = (array: Int32Array, size: number) => {
      const next = new Int32Array(size);
      next.set(array);
      return next;
    };
    const size = this.starts.length * 2;
    this.piece = bigger(this.piece, size);
    this.starts = bigger(this.starts, size);
    this.ends = bigger(this.ends, size);
    this.names = bigger(this.names, size);
    this.masks = bigger(this.masks, size * 2);
  }
}
