import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { isProcessRunning } from '../../test/helpers/processes.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { waitUntil } from '../../test/helpers/wait-until.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { isProcessAlive } from '../foundation/processes.js';
import {
  createLocalInstallWrapper,
  getRegistryChannelVersion,
  getRegistryDistTags,
  installGlobalPackage,
  installOrUpdateTovrinPackage,
  setGlobalInstallTimeoutForTesting,
  setRegistryClientLocatorForTesting,
  setWriteAccessCheckForTesting,
  windowsClientInWslText,
} from './registry-install.js';

let temp: TempHome;
let restoreHome: () => void;
const wholePath = fakeProgramsAsWholePath();

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({});
  captureErrors();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Called without an argument, the setters of registry-install put the module's own defaults
  // back. They change module-level variables, so a value left behind would reach the next test.
  setWriteAccessCheckForTesting();
  setGlobalInstallTimeoutForTesting();
  setRegistryClientLocatorForTesting();
  setPlatformForTesting();
  restoreHome();
  temp.dispose();
});

/**
 * Both paths are functions because `temp` is replaced before each test; a constant would be worked
 * out before the first home exists.
 */
const localDir = () => join(temp.configDir, 'local');
const lockFile = () => join(temp.configDir, '.update.lock');

describe('local installation', () => {
  it('writes the package file and wrapper once and never rewrites them', async () => {
    expect(await createLocalInstallWrapper()).toBe(true);
    const wrapper = join(localDir(), 'tovrin');
    expect(readFileSync(wrapper, 'utf8')).toBe(
      `#!/bin/sh\nexec "${join(localDir(), 'node_modules', '.bin', 'tovrin')}" "$@"`,
    );
    // The mask accepts any of the three execute bits, since the wrapper's mode depends on whether
    // it lies in the configuration home.
    expect(statSync(wrapper).mode & 0o111).not.toBe(0);
    expect(JSON.parse(readFileSync(join(localDir(), 'package.json'), 'utf8'))).toEqual({
      name: 'tovrin-local',
      version: '0.0.1',
      private: true,
    });
    // Contents the code would never write itself, so a rewrite by the second call would show. That
    // call still returns true: an existing folder (EEXIST) is accepted, and each file is written
    // only when it is absent.
    writeFileSync(wrapper, '#!/bin/sh\nexec /elsewhere "$@"');
    writeFileSync(join(localDir(), 'package.json'), '{"name":"mine"}');
    expect(await createLocalInstallWrapper()).toBe(true);
    expect(readFileSync(wrapper, 'utf8')).toBe('#!/bin/sh\nexec /elsewhere "$@"');
    expect(readFileSync(join(localDir(), 'package.json'), 'utf8')).toBe('{"name":"mine"}');
  });

  // Any channel other than `stable` asks for the `latest` tag, hence `beta` →
  // `tovrin-code@latest`. Exit code 190 is the one failure reported as `in_progress`; exit code 1
  // stands for the ordinary failures.
  it.each([
    ['stable', 0, 'success', 'tovrin-code@stable'],
    ['beta', 0, 'success', 'tovrin-code@latest'],
    ['latest', 190, 'in_progress', 'tovrin-code@latest'],
    ['latest', 1, 'install_failed', 'tovrin-code@latest'],
  ])('channel %s, client exit %i → %s', async (channel, code, status, spec) => {
    const bin = wholePath({ npm: `() => ({ code: ${code}, stderr: 'boom' })` });
    expect(await installOrUpdateTovrinPackage(channel)).toBe(status);
    expect(bin.calls('npm').map((call) => call.argv)).toEqual([['install', spec]]);
    // Comparing two booleans checks both directions: the method is recorded after a success and
    // stays unrecorded after either failure.
    expect(getGlobalConfig().installMethod === 'local').toBe(status === 'success');
  });
});

