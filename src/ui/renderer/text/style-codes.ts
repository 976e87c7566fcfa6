// Style codes: the SGR and hyperlink escape sequences active at a point of styled text, kept as lists so that two
// styles can be compared, reduced and diffed. These list operations decide which bytes reach the terminal.
import { getGraphemeSegmenter, stringWidth } from '../../../foundation/text/string-width.js';

export type StyleCode = { code: string; endCode: string };

export type StyleToken =
  | { type: 'code'; code: StyleCode }
  /** One grapheme; `width` is its display width. */
  | { type: 'char'; value: string; width: number; fullWidth: boolean };

export type StyledChar = { value: string; width: number; fullWidth: boolean; styles: readonly StyleCode[] };

const sgr = (param: string) => `\x1B[${param}m`;

export const RESET_CODE = sgr('0');
export const INTENSITY_END = sgr('22');
export const HYPERLINK_CLOSE = '\x1B]8;;\x07';

const END_PARAMS = new Set(['22', '23', '24', '27', '28', '29', '55', '39', '49']);
const SIMPLE_END: Record<string, string> = { '1': '22', '2': '22', '3': '23', '4': '24', '7': '27', '8': '28' };
Object.assign(SIMPLE_END, { '9': '29', '53': '55' });

function endParamOf(param: string): string {
  if (END_PARAMS.has(param)) return param;
  const simple = SIMPLE_END[param];
  if (simple) return simple;
  const n = Number(param.split(';')[0]);
  if ((n >= 30 && n <= 38) || (n >= 90 && n <= 97)) return '39';
  if ((n >= 40 && n <= 48) || (n >= 100 && n <= 107)) return '49';
  return '0';
}

const codeCache = new Map<string, StyleCode>();

/** The style code of one SGR parameter (an extended colour such as "38;5;9" counts as one parameter). */
export function sgrCode(param: string): StyleCode {
  const code = sgr(param);
  let cached = codeCache.get(code);
  if (!cached) {
    cached = { code, endCode: sgr(endParamOf(param)) };
    codeCache.set(code, cached);
  }
  return cached;
}

export function hyperlinkCode(uri: string): StyleCode {
  return { code: `\x1B]8;;${uri}\x07`, endCode: HYPERLINK_CLOSE };
}

const isIntensity = (c: StyleCode) => c.endCode === INTENSITY_END && c.code !== INTENSITY_END;
const isEndCode = (c: StyleCode) => c.code === c.endCode;

/** Splits the parameters of one SGR sequence into codes; extended colours stay whole. */
function splitSgrParams(params: string): StyleCode[] {
  if (params === '') return [sgrCode('0')];
  const parts = params.split(';');
  const codes: StyleCode[] = [];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] === '' ? '0' : parts[i];
    if ((p === '38' || p === '48') && parts[i + 1] === '5' && i + 2 < parts.length) {
      codes.push(sgrCode(`${p};5;${parts[i + 2]}`));
      i += 2;
    } else if ((p === '38' || p === '48') && parts[i + 1] === '2' && i + 4 < parts.length) {
      codes.push(sgrCode(`${p};2;${parts[i + 2]};${parts[i + 3]};${parts[i + 4]}`));
      i += 4;
    } else {
      codes.push(sgrCode(String(Number(p))));
    }
  }
  return codes;
}

const SGR_AT = /\x1B\[([0-9;]*)m/y;
const OSC8_AT = /\x1B\]8;[^;\x07\x1B]*;([^\x07\x1B]*)\x07/y;

/** True when every character is printable ASCII: one column and one grapheme each. */
export function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/**
 * Splits styled text into style codes and graphemes. Only SGR and BEL-terminated OSC 8 sequences become codes; other
 * escape sequences stay characters (the screen writer skips them). Stops once the counted width reaches `widthLimit`.
 */
export function tokenizeAnsi(text: string, widthLimit = Number.POSITIVE_INFINITY): StyleToken[] {
  const tokens: StyleToken[] = [];
  let width = 0;
  let i = 0;
  const pushRun = (run: string): boolean => {
    if (run === '') return true;
    if (isPlainAscii(run)) {
      for (const ch of run) {
        if (width >= widthLimit) return false;
        tokens.push({ type: 'char', value: ch, width: 1, fullWidth: false });
        width += 1;
      }
      return true;
    }
    for (const { segment } of getGraphemeSegmenter().segment(run)) {
      if (width >= widthLimit) return false;
      const w = stringWidth(segment);
      tokens.push({ type: 'char', value: segment, width: w, fullWidth: w >= 2 });
      width += w;
    }
    return true;
  };
  let runStart = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) !== 0x1b) {
      i++;
      continue;
    }
    SGR_AT.lastIndex = i;
    OSC8_AT.lastIndex = i;
    const sgrMatch = SGR_AT.exec(text);
    const oscMatch = sgrMatch ? null : OSC8_AT.exec(text);
    if (!sgrMatch && !oscMatch) {
      i++;
      continue;
    }
    if (!pushRun(text.slice(runStart, i))) return tokens;
    if (width >= widthLimit) return tokens;
    if (sgrMatch) {
      for (const code of splitSgrParams(sgrMatch[1])) tokens.push({ type: 'code', code });
      i += sgrMatch[0].length;
    } else if (oscMatch) {
      const uri = oscMatch[1];
      tokens.push({ type: 'code', code: uri === '' ? hyperlinkCode('') : hyperlinkCode(uri) });
      i += oscMatch[0].length;
    }
    runStart = i;
  }
  pushRun(text.slice(runStart));
  return tokens;
}

