// Spawns the built program with a clean environment and collects its output.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SERVICE_ADDRESSES } from '../../src/foundation/service-urls.js';

// Absolute, so the child finds the loader whatever its working directory.
export const TSX_LOADER = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

export const DIST_ENTRY = fileURLToPath(new URL('../../dist/tovrin.js', import.meta.url));

export interface TovrinRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunTovrinOptions {
  env?: Record<string, string>;
  cwd?: string;
  input?: string;
  timeoutMs?: number;
  /** Options for the runtime itself, before the script (for example `--import` of a probe). */
  nodeArgs?: string[];
  /** Open descriptors the child inherits as its descriptors 3, 4 and on (a credential handed over by a host). */
  extraFds?: number[];
  /** The user and group the child runs as (a test run as root trying what holds for an ordinary user). */
  user?: { uid: number; gid: number };
  /** A program that starts the child's runtime, given its command line after its own (`unshare …`, say). */
  wrapper?: string[];
}

/** Only PATH and the caller's variables reach the child, so the developer's own setup never leaks in. */
/**
 * Where a child's feature-flag client goes unless a test starts a fake flag service: a closed loopback port, so
 * no run ever reaches out to the real service.
 */
export const NO_FLAG_SERVICE_ENV = { TOVRIN_CODE_GB_BASE_URL: 'http://127.0.0.1:9' };

/** Likewise for the maker's API address, where usage events go: no run sends them off the machine. */
export const NO_MAKER_API_ENV = {
  TOVRIN_CODE_API_BASE_URL: 'http://127.0.0.1:9',
  TOVRIN_CODE_METRICS_API_URL: 'http://127.0.0.1:9',
  TOVRIN_CODE_LOG_INTAKE_URL: 'http://127.0.0.1:9',
  TOVRIN_CODE_PRODUCT_ANALYTICS_URL: 'http://127.0.0.1:9',
};

/** Where an interactive child downloads the changelog from unless a test serves one: the same closed port. */
export const NO_CHANGELOG_SERVICE_ENV = { TOVRIN_CODE_CHANGELOG_URL: 'http://127.0.0.1:9/CHANGELOG.md' };

/** The plugin statistics and security list: the same closed port, so no run fetches the published files. */
export const NO_PLUGIN_LISTS_ENV = {
  TOVRIN_CODE_PLUGIN_INSTALL_COUNTS_URL: 'http://127.0.0.1:9/plugin-installs.json',
  TOVRIN_CODE_PLUGIN_SECURITY_URL: 'http://127.0.0.1:9/security.json',
};

/**
 * No run tries the official plugin marketplace, and github marketplace sources lead to the closed port;
 * tests of the automatic install override both.
 */
export const NO_OFFICIAL_MARKETPLACE_ENV = {
  TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '1',
  TOVRIN_CODE_GITHUB_URL: 'http://127.0.0.1:9',
};

/** The package-registry client of a run (the updater asks it for versions) reaches the same closed port. */
export const NO_PACKAGE_REGISTRY_ENV = { npm_config_registry: 'http://127.0.0.1:9/', npm_config_fetch_retries: '0' };

/**
 * Every address of the maker's services at the closed port, for a measurement: no figure then includes a look-up
 * or a connection off the machine. The fakes a run starts go after it and win.
 */
export const NO_SERVICE_ENV: Record<string, string> = Object.fromEntries(
  Object.values(SERVICE_ADDRESSES).map((address) => [
    address.env,
    address.defaultUrl.startsWith('ws') ? 'ws://127.0.0.1:9' : 'http://127.0.0.1:9',
  ]),
);

export function cleanEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...NO_PACKAGE_REGISTRY_ENV,
    ...NO_FLAG_SERVICE_ENV,
    ...NO_MAKER_API_ENV,
    ...NO_CHANGELOG_SERVICE_ENV,
    ...NO_PLUGIN_LISTS_ENV,
    ...NO_OFFICIAL_MARKETPLACE_ENV,
  };
  for (const key of [
    'HOME',
    'TOVRIN_CONFIG_DIR',
    'XDG_CONFIG_HOME',
    'XDG_CACHE_HOME',
    'XDG_DATA_HOME',
    'XDG_STATE_HOME',
    'TMPDIR',
  ]) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  return { ...env, ...extra };
}

export function runTovrin(args: string[], options: RunTovrinOptions = {}): Promise<TovrinRun> {
  return runNode([...(options.nodeArgs ?? []), DIST_ENTRY, ...args], options);
}

/** Runs a TypeScript file of the source tree (through the tsx loader) the same way, for tests of library code. */
export function runTsScript(script: string, args: string[] = [], options: RunTovrinOptions = {}): Promise<TovrinRun> {
  return runNode(['--import', TSX_LOADER, script, ...args], options);
}

/** Runs a built script (another program of the package) the same way. */
export function runNodeScript(script: string, args: string[] = [], options: RunTovrinOptions = {}): Promise<TovrinRun> {
  return runNode([...(options.nodeArgs ?? []), script, ...args], options);
}

function runNode(nodeArgs: string[], options: RunTovrinOptions): Promise<TovrinRun> {
  return new Promise((resolve, reject) => {
    const [program, ...args] = [...(options.wrapper ?? []), process.execPath, ...nodeArgs];
    const child = spawn(program!, args, {
      cwd: options.cwd,
      env: cleanEnv(options.env),
      stdio: ['pipe', 'pipe', 'pipe', ...(options.extraFds ?? [])],
      ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
      timeout: options.timeoutMs ?? 20_000,
    }) as ChildProcessWithoutNullStreams;
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}
