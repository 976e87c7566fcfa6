/*
 * Checks that a program started from a test sees a HOME in the temp area and not the account's
 * own. A small script prints the HOME it was given, and a table runs it through nine ways of
 * starting a program, so the same expectations hold for synchronous, callback and promisified
 * calls alike. Nothing here installs the gate; the cases rely on it being in place already. The
 * last suite tests the path check behind the refusal on its own, with fixed paths.
 */
import { type ChildProcess, exec, execFile, execFileSync, execSync, fork, spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isInRealHome } from './child-home.js';
import { makeTempDir } from './temp-dir.js';

// A program of this test started with an environment of its own: only a search path, no HOME, no SHLVL.
const BARE_ENV = { PATH: '/usr/bin:/bin' };

const script = join(makeTempDir('child-home-'), 'print-home.cjs');
// The fallback text makes a missing HOME show up as a failed comparison, since writing undefined
// would throw in the child.
writeFileSync(script, `process.stdout.write(process.env.HOME ?? '<none>');`);
const node = process.execPath;

/**
 * Needs a child whose stdout is a pipe, which is why fork is started with silent: true.
 */
const output = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // Waits for close, not exit, because output can still arrive after the process has exited.
    child.on('error', reject).on('close', () => resolve(text));
  });

/** Each way of starting a program, run with `env`; answers the HOME the child saw. */
const STARTERS: Array<[string, (env?: NodeJS.ProcessEnv) => string | Promise<string>]> = [
  ['spawn', (env) => output(spawn(node, [script], { env }))],
  ['spawnSync', (env) => spawnSync(node, [script], { env, encoding: 'utf8' }).stdout],
  ['exec', (env) => output(exec(`"${node}" "${script}"`, { env }))],
  ['execSync', (env) => execSync(`"${node}" "${script}"`, { env, encoding: 'utf8' })],
  ['execFile', (env) => output(execFile(node, [script], { env }))],
  ['execFileSync', (env) => execFileSync(node, [script], { env, encoding: 'utf8' })],
  ['fork', (env) => output(fork(script, [], { env, silent: true }))],
  ['promisify(exec)', async (env) => (await promisify(exec)(`"${node}" "${script}"`, { env })).stdout],
  ['promisify(execFile)', async (env) => (await promisify(execFile)(node, [script], { env })).stdout],
];

/**
 * The separator keeps siblings out: with a temp directory of /tmp, /tmp/run/home passes but
 * /tmpx/home does not.
 */
const inRunTemp = (home: string) => home.startsWith(tmpdir() + sep);

describe('a program a test starts', () => {
  afterEach(() => void vi.unstubAllEnvs());

  it.each(STARTERS)('through %s with an environment without HOME gets the temp home', async (_name, start) => {
    const home = await start(BARE_ENV);
    expect(home).toBe(process.env.HOME);
    expect(inRunTemp(home)).toBe(true);
  });

  it.each(STARTERS)('through %s after the test took HOME away gets a temp home', async (_name, start) => {
    vi.stubEnv('HOME', undefined);
    // Without an env argument the gate reads process.env, which has no HOME now, so it uses its
    // fallback home. That path isn't known here, so only its place is checked.
    expect(inRunTemp(await start())).toBe(true);
  });

  it('keeps a HOME of its own', () => {
    const own = makeTempDir('child-own-home-');
    expect(spawnSync(node, [script], { env: { ...BARE_ENV, HOME: own }, encoding: 'utf8' }).stdout).toBe(own);
  });

  it('is refused a HOME at or inside the real home, before it starts', () => {
    const real = userInfo().homedir;
    for (const home of [real, join(real, 'sub')]) {
      // The gate throws while building the arguments, before the original starter is called.
      expect(() => spawnSync(node, [script], { env: { ...BARE_ENV, HOME: home } })).toThrow(/the real home/);
    }
  });

  it('bash, with a pipe for input and no SHLVL, reads its startup file from the temp home and nothing of the real home', () => {
    // Under strace, the oracle of what a program opens or looks at.
    const trace = join(makeTempDir('child-home-trace-'), 'trace');
    const calls = 'trace=openat,open,stat,newfstatat,lstat,access,faccessat,faccessat2,execve';
    const run = spawnSync('strace', ['-f', '-qq', '-e', calls, '-o', trace, '/bin/bash', '-c', 'true'], {
      env: BARE_ENV,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    expect(run.status).toBe(0);
    // Takes each quoted string of the trace, escaped quotes included: openat(AT_FDCWD,
    // "/tmp/h/.bashrc") gives /tmp/h/.bashrc.
    const paths = [...readFileSync(trace, 'utf8').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
    // The startup file bash looked for is the temp home's: the trace saw it being read.
    expect(paths).toContain(join(process.env.HOME!, '.bashrc'));
    // The real home comes from userInfo() here, so the temp HOME doesn't affect the comparison.
    expect(paths.filter((path) => isInRealHome(path))).toEqual([]);
  });
});

describe('isInRealHome', () => {
  // A match must end at a separator, hence /rootless is outside /root. A real home of / counts as
  // none, or every absolute path would be refused.
  it.each<[string, string, boolean]>([
    ['/root', '/root', true],
    ['/root/.bashrc', '/root', true],
    ['/root/', '/root/', true],
    ['/rootless/x', '/root', false],
    ['/tmp/tovrin-run-x/home', '/root', false],
    ['/anything', '/', false],
  ])('%s with the real home at %s: %s', (path, real, inside) => {
    expect(isInRealHome(path, real)).toBe(inside);
  });
});
