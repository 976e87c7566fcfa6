// The options a program is given at the front of its words, read as getopt reads them: short letters that may
// be grouped, each perhaps with an argument attached or in the next word, long names with `=` or the next word.
import type { ShellWord } from './simple-commands.js';

export interface OptionSpec {
  /** Short options that take an argument, attached or as the next word. */
  readonly withArgument?: string;
  /** Short options whose argument, if any, can only be attached (`-i{}`). */
  readonly attachedArgument?: string;
  /** Long options that take an argument, after `=` or as the next word. */
  readonly longWithArgument?: readonly string[];
  /** Options also start with `+` (a shell's `+x`). */
  readonly plusOptions?: boolean;
}

export interface TakenOptions {
  /** Each option given, by its letter or long name, with its argument ('' for none). */
  readonly options: Map<string, string>;
  /** The words after the options (and after a `--` that ends them). */
  readonly rest: readonly ShellWord[];
}

/** The options at the front of the words and the words after them; a computed word ends the options. */
export function takeOptions(words: readonly ShellWord[], spec: OptionSpec): TakenOptions {
  const options = new Map<string, string>();
  let index = 0;
  while (index < words.length) {
    const value = words[index]!.value;
    if (value === undefined || value.length < 2) break;
    if (!value.startsWith('-') && !(spec.plusOptions && value.startsWith('+'))) break;
    index++;
    if (value === '--') break;
    if (value.startsWith('--')) {
      const equals = value.indexOf('=');
      const name = equals < 0 ? value.slice(2) : value.slice(2, equals);
      if (equals >= 0) options.set(name, value.slice(equals + 1));
      else if (spec.longWithArgument?.includes(name)) options.set(name, words[index++]?.value ?? '');
      else options.set(name, '');
      continue;
    }
    for (let k = 1; k < value.length; k++) {
      const letter = value[k]!;
      if (spec.withArgument?.includes(letter)) {
        options.set(letter, k + 1 < value.length ? value.slice(k + 1) : (words[index++]?.value ?? ''));
        break;
      }
      if (spec.attachedArgument?.includes(letter)) {
        options.set(letter, value.slice(k + 1));
        break;
      }
      options.set(letter, '');
    }
  }
  return { options, rest: words.slice(index) };
}
