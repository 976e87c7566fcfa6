// What the prefix extractor knows of a command's shape: its options, subcommands and arguments, and which
// argument is itself a command (`timeout 10 <command>`). Only a few commands are described here; every other
// command has no description and gets the default prefix depth.
import { LRUCache } from 'lru-cache';

export interface CommandArgSpec {
  readonly name?: string;
  /** The rest of the line is another command. */
  readonly isCommand?: boolean;
  /** The argument names a module to run (`python -m <module>`). */
  readonly isModule?: boolean;
  readonly isVariadic?: boolean;
  readonly isOptional?: boolean;
  readonly isDangerous?: boolean;
}

export type CommandArgs = CommandArgSpec | readonly CommandArgSpec[];

export interface CommandOptionSpec {
  readonly name: string | readonly string[];
  readonly args?: CommandArgs;
}

export interface CommandSubcommandSpec {
  readonly name: string | readonly string[];
  readonly args?: CommandArgs;
  readonly subcommands?: readonly CommandSubcommandSpec[];
}

export interface CommandSpec {
  readonly name: string | readonly string[];
  readonly options?: readonly CommandOptionSpec[];
  readonly subcommands?: readonly CommandSubcommandSpec[];
  readonly args?: CommandArgs;
}

const one = (name: string): CommandArgSpec => ({ name });
const command: CommandArgSpec = { name: 'command', isCommand: true };
const flag = (...names: string[]): CommandOptionSpec => ({ name: names.length === 1 ? names[0]! : names });
const withArg = (...names: string[]): CommandOptionSpec => ({ ...flag(...names), args: one('value') });

const PYRIGHT: CommandSpec = {
  name: 'pyright',
  options: [
    withArg('--project', '-p'),
    withArg('--createstub'),
    withArg('--typeshedpath', '-t'),
    withArg('--verifytypes'),
    withArg('--pythonpath'),
    withArg('--pythonplatform'),
    withArg('--pythonversion'),
    withArg('--venvpath', '-v'),
    withArg('--level'),
    { name: '--threads', args: { name: 'count', isOptional: true } },
    flag('--help', '-h'),
    flag('--version'),
    flag('--watch', '-w'),
    flag('--verbose'),
    flag('--outputjson'),
    flag('--lib'),
    flag('--stats'),
    flag('--dependencies'),
    flag('--warnings'),
    flag('--skipunannotated'),
    flag('--ignoreexternal'),
  ],
  args: { name: 'files', isVariadic: true, isOptional: true },
};

export const BUILTIN_COMMAND_SPECS: readonly CommandSpec[] = [
  PYRIGHT,
  { name: 'timeout', args: [one('duration'), command] },
  { name: 'sleep', args: one('duration') },
  { name: 'alias', args: { name: 'definition', isOptional: true, isVariadic: true } },
  { name: 'nohup', args: command },
  { name: 'time', args: command },
  { name: 'srun', options: [withArg('-n', '--ntasks'), withArg('-N', '--nodes')], args: command },
];

export function namesOf(entry: { readonly name: string | readonly string[] }): readonly string[] {
  return typeof entry.name === 'string' ? [entry.name] : entry.name;
}

export function argsOf(args: CommandArgs | undefined): readonly CommandArgSpec[] {
  if (args === undefined) return [];
  return Array.isArray(args) ? (args as readonly CommandArgSpec[]) : [args as CommandArgSpec];
}

const BUILTIN_BY_NAME: ReadonlyMap<string, CommandSpec> = new Map(
  BUILTIN_COMMAND_SPECS.flatMap((spec) => namesOf(spec).map((name) => [name, spec] as const)),
);

const specCache = new LRUCache<string, { spec: CommandSpec | undefined }>({ max: 100 });

/** The description of a command by its name, or undefined when none is known. */
export async function loadCommandSpec(name: string): Promise<CommandSpec | undefined> {
  const cached = specCache.get(name);
  if (cached) return cached.spec;
  const spec = BUILTIN_BY_NAME.get(name);
  specCache.set(name, { spec });
  return spec;
}