describe('the update lock', () => {
  const installs = {
    global: () => installGlobalPackage('latest'),
    local: () => installOrUpdateTovrinPackage('latest'),
  };

  it.each(['global', 'local'] as const)('keeps a %s install from running beside another one', async (kind) => {
    // Only the global install asks for the prefix; the local one goes straight to `install` and
    // gets exit code 0.
    const bin = wholePath({
      npm: `(argv) => argv.includes('prefix') ? { stdout: ${JSON.stringify(`${temp.home}\n`)} } : { code: 0 }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    mkdirSync(temp.configDir, { recursive: true });
    // The test runner's own process: alive for as long as the test runs.
    const holder = String(process.ppid);
    writeFileSync(lockFile(), holder);
    // The lock is dated one minute back and must still hold while its process lives. `utimesSync`
    // takes seconds, hence the division by 1000.
    const then = (Date.now() - 60_000) / 1000;
    utimesSync(lockFile(), then, then);
    expect(await installs[kind]()).toBe('in_progress');
    // The refusal comes before any client starts, even the prefix query, and the holder's lock
    // must survive it: the release sits in a `finally` that is entered only once the lock has been
    // acquired.
    expect(bin.calls('npm')).toEqual([]);
    expect(readFileSync(lockFile(), 'utf8')).toBe(holder);

    rmSync(lockFile());
    expect(await installs[kind]()).toBe('success');
    // The filter drops the prefix query of the global install, whose first argument is `-g`, so
    // both kinds count exactly one install.
    expect(bin.calls('npm').filter((call) => call.argv[0] === 'install')).toHaveLength(1);
    expect(() => statSync(lockFile())).toThrow();
  });
});

describe('global installation', () => {
  // The body is source text, so the prefix goes in as a JSON string literal. Its trailing newline
  // imitates printed output, which the code trims before using the path.
  const npm = (prefix: string) =>
    `(argv) => argv.includes('prefix') ? { stdout: ${JSON.stringify(`${prefix}\n`)} } : { code: 0 }`;

  it('installs the channel tag under the update lock and releases it', async () => {
    const bin = wholePath({ npm: npm(temp.home) });
    setWriteAccessCheckForTesting(async () => true);
    expect(await installGlobalPackage('stable')).toBe('success');
    // The order is part of the check: the prefix has to be known and found writable before
    // anything is installed into it.
    expect(bin.calls('npm').map((call) => call.argv)).toEqual([
      ['-g', 'config', 'get', 'prefix'],
      ['install', '-g', 'tovrin-code@stable'],
    ]);
    expect(getGlobalConfig().installMethod).toBe('global');
    expect(() => statSync(lockFile())).toThrow();
  });

  it('reports no permission for a prefix the user cannot write', async () => {
    wholePath({ npm: npm(temp.home) });
    setWriteAccessCheckForTesting(async () => false);
    expect(await installGlobalPackage('latest')).toBe('no_permissions');
  });

  it('ends a global install that hangs, with what it started, and releases the lock', async () => {
    const started = join(temp.home, 'started-pid');
    // The pending promise keeps the fake from answering and the interval keeps its process alive,
    // so only the timeout can end this install.
    wholePath({
      npm: `(argv) => {
        if (argv.includes('prefix')) return { stdout: ${JSON.stringify(`${temp.home}
`)} };
        // A worker that keeps the output open, as the client's own children do.
        const worker = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'inherit' });
        fs.writeFileSync(${JSON.stringify(started)}, String(worker.pid));
        return new Promise(() => setInterval(() => {}, 60000));
      }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    // Long enough for the fake to start its worker and write the number, which is read below, and
    // short enough not to hold up the run.
    setGlobalInstallTimeoutForTesting(1000);
    expect(await installGlobalPackage('latest')).toBe('timed_out');
    expect(() => statSync(lockFile())).toThrow();
    // The worker is a grandchild of this process, so its end is polled for instead of being
    // expected at the very moment the install returns.
    await waitUntil(() => !isProcessAlive(Number(readFileSync(started, 'utf8'))), 'the worker to end');
    expect(getGlobalConfig().installMethod).not.toBe('global');
  });

  // A worker of another session that the client starts, keeping the client's output open; it records its number.
  const worker = (started: string, how: 'holds-output' | 'ignores-term') => {
    // An empty SIGTERM handler replaces the default action, so such a worker ends only by a
    // stronger signal or when its 60 seconds are over.
    const code = `${how === 'ignores-term' ? 'process.on("SIGTERM", () => {}); ' : ''}setTimeout(() => {}, 60000)`;
    // `detached` puts the worker in a session and process group of its own, so a signal to the
    // client's group misses it. `unref` lets the client exit while the worker lives on, which the
    // case that exits at once needs.
    return `const worker = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(code)}], { stdio: 'inherit', detached: true });
        worker.unref();
        fs.writeFileSync(${JSON.stringify(started)}, String(worker.pid));`;
  };

  // The third case must give `success` although the output stays open after the client's exit:
  // waiting for the output to close would last as long as the worker does.
  it.each<[string, 'holds-output' | 'ignores-term', boolean, string]>([
    ['hangs while a worker of another session holds its output', 'holds-output', true, 'timed_out'],
    ['hangs while such a worker ignores SIGTERM', 'ignores-term', true, 'timed_out'],
    ['exits at once, leaving a worker of another session holding its output', 'holds-output', false, 'success'],
  ])('a client that %s ends with it and frees the lock (%s)', async (_label, how, hangs, status) => {
    const started = join(temp.home, 'started-pid');
    wholePath({
      npm: `(argv) => {
        if (argv.includes('prefix')) return { stdout: ${JSON.stringify(`${temp.home}
`)} };
        ${worker(started, how)}
        return ${hangs ? 'new Promise(() => setInterval(() => {}, 60000))' : '{ code: 0 }'};
      }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    setGlobalInstallTimeoutForTesting(500);
    expect(await installGlobalPackage('latest')).toBe(status);
    // There is no polling here: the worker has to be gone by the time the install's promise
    // settles, because the lock is free from then on.
    expect(isProcessRunning(Number(readFileSync(started, 'utf8')))).toBe(false);
    expect(() => statSync(lockFile())).toThrow();
  });

  it('names the running install in the lock', async () => {
    const seen = join(temp.home, 'seen-lock');
    wholePath({
      npm: `(argv) => {
        if (argv.includes('prefix')) return { stdout: ${JSON.stringify(`${temp.home}
`)} };
        fs.writeFileSync(${JSON.stringify(seen)}, fs.readFileSync(${JSON.stringify(lockFile())}, 'utf8') + ' ' + process.pid);
        return { code: 0 };
      }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    expect(await installGlobalPackage('latest')).toBe('success');
    // The fake appends a space and its own number to the lock's text. With updater 100 and client
    // 200 the lock reads `100\n200`, the file `100\n200 200`, and the split gives `100\n200` and
    // `200`. This also needs the client's number to be in the lock before the fake reads it.
    const [lock, client] = readFileSync(seen, 'utf8').split(' ');
    expect(lock).toBe(`${process.pid}\n${client}`);
  });

  it('ends an install it is told to stop, with what it started, then frees the lock', async () => {
    const started = join(temp.home, 'started-pid');
    wholePath({
      npm: `(argv) => {
        if (argv.includes('prefix')) return { stdout: ${JSON.stringify(`${temp.home}
`)} };
        ${worker(started, 'ignores-term')}
        return new Promise(() => setInterval(() => {}, 60000));
      }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    const controller = new AbortController();
    const install = installGlobalPackage('latest', process.stderr, controller.signal);
    // Aborting before the worker exists would prove nothing about ending it, so its number is
    // awaited first.
    await waitUntil(() => existsSync(started), 'the install to start its worker');
    // The second line of the lock names the client. It has to be read now, since the lock file is
    // gone once the install settles.
    const client = Number(readFileSync(lockFile(), 'utf8').split('\n')[1]);
    controller.abort();
    expect(await install).toBe('interrupted');
    // The filter keeps the survivors, so a failure shows which of the two numbers is still
    // running.
    expect([client, Number(readFileSync(started, 'utf8'))].filter(isProcessRunning)).toEqual([]);
    expect(() => statSync(lockFile())).toThrow();
    expect(getGlobalConfig().installMethod).not.toBe('global');
  });

  it('refuses the Windows client under WSL before the permission check and releases the lock', async () => {
    setPlatformForTesting('wsl');
    setRegistryClientLocatorForTesting(() => '/mnt/c/Program Files/nodejs/npm');
    // The write-access check is not replaced here, because the refusal has to come before it; the
    // empty call list below confirms that not even the prefix was asked for.
    const bin = wholePath({ npm: npm(temp.home) });
    const written: string[] = [];
    expect(await installGlobalPackage('latest', { write: (text: string) => written.push(text) })).toBe(
      'install_failed',
    );
    expect(written.join('')).toBe(`${windowsClientInWslText()}\n`);
    // The line above compares the output with the function that produced it, so the wording itself
    // is pinned here.
    expect(written.join('')).toContain('Error: Windows NPM detected in WSL');
    expect(bin.calls('npm')).toEqual([]);
    expect(() => statSync(lockFile())).toThrow();
  });
});

describe('registry versions', () => {
  // Besides the choice of tag, the rows cover answers that must not pass as a version: a failing
  // client, a text of two million characters and one carrying a terminal control sequence. They
  // give null, not a shortened or cleaned text.
  it.each([
    ['stable', '() => ({ stdout: "2.1.60\\n" })', '2.1.60', 'tovrin-code@stable'],
    ['next', '() => ({ stdout: "2.1.71\\n" })', '2.1.71', 'tovrin-code@latest'],
    ['latest', '() => ({ code: 1 })', null, 'tovrin-code@latest'],
    ['latest', '() => ({ stdout: "2.1.71-" + "a".repeat(2000000) + "\\n" })', null, 'tovrin-code@latest'],
    ['latest', '() => ({ stdout: "2.1.71\\u001b]0;x\\u0007\\n" })', null, 'tovrin-code@latest'],
  ])('%s → %s', async (channel, body, version, spec) => {
    const bin = wholePath({ npm: body });
    expect(await getRegistryChannelVersion(channel)).toBe(version);
    expect(bin.calls('npm')[0]?.argv).toEqual(['view', spec, 'version', '--prefer-online']);
  });

  it('says an empty standard error of a failing view is empty', async () => {
    wholePath({ npm: '() => ({ code: 1 })' });
    const lines = captureStderr();
    await getRegistryChannelVersion('latest');
    expect(lines.join('')).toContain('npm stderr: (empty)');
  });

  // Each tag is judged on its own, so a number or a path under `stable` gives null there and
  // leaves a good `latest` standing. Other tags such as `next` are dropped, and a pre-release with
  // build metadata still counts as a version.
  it.each([
    [
      '() => ({ stdout: \'{"latest":"2.1.71","stable":"2.1.60","next":"3.0.0"}\' })',
      { latest: '2.1.71', stable: '2.1.60' },
    ],
    ['() => ({ stdout: \'{"latest":"2.1.71","stable":7}\' })', { latest: '2.1.71', stable: null }],
    [
      '() => ({ stdout: JSON.stringify({ latest: "2.1.71-" + "a".repeat(2000000), stable: "2.1.60\\u001b]0;x\\u0007" }) })',
      { latest: null, stable: null },
    ],
    [
      '() => ({ stdout: \'{"latest":"2.1.71-beta.1+b.2","stable":"../2.1.60"}\' })',
      { latest: '2.1.71-beta.1+b.2', stable: null },
    ],
    ['() => ({ stdout: "not json" })', { latest: null, stable: null }],
    ['() => ({ code: 1 })', { latest: null, stable: null }],
  ])('dist-tags from %s', async (body, tags) => {
    wholePath({ npm: body });
    expect(await getRegistryDistTags()).toEqual(tags);
  });
});

describe.runIf(process.platform === 'linux')(
  "the updater's questions to the client, when the program ends meanwhile",
  () => {
    const fixture = join(import.meta.dirname, 'fixtures', 'updater-exit-child.ts');
    it.each(['version', 'tags', 'prefix', 'type', 'owner', 'uninstall'])('leave no client running: %s', (query) => {
      const pids = join(temp.home, 'pids');
      // The number is written before the hang begins, so the file names a client that was still
      // unanswered when the child program ended.
      const hangs = `() => { fs.writeFileSync(${JSON.stringify(pids)}, String(process.pid)); return new Promise(() => setInterval(() => {}, 60000)); }`;
      // Both programs share one body, so whichever of them a query starts, its number lands in the
      // same file.
      const bin = wholePath({ npm: hangs, pacman: hangs });
      // The fakes' folder comes first on PATH and hides the real programs.
      const child = spawnSync(process.execPath, ['--import', 'tsx', fixture, query], {
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin.dir}:${process.env.PATH}`, PIDS: pids },
        timeout: 30_000,
      });
      // A child stopped by the 30-second limit has a null status, so 0 also shows that it ended by
      // itself while its client hung.
      expect(child.status).toBe(0);
      const pid = Number(readFileSync(pids, 'utf8'));
      try {
        expect(isProcessRunning(pid)).toBe(false);
      } finally {
        // Runs when the expectation fails, so that a client left behind does not outlive the test.
        if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  },
);
