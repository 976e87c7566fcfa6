/*
 * Calls setup with a made-up runtime environment and checks that it either refuses the start or
 * leaves behind the session state, hook snapshot and events expected of it. Options and
 * environment come from defaults that setup accepts, and a test overrides just what it looks at.
 * Refusals pass through refusalOf, which turns the expected rejection into a value to compare. The
 * project directory, its config and the user settings are shared by the tests, so a test that
 * depends on them sets them itself.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { saveCurrentProjectConfig } from '../foundation/config/global-config.js';
import { getCwdState, getSessionId } from '../foundation/session-state.js';
import { getHooksConfigFromSnapshot } from '../hooks/config/snapshot.js';
import type { PermissionMode } from '../permissions/types.js';
import { type SetupEnvironment, type SetupOptions, setup } from './setup.js';
import { StartupRefusal } from './startup-refusal.js';

const { project } = tempProjectSessionForFile('tovrin-setup-');

const ROOT_REFUSAL = '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';

/**
 * The overrides are spread last, so they win over the defaults.
 */
function options(overrides: Partial<SetupOptions> = {}): SetupOptions {
  return {
    cwd: project,
    permissionMode: 'default',
    allowDangerouslySkipPermissions: false,
    worktreeEnabled: false,
    tmuxEnabled: false,
    ...overrides,
  };
}

/**
 * Version, platform and user id are passed in, so the outcome does not depend on the machine
 * running the tests. Id 1000 stands for an ordinary user; the root cases return 0.
 */
function environment(overrides: Partial<SetupEnvironment> = {}): SetupEnvironment {
  return { runtimeVersion: '24.1.0', platform: 'linux', getuid: () => 1000, ...overrides };
}

/**
 * Gives undefined when setup completes. Errors other than a StartupRefusal are thrown on, so a
 * crash inside setup cannot pass for a refusal.
 */
async function refusalOf(run: Promise<void>): Promise<StartupRefusal | undefined> {
  try {
    await run;
    return undefined;
  } catch (error) {
    if (error instanceof StartupRefusal) return error;
    throw error;
  }
}

