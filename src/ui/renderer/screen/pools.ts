// Interning pools behind the small integer ids stored in screen cells. The style and hyperlink ids share word 1 of a
// cell with 15 bits each, so both pools refuse new entries once their ids would not fit and raise `full` instead; the
// owner then replaces the pools and redraws.
import { codesToString, diffCodes, type StyleCode, sgrCode } from '../text/style-codes.js';

const INVERSE_END = '\x1B[27m';
const BACKGROUND_END = '\x1B[49m';
/** Codes whose presence makes a space look different from a plain space. */
const VISIBLE_ON_SPACE_ENDS = new Set([BACKGROUND_END, INVERSE_END, '\x1B[24m', '\x1B[29m', '\x1B[55m']);
const PAIR = 1048576;

/** At most this many code lists fit: index × 2 + 1 must stay within 15 bits. */
export const MAX_STYLES = 16384;
/** Hyperlink ids 1..32767 fit the 15-bit field (0 means no link). */
export const MAX_HYPERLINKS = 32767;

export class CharPool {
  readonly strings: string[] = [' ', ''];
  private readonly ids = new Map<string, number>([
    [' ', 0],
    ['', 1],
  ]);
  /** Ids of one-character strings of Latin-1, found without hashing. */
  private readonly ascii = new Int32Array(256).fill(-1);

  constructor() {
    this.ascii[0x20] = 0;
  }

  intern(s: string): number {
    if (s.length === 1) {
      const c = s.charCodeAt(0);
      if (c < 256) {
        const known = this.ascii[c];
        if (known !== -1) return known;
        const id = this.add(s);
        this.ascii[c] = id;
        return id;
      }
    }
    return this.ids.get(s) ?? this.add(s);
  }

  private add(s: string): number {
    const id = this.strings.length;
    this.strings.push(s);
    this.ids.set(s, id);
    return id;
  }

  get(id: number): string {
    return this.strings[id] ?? ' ';
  }
}

export class HyperlinkPool {
  readonly uris: string[] = [''];
  private readonly ids = new Map<string, number>();
  /** Set when a new URI did not fit; it was answered with 0 (no link). */
  full = false;

  intern(uri: string | undefined): number {
    if (!uri) return 0;
    const known = this.ids.get(uri);
    if (known !== undefined) return known;
    if (this.uris.length > MAX_HYPERLINKS) {
      this.full = true;
      return 0;
    }
    const id = this.uris.length;
    this.uris.push(uri);
    this.ids.set(uri, id);
    return id;
  }

  get(id: number): string | undefined {
    return id === 0 ? undefined : this.uris[id];
  }
}

export class StylePool {
  readonly styles: StyleCode[][] = [];
  readonly ids = new Map<string, number>();
  /** The id of the empty style. */
  readonly none: number;
  /** Set when a new code list did not fit; it was answered with 0 (the empty style). */
  full = false;
  private readonly transitions = new Map<number, string>();
  private readonly inverse = new Map<number, number>();
  private readonly background = new Map<number, number>();

  constructor() {
    this.none = this.intern([]);
  }

  intern(codes: readonly StyleCode[]): number {
    const key = codes.map((c) => c.code).join('\0');
    const known = this.ids.get(key);
    if (known !== undefined) return known;
    if (this.styles.length >= MAX_STYLES) {
      this.full = true;
      return 0;
    }
    const visible = codes.some((c) => VISIBLE_ON_SPACE_ENDS.has(c.endCode)) ? 1 : 0;
    const id = this.styles.length * 2 + visible;
    this.styles.push([...codes]);
    this.ids.set(key, id);
    return id;
  }

  get(id: number): StyleCode[] {
    return this.styles[id >>> 1] ?? [];
  }

  /** The escape text that changes the terminal from style `from` to style `to`. */
  transition(from: number, to: number): string {
    if (from === to) return '';
    const key = from * PAIR + to;
    let s = this.transitions.get(key);
    if (s === undefined) {
      s = codesToString(diffCodes(this.get(from), this.get(to)));
      this.transitions.set(key, s);
    }
    return s;
  }

  withInverse(id: number): number {
    let out = this.inverse.get(id);
    if (out === undefined) {
      const codes = this.get(id);
      out = codes.some((c) => c.endCode === INVERSE_END) ? id : this.intern([...codes, sgrCode('7')]);
      this.inverse.set(id, out);
    }
    return out;
  }

  /** The style with its background and inverse replaced by `backgroundCode`. */
  withBackground(id: number, backgroundCode: StyleCode): number {
    const key = id * PAIR + this.intern([backgroundCode]);
    let out = this.background.get(key);
    if (out === undefined) {
      const kept = this.get(id).filter((c) => c.endCode !== BACKGROUND_END && c.endCode !== INVERSE_END);
      out = this.intern([...kept, backgroundCode]);
      this.background.set(key, out);
    }
    return out;
  }
}
