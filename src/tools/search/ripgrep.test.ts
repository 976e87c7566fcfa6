/*
 * Exercises the ripgrep runner by spawning real child processes, with shell scripts in a temporary
 * directory taking the place of rg and the macOS signing tools. Each script appends its arguments
 * to one shared log, and the tests read that log to see what ran and in which order. The runner
 * keeps its configuration, first-use result and file counts in module variables, so the hooks
 * reset them and delete the log around every test. The last two tests run whichever rg PATH
 * supplies, to check behaviour a script cannot imitate.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import {
  holdSideWorkUntilFirstModelRequest,
  noteModelRequestSent,
  resetSideWorkHoldForTesting,
} from '../../foundation/after-first-request.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import {
  getApproximateFileCount,
  getRipgrepCommand,
  getRipgrepConfig,
  getRipgrepStatus,
  getRipgrepTimeoutMs,
  listFilesWithContent,
  RIPGREP_MISSING_MESSAGE,
  RipgrepTimeoutError,
  resetRipgrepForTesting,
  roundToOneSignificantDigit,
  runRipgrep,
  runRipgrepWithStatus,
} from './ripgrep.js';

const bin = mkdtempSync(join(tmpdir(), 'tovrin-rg-'));
const log = join(bin, 'calls.log');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A fake rg: logs its arguments one call per line, then acts as FAKE_RG says. */
const fakeRg = join(bin, 'rg');
// The version branch comes before the case, so the first-use test passes whatever FAKE_RG says.
// `hang3` touches its marker only after printing, which lets a test wait for output. The hanging
// modes use `exec` so the kill signal reaches sleep itself; a surviving child could hold the
// output pipe open.
writeFileSync(
  fakeRg,
  `#!/bin/sh
echo "$*" >> ${log}
if [ "$1" = "--cfg" ] && [ "$2" = "--version" ]; then echo "ripgrep 14.1.0"; exit 0; fi
case "$FAKE_RG" in
  eagain) case "$*" in *"-j 1"*) echo found; exit 0;; esac; echo "rg: Resource temporarily unavailable (os error 11)" >&2; exit 2;;
  nomatch) exit 1;;
  partial) echo one; echo two; echo "rg: ./secret: Permission denied" >&2; exit 2;;
  broken) echo half; echo "rg: regex parse error" >&2; exit 3;;
  hang3) printf 'a\\nb\\nc\\n'; touch ${log}.printed; exec sleep 30;;
  silent) exec sleep 30;;
  count) i=0; while [ $i -lt "$FAKE_RG_COUNT" ]; do echo "f$i"; i=$((i+1)); done;;
  *) printf 'x.ts\\r\\n\\ny.ts\\n';;
esac
`,
);
// writeFileSync leaves the execute bit off by default, and spawning the script would then fail
// with EACCES.
chmodSync(fakeRg, 0o755);

/**
 * No log means no call yet, which gives an empty list; the trim stops the final newline from
 * adding an empty entry.
 */
const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

beforeEach(() => {
  rmSync(log, { force: true });
  rmSync(`${log}.printed`, { force: true });
  // A preset configuration skips the detection of an executable. The made-up `--cfg` shows where
  // configuration arguments land, and the script needs it to recognise a version call.
  resetRipgrepForTesting({ mode: 'builtin', command: fakeRg, args: ['--cfg'] });
});
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  // Without arguments this clears the configuration too, so the next lookup detects the executable
  // afresh.
  resetRipgrepForTesting();
});