describe('setup', () => {
  beforeEach(() => {
    vi.unstubAllEnvs();
    // undefined removes the variable. Otherwise a test run that itself takes place in a sandbox
    // would let the root cases through.
    vi.stubEnv('IS_SANDBOX', undefined);
    vi.stubEnv('TOVRIN_CODE_BUBBLEWRAP', undefined);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // 18.0.0 is the lowest version accepted. An empty version and one without a numeric major part
  // are refused rather than let through.
  it.each([
    ['17.9.1', true],
    ['', true],
    ['x.y', true],
    ['18.0.0', false],
    ['24.1.0', false],
  ])('runtime %j is refused: %s', async (runtimeVersion, refused) => {
    const refusal = await refusalOf(setup(options(), environment({ runtimeVersion })));
    if (!refused) {
      expect(refusal).toBeUndefined();
      return;
    }
    expect(refusal?.message).toBe('Error: Tovrin Code requires Node.js version 18 or higher.');
    expect(refusal?.style).toBe('bold-red');
  });

  // The columns after the label are the permission mode, the flag that allows bypassing, the
  // environment overrides, the variables to set and whether a refusal is expected. Root is refused
  // for the mode or for the flag alone, and IS_SANDBOX lifts that with '1' but not with 'true'.
  it.each<[string, PermissionMode, boolean, Partial<SetupEnvironment>, Record<string, string>, boolean]>([
    ['root in bypass mode', 'bypassPermissions', false, { getuid: () => 0 }, {}, true],
    ['root allowed to bypass', 'default', true, { getuid: () => 0 }, {}, true],
    ['root in a sandbox', 'bypassPermissions', false, { getuid: () => 0 }, { IS_SANDBOX: '1' }, false],
    ['root with IS_SANDBOX "true"', 'bypassPermissions', false, { getuid: () => 0 }, { IS_SANDBOX: 'true' }, true],
    ['root under bubblewrap', 'bypassPermissions', false, { getuid: () => 0 }, { TOVRIN_CODE_BUBBLEWRAP: '1' }, false],
    ['root on Windows', 'bypassPermissions', false, { getuid: () => 0, platform: 'win32' }, {}, false],
    ['a user in bypass mode', 'bypassPermissions', false, {}, {}, false],
    ['root in default mode', 'default', false, { getuid: () => 0 }, {}, false],
  ])('%s: refused %s', async (_label, permissionMode, allow, env, vars, refused) => {
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    const refusal = await refusalOf(
      setup(options({ permissionMode, allowDangerouslySkipPermissions: allow }), environment(env)),
    );
    // For the accepted rows this also rules out a refusal for some other reason, since the message
    // must be undefined.
    expect(refusal?.message).toBe(refused ? ROOT_REFUSAL : undefined);
  });

  it('makes a custom session id current and the given directory the working directory', async () => {
    const nested = join(project, 'nested');
    // The directory has to exist before setup makes it the working directory.
    mkdirSync(nested, { recursive: true });
    const id = '0f9e8d7c-6b5a-4321-8fed-cba987654321';
    await setup(options({ cwd: nested, customSessionId: id }), environment());
    expect(getSessionId()).toBe(id);
    expect(getCwdState()).toBe(nested);
  });

  it('snapshots the hooks of the settings as they are at setup', async () => {
    const hook = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo first' }] };
    writeUserSettings({ hooks: { PreToolUse: [hook] } });
    await setup(options(), environment());
    // Changed after setup on purpose: a snapshot that read the settings again would now return the
    // later command.
    writeUserSettings({ hooks: { PreToolUse: [{ ...hook, hooks: [{ type: 'command', command: 'echo later' }] }] } });
    expect(getHooksConfigFromSnapshot()).toEqual({ PreToolUse: [hook] });
    // Takes the hook out again, so that the setups of the following tests do not capture it.
    writeUserSettings({});
  });

  it('refuses a worktree outside a git repository', async () => {
    const refusal = await refusalOf(setup(options({ worktreeEnabled: true }), environment()));
    // The message can carry terminal colour codes, which are stripped so that the plain text can
    // be compared.
    expect(stripAnsi(refusal?.message ?? '')).toBe(
      `Error: Can only use --worktree in a git repository, but ${project} is not a git repository`,
    );
  });

  it('reports the previous session once, with its totals and metrics, and only when cost and duration were kept', async () => {
    const analytics = attachRecordingAnalytics();
    // Clears both values first, so the run has nothing to report whatever an earlier test left in
    // the project config.
    saveCurrentProjectConfig((current) => ({ ...current, lastCost: undefined, lastDuration: undefined }));
    await setup(options(), environment());
    expect(analytics.named('dravi_exit')).toEqual([]);

    saveCurrentProjectConfig((current) => ({
      ...current,
      lastCost: 0.25,
      lastDuration: 4000,
      lastLinesAdded: 3,
      lastSessionId: 'previous-session',
      lastSessionMetrics: { frame_duration_ms_p50: 12 },
    }));
    await setup(options(), environment());
    const [event] = analytics.named('dravi_exit');
    // The totals appear under last_session names, while the saved metrics are merged in under
    // their own. toMatchObject leaves room for further fields in the event.
    expect(event?.metadata).toMatchObject({
      last_session_cost: 0.25,
      last_session_duration: 4000,
      last_session_lines_added: 3,
      last_session_id: 'previous-session',
      frame_duration_ms_p50: 12,
    });
  });

  it('reports its progress and announces the start', async () => {
    const analytics = attachRecordingAnalytics();
    // Capturing has to begin before setup runs, because the first diagnostic is expected too.
    const stderr = captureStderr();
    await setup(options(), environment());
    const names = stderr.flatMap((line) => /\[diagnostic\] (\w+)/.exec(line)?.[1] ?? []);
    // Compares the complete list in order, so a diagnostic that is added, dropped or moved within
    // setup must be changed here as well.
    expect(names).toEqual([
      'setup_started',
      'setup_hooks_captured',
      'setup_background_jobs_starting',
      'setup_background_jobs_launched',
      'setup_prefetch_starting',
    ]);
    expect(analytics.named('dravi_started')).toHaveLength(1);
  });
});
