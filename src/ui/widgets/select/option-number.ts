// An option chosen by its number. A number and the Enter typed after it can reach the program in one read (typed
// fast, over a slow link), as the digits with a carriage return after them: each list reads such a read as it would
// the keys one by one. A paste is text, never keys: pasted digits choose nothing.
import type { InputEvent } from '../../renderer/input/input-event.js';

/** The option number a key read holds, and whether its Enter came with it; undefined for any other read. */
export function optionNumberKey(
  input: string,
  event: Pick<InputEvent, 'keypress'>,
): { number: number; entered: boolean } | undefined {
  if (event.keypress.isPasted) return undefined;
  const match = /^([0-9]+)(\r*)$/.exec(input);
  if (!match) return undefined;
  return { number: Number.parseInt(match[1]!, 10), entered: match[2] !== '' };
}
