// git's own options, in front of its subcommand, read as git reads them: each with its value, attached (`--git-dir=x`)
// or the next word (`--git-dir x`, `-C dir`), so the subcommand after them is found whatever they are. Every check
// that asks which subcommand a git command runs, or where it works, reads it here.

/** git's options before the subcommand that take a value, attached after `=` or as the next word. */
const WITH_VALUE: ReadonlySet<string> = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
  '--list-cmds',
  '--attr-source',
]);

/** git's options before the subcommand that take none (`--exec-path` alone prints the path). */
const FLAGS: ReadonlySet<string> = new Set([
  '-p',
  '--paginate',
  '-P',
  '--no-pager',
  '--bare',
  '--no-replace-objects',
  '--no-lazy-fetch',
  '--no-optional-locks',
  '--no-advice',
  '--literal-pathspecs',
  '--glob-pathspecs',
  '--noglob-pathspecs',
  '--icase-pathspecs',
  '--exec-path',
  '--html-path',
  '--man-path',
  '--info-path',
  '-v',
  '--version',
  '-h',
  '--help',
]);

export interface GitGlobals {
  /** The index of the subcommand among the words after `git`; their length where there is none. */
  readonly subcommandAt: number;
  /** The subcommand, where there is one. */
  readonly subcommand?: string;
  /** Each option given, by name, with its value ('' for none). */
  readonly options: readonly { readonly name: string; readonly value: string }[];
  /** The folders `-C` moves to, in order. */
  readonly directories: readonly string[];
  /** An option git does not know in front of the subcommand: git refuses to run then, but it is no subcommand. */
  readonly unknown?: string;
}

/** The option named by a word, with its attached value: `--git-dir=x`, `-Cdir` (git takes `-C` only apart). */
function optionOf(word: string): { name: string; attached?: string } {
  if (word.startsWith('--')) {
    const equals = word.indexOf('=');
    return equals < 0 ? { name: word } : { name: word.slice(0, equals), attached: word.slice(equals + 1) };
  }
  return { name: word };
}

/** git's own options in front of its subcommand and where the subcommand stands, from the words after `git`. */
export function readGitGlobals(args: readonly string[]): GitGlobals {
  const options: { name: string; value: string }[] = [];
  const directories: string[] = [];
  let unknown: string | undefined;
  let index = 0;
  while (index < args.length) {
    const word = args[index]!;
    if (!word.startsWith('-') || word === '-') break;
    const { name, attached } = optionOf(word);
    if (WITH_VALUE.has(name)) {
      const value = attached ?? args[index + 1] ?? '';
      index += attached === undefined ? 2 : 1;
      options.push({ name, value });
      if (name === '-C') directories.push(value);
      continue;
    }
    if (name === '--exec-path' && attached !== undefined) {
      options.push({ name, value: attached });
    } else if (FLAGS.has(name) && attached === undefined) {
      options.push({ name, value: '' });
    } else {
      unknown ??= word;
      options.push({ name, value: attached ?? '' });
    }
    index++;
  }
  const subcommand = args[index];
  return {
    subcommandAt: Math.min(index, args.length),
    ...(subcommand === undefined ? {} : { subcommand }),
    options,
    directories,
    ...(unknown === undefined ? {} : { unknown }),
  };
}