describe('running a search', () => {
  it('puts the configuration arguments first and the search path last, and splits the lines', async () => {
    // The script's default output is `x.ts\r\n\ny.ts\n`: the carriage return is stripped and the
    // blank line dropped, leaving two entries.
    expect(await runRipgrep(['-l', 'needle'], '/src')).toEqual(['x.ts', 'y.ts']);
    // Looks for one entry instead of comparing the whole log, because the first-use test runs
    // beside the search and may log its version call before or after it.
    expect(calls()).toContain('--cfg -l needle -- /src');
  });

  it('retries once single-threaded when threads cannot be created', async () => {
    vi.stubEnv('FAKE_RG', 'eagain');
    const { events } = attachRecordingAnalytics();
    expect(await runRipgrep(['pat'], '.')).toEqual(['found']);
    const searches = calls().filter((c) => !c.includes('--version'));
    // The retry puts `-j 1` between the configuration arguments and the caller's own, and the
    // script succeeds only when it sees that pair.
    expect(searches).toEqual(['--cfg pat -- .', '--cfg -j 1 pat -- .']);
    expect(events.filter((e) => e.name === 'dravi_ripgrep_eagain_retry')).toHaveLength(1);
  });

  // Exit code 1 means no match and gives an empty list. Code 2 with some output keeps both lines:
  // nothing was interrupted, so the last is not dropped, and code 2 is exempt from error logging.
  it.each([
    ['nomatch', []],
    ['partial', ['one', 'two']],
  ])('%s: the lines, and no error recorded', async (mode, lines) => {
    vi.stubEnv('FAKE_RG', mode);
    const errors = captureErrors();
    expect(await runRipgrep(['x'], '.')).toEqual(lines);
    expect(errors).toEqual([]);
  });

  it('records other failures but still returns what arrived', async () => {
    vi.stubEnv('FAKE_RG', 'broken');
    const errors = captureErrors();
    expect(await runRipgrep(['x'], '.')).toEqual(['half']);
    expect(errors).toHaveLength(1);
  });

  // The last line before a kill may be cut short, so it is dropped even when it was whole: a, b, c
  // becomes a, b.
  it('a search that times out after three lines gives the first two and says it is incomplete', async () => {
    vi.stubEnv('FAKE_RG', 'hang3');
    vi.stubEnv('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS', '1');
    expect(await runRipgrepWithStatus(['x'], '.')).toEqual({
      lines: ['a', 'b'],
      incomplete: { reason: 'timeout', timeoutSeconds: 1 },
    });
  });

  it('a search that times out silently fails with RipgrepTimeoutError', async () => {
    vi.stubEnv('FAKE_RG', 'silent');
    vi.stubEnv('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS', '1');
    // Turning the rejection into a value lets several assertions inspect the same error.
    const error = await runRipgrep(['x'], '.').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RipgrepTimeoutError);
    expect(error).toMatchObject({
      name: 'RipgrepTimeoutError',
      partialResults: [],
      message:
        'Ripgrep search timed out after 1 seconds. The search may have matched files but did not complete in time. Try searching a more specific path or pattern.',
    });
  });

  it('an aborted search with output says so', async () => {
    vi.stubEnv('FAKE_RG', 'hang3');
    const controller = new AbortController();
    const pending = runRipgrepWithStatus(['x'], '.', controller.signal);
    // Aborting before anything was printed would leave no lines, and the runner then throws
    // RipgrepTimeoutError instead of returning a status with a reason.
    await vi.waitFor(() => expect(existsSync(`${log}.printed`)).toBe(true));
    controller.abort();
    const result = await pending;
    expect(result.incomplete?.reason).toBe('aborted');
  });

  it('a missing executable fails with its error code and what to install', async () => {
    resetRipgrepForTesting({ mode: 'builtin', command: join(bin, 'absent'), args: [] });
    await expect(runRipgrep(['x'], '.')).rejects.toMatchObject({ code: 'ENOENT', message: RIPGREP_MISSING_MESSAGE });
    // The same missing executable is not an error here: listFilesWithContent catches every failure
    // and answers with an empty list.
    expect(await listFilesWithContent('.', new AbortController().signal, 5)).toEqual([]);
  });

  it('runs the first-use test once and shows it in the status', async () => {
    const { events } = attachRecordingAnalytics();
    // `working` is null, not false, until a first-use test has finished.
    expect(getRipgrepStatus()).toEqual({ mode: 'builtin', path: fakeRg, working: null });
    await runRipgrep(['a'], '.');
    await runRipgrep(['b'], '.');
    // A search starts the first-use test without awaiting it, so its result has to be polled for.
    await vi.waitFor(() => expect(getRipgrepStatus().working).toBe(true));
    expect(calls().filter((c) => c === '--cfg --version')).toHaveLength(1);
    expect(events.find((e) => e.name === 'dravi_ripgrep_availability')?.metadata).toEqual({
      working: 1,
      using_system: 0,
    });
  });
});

