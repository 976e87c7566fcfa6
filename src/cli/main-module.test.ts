/*
 * Checks the services of the start-up path against real files, real streams and the shared
 * in-memory state. The settings tests go through a recorded exit instead of ending the process,
 * and the piped prompt tests feed hand-made streams. Prefetches and start-up recorders are
 * registered as closures that push names into an array local to the test, so order and timing can
 * be read from that array. Session state and global config are reset before a test, the inline
 * settings directory and the first-frame hold after it. Registrations are not reset: they merge
 * over those of earlier tests, which then push into arrays nobody reads any more.
 */
import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../foundation/after-first-frame.js';
import { getGlobalConfigFilePath } from '../foundation/config/config-file.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { getFlagSettingsPath, resetSessionStateForTesting, setIsInteractive } from '../foundation/session-state.js';
import {
  completeOnboarding,
  type EarlyExit,
  getCertificateEnvFlags,
  loadSettingsFlag,
  readPipedPrompt,
  recordStartup,
  registerDeferredPrefetches,
  registerStartupRecorders,
  resetMainModuleForTesting,
  startDeferredPrefetches,
} from './main-module.js';

/**
 * The exit only notes its code and returns, so code after it keeps running, unlike with a real
 * process exit. The function under test therefore has to stop by itself once it has asked to exit.
 */
function earlyExit() {
  const out = { stderr: '', exits: [] as number[] };
  const io: EarlyExit = {
    exit: (code) => void out.exits.push(code),
    stderr: { write: (text: string) => (out.stderr += text) },
  };
  return { io, out };
}

beforeEach(() => {
  resetSessionStateForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
});

afterEach(() => {
  resetMainModuleForTesting();
  resetFirstFrameHoldForTesting();
});

describe('loadSettingsFlag', () => {
  it('keeps inline JSON in a private file that holds exactly the trimmed text', () => {
    const { io, out } = earlyExit();
    loadSettingsFlag(' {"a":1} ', io);
    expect(out.exits).toEqual([]);
    const file = getFlagSettingsPath()!;
    expect(file).toMatch(/tovrin-settings-[0-9a-f-]{36}\.json$/);
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    // The mask drops the file type bits that stat puts above the permissions: a regular file's
    // 0o100600 becomes 0o600, readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    // The reset removes the directory along with the file, so the stat of the directory has to
    // throw.
    resetMainModuleForTesting();
    expect(() => statSync(dirname(file))).toThrow();
  });

  it.each([
    ['{bad}', 'Error: Invalid JSON provided to --settings'],
    ['missing.json', `Error: Settings file not found: ${join(process.cwd(), 'missing.json')}`],
  ])('%s ends the process with 1', (value, message) => {
    const { io, out } = earlyExit();
    loadSettingsFlag(value, io);
    expect(out.exits).toEqual([1]);
    expect(out.stderr).toContain(message);
    // A refused value must leave no path behind, even though the recorded exit let the call carry
    // on.
    expect(getFlagSettingsPath()).toBeUndefined();
  });

  it('follows a symbolic link to the settings file', () => {
    const dir = makeTempDir('settings-link-');
    writeFileSync(join(dir, 'real.json'), '{}');
    symlinkSync(join(dir, 'real.json'), join(dir, 'link.json'));
    const { io } = earlyExit();
    loadSettingsFlag(join(dir, 'link.json'), io);
    expect(getFlagSettingsPath()).toBe(join(dir, 'real.json'));
  });
});

describe('readPipedPrompt', () => {
  // The text is written and the stream ended before anyone reads; PassThrough buffers it until
  // then. It has no isTTY of its own, so the flag is set by hand.
  function pipe(text: string, isTTY = false) {
    const stream = new PassThrough() as PassThrough & { isTTY?: boolean };
    stream.isTTY = isTTY;
    stream.end(text);
    return stream;
  }

  it.each([
    ['hello', 'piped', 'hello\npiped'],
    ['', 'piped', 'piped'],
    ['hello', '', 'hello'],
  ])('prompt %j with piped %j', async (prompt, piped, expected) => {
    // Empty parts are filtered out before the join, so a missing prompt or empty input leaves no
    // stray newline at either end.
    expect(await readPipedPrompt(prompt, 'text', pipe(piped), ['node', 'tovrin'])).toBe(expected);
  });

  it('hands the stream over unread for stream-json', async () => {
    const stdin = pipe('{"type":"user"}\n');
    expect(await readPipedPrompt('', 'stream-json', stdin, ['node', 'tovrin'])).toBe(stdin);
    // Reading the whole line here proves that nothing was consumed on the way. No encoding was set
    // either, so the chunk is a Buffer and needs toString.
    expect(stdin.read()?.toString()).toBe('{"type":"user"}\n');
  });

  it.each([
    ['a terminal', pipe('ignored', true), ['node', 'tovrin']],
    ['an "mcp" argument', pipe('ignored'), ['node', 'tovrin', 'mcp', 'serve']],
  ])('leaves the prompt alone with %s', async (_name, stdin, argv) => {
    expect(await readPipedPrompt('prompt', 'text', stdin, argv)).toBe('prompt');
  });
});

