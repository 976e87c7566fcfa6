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
  /** Short options known to take no argument. */
  readonly flags?: string;
  /** Long options known to take no argument. */
  readonly longFlags?: readonly string[];
  /** Options also start with `+` (a shell's `+x`). */
  readonly plusOptions?: boolean;
  /** Read an option the spec does not know as taking the next word (or the rest of its group). */
  readonly unknownTakesValue?: boolean;
}

export interface TakenOptions {
  /** Each option given, by its letter or long name, with its argument ('' for none, or a computed one). */
  readonly options: Map<string, string>;
  /** The argument word of each option that has one, as read: attached text, or the next word. */
  readonly values: Map<string, ShellWord>;
  /** The words after the options (and after a `--` that ends them). */
  readonly rest: readonly ShellWord[];
  /** Whether an option the spec does not know was given, so that its argument, if any, is a guess. */
  readonly unknown: boolean;
}

/**
 * The long options a written name may stand for: itself when known, else every known name it begins, as getopt
 * takes any unambiguous beginning of a long option's name (`--to` for `--to-file`). Names are without dashes.
 */
export function longOptionsNamed(name: string, known: Iterable<string>): string[] {
  const names = [...known];
  if (names.includes(name)) return [name];
  return name === '' ? [] : names.filter((candidate) => candidate.startsWith(name));
}

/**
 * A `--name[=value]` word with its name spelled out when it begins one of `known` (the first such, so the list
 * puts the options that matter first); any other word as it is.
 */
export function spelledOut(word: string, known: readonly string[]): string {
  if (!word.startsWith('--') || word === '--') return word;
  const equals = word.indexOf('=');
  const written = word.slice(2, equals < 0 ? undefined : equals);
  const [name] = longOptionsNamed(written, known);
  return name === undefined ? word : `--${name}${equals < 0 ? '' : word.slice(equals)}`;
}

/** The options at the front of the words and the words after them; a computed word ends the options. */
export function takeOptions(words: readonly ShellWord[], spec: OptionSpec): TakenOptions {
  const options = new Map<string, string>();
  const values = new Map<string, ShellWord>();
  const set = (name: string, word: ShellWord | undefined) => {
    options.set(name, word?.value ?? '');
    if (word !== undefined) values.set(name, word);
  };
  const attached = (text: string): ShellWord => ({ raw: text, value: text });
  let unknown = false;
  let index = 0;
  while (index < words.length) {
    const value = words[index]!.value;
    if (value === undefined || value.length < 2) break;
    if (!value.startsWith('-') && !(spec.plusOptions && value.startsWith('+'))) break;
    index++;
    if (value === '--') break;
    if (value.startsWith('--')) {
      const equals = value.indexOf('=');
      const written = equals < 0 ? value.slice(2) : value.slice(2, equals);
      const named = longOptionsNamed(written, [...(spec.longWithArgument ?? []), ...(spec.longFlags ?? [])]);
      // An ambiguous beginning stays unknown, so both readings of it are given.
      const name = named.length === 1 ? named[0]! : written;
      const known = spec.longWithArgument?.includes(name) || spec.longFlags?.includes(name);
      if (!known) unknown = true;
      if (equals >= 0) set(name, attached(value.slice(equals + 1)));
      else if (spec.longWithArgument?.includes(name) || (!known && spec.unknownTakesValue)) set(name, words[index++]);
      else options.set(name, '');
      continue;
    }
    for (let k = 1; k < value.length; k++) {
      const letter = value[k]!;
      const known = spec.flags?.includes(letter) || spec.attachedArgument?.includes(letter);
      if (spec.withArgument?.includes(letter) || (!known && spec.unknownTakesValue)) {
        if (!spec.withArgument?.includes(letter)) unknown = true;
        set(letter, k + 1 < value.length ? attached(value.slice(k + 1)) : words[index++]);
        break;
      }
      if (spec.attachedArgument?.includes(letter)) {
        set(letter, attached(value.slice(k + 1)));
        break;
      }
      if (!known) unknown = true;
      options.set(letter, '');
    }
  }
  return { options, values, rest: words.slice(index), unknown };
}
