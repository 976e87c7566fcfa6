// The options of the read-only commands that name a file the command reads (a pattern file, a list of files,
// a file to compare with), checked as reads as the commands' operands are, and those naming a file it writes
// (`sort -o F`, `find -fprint F`, `git log --output=F`), checked as writes.
import { readGitGlobals } from '../parse/git-globals.js';
import { longOptionsNamed } from '../parse/option-words.js';

/** The options taking a file, per command (git's per subcommand), short ones by their letter. */
const FILE_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ['--from-file', '--to-file', '-X', '--exclude-from'],
  wc: ['--files0-from'],
  du: ['--files0-from', '-X', '--exclude-from'],
  grep: ['-f', '--file', '--exclude-from'],
  egrep: ['-f', '--file', '--exclude-from'],
  fgrep: ['-f', '--file', '--exclude-from'],
  rg: ['-f', '--file', '--ignore-file'],
  file: ['-f', '--files-from', '-m', '--magic-file'],
  base64: ['-i', '--input'],
  tree: ['--gitfile', '--infofile', '--hintro', '--houtro'],
  date: ['-r', '--reference', '-f', '--file'],
  info: ['-f', '--file', '-d', '--directory'],
  man: ['-l', '--local-file', '-M', '--manpath'],
  hexdump: ['-f', '--format-file'],
  pyright: ['-p', '--project', '--typeshedpath', '--venvpath'],
  find: ['-files0-from'],
  'git blame': ['--ignore-revs-file', '--contents', '-S'],
  'git diff': ['-O'],
  'git log': ['-O'],
  'git show': ['-O'],
  'git ls-files': ['-X', '--exclude-from'],
};

/** The options naming a file the command writes, per command as above. */
const OUTPUT_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  sort: ['-o', '--output'],
  tree: ['-o'],
  info: ['-o', '--output'],
  find: ['-fprint', '-fprint0', '-fprintf', '-fls'],
  'git log': ['--output'],
  'git diff': ['--output'],
  'git show': ['--output'],
  'git format-patch': ['-o', '--output-directory', '--output'],
  'git archive': ['-o', '--output'],
};

/** Short options of these commands that take no value, so that a group such as `-hf F` is read right. */
const LONG_SINGLE_DASH: ReadonlySet<string> = new Set(['find']);

function keyOf(command: string, args: readonly string[]): { key: string; from: number } {
  if (command !== 'git') return { key: command, from: 0 };
  const { subcommand, subcommandAt } = readGitGlobals(args);
  return { key: `git ${subcommand ?? ''}`, from: subcommandAt + 1 };
}

/** Long options of these commands that begin the name of a file-taking one, but are whole options of their own. */
const WHOLE_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  grep: ['exclude', 'include', 'exclude-dir'],
  egrep: ['exclude', 'include', 'exclude-dir'],
  fgrep: ['exclude', 'include', 'exclude-dir'],
  du: ['exclude'],
  diff: ['exclude'],
};

/** Whether the word is the long option: its whole name, or for a two-dash one any beginning of it (`--to`). */
function namesLongOption(command: string, arg: string, option: string): boolean {
  if (arg === option || arg.startsWith(`${option}=`)) return true;
  if (!option.startsWith('--') || !arg.startsWith('--')) return false;
  const equals = arg.indexOf('=');
  const written = arg.slice(2, equals < 0 ? undefined : equals);
  if (Object.hasOwn(WHOLE_OPTIONS, command) && WHOLE_OPTIONS[command]!.includes(written)) return false;
  return longOptionsNamed(written, [option.slice(2)]).length > 0;
}

/**
 * The files the command's file-taking options name: `--opt=F`, `--opt F`, `-oF`, `-o F` and `-xo F` (a short
 * option at the end of a group), and the `@F` operands of strings, which reads its options from F.
 */
export function fileOptionPaths(command: string, args: readonly string[]): string[] {
  const paths: string[] = [];
  if (command === 'strings') {
    for (const arg of args) if (arg.startsWith('@') && arg.length > 1) paths.push(arg.slice(1));
  }
  return [...paths, ...optionValues(FILE_OPTIONS, command, args)];
}

/** The file `git bundle create FILE` writes: the first operand after `create` and its options. */
function bundleFile(args: readonly string[]): string[] {
  const { subcommand, subcommandAt } = readGitGlobals(args);
  if (subcommand !== 'bundle' || args[subcommandAt + 1] !== 'create') return [];
  const file = args.slice(subcommandAt + 2).find((arg) => !arg.startsWith('-') || arg === '-');
  return file === undefined || file === '-' ? [] : [file];
}

/** The files the command writes by its options, git bundle's file, and uniq's second operand, its output. */
export function outputPaths(command: string, args: readonly string[]): string[] {
  const paths = optionValues(OUTPUT_OPTIONS, command, args);
  if (command === 'git') paths.push(...bundleFile(args));
  if (command === 'uniq') {
    const operands: string[] = [];
    for (let i = 0; i < args.length; i++) {
      if (/^-[fsw]$|^--(?:skip-fields|skip-chars|check-chars)$/.test(args[i]!)) i++;
      else if (args[i] === '--') operands.push(...args.slice(i + 1));
      else if (!args[i]!.startsWith('-') || args[i] === '-') operands.push(args[i]!);
      if (args[i] === '--') break;
    }
    paths.push(...operands.slice(1, 2));
  }
  return paths;
}

function optionValues(
  table: Readonly<Record<string, readonly string[]>>,
  command: string,
  args: readonly string[],
): string[] {
  const paths: string[] = [];
  const { key, from } = keyOf(command, args);
  const options = Object.hasOwn(table, key) ? table[key] : undefined;
  if (options === undefined) return paths;
  const long = options.filter((name) => name.startsWith('--') || LONG_SINGLE_DASH.has(command));
  const short = options.filter((name) => !long.includes(name)).map((name) => name[1]!);
  for (let index = from; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--') break;
    const name = long.find((option) => namesLongOption(command, arg, option));
    if (name !== undefined) {
      const equals = arg.indexOf('=');
      const value = equals < 0 ? args[++index] : arg.slice(equals + 1);
      if (value !== undefined) paths.push(value);
      continue;
    }
    if (!/^-[A-Za-z0-9]/.test(arg) || arg.startsWith('--')) continue;
    // The first file-taking letter of a group takes the rest of the group, or the next word.
    const at = [...arg.slice(1)].findIndex((letter) => short.includes(letter));
    if (at < 0) continue;
    const attached = arg.slice(at + 2);
    const value = attached === '' ? args[++index] : attached;
    if (value !== undefined) paths.push(value);
  }
  return paths;
}

/** The commands with file-taking options that no path rule covers otherwise. */
export const FILE_OPTION_COMMANDS: readonly string[] = ['date', 'pyright'];
