import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headlessTerminalsEachTest } from '../../test/helpers/xterm.js';
import { registerCleanup, resetCleanupRegistryForTesting } from '../foundation/cleanup.js';
import { getSessionId, resetSessionStateForTesting, setIsInteractive } from '../foundation/session-state.js';
import { putTranscriptPrefetch, takeTranscriptPrefetchSlot } from '../sessions/loader/transcript-prefetch-slot.js';
import { getTranscriptPath } from '../sessions/project-dir.js';
import { setSessionStorageFactsForTesting } from '../sessions/session-lookup.js';
import { saveCustomTitle } from '../sessions/storage/metadata-savers.js';
import { setAltScreenActiveOnStdout } from '../ui/renderer/alt-screen-state.js';
import {
  ALT_SCREEN_ENTER,
  BRACKETED_PASTE_ON,
  CURSOR_SHOW,
  FOCUS_EVENTS_ON,
  MOUSE_TRACKING_ON,
} from '../ui/renderer/terminal/dec-modes.js';
import {
  HARD_EXIT_MS,
  isShuttingDown,
  printResumeHint,
  requestOrderlyShutdown,
  resumeArgument,
  runOrderlyShutdown,
  type ShutdownEnvironment,
  setShutdownEnvironmentForTesting,
} from './shutdown.js';

interface Harness {
  exits: number[];
  exitCodes: number[];
  stdout: string;
  hookReasons: string[];
}

interface HarnessOptions {
  tty?: boolean;
  hook?: () => Promise<void>;
  pending?: number;
  environment?: Partial<ShutdownEnvironment>;
}

function install(options: HarnessOptions = {}): Harness {
  const harness: Harness = { exits: [], exitCodes: [], stdout: '', hookReasons: [] };
  const stdout = {
    isTTY: options.tty ?? false,
    // Output still queued for the reader; write callbacks never run, as when the reader is stuck.
    writableLength: options.pending ?? 0,
    write: (text: string) => (harness.stdout += text),
  };
  setShutdownEnvironmentForTesting(
    {
      exit: (code) => {
        harness.exits.push(code);
      },
      setExitCode: (code) => {
        harness.exitCodes.push(code);
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      stdout,
      stderr: { isTTY: false, write: () => true },
      platform: 'linux',
      setTitle: () => {},
      writeSync: (stream, text) => {
        stream.write(text);
      },
      ...options.environment,
    },
    async () => ({
      executeSessionEndHooks: async (reason) => {
        harness.hookReasons.push(reason);
        await options.hook?.();
      },
    }),
  );
  return harness;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetCleanupRegistryForTesting();
  resetSessionStateForTesting();
});

const terminals = headlessTerminalsEachTest();

/** A session whose transcript exists, with the given title. */
function storeSession(title?: string): void {
  setSessionStorageFactsForTesting({ sessionIdExists: () => true, getCurrentSessionTitle: () => title });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setAltScreenActiveOnStdout(false);
  setShutdownEnvironmentForTesting(null);
  setSessionStorageFactsForTesting(null);
});

