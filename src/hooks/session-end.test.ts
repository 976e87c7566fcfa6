// SessionEnd hooks as real commands: run by orderly shutdown, failures on standard error, session hooks dropped.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { commandHook, configureHooks, readCopiedInputs, stdinCopyCommand } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { runOrderlyShutdown, setShutdownEnvironmentForTesting } from '../cli/shutdown.js';
import { resetCleanupRegistryForTesting } from '../foundation/cleanup.js';
import { getSessionId, setCwdState } from '../foundation/session-state.js';
import { executeSessionEndHooks } from './session-end.js';
import { addSessionHook } from './session-hooks.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  // Makes the sandbox project the session's working directory before each test.
  setCwdState(sandbox.project);
});

afterEach(() => {
  // Takes away the replaced exit and streams, so that they do not leak into the next test.
  setShutdownEnvironmentForTesting(null);
});

describe('executeSessionEndHooks', () => {
  it('orderly shutdown runs the SessionEnd hook with the reason "other"', async () => {
    const inputs = join(sandbox.project, 'end-inputs');
    configureHooks({ SessionEnd: [commandHook(stdinCopyCommand(inputs))] });
    // Cleanups registered earlier in this process would otherwise run as part of this shutdown.
    resetCleanupRegistryForTesting();
    const exits: number[] = [];
    // The replaced exit records its code instead of ending the test process.
    setShutdownEnvironmentForTesting({
      exit: (code) => void exits.push(code),
      setExitCode: () => {},
      stdout: { isTTY: false, writableLength: 0, write: () => true },
      stderr: { isTTY: false, write: () => true },
      setTitle: () => {},
      writeSync: () => {},
    });
    await runOrderlyShutdown(0);
    expect(exits).toEqual([0]);
    // Exactly one copied input shows that the hook ran once, and that it had finished by the time
    // shutdown returned.
    expect(readCopiedInputs(inputs)).toEqual([
      expect.objectContaining({ hook_event_name: 'SessionEnd', reason: 'other' }),
    ]);
  });

  it('writes a failure with output to standard error, and nothing for one without', async () => {
    const writes = captureStderr();
    // Both commands exit with 1, but only the first prints something, so only the first may
    // produce a line.
    configureHooks({ SessionEnd: [commandHook('echo "could not upload" >&2; exit 1'), commandHook('exit 1')] });
    await executeSessionEndHooks('logout');
    // Output may arrive in several pieces and mixed with other lines, so it is joined before the
    // lines of interest are picked.
    const lines = writes
      .join('')
      .split('\n')
      .filter((line) => line.startsWith('SessionEnd hook'));
    expect(lines).toEqual(['SessionEnd hook [echo "could not upload" >&2; exit 1] failed: could not upload']);
  });

  it("runs the session's own hooks for the reason, and drops them when it may change the state", async () => {
    const inputs = join(sandbox.project, 'session-inputs');
    const context = makeEngineContext();
    // The matcher 'clear' is compared with the reason, which is the query for SessionEnd hooks.
    addSessionHook(context.setAppState, getSessionId(), 'SessionEnd', 'clear', commandHook(stdinCopyCommand(inputs)));
    await executeSessionEndHooks('clear', { getAppState: context.getAppState, setAppState: context.setAppState });
    expect(readCopiedInputs(inputs)).toHaveLength(1);
    // The session's whole entry is gone, not merely emptied, because setAppState was passed.
    expect(context.getAppState().sessionHooks.has(getSessionId())).toBe(false);
  });
});
