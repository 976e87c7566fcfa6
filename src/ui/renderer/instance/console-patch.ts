// While a tree is on screen, console output must not reach the terminal between frames: what goes to the console's
// standard output becomes a debug line, what goes to its standard error is recorded as an error.
import { format, type InspectOptions, inspect } from 'node:util';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';

// `dir` and `dirxml` write to the stream themselves instead of going through `log`; the other methods
// (table, count, group, trace, assert, time…) end in one of these.
const STDOUT_METHODS = ['log', 'info', 'debug', 'dirxml'] as const;
const STDERR_METHODS = ['error', 'warn'] as const;

type ConsoleMethod = (typeof STDOUT_METHODS)[number] | (typeof STDERR_METHODS)[number] | 'dir';

/** Installs the interception and returns the function that undoes it. */
export function interceptConsole(target: Console = console): () => void {
  const saved = new Map<ConsoleMethod, Console[ConsoleMethod]>();
  const replace = (name: ConsoleMethod, fn: (...args: unknown[]) => void) => {
    saved.set(name, target[name]);
    (target as unknown as Record<string, unknown>)[name] = fn;
  };
  for (const name of STDOUT_METHODS) replace(name, (...args) => debugLog(`console.log: ${format(...args)}`));
  replace('dir', (item, options) => debugLog(`console.log: ${inspect(item, options as InspectOptions | undefined)}`));
  for (const name of STDERR_METHODS) {
    replace(name, (...args) => logError(new Error(`console.error: ${format(...args)}`)));
  }
  return () => {
    for (const [name, fn] of saved) (target as unknown as Record<string, unknown>)[name] = fn;
  };
}
