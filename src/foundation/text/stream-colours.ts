// Colour for the program's own lines on standard error and output, only where it can show: a script that reads
// redirected output must never find escape codes in it.

type Env = Record<string, string | undefined>;

/** A stream as far as colour cares: whether it is a terminal. */
export interface ColourTarget {
  isTTY?: boolean;
}

/**
 * FORCE_COLOR forces colour on (or off with "0" or "false"); otherwise NO_COLOR turns it off, and it shows only
 * on a terminal that is not "dumb".
 */
export function canShowColour(stream: ColourTarget, env: Env = process.env): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force !== '0' && force !== 'false';
  if (env.NO_COLOR) return false;
  return stream.isTTY === true && env.TERM !== 'dumb';
}

/** The styles these lines use; each wraps the whole text, line breaks included. */
export interface StreamColours {
  red(text: string): string;
  green(text: string): string;
  yellow(text: string): string;
  bold(text: string): string;
  dim(text: string): string;
}

const same = (text: string) => text;
const PLAIN: StreamColours = { red: same, green: same, yellow: same, bold: same, dim: same };
const COLOURED: StreamColours = {
  red: (text) => `\x1b[31m${text}\x1b[39m`,
  green: (text) => `\x1b[32m${text}\x1b[39m`,
  yellow: (text) => `\x1b[33m${text}\x1b[39m`,
  bold: (text) => `\x1b[1m${text}\x1b[22m`,
  dim: (text) => `\x1b[2m${text}\x1b[22m`,
};

/** Styles for text written to the stream: real ones when it can show them, pass-through ones otherwise. */
export function coloursFor(stream: ColourTarget, env: Env = process.env): StreamColours {
  return canShowColour(stream, env) ? COLOURED : PLAIN;
}

export function stderrColours(): StreamColours {
  return coloursFor(process.stderr);
}