describe('the first-use test of a print run', () => {
  // The hold lives in another module, so the outer hooks, which reset the runner's own state, do
  // not release it.
  afterEach(() => resetSideWorkHoldForTesting());

  it('waits for the first model request to be sent, then runs once', async () => {
    holdSideWorkUntilFirstModelRequest(() => {});
    await runRipgrep(['a'], '.');
    // Both searches finish while the hold lasts, and each queues the first-use test. Once the
    // request is noted both callbacks fire, but they share one promise, so a single version call
    // is logged.
    await runRipgrep(['b'], '.');
    expect(calls().filter((c) => c.endsWith('--version'))).toEqual([]);
    expect(getRipgrepStatus().working).toBeNull();
    noteModelRequestSent();
    await vi.waitFor(() => expect(getRipgrepStatus().working).toBe(true));
    expect(calls().filter((c) => c.endsWith('--version'))).toEqual(['--cfg --version']);
  });

  it('runs at once when the first request went out before the first search', async () => {
    holdSideWorkUntilFirstModelRequest(() => {});
    noteModelRequestSent();
    await runRipgrep(['a'], '.');
    await vi.waitFor(() => expect(getRipgrepStatus().working).toBe(true));
  });
});

describe('choosing the executable', () => {
  // A program directory holding a vendor copy, one without, and a PATH directory with an rg of its own:
  // each copy logs who it is, so the test sees which one ran.
  const platformDir = `${process.arch}-${process.platform}`;
  const withCopy = join(bin, 'with-copy');
  const withoutCopy = join(bin, 'without-copy');
  const pathBin = join(bin, 'path-bin');
  const emptyBin = join(bin, 'empty-bin');
  // These copies answer `hit` to everything, `--version` included. The first-use test therefore
  // records them as not working, which does not stop searches from using them.
  const loggingRg = (path: string, who: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `#!/bin/sh\necho "${who} $*" >> ${log}\necho hit\n`);
    chmodSync(path, 0o755);
  };
  loggingRg(join(withCopy, 'vendor', 'ripgrep', platformDir, 'rg'), 'vendor');
  loggingRg(join(pathBin, 'rg'), 'path');
  mkdirSync(withoutCopy, { recursive: true });
  mkdirSync(emptyBin, { recursive: true });

  // Columns are the variable, vendor copy present, rg on PATH, expected mode and the copy that
  // runs. A false value counts only if PATH has an rg: row four has none and falls back to the
  // vendor copy. A missing vendor copy selects PATH even with the variable unset.
  it.each<[string | undefined, boolean, boolean, string, string]>([
    [undefined, true, true, 'builtin', 'vendor'],
    ['true', true, true, 'builtin', 'vendor'],
    ['0', true, true, 'system', 'path'],
    ['false', true, false, 'builtin', 'vendor'],
    [undefined, false, true, 'system', 'path'],
    ['0', false, true, 'system', 'path'],
  ])(
    'USE_BUILTIN_RIPGREP=%s, vendor copy %s, rg on PATH %s → %s, the %s copy runs',
    async (value, copy, onPath, mode, who) => {
      resetRipgrepForTesting(undefined, copy ? withCopy : withoutCopy);
      if (value !== undefined) vi.stubEnv('USE_BUILTIN_RIPGREP', value);
      // PATH is replaced, not extended, so an rg installed on the machine cannot answer. The
      // scripts still run, since they name /bin/sh absolutely and use only the shell's echo.
      vi.stubEnv('PATH', onPath ? pathBin : emptyBin);
      expect(getRipgrepConfig().mode).toBe(mode);
      expect(await runRipgrep(['-l', 'needle'], '/src')).toEqual(['hit']);
      expect(calls().filter((call) => !call.endsWith('--version'))).toEqual([`${who} -l needle -- /src`]);
    },
  );

  it('with neither a vendor copy nor rg on PATH, a search fails with what to install', async () => {
    // Detection settles on the builtin path although no file is there, and the failed spawn
    // becomes the not-found error.
    resetRipgrepForTesting(undefined, withoutCopy);
    vi.stubEnv('PATH', emptyBin);
    await expect(runRipgrep(['x'], '.')).rejects.toMatchObject({
      name: 'RipgrepNotFoundError',
      code: 'ENOENT',
      message: 'ripgrep (rg) was not found; install it, e.g. apt-get install ripgrep, brew install ripgrep',
    });
  });

  it('the builtin copy lives under vendor/ripgrep/<arch>-<platform> beside the main script', () => {
    resetRipgrepForTesting(undefined, withCopy);
    const { rgPath, rgArgs, argv0 } = getRipgrepCommand();
    expect(rgPath).toBe(join(withCopy, 'vendor', 'ripgrep', platformDir, 'rg'));
    // `argv0` is set only for the embedded mode, where the program's own executable has to be
    // started under the name rg.
    expect([rgArgs, argv0]).toEqual([[], undefined]);
  });

  // Only a positive number overrides the default. `0` and `-3` fail that check, and so does `abc`,
  // which parses to NaN; each then gets the platform's value, 60000 on wsl and 20000 on linux.
  it.each([
    [undefined, 'linux', 20000],
    [undefined, 'wsl', 60000],
    ['45', 'linux', 45000],
    ['0', 'linux', 20000],
    ['-3', 'linux', 20000],
    ['abc', 'wsl', 60000],
  ] as const)('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS=%s on %s → %i ms', (value, platform, ms) => {
    if (value !== undefined) vi.stubEnv('TOVRIN_CODE_GLOB_TIMEOUT_SECONDS', value);
    setPlatformForTesting(platform);
    expect(getRipgrepTimeoutMs()).toBe(ms);
  });
});