function applyCodes(active: StyleCode[], codes: readonly StyleCode[]): StyleCode[] {
  for (const c of codes) {
    if (c.code === RESET_CODE) active = [];
    else if (isEndCode(c)) active = active.filter((a) => a.endCode !== c.code);
    else if (isIntensity(c)) {
      if (!active.some((a) => a.code === c.code)) active.push(c);
    } else {
      active = active.filter((a) => a.endCode !== c.endCode);
      active.push(c);
    }
  }
  return active;
}

/** The active list after applying `codes` in order to the unstyled state. */
export function reduceCodes(codes: readonly StyleCode[]): StyleCode[] {
  return applyCodes([], codes);
}

const endCodeAsCode = (endCode: string): StyleCode => ({ code: endCode, endCode });

/** The end codes of the reduced list, innermost first. */
export function undoCodes(codes: readonly StyleCode[]): StyleCode[] {
  return reduceCodes(codes)
    .reverse()
    .map((c) => endCodeAsCode(c.endCode));
}

/** The codes that, written after the style `from`, give the style `to`. */
export function diffCodes(from: readonly StyleCode[], to: readonly StyleCode[]): StyleCode[] {
  const toEnds = new Set(to.map((c) => c.endCode));
  const fromTexts = new Set(from.map((c) => c.code));
  const out = undoCodes(from.filter((c) => !toEnds.has(c.endCode)));
  const written = new Set<string>();
  // Bold and dim share SGR 22, so losing one of them must reset both and re-open the one that stays.
  const intensityLost = from.some((c) => isIntensity(c) && !to.some((t) => t.code === c.code));
  if (intensityLost) {
    if (!out.some((c) => c.code === INTENSITY_END)) out.push(endCodeAsCode(INTENSITY_END));
    for (const t of to) {
      if (isIntensity(t) && !written.has(t.code)) {
        out.push(t);
        written.add(t.code);
      }
    }
  }
  for (const t of to) {
    if (!fromTexts.has(t.code) && !written.has(t.code)) {
      out.push(t);
      written.add(t.code);
    }
  }
  return out;
}

export function codesToString(codes: readonly StyleCode[]): string {
  let s = '';
  for (const c of codes) s += c.code;
  return s;
}

export type StyledRun = { text: string; styles: readonly StyleCode[] };

/** Two styles with the same code texts in the same order. */
export const sameCodeTexts = (a: readonly StyleCode[], b: readonly StyleCode[]) =>
  a === b || (a.length === b.length && a.every((c, i) => c.code === b[i].code));

/**
 * The text of styled text in runs of one style, neighbours with the same codes joined: the characters of
 * `styledChars(tokenizeAnsi(text))` grouped by equal style, without a token per character.
 */
export function styledRuns(text: string): StyledRun[] {
  const runs: StyledRun[] = [];
  let pending: StyleCode[] = [];
  let active: readonly StyleCode[] = [];
  const addText = (value: string) => {
    if (value === '') return;
    if (pending.length > 0) {
      active = Object.freeze(applyCodes([...active], pending));
      pending = [];
    }
    const last = runs[runs.length - 1];
    if (last !== undefined && sameCodeTexts(last.styles, active)) last.text += value;
    else runs.push({ text: value, styles: active });
  };
  let runStart = 0;
  let i = text.indexOf('\x1B');
  while (i !== -1) {
    SGR_AT.lastIndex = i;
    const sgrMatch = SGR_AT.exec(text);
    OSC8_AT.lastIndex = i;
    const oscMatch = sgrMatch ? null : OSC8_AT.exec(text);
    if (!sgrMatch && !oscMatch) {
      i = text.indexOf('\x1B', i + 1);
      continue;
    }
    addText(text.slice(runStart, i));
    if (sgrMatch) {
      for (const code of splitSgrParams(sgrMatch[1])) pending.push(code);
      i += sgrMatch[0].length;
    } else if (oscMatch) {
      pending.push(hyperlinkCode(oscMatch[1]));
      i += oscMatch[0].length;
    }
    runStart = i;
    i = text.indexOf('\x1B', i);
  }
  addText(text.slice(runStart));
  return runs;
}

/** Every character token with the style active at it. Characters under the same style share one list. */
export function styledChars(tokens: readonly StyleToken[]): StyledChar[] {
  const out: StyledChar[] = [];
  let pending: StyleCode[] = [];
  let active: readonly StyleCode[] = [];
  for (const t of tokens) {
    if (t.type === 'code') {
      pending.push(t.code);
      continue;
    }
    if (pending.length > 0) {
      active = Object.freeze(applyCodes([...active], pending));
      pending = [];
    }
    out.push({ value: t.value, width: t.width, fullWidth: t.fullWidth, styles: active });
  }
  return out;
}
