/*
 * Checks a set of small services: environment flags, memoizing, the cleanup registry, the
 * configuration folder, debug logging, error text, JSON output and the current directory. The
 * debug logger keeps its configuration and its open file in module state, so a logging test starts
 * from "off", switches logging on itself, and leaves it to afterEach to close the file and switch
 * it off again. Most logging tests then read back what reached the disk, using real files, links,
 * a fifo and child processes, because the rules at stake concern which file a line ends up in.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { withUmask } from '../../test/helpers/umask.js';
import { registerCleanup, resetCleanupRegistryForTesting, runCleanupFunctions } from './cleanup.js';
import { userConfigDir } from './config-home.js';
import { getCwd, runWithCwdOverride } from './cwd.js';
import {
  configureDebugLogging,
  debugConfigFromArgv,
  debugLog,
  enableDebugLogging,
  getDebugLogPath,
  isDebugMode,
  isDebugToStderr,
  logDiagnostic,
  parseDebugFilter,
  passesDebugFilter,
  resetDebugLoggingForTesting,
} from './debug-log.js';
import { envFlagIsFalse, envFlagIsTrue } from './env-flags.js';
import { errorMessage } from './errors.js';
import { safeJsonStringify } from './json.js';
import { memoize } from './memoize.js';
import { getSessionId, setCwdState } from './session-state.js';

// Without the logger reset, a file opened by one test would stay the target for the next and
// logging would still be on, which breaks the tests that expect it to start off. Emptying the
// cleanup registry keeps functions registered here from running in a later test.
afterEach(() => {
  resetDebugLoggingForTesting();
  resetCleanupRegistryForTesting();
});

describe('environment switches', () => {
  it.each([
    ['1', true, false],
    ['true', true, false],
    [true, true, false],
    ['TRUE', true, false],
    ['0', false, true],
    ['false', false, true],
    [false, false, true],
    ['', false, false],
    [undefined, false, false],
    ['yes', false, false],
  ] as const)('%j → on %s, off %s', (value, on, off) => {
    // The two helpers are not opposites: an unset variable or an unknown word such as 'yes' is
    // neither on nor off. A caller can therefore tell "switched off" from "not set" and apply its
    // own default.
    expect(envFlagIsTrue(value)).toBe(on);
    expect(envFlagIsFalse(value)).toBe(off);
  });
});

describe('memoize', () => {
  // The two calls differ in the second argument alone, yet both get the very same promise, because
  // the key is 'k' in both cases. The identity check is made before anything is awaited, so it
  // shows that a call still in progress is shared and not started twice.
  it('keys on the first argument only and shares pending futures', async () => {
    const fn = vi.fn(async (a: string, _b?: number) => `${a}!`);
    const m = memoize(fn);
    const [x, y] = [m('k', 1), m('k', 2)];
    expect(x).toBe(y);
    expect(await x).toBe('k!');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cache.delete forgets one key and keeps the others', () => {
    // The function returns a fresh object on each call, so identity tells a cached result from a
    // recomputed one. Calls to it: one for 'a', one for 'b', one more for 'a' after its key is
    // deleted, which makes three; after clear(), 'b' is computed again and makes four.
    const fn = vi.fn((a: string) => ({ a }));
    const m = memoize(fn);
    const first = m('a');
    const b = m('b');
    m.cache.delete('a');
    expect(m('a')).not.toBe(first);
    expect(m('b')).toBe(b);
    expect(fn).toHaveBeenCalledTimes(3);
    m.cache.clear();
    m('b');
    expect(fn).toHaveBeenCalledTimes(4);
  });

  // The first call throws, the second runs the function again and stores 'ok', and the third is
  // answered from the cache, so the counter stops at 2. Had the failure been stored, the second
  // call would have thrown as well.
  it('passes a thrown error on and stores nothing', () => {
    let calls = 0;
    const m = memoize(() => {
      calls++;
      if (calls === 1) throw new Error('first');
      return 'ok';
    });
    expect(() => m()).toThrow('first');
    expect(m()).toBe('ok');
    expect(m()).toBe('ok');
    expect(calls).toBe(2);
  });
});

describe('cleanup registry', () => {
  // One function is removed before the run and one rejects, yet the run as a whole must resolve
  // and the others must still do their work. The last one adds 'b' only after an await, so the run
  // has to wait for asynchronous functions and not merely start them.
  it('runs the registered functions, skips removed ones and swallows failures', async () => {
    const ran: string[] = [];
    registerCleanup(() => {
      ran.push('a');
    });
    const remove = registerCleanup(() => {
      ran.push('removed');
    });
    registerCleanup(async () => {
      throw new Error('bad');
    });
    registerCleanup(async () => {
      await Promise.resolve();
      ran.push('b');
    });
    remove();
    await expect(runCleanupFunctions()).resolves.toBeUndefined();
    // Sorted because the order in which cleanup functions finish is not part of what is checked
    // here.
    expect(ran.sort()).toEqual(['a', 'b']);
  });
});

describe('configuration home', () => {
  // Both answers come from the same process, so the folder has to follow the environment variable
  // as it changes and may not be fixed at the first lookup.
  it('is TOVRIN_CONFIG_DIR when set, else ~/.tovrin', () => {
    const saved = process.env.TOVRIN_CONFIG_DIR;
    try {
      process.env.TOVRIN_CONFIG_DIR = '/some/where';
      expect(userConfigDir()).toBe('/some/where');
      delete process.env.TOVRIN_CONFIG_DIR;
      expect(userConfigDir()).toBe(join(process.env.HOME!, '.tovrin'));
    } finally {
      process.env.TOVRIN_CONFIG_DIR = saved;
    }
  });
});

describe('debug logging', () => {
  it('enableDebugLogging reports whether it was already on', () => {
    expect(isDebugMode()).toBe(false);
    // The return value is the state before the call, hence false the first time and true the
    // second.
    expect(enableDebugLogging()).toBe(false);
    expect(enableDebugLogging()).toBe(true);
    expect(isDebugMode()).toBe(true);
  });

  it('writes nothing while off', () => {
    debugLog('[Test] invisible');
    // Expects ENOENT, so the session file must not exist yet at this point; a test that writes to
    // it cannot share its path and run earlier.
    expect(() => readFileSync(getDebugLogPath())).toThrow(/ENOENT/);
  });

  it('writes levelled lines to the session file with a "latest" link', () => {
    enableDebugLogging();
    debugLog('[Sandbox] plain');
    debugLog('[Sandbox] careful', { level: 'warn' });
    debugLog('[Sandbox] broken', { level: 'error' });
    const path = getDebugLogPath();
    expect(path).toBe(join(userConfigDir(), 'debug', `${getSessionId()}.txt`));
    const lines = readFileSync(path, 'utf8').trim().split('\n');
    // The logger appends, so the count of three also requires that nothing was written to this
    // session file beforehand.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[DEBUG\] \[Sandbox\] plain$/);
    expect(lines[1]).toMatch(/\[WARN\] \[Sandbox\] careful$/);
    expect(lines[2]).toMatch(/\[ERROR\] \[Sandbox\] broken$/);
    expect(readlinkSync(join(userConfigDir(), 'debug', 'latest'))).toBe(path);
  });

  it('writes to standard error with --debug-to-stderr', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-to-stderr']));
    expect(isDebugToStderr()).toBe(true);
    debugLog('[Api] to stderr', { level: 'warn' });
    expect(write).toHaveBeenCalledWith(expect.stringMatching(/\[WARN\] \[Api\] to stderr\n$/));
    write.mockRestore();
  });

  it('logDiagnostic records the event and its data only while debug logging is on', () => {
    // Logged while debugging is still off, so this event must be dropped for good and not held
    // back until logging is enabled two lines later.
    logDiagnostic('info', 'init_started', { duration_ms: 12 });
    enableDebugLogging();
    logDiagnostic('warn', 'shutdown_signal', { signal: 'SIGTERM' });
    const text = readFileSync(getDebugLogPath(), 'utf8');
    expect(text).not.toContain('init_started');
    expect(text).toMatch(/\[WARN\] .*shutdown_signal \{"signal":"SIGTERM"\}/);
  });

  it.each([
    ['the session file', () => undefined],
    ['a file named with --debug-file', () => join(makeTempDir('dbg-'), 'd.log')],
  ])('keeps %s to its owner under the usual umask', async (_case, named) => {
    // The name is made by a callback so that the temporary folder is created when the test runs,
    // not when the table is built. No name means plain `--debug`, which selects the session file.
    const file = named();
    resetDebugLoggingForTesting(debugConfigFromArgv(file ? ['--debug-file', file] : ['--debug']));
    await withUmask(0o022, () => debugLog('[Api] private', { level: 'info' }));
    // The mask 0o777 strips the file type bits from the mode. A file created with the common mode
    // 0o666 would come out as 0o644 under umask 0o022 and be readable by others, so the result
    // 0o600 shows that the logger asks for the private mode itself.
    expect(statSync(getDebugLogPath()).mode & 0o777).toBe(0o600);
  });

  it('writes to the file named with --debug-file, making its missing folder', () => {
    const file = join(makeTempDir('dbg-'), 'nested', 'd.log');
    resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-file', file]));
    debugLog('hello', { level: 'info' });
    debugLog('again');
    // A dot does not match a newline, so the pattern requires the two lines to follow each other
    // directly, with the second at the very end.
    expect(readFileSync(file, 'utf8')).toMatch(/\[INFO\] hello\n.*\[DEBUG\] again\n$/);
  });

  // Each swap puts something else under the file's name and returns a function that reads what
  // arrived there since. An empty string means the logger left the newcomer alone.
  describe('when the named file is swapped after the first line', () => {
    // A command can rename the file in a project folder and put something else under its name.
    const swaps: [string, (file: string, dir: string) => () => string][] = [
      [
        'a link to another file',
        (file, dir) => {
          const target = join(dir, 'rc');
          writeFileSync(target, 'mine\n');
          symlinkSync(target, file);
          // Removes the line the target held from the start, so that only text added by the logger
          // would remain.
          return () => readFileSync(target, 'utf8').replace('mine\n', '');
        },
      ],
      [
        'a fifo with a reader',
        (file) => {
          execFileSync('mkfifo', [file]);
          // The reader is opened before anything is logged, since opening a fifo for writing can
          // block until a reader exists. O_NONBLOCK lets this open return at once although there
          // is no writer.
          const reader = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
          return () => {
            try {
              const buffer = Buffer.alloc(4096);
              return buffer.subarray(0, readSync(reader, buffer)).toString();
            } catch (error) {
              // A fifo with no writer reads as zero bytes, while one with a writer but no data
              // gives EAGAIN. Both mean that no line arrived.
              if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return '';
              throw error;
            } finally {
              closeSync(reader);
            }
          };
        },
      ],
    ];
    it.each(swaps)('writes the later lines to the file first opened, not to %s', (_case, swap) => {
      const dir = makeTempDir('dbg-');
      const file = join(dir, 'd.log');
      resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-file', file]));
      debugLog('first');
      // Renaming changes the name but not the open file, so the logger's descriptor now leads to
      // moved.log. At the second line the logger finds that something exists under the old name,
      // keeps its descriptor, and both lines end up in moved.log.
      renameSync(file, join(dir, 'moved.log'));
      const readSwapped = swap(file, dir);
      debugLog('second');
      expect(readSwapped()).toBe('');
      expect(readFileSync(join(dir, 'moved.log'), 'utf8')).toMatch(/\] first\n.*\] second\n$/);
    });
  });

  // The opposite of the swap above: here nothing stands under the name any more, so the logger
  // opens a new file there. The pattern allows one line only, which shows that "second" starts a
  // fresh file and that "first" did not come along.
  it.each([
    ['removed', (file: string) => rmSync(file)],
    ['moved away', (file: string) => renameSync(file, `${file}.1`)],
  ])('goes on in a new file under the name once the first is %s', (_case, clear) => {
    const file = join(makeTempDir('dbg-'), 'd.log');
    resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-file', file]));
    debugLog('first');
    clear(file);
    debugLog('second');
    expect(readFileSync(file, 'utf8')).toMatch(/^[^\n]*\] second\n$/);
  });

  it('follows no link put under a name it could not open at the first line', () => {
    const dir = makeTempDir('dbg-');
    const file = join(dir, 'd.log');
    // A folder under the file's name makes the first open fail. debugLog swallows the error, but
    // the logger has already noted the name with no descriptor, and that is what makes the next
    // attempt insist on creating a new file.
    mkdirSync(file);
    resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-file', file]));
    debugLog('first');
    rmdirSync(file);
    const target = join(dir, 'rc');
    writeFileSync(target, 'mine\n');
    symlinkSync(target, file);
    // By now a link stands under the name, so a new file cannot be created there. The line is lost
    // without an error, and the link's target keeps its content.
    debugLog('second');
    expect(readFileSync(target, 'utf8')).toBe('mine\n');
  });

  it('opens a file newly named later', () => {
    const dir = makeTempDir('dbg-');
    resetDebugLoggingForTesting(debugConfigFromArgv(['--debug-file', join(dir, 'a.log')]));
    debugLog('to a');
    // The path differs from the one in use, so the logger closes a.log and opens b.log at the next
    // line. Logging stays on although `enabled` is not passed.
    configureDebugLogging({ file: join(dir, 'b.log') });
    debugLog('to b');
    expect(readFileSync(join(dir, 'a.log'), 'utf8')).toMatch(/\] to a\n$/);
    expect(readFileSync(join(dir, 'b.log'), 'utf8')).toMatch(/\] to b\n$/);
  });

  // Standard error as a file, and as a pipe made by a shell (one made by this runtime is a socket, which the
  // link cannot be opened through).
  it.each(['a file', 'a pipe'])('writes every line to /dev/stderr as %s, in order, up to an immediate exit', (form) => {
    // The child exits right after the loop, so lines waiting in an asynchronous stream could be
    // lost. All 200 arrive only if each one is fully written before debugLog returns.
    const script = [
      `const { debugLog } = await import(${JSON.stringify(join(import.meta.dirname, 'debug-log.ts'))});`,
      'for (let i = 0; i < 200; i++) debugLog("line " + i);',
      'process.exit(0);',
    ].join('\n');
    const dir = makeTempDir('dbg-');
    // The logger reads its switches from process.argv.slice(2) while it is being imported. The
    // word "entry" fills the place of the script name, so that the slice begins at `--debug-file`.
    const args = ['--import', 'tsx', '--input-type=module', '-e', script, '--', 'entry', '--debug-file', '/dev/stderr'];
    const env = { ...process.env, HOME: dir };
    let text: string;
    if (form === 'a file') {
      const stderr = openSync(join(dir, 'stderr.txt'), 'w');
      const child = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', stderr], env });
      closeSync(stderr);
      expect(child.status).toBe(0);
      text = readFileSync(join(dir, 'stderr.txt'), 'utf8');
    } else {
      // The redirections apply from left to right: standard error first goes to the pipe, then
      // standard output alone goes to /dev/null, so `cat` receives just the error stream. The
      // second 'sh' becomes $0, and the program with its arguments becomes "$@".
      const child = spawnSync('sh', ['-c', '"$@" 2>&1 >/dev/null | cat', 'sh', process.execPath, ...args], {
        encoding: 'utf8',
        env,
      });
      expect(child.status).toBe(0);
      text = child.stdout;
    }
    const lines = text.split('\n').filter((line) => line.includes('[DEBUG]'));
    expect(lines.map((line) => line.replace(/^.*\[DEBUG\] /, ''))).toEqual(
      Array.from({ length: 200 }, (_, i) => `line ${i}`),
    );
  });

  it.each([
    [['-d'], { enabled: true, toStderr: false }],
    [['--debug', 'api,hooks'], { enabled: true, filter: { include: ['api', 'hooks'], exclude: [] } }],
    [['--debug=!1p,!file'], { enabled: true, filter: { include: [], exclude: ['1p', 'file'] } }],
    [['-d2e'], { enabled: true, toStderr: true }],
    [['--debug-file', '/x/d.log'], { enabled: true, file: '/x/d.log' }],
    [['-p', 'hi'], { enabled: false }],
  ])('command line %j', (argv, expected) => {
    // Compares only the fields named in the table, so a row says nothing about the others.
    expect(debugConfigFromArgv(argv)).toMatchObject(expected);
  });

  // The prompt is refused because its spaces do not fit the filter pattern. The other three would
  // fit, as the pattern allows dashes, and are refused for their leading dash; without that check
  // `--debug` would swallow the option after it.
  it.each([
    ['a prompt', ['--debug', 'fix the bug']],
    ['a long option', ['--debug', '--allowedTools', 'Bash']],
    ['a short option', ['-d', '-p', 'hi']],
    ['a lone dash', ['--debug', '-']],
  ])('does not take %s for a filter', (_, argv) => {
    const config = debugConfigFromArgv(argv);
    expect(config.enabled).toBe(true);
    expect(config.filter).toBeUndefined();
  });

  it.each([
    ['api', '[API] request', true],
    ['api', 'Remote settings: fetched', false],
    ['api', 'no tag at all', false],
    ['!1p,!file', '[1P] event', false],
    ['!1p,!file', '[Hooks] ran', true],
    ['!1p,!file', 'untagged', true],
    ['hooks,!api', '[Hooks] ran', true],
  ])('filter %s with %j → %s', (filter, message, shown) => {
    // A message without a tag has no category and matches no name: it is hidden once a filter
    // includes something, but shown when the filter only excludes. Names and categories are
    // compared in lower case, so 'api' finds "[API]".
    expect(passesDebugFilter(message, parseDebugFilter(filter))).toBe(shown);
  });
});

describe('small helpers', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['text', 'text'],
    [42, '42'],
    [null, 'null'],
    [{ toString: () => 'custom' }, 'custom'],
  ])('errorMessage(%j) is %s', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });

  it('safeJsonStringify honours replacer and indent and survives cycles', () => {
    expect(safeJsonStringify({ a: 1 }, null, 2)).toBe('{\n  "a": 1\n}');
    expect(safeJsonStringify({ a: 1, b: 2 }, ['a'])).toBe('{"a":1}');
    const cyclic: Record<string, unknown> = { n: 1 };
    cyclic.self = cyclic;
    // Plain JSON.stringify throws on a cycle and on a bigint. Here the repeated object becomes a
    // marker text and 10n becomes the JSON string "10", quotes included.
    expect(safeJsonStringify(cyclic)).toBe('{"n":1,"self":"[Circular]"}');
    expect(safeJsonStringify(10n)).toBe('"10"');
  });

  it('getCwd follows the session directory and an override inside its async context', async () => {
    const dir = makeTempDir('cwd-');
    const before = getCwd();
    try {
      setCwdState(dir);
      expect(getCwd()).toBe(dir);
      const seen = await runWithCwdOverride('/elsewhere', async () => {
        // Waits for a real turn of the event loop, so the directory is read in a later callback.
        // The override must still hold there, while the code outside goes on seeing the session's
        // directory.
        await new Promise((r) => setImmediate(r));
        return getCwd();
      });
      expect(seen).toBe('/elsewhere');
      expect(getCwd()).toBe(dir);
    } finally {
      // The session directory is module-wide and no reset in afterEach covers it, so it is put
      // back here even when a check fails.
      setCwdState(before);
    }
  });
});