describe('macOS preparation of the builtin copy', () => {
  function fakeMacTools(listing: string) {
    for (const tool of ['codesign', 'xattr']) {
      const path = join(bin, tool);
      // The listing is printed only for the `-vv` call. The closing `exit 0` matters because the
      // failed `[ ... ]` test would otherwise give the signing and xattr calls status 1, which the
      // runner logs as errors.
      writeFileSync(path, `#!/bin/sh\necho "${tool} $*" >> ${log}\n[ "$1" = "-vv" ] && echo "${listing}"\nexit 0\n`);
      chmodSync(path, 0o755);
    }
    // Putting the directory first makes the fakes shadow any real codesign and xattr.
    vi.stubEnv('PATH', `${bin}${delimiter}${process.env.PATH}`);
    setPlatformForTesting('macos');
  }

  it('re-signs and unquarantines a linker-signed copy, once', async () => {
    fakeMacTools('flags=0x20002(adhoc,linker-signed)');
    await runRipgrep(['a'], '.');
    // The second search adds no tool calls, because the check is marked done before its first
    // command runs.
    await runRipgrep(['b'], '.');
    const mac = calls().filter((c) => c.startsWith('codesign') || c.startsWith('xattr'));
    expect(mac).toEqual([
      `codesign -vv -d ${fakeRg}`,
      `codesign --sign - --force --preserve-metadata=entitlements,requirements,flags,runtime ${fakeRg}`,
      `xattr -d com.apple.quarantine ${fakeRg}`,
    ]);
  });

  it('leaves a properly signed copy alone', async () => {
    fakeMacTools('flags=0x0(none)');
    await runRipgrep(['a'], '.');
    expect(calls().filter((c) => c.startsWith('codesign') || c.startsWith('xattr'))).toEqual([
      `codesign -vv -d ${fakeRg}`,
    ]);
  });
});