describe('runOrderlyShutdown', () => {
  it('runs once: the first code wins and SessionEnd hooks run once with "other"', async () => {
    const harness = install();
    const first = runOrderlyShutdown(1);
    const second = runOrderlyShutdown(0);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(harness.exits).toEqual([1]);
    expect(harness.hookReasons).toEqual(['other']);
    expect(isShuttingDown()).toBe(true);
  });

  it('stops the transcript read ahead for a session screen the run never reached, and lets it go', async () => {
    install();
    let stopped = 0;
    putTranscriptPrefetch({
      path: Promise.resolve(undefined),
      batches: [],
      end: new Promise(() => {}),
      stop: () => stopped++,
      hold: () => {},
    });
    const done = runOrderlyShutdown(1);
    await vi.runAllTimersAsync();
    await done;
    expect(stopped).toBe(1);
    expect(takeTranscriptPrefetchSlot()).toBeUndefined();
  });

  it('stops waiting for a cleanup that never settles after 2000 ms', async () => {
    const harness = install();
    registerCleanup(() => new Promise(() => {}));
    void runOrderlyShutdown(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(harness.hookReasons).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.hookReasons).toEqual(['other']);
    expect(harness.exits).toEqual([0]);
  });

  it('exits at the hard limit when a SessionEnd hook never settles', async () => {
    const harness = install({ hook: () => new Promise(() => {}) });
    void runOrderlyShutdown(3, 'logout');
    await vi.advanceTimersByTimeAsync(HARD_EXIT_MS - 1);
    expect(harness.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.exits).toEqual([3]);
    expect(harness.hookReasons).toEqual(['logout']);
  });

  it('waits for standard output to drain, but no longer than the hard limit', async () => {
    // A reader that stopped reading: the queued output never reaches the pipe.
    const harness = install({ pending: 4096 });
    void runOrderlyShutdown(0);
    await vi.advanceTimersByTimeAsync(HARD_EXIT_MS - 1);
    expect(harness.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.exits).toEqual([0]);
  });

  it('writes no escape bytes and no hint when standard output is not a terminal', async () => {
    const harness = install({ tty: false });
    setIsInteractive(true);
    storeSession('title');
    void runOrderlyShutdown(0);
    await vi.runAllTimersAsync();
    expect(harness.stdout).toBe('');
  });

  it('restores the terminal on a TTY before exiting', async () => {
    const harness = install({ tty: true });
    void runOrderlyShutdown(0);
    await vi.runAllTimersAsync();
    expect(harness.stdout).toContain('\x1b[?25h');
    expect(harness.stdout).toContain('\x1b[?2004l');
    expect(harness.stdout).toContain('\x1b]9;4;0;');
    expect(harness.exits).toEqual([0]);
  });

  it('leaves the alternate screen and input modes a full-screen renderer left on', async () => {
    const harness = install({ tty: true });
    const terminal = terminals({ cols: 20, rows: 5 });
    terminal.writeSync(`${ALT_SCREEN_ENTER}${MOUSE_TRACKING_ON}${BRACKETED_PASTE_ON}${FOCUS_EVENTS_ON}`);
    setAltScreenActiveOnStdout(true);
    void runOrderlyShutdown(0);
    await vi.runAllTimersAsync();
    terminal.writeSync(harness.stdout);
    expect(terminal.activeBuffer()).toBe('normal');
    expect(terminal.modes()).toEqual({ mouseTracking: 'none', bracketedPaste: false, focusEvents: false });
    expect(harness.exits).toEqual([0]);
  });

  it('a shutdown that fails still restores the terminal and exits with the requested code', async () => {
    // The hard-exit timer cannot be armed: the orderly routine fails at its first step.
    const harness = install({
      tty: true,
      environment: {
        setTimeout: () => {
          throw new Error('no timers left');
        },
      },
    });
    requestOrderlyShutdown(2);
    await vi.runAllTimersAsync();
    expect(harness.exits).toEqual([2]);
    expect(harness.hookReasons).toEqual([]);
    expect(harness.stdout).toContain(CURSOR_SHOW);
  });

  it('sets the exit code before returning from requestOrderlyShutdown', async () => {
    const harness = install();
    requestOrderlyShutdown(1);
    expect(harness.exitCodes[0]).toBe(1);
    await vi.runAllTimersAsync();
    expect(harness.exits).toEqual([1]);
  });
});

describe('resume hint', () => {
  it.each([
    ['a"b\\c', 'id-1', '"a\\"b\\\\c"'],
    [undefined, 'id-1', 'id-1'],
    ['', 'id-2', 'id-2'],
  ])('title %j → %s', (title, id, argument) => {
    expect(resumeArgument(title, id)).toBe(argument);
  });

  it('is printed only for an interactive session whose transcript exists, with its title', () => {
    const harness = install({ tty: true });
    setIsInteractive(true);
    printResumeHint();
    expect(harness.stdout).toBe('');
    storeSession();
    printResumeHint();
    expect(harness.stdout).toBe(`\x1b[2m\nResume this session with:\ntovrin --resume ${getSessionId()}\n\x1b[22m`);
  });

  it.each([
    [
      'a session whose transcript exists',
      true,
      3,
      '\n3 messages of this conversation could not be saved: ENOSPC: no space\n\nResume this session with:\ntovrin --resume "t"\n',
    ],
    [
      'a session of which nothing was saved',
      false,
      1,
      '\n1 message of this conversation could not be saved: ENOSPC: no space\n',
    ],
  ])('for %s says how many messages could not be saved', (_label, exists, messages, out) => {
    vi.stubEnv('NO_COLOR', '1');
    const harness = install({ tty: true });
    setIsInteractive(true);
    setSessionStorageFactsForTesting({
      sessionIdExists: () => exists,
      getCurrentSessionTitle: () => 't',
      unsavedTranscript: () => ({ messages, reason: 'ENOSPC: no space' }),
    });
    printResumeHint();
    expect(harness.stdout).toBe(out);
  });

  it('is not dimmed with NO_COLOR', () => {
    vi.stubEnv('NO_COLOR', '1');
    const harness = install({ tty: true });
    setIsInteractive(true);
    storeSession('fix the bug');
    printResumeHint();
    expect(harness.stdout).toBe('\nResume this session with:\ntovrin --resume "fix the bug"\n');
  });

  it('names the session by the title saved for it', () => {
    const harness = install({ tty: true });
    setIsInteractive(true);
    saveCustomTitle(getSessionId(), 'my "work"', getTranscriptPath());
    printResumeHint();
    expect(harness.stdout).toContain('Resume this session with:\ntovrin --resume "my \\"work\\""\n');
  });
});
