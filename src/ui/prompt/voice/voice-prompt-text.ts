// Where dictated text goes in the prompt: between the text before the dictation point and the text after it,
// with a blank on either side where the neighbouring text would otherwise run into it.

export interface VoiceAnchor {
  readonly prefix: string;
  readonly suffix: string;
}

export interface PromptEdit {
  readonly text: string;
  readonly cursor: number;
}

const endsInSpace = (text: string) => /\s$/.test(text);
const startsWithSpace = (text: string) => /^\s/.test(text);

export function anchorAt(value: string, cursor: number): VoiceAnchor {
  return { prefix: value.slice(0, cursor), suffix: value.slice(cursor) };
}

/** The prompt while speaking, and where the interim text sits in it. */
export function composeInterim(
  anchor: VoiceAnchor,
  interim: string,
): PromptEdit & { range: { start: number; end: number } | undefined } {
  const before = anchor.prefix && !endsInSpace(anchor.prefix) && interim ? ' ' : '';
  const after = anchor.suffix && !startsWithSpace(anchor.suffix) ? ' ' : '';
  const start = anchor.prefix.length + before.length;
  const text = `${anchor.prefix}${before}${interim}${after}${anchor.suffix}`;
  return { text, cursor: start + interim.length, range: interim ? { start, end: start + interim.length } : undefined };
}

/** The prompt with a final piece inserted; the anchor moves past it, so a later piece follows. */
export function composeFinal(anchor: VoiceAnchor, piece: string): PromptEdit & { anchor: VoiceAnchor } {
  const before = anchor.prefix && !endsInSpace(anchor.prefix) && piece ? ' ' : '';
  const after = anchor.suffix && !startsWithSpace(anchor.suffix) && piece ? ' ' : '';
  const prefix = `${anchor.prefix}${before}${piece}`;
  const text = `${prefix}${after}${anchor.suffix}`;
  return { text, cursor: prefix.length, anchor: { prefix, suffix: `${after}${anchor.suffix}` } };
}

export interface StripOptions {
  readonly char?: string;
  readonly anchor?: boolean;
  readonly floor?: number;
}

/**
 * Removes up to `count` of `char` directly before the cursor, never going below `floor` of them; with
 * `anchor`, the dictation point is set there. Answers what is left of `char` before the cursor.
 */
export function stripTrailingAt(
  value: string,
  cursor: number,
  count: number,
  { char = ' ', anchor = false, floor = 0 }: StripOptions = {},
): PromptEdit & { remaining: number; anchor: VoiceAnchor | undefined } {
  let run = 0;
  while (run < cursor && value[cursor - 1 - run] === char) run++;
  const removed = Math.max(0, Math.min(run - floor, count));
  const before = value.slice(0, cursor - removed);
  const after = value.slice(cursor);
  const text = `${before}${after}`;
  let next: VoiceAnchor | undefined;
  if (anchor) next = { prefix: before, suffix: after && !startsWithSpace(after) ? ` ${after}` : after };
  return { text, cursor: before.length, remaining: run - removed, anchor: next };
}
