// Fake command-line programs on PATH for tests: small Node scripts that log how they were called.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { setPlatformForTesting } from '../../src/foundation/platform.js';

export interface FakeProgramCall {
  argv: string[];
  stdin: string;
}

export interface FakeBin {
  dir: string;
  /** PATH with the fake programs first. */
  path: string;
  logPath: string;
  /** Every call of every fake program so far, in order. */
  calls(name?: string): Array<FakeProgramCall & { program: string }>;
  dispose(): void;
}

/** A directory for fake programs, with a shared call log. */
export function createFakeBin(): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-fake-bin-'));
  const logPath = join(dir, 'calls.jsonl');
  return {
    dir,
    path: `${dir}${delimiter}${process.env.PATH ?? ''}`,
    logPath,
    calls(name) {
      if (!existsSync(logPath)) return [];
      const all = readFileSync(logPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeProgramCall & { program: string });
      return name ? all.filter((call) => call.program === name) : all;
    },
    // A fake program still finishing may add its call record while the folder goes; removal tries again.
    dispose: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/**
 * Writes a fake program. `body` is the source of a function `(argv, stdin, env)` returning (or resolving
 * to) `{stdout?, stderr?, code?}`; the call is logged before it runs.
 */
export function writeFakeProgram(bin: FakeBin, name: string, body: string): string {
  const path = join(bin.dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const argv = process.argv.slice(2);
let stdin = '';
try { stdin = fs.readFileSync(0, 'utf8'); } catch {}
fs.appendFileSync(${JSON.stringify(bin.logPath)}, JSON.stringify({ program: ${JSON.stringify(name)}, argv, stdin }) + '\\n');
const run = ${body};
Promise.resolve(run(argv, stdin, process.env)).then((returned) => {
  const result = returned || {};
  if (result.stdout) process.stdout.write(result.stdout);
  if (result.stderr) process.stderr.write(result.stderr);
  process.exitCode = result.code || 0;
});
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/**
 * A fake macOS `security` keeping entries as files under `<bin>/keychain/`. Set FAKE_SECURITY_FAIL_ADD
 * to make writes fail and FAKE_SECURITY_LOCKED to report a locked keychain.
 */
export function writeFakeSecurity(bin: FakeBin): string {
  const store = join(bin.dir, 'keychain');
  mkdirSync(store, { recursive: true });
  return writeFakeProgram(
    bin,
    'security',
    `(argv, stdin, env) => {
      const path = require('node:path');
      const store = ${JSON.stringify(store)};
      const file = (service, account) => path.join(store, encodeURIComponent(account + '|' + service));
      const flag = (args, name) => args[args.indexOf(name) + 1];
      if (argv[0] === '-i') {
        const words = [...stdin.matchAll(/"((?:[^"\\\\]|\\\\.)*)"|(\\S+)/g)].map((m) => m[1] !== undefined ? m[1].replace(/\\\\(.)/g, '$1') : m[2]);
        if (words[0] !== 'add-generic-password') return { code: 1, stderr: 'unknown command' };
        if (env.FAKE_SECURITY_FAIL_ADD) return { code: 1, stderr: 'write failed' };
        fs.writeFileSync(file(flag(words, '-s'), flag(words, '-a')), Buffer.from(flag(words, '-X'), 'hex'));
        return { code: 0 };
      }
      if (argv[0] === 'find-generic-password') {
        const target = file(flag(argv, '-s'), flag(argv, '-a'));
        if (!fs.existsSync(target)) return { code: 44, stderr: 'The specified item could not be found in the keychain.' };
        return { stdout: fs.readFileSync(target, 'utf8') + '\\n' };
      }
      if (argv[0] === 'delete-generic-password') {
        const target = file(flag(argv, '-s'), flag(argv, '-a'));
        if (!fs.existsSync(target)) return { code: 44 };
        fs.rmSync(target);
        return { code: 0 };
      }
      if (argv[0] === 'show-keychain-info') return { code: env.FAKE_SECURITY_LOCKED ? 36 : 0 };
      return { code: 1 };
    }`,
  );
}

/** The stored password of a fake keychain entry, or undefined. */
export function readFakeKeychainEntry(bin: FakeBin, service: string, account: string): string | undefined {
  const path = join(bin.dir, 'keychain', encodeURIComponent(`${account}|${service}`));
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** Writes a fake keychain entry directly, as another process would have. */
export function writeFakeKeychainEntry(bin: FakeBin, service: string, account: string, password: string): void {
  writeFileSync(join(bin.dir, 'keychain', encodeURIComponent(`${account}|${service}`)), password);
}

/**
 * For a describe block: a fake `security` first on PATH, USER "tester" and the platform forced to
 * macOS before each test. Restore the platform with setPlatformForTesting() in afterEach.
 */
export function useFakeSecurityOnMacos(): () => FakeBin {
  let bin: FakeBin | undefined;
  beforeAll(() => {
    bin = createFakeBin();
    writeFakeSecurity(bin);
  });
  afterAll(() => bin?.dispose());
  beforeEach(() => {
    vi.stubEnv('PATH', bin!.path);
    vi.stubEnv('USER', 'tester');
    setPlatformForTesting('macos');
  });
  return () => bin!;
}

/**
 * A fake GitHub client answering `gh pr view` with the JSON in FAKE_GH_PR (exit 1 when unset, as gh does
 * when the branch has no pull request), and `gh pr create` by printing FAKE_GH_PR_URL.
 */
export function writeFakeGh(bin: FakeBin): string {
  return writeFakeProgram(
    bin,
    'gh',
    `(argv, stdin, env) => {
      if (argv[0] === 'pr' && argv[1] === 'view') {
        if (!env.FAKE_GH_PR) return { code: 1, stderr: 'no pull requests found for branch' };
        return { stdout: env.FAKE_GH_PR };
      }
      if (argv[0] === 'pr' && argv[1] === 'create') {
        if (!env.FAKE_GH_PR_URL) return { code: 1, stderr: 'pull request create failed' };
        return { stdout: env.FAKE_GH_PR_URL + '\\n' };
      }
      return { code: 1, stderr: 'unknown command' };
    }`,
  );
}

/**
 * A fake ripgrep that prints the lines of the JSON list in FAKE_RG_LINES, one per line, and then, with
 * FAKE_RG_HANG set, keeps running until it is stopped, as a search that runs out of time does.
 */
export function writeFakeRipgrep(bin: FakeBin): string {
  return writeFakeProgram(
    bin,
    'rg',
    `(argv, stdin, env) => {
      if (argv.includes('--version')) return { stdout: 'ripgrep 14.1.0\\n' };
      const lines = JSON.parse(env.FAKE_RG_LINES || '[]');
      process.stdout.write(lines.map((line) => line + '\\n').join(''));
      if (env.FAKE_RG_HANG) setInterval(() => {}, 1000);
      return {};
    }`,
  );
}

/**
 * For a test file: the returned function makes a fresh directory holding only the given fake programs (name to
 * body, as for `writeFakeProgram`) the whole PATH, and answers it. The directories go when the file ends.
 */
export function fakeProgramsAsWholePath(): (programs: Record<string, string>) => FakeBin {
  const bins: FakeBin[] = [];
  afterAll(() => {
    for (const bin of bins) bin.dispose();
  });
  return (programs) => {
    const bin = createFakeBin();
    bins.push(bin);
    for (const [name, body] of Object.entries(programs)) writeFakeProgram(bin, name, body);
    vi.stubEnv('PATH', bin.dir);
    return bin;
  };
}
