// The terminal glyphs every view draws with: the Unicode form where the terminal shows it, a plain stand-in where it
// does not (older Windows consoles), chosen once at start-up.
import figures, { fallbackSymbols, mainSymbols } from 'figures';
import { getPlatform } from '../../foundation/platform.js';

export interface GlyphTable {
  readonly pointer: string;
  readonly pointerSmall: string;
  readonly tick: string;
  readonly cross: string;
  readonly warning: string;
  readonly info: string;
  readonly star: string;
  readonly arrowUp: string;
  readonly arrowDown: string;
  readonly arrowLeft: string;
  readonly arrowRight: string;
  readonly ellipsis: string;
  readonly bullet: string;
  readonly circle: string;
  readonly circleFilled: string;
  readonly radioOn: string;
  readonly radioOff: string;
  readonly checkboxOn: string;
  readonly checkboxOff: string;
  readonly line: string;
  readonly squareSmall: string;
  readonly squareSmallFilled: string;
  readonly triangleUpOutline: string;
}

type Symbols = typeof mainSymbols;

function tableOf(symbols: Symbols): GlyphTable {
  return Object.freeze({
    pointer: symbols.pointer,
    pointerSmall: symbols.pointerSmall,
    tick: symbols.tick,
    cross: symbols.cross,
    warning: symbols.warning,
    info: symbols.info,
    star: symbols.star,
    arrowUp: symbols.arrowUp,
    arrowDown: symbols.arrowDown,
    arrowLeft: symbols.arrowLeft,
    arrowRight: symbols.arrowRight,
    ellipsis: symbols.ellipsis,
    bullet: symbols.bullet,
    circle: symbols.circle,
    circleFilled: symbols.circleFilled,
    radioOn: symbols.radioOn,
    radioOff: symbols.radioOff,
    checkboxOn: symbols.checkboxOn,
    checkboxOff: symbols.checkboxOff,
    line: symbols.line,
    squareSmall: symbols.squareSmall,
    squareSmallFilled: symbols.squareSmallFilled,
    triangleUpOutline: symbols.triangleUpOutline,
  });
}

/** The table for a terminal that does or does not show Unicode symbols. */
export function glyphTable(unicode: boolean): GlyphTable {
  return tableOf(unicode ? mainSymbols : fallbackSymbols);
}

/** The glyphs of this terminal. */
export const glyphs: GlyphTable = tableOf(figures as Symbols);

/** The dot before assistant text, tool uses and summaries; macOS terminals draw the record symbol best. */
export const RESPONSE_DOT: string = getPlatform() === 'macos' ? '⏺' : '●';
