// The companion's one way to start child processes. Start-up wraps it once, so that scripts asked for
// under the reserved own-runtime name run under the companion's own executable.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

/** The executable name that means "this companion's own runtime"; the first argument is the script. */
export const OWN_RUNTIME_EXECUTABLE = 'oxler-own-runtime';

export type SpawnFunction = (
  command: string,
  args: readonly string[] | undefined,
  options: SpawnOptions,
) => ChildProcess;

export type SpawnWrapper = (next: SpawnFunction) => SpawnFunction;

const nodeSpawn: SpawnFunction = (command, args, options) => spawn(command, args ?? [], options);

const wrappers: SpawnWrapper[] = [];
let current: SpawnFunction = nodeSpawn;

export function spawnProcess(command: string, args?: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return current(command, args, options);
}

/** Puts `wrap` around the facility; the returned function takes exactly that wrapper off again. */
export function wrapProcessStart(wrap: SpawnWrapper): () => void {
  wrappers.push(wrap);
  current = wrappers.reduce<SpawnFunction>((next, wrapper) => wrapper(next), nodeSpawn);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    wrappers.splice(wrappers.indexOf(wrap), 1);
    current = wrappers.reduce<SpawnFunction>((next, wrapper) => wrapper(next), nodeSpawn);
  };
}
