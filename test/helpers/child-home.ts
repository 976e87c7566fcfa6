// Every program a test worker starts gets a HOME inside the test's temp home. A child handed an environment
// without HOME finds its home in the account database instead, the machine's real one: bash with a pipe for
// standard input and no SHLVL then reads the account's own ~/.bashrc, and node, ssh or curl its files. One gate
// for every way of starting a program, so no single test has to remember.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { userInfo } from 'node:os';
import { sep } from 'node:path';
import { promisify } from 'node:util';

const STARTERS = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;

type Starter = (...args: unknown[]) => unknown;

const isOptions = (value: unknown): value is { env?: NodeJS.ProcessEnv } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether `home` is the account's real home or inside it. */
export function isInRealHome(home: string, realHome = userInfo().homedir): boolean {
  if (realHome === '' || realHome === sep) return false;
  return home === realHome || home.startsWith(realHome.endsWith(sep) ? realHome : realHome + sep);
}

/**
 * The arguments of a starter call with HOME put into the child's environment when it has none: the current
 * HOME of this process, else `fallbackHome`. A child pointed at the real home is refused.
 */
function withChildHome(args: readonly unknown[], fallbackHome: string, realHome?: string): unknown[] {
  const copy = [...args];
  let at = copy.findIndex((arg, index) => index > 0 && isOptions(arg));
  if (at < 0) {
    // Options go before a callback, or last.
    at = copy.findIndex((arg, index) => index > 0 && typeof arg === 'function');
    if (at < 0) at = copy.length;
    copy.splice(at, 0, {});
  }
  const options = copy[at] as { env?: NodeJS.ProcessEnv };
  const env = options.env ?? process.env;
  const home = env.HOME;
  if (home === undefined) {
    const own = process.env.HOME;
    const chosen = own !== undefined && !isInRealHome(own, realHome) ? own : fallbackHome;
    copy[at] = { ...options, env: { ...env, HOME: chosen } };
    return copy;
  }
  if (isInRealHome(home, realHome)) {
    throw new Error(`a test started ${String(copy[0])} with HOME at the real home (${home}); use a temp home`);
  }
  return args as unknown[];
}

/** Installs the gate for every importer of the child-process module; the returned function takes it away. */
export function keepChildrenInHome(fallbackHome: string): () => void {
  const runtime = createRequire(import.meta.url)('node:child_process') as Record<string, Starter>;
  const realHome = userInfo().homedir;
  const originals = STARTERS.map((name) => [name, runtime[name] as Starter] as const);
  for (const [name, original] of originals) {
    const gated = function (this: unknown, ...args: unknown[]) {
      return original.apply(this, withChildHome(args, fallbackHome, realHome));
    };
    // promisify(exec) and promisify(execFile) keep answering { stdout, stderr }, through the gate too.
    const promised = (original as { [promisify.custom]?: Starter })[promisify.custom];
    if (promised) {
      Object.defineProperty(gated, promisify.custom, {
        value: (...args: unknown[]) => promised(...withChildHome(args, fallbackHome, realHome)),
      });
    }
    runtime[name] = gated;
  }
  syncBuiltinESMExports();
  return () => {
    for (const [name, original] of originals) runtime[name] = original;
    syncBuiltinESMExports();
  };
}
