// The names of the built-in slash commands. Only the commands built so far are listed; the command registry
// will give the full set.
import { memoize } from '../foundation/memoize.js';
import { modelCommand } from './model.js';

const BUILTIN_COMMANDS: readonly { readonly name: string }[] = [modelCommand];

export const getBuiltinCommandNames = memoize(
  (): ReadonlySet<string> => new Set(BUILTIN_COMMANDS.map((command) => command.name)),
);