describe('deferred prefetches', () => {
  it('starts the registered prefetches in order, and none when exiting after the first render', () => {
    const order: string[] = [];
    const record = (name: string) => () => void order.push(name);
    registerDeferredPrefetches({
      refreshFlagUserEmail: record('email'),
      loadUserContext: record('user'),
      prefetchSystemContextIfSafe: record('system'),
      initializeSettingsWatcher: record('watcher'),
      initializeSkillDirectoryWatcher: record('skills'),
    });
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_FIRST_RENDER', '1');
    startDeferredPrefetches();
    // The exit flag returns before any step reaches the schedule, so nothing has run even though
    // the default schedule starts steps at once.
    expect(order).toEqual([]);
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_FIRST_RENDER', '');
    vi.stubEnv('TOVRIN_CODE_SIMPLE', '1');
    startDeferredPrefetches();
    // Only the skill directory watcher is missing, as the simple flag skips that one step.
    expect(order).toEqual(['email', 'user', 'system', 'watcher']);
    vi.unstubAllEnvs();
  });

  it.each([['refreshExampleFiles'], ['loadSyntaxHighlighter'], ['loadLibrariesOfFirstUse']] as const)(
    'starts %s only for an interactive session',
    (step) => {
      const started: string[] = [];
      registerDeferredPrefetches({ [step]: () => void started.push(step) });
      // The session is not interactive after the reset, so this first call must leave the step
      // out; the second, after the switch, runs it once.
      startDeferredPrefetches();
      expect(started).toEqual([]);
      setIsInteractive(true);
      startDeferredPrefetches();
      expect(started).toEqual([step]);
    },
  );

  it('starts every step through the schedule given (the session screen waits for its first frame and quiet keys)', () => {
    const started: string[] = [];
    registerDeferredPrefetches({
      loadUserContext: () => void started.push('user'),
      countProjectFilesRounded: () => void started.push('count'),
      loadSyntaxHighlighter: () => void started.push('highlighter'),
      loadLibrariesOfFirstUse: () => void started.push('libraries'),
      refreshExampleFiles: () => void started.push('examples'),
    });
    setIsInteractive(true);
    const scheduled: Array<() => void> = [];
    startDeferredPrefetches('/w/project', (step) => void scheduled.push(step));
    // Steps are only collected so far; a step that bypassed the schedule would already show here.
    expect(started).toEqual([]);
    for (const step of scheduled) step();
    expect(started).toEqual(['user', 'count', 'highlighter', 'libraries', 'examples']);
  });

  it('never lets a failing prefetch reach the caller', () => {
    registerDeferredPrefetches({
      loadUserContext: () => {
        throw new Error('boom');
      },
      selectSpinnerTips: () => Promise.reject(new Error('later')),
    });
    // The thrown error is caught around the step, while the rejection arrives after this call has
    // returned and needs its own handler; without one it would surface as an unhandled rejection.
    expect(() => startDeferredPrefetches()).not.toThrow();
  });
});

describe('start-up records', () => {
  it('marks onboarding complete with this version', () => {
    completeOnboarding();
    expect(getGlobalConfig()).toMatchObject({ hasCompletedOnboarding: true, lastOnboardingVersion: '2.1.71' });
  });

  it('counts start-ups', () => {
    recordStartup();
    recordStartup();
    expect(getGlobalConfig().numStartups).toBe(2);
  });

  it("counts at once, and leaves the count's write and the start-up records to after the screen's first frame", async () => {
    const recorded: string[] = [];
    registerStartupRecorders({
      logStartupTelemetry: () => recorded.push('telemetry'),
      logLoadedSkills: (cwd) => recorded.push(`skills in ${cwd}`),
    });
    holdSideWorkUntilFirstFrame();
    const before = getGlobalConfig().numStartups ?? 0;
    const path = getGlobalConfigFilePath();
    const written = () => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')).numStartups ?? 0) : 0);
    recordStartup('/w/project');
    expect(getGlobalConfig().numStartups).toBe(before + 1);
    // One turn of the event loop gives a record or write that failed to wait for the frame the
    // chance to show itself.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(recorded).toEqual([]);
    expect(written()).toBe(before);
    noteFrameWritten();
    await vi.waitFor(() => expect(recorded).toEqual(['telemetry', 'skills in /w/project']));
    // Checked without polling, so the write has to be on disk by the time both recorders have run.
    expect(written()).toBe(before + 1);
    // Puts no-ops back, since the reset after the test leaves registered recorders in place.
    registerStartupRecorders({ logStartupTelemetry: () => {}, logLoadedSkills: () => {} });
  });

  it.each<[NodeJS.ProcessEnv, string[], Record<string, true>]>([
    [{}, [], {}],
    [
      { NODE_EXTRA_CA_CERTS: '/ca.pem', TOVRIN_CODE_CLIENT_CERT: '/c.pem' },
      [],
      { has_node_extra_ca_certs: true, has_client_cert: true },
    ],
    [{ NODE_OPTIONS: '--use-system-ca' }, ['--use-openssl-ca'], { has_use_system_ca: true, has_use_openssl_ca: true }],
  ])('certificate flags for %j %j', (env, execArgv, flags) => {
    // NODE_OPTIONS and the process arguments are searched as one string, so the last row finds one
    // flag in each.
    expect(getCertificateEnvFlags(env, execArgv)).toEqual(flags);
  });

  it('does not report managed settings when there are none', async () => {
    const analytics = attachRecordingAnalytics();
    const { logManagedSettingsLoaded } = await import('./main-module.js');
    logManagedSettingsLoaded();
    expect(analytics.named('dravi_managed_settings_loaded')).toEqual([]);
  });
});