describe('approximate file count', () => {
  // For 15 the power of ten is 10, and 1.5 rounds up to 2, giving 20. Zero is handled apart, since
  // its logarithm is minus infinity.
  it.each([
    [0, 0],
    [7, 7],
    [15, 20],
    [95, 100],
    [1234, 1000],
    [1500, 2000],
  ])('%i files count as %i', (count, rounded) => {
    expect(roundToOneSignificantDigit(count)).toBe(rounded);
  });

  it('counts the listed files with exclusions, memoised per directory and exclusions', async () => {
    vi.stubEnv('FAKE_RG', 'count');
    vi.stubEnv('FAKE_RG_COUNT', '15');
    const signal = new AbortController().signal;
    expect(await getApproximateFileCount('/proj', signal, ['node_modules', 'dist'])).toBe(20);
    // The cache holds the promise under the directory and joined exclusions, so this call starts
    // no second listing.
    expect(await getApproximateFileCount('/proj', signal, ['node_modules', 'dist'])).toBe(20);
    expect(calls().filter((c) => c.includes('--files'))).toEqual([
      '--cfg --files --hidden --glob !node_modules --glob !dist -- /proj',
    ]);
  });

  it('gives nothing for the home directory without running ripgrep', async () => {
    expect(await getApproximateFileCount(homedir(), new AbortController().signal)).toBeUndefined();
    // Even the version call is absent, because the home directory is ruled out before the runner
    // is entered.
    expect(calls()).toEqual([]);
  });

  it('listFilesWithContent lists files with a non-empty line, cut to the limit', async () => {
    vi.stubEnv('FAKE_RG', 'count');
    vi.stubEnv('FAKE_RG_COUNT', '20');
    expect(await listFilesWithContent('/d', new AbortController().signal, 15)).toHaveLength(15);
    // The pattern `.` needs one character on a line, so empty files do not match. The limit is
    // applied after the search, cutting 20 lines to 15.
    expect(calls()).toContain('--cfg -l . -- /d');
  });
});

it('searches a path named like an option as a path, with the real ripgrep', async () => {
  resetRipgrepForTesting({ mode: 'system', command: 'rg', args: [] });
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-rg-pre-')));
  // As an option, "--pre=./x.sh" would run ./x.sh on every file searched.
  writeFileSync(join(dir, 'x.sh'), '#!/bin/sh\ntouch ran\ncat "$1"\n', { mode: 0o755 });
  // The directory is called `--pre=.`, which makes `--pre=./x.sh` both a valid relative path and a
  // well-formed option.
  mkdirSync(join(dir, '--pre=.'));
  writeFileSync(join(dir, '--pre=.', 'x.sh'), 'needle\n');
  writeFileSync(join(dir, 'other.txt'), 'needle\n');
  const start = process.cwd();
  // The path must be relative to start with dashes, hence the change of directory. It affects the
  // whole process and is not available in worker threads, so the finally block restores it before
  // deleting the directory.
  process.chdir(dir);
  try {
    expect(await runRipgrep(['-l', 'needle'], '--pre=./x.sh')).toEqual(['--pre=./x.sh']);
    // The script creates `ran` in the working directory, so its absence shows that the script was
    // never executed.
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  } finally {
    process.chdir(start);
    rmSync(dir, { recursive: true, force: true });
  }
});

it('searches with the real ripgrep copied by the build', async () => {
  // The bare command name leaves the choice of binary to PATH, so this test needs an rg installed
  // there.
  resetRipgrepForTesting({ mode: 'system', command: 'rg', args: [] });
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-rg-real-'));
  writeFileSync(join(dir, 'a.txt'), 'needle\n');
  writeFileSync(join(dir, 'b.txt'), 'hay\n');
  try {
    // Searching an absolute directory makes ripgrep print absolute paths, so the expected entry is
    // joined with `dir`.
    expect(await runRipgrep(['-l', 'needle'], dir)).toEqual([join(dir, 'a.txt')]);
    expect(await runRipgrep(['-l', 'nothing-here'], dir)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
