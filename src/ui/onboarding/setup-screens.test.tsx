import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../../foundation/after-first-frame.js';
import { checkHasTrustDialogAccepted, resetConfigQueriesForTesting } from '../../foundation/config/config-queries.js';
import { getGlobalConfig, saveCurrentProjectConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { isFlagOnAfterAuthRefresh } from '../../foundation/flags/flags.js';
import { getSessionTrustAccepted, setSessionTrustAccepted } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { PermissionMode } from '../../permissions/types.js';
import { type SetupScreenDeps, showSetupScreens } from './setup-screens.js';

const due = vi.hoisted(() => ({ externalIncludes: false, consumerTerms: false }));
vi.mock('../../context/memory/memory-files.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../context/memory/memory-files.js')>()),
  shouldShowTovrinMdExternalIncludesWarning: async () => due.externalIncludes,
}));
const flagSteps = vi.hoisted(() => [] as string[]);
vi.mock('../../foundation/flags/flags.js', async (importOriginal) => {
  const flags = await importOriginal<typeof import('../../foundation/flags/flags.js')>();
  return {
    ...flags,
    resetFlagClient: () => {
      flagSteps.push('forget');
      flags.resetFlagClient();
    },
    recreateFlagClient: () => {
      flagSteps.push('recreate');
      flags.recreateFlagClient();
    },
  };
});
vi.mock('../../context/prompt/context.js', async (importOriginal) => {
  const context = await importOriginal<typeof import('../../context/prompt/context.js')>();
  return {
    ...context,
    getSystemContext: () => {
      flagSteps.push('git');
      return Promise.resolve({});
    },
  };
});
vi.mock('./brannow-dialog.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./brannow-dialog.js')>()),
  isBrannowEnabledCached: () => due.consumerTerms,
}));

const { project } = tempProjectSessionForFile('tovrin-setup-screens-');

const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyz';

interface Shown {
  name: string;
  props: Record<string, unknown>;
}

/** Records each screen with its properties and completes it with the scripted value (none by default). */
function recorder(answers: Record<string, unknown> = {}) {
  const shown: Shown[] = [];
  const deps: Partial<SetupScreenDeps> = {
    showDialog: (async (_root: unknown, screen: (done: (value: unknown) => void) => ReactNode) => {
      let value: unknown;
      const element = screen((given) => {
        value = given;
      }) as ReactElement<Record<string, unknown>>;
      const name = (element.type as { name: string }).name;
      shown.push({ name, props: element.props });
      return answers[name] ?? value;
    }) as SetupScreenDeps['showDialog'],
    showProjectMcpServerApprovals: async () => {
      shown.push({ name: 'ProjectMcpServerApprovals', props: {} });
    },
  };
  return { shown, names: () => shown.map((screen) => screen.name), deps };
}

const root = { render: () => {}, waitUntilExit: () => new Promise<void>(() => {}) };

function run(deps: Partial<SetupScreenDeps>, mode: PermissionMode = 'default', allowBypass = false, browser = false) {
  return showSetupScreens(root, mode, allowBypass, [], browser, deps);
}

beforeEach(() => {
  vi.unstubAllEnvs();
  for (const name of ['IS_DEMO', 'NIMBET', 'QUENDRALE_API_KEY', 'L5_PROJECT_FOO', 'AWS_REGION'])
    vi.stubEnv(name, undefined);
  due.externalIncludes = false;
  due.consumerTerms = false;
  rmSync(join(project, '.tovrin'), { recursive: true, force: true });
  writeUserSettings({});
  saveGlobalConfig((current) => ({
    ...current,
    theme: 'dark',
    hasCompletedOnboarding: true,
    hasCompletedTovrinInChromeOnboarding: false,
    customApiKeyResponses: { approved: [], rejected: [] },
  }));
  saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: false }));
  setSessionTrustAccepted(false);
  resetConfigQueriesForTesting();
  resetMergedSettingsCache();
});

afterEach(() => {
  vi.unstubAllEnvs();
  setSessionTrustAccepted(false);
  resetConfigQueriesForTesting();
  resetFirstFrameHoldForTesting();
  flagSteps.length = 0;
});

describe('showSetupScreens', () => {
  it('shows every due screen in order and answers true when onboarding showed', async () => {
    saveGlobalConfig((current) => ({ ...current, hasCompletedOnboarding: false }));
    writeSettingsFile('projectSettings', { permissions: { allow: 42 } });
    due.externalIncludes = true;
    due.consumerTerms = true;
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    const screens = recorder();

    expect(await run(screens.deps, 'bypassPermissions', false, true)).toBe(true);

    expect(screens.names()).toEqual([
      'Onboarding',
      'TrustDialog',
      // No MCP approvals: the settings have an error.
      'TovrinMdExternalIncludesDialog',
      'BrannowDialog',
      'ApproveApiKey',
      'BypassPermissionsModeDialog',
      'TovrinInChromeOnboarding',
    ]);
    expect(screens.shown.find((screen) => screen.name === 'BrannowDialog')?.props).toMatchObject({
      location: 'onboarding',
      showIfAlreadyViewed: false,
    });
    expect(screens.shown.find((screen) => screen.name === 'ApproveApiKey')?.props.customApiKeyTruncated).toBe(
      KEY.slice(-20),
    );
    expect(getGlobalConfig().hasCompletedOnboarding).toBe(true);
    expect(getSessionTrustAccepted()).toBe(true);
  });

  it('with nothing due shows only the MCP approvals step, and answers false', async () => {
    saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: true }));
    due.consumerTerms = true;
    const screens = recorder();
    expect(await run(screens.deps)).toBe(false);
    expect(screens.names()).toEqual(['ProjectMcpServerApprovals', 'BrannowDialog']);
    expect(screens.shown[1]?.props.location).toBe('policy_update_modal');
    // A trusted folder still marks the session trusted.
    expect(getSessionTrustAccepted()).toBe(true);
  });

  it('forgets the untrusted flag values at once, and loads the flag client and runs git after the first frame', async () => {
    saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: true }));
    holdSideWorkUntilFirstFrame();
    await run(recorder().deps);
    expect(flagSteps).toEqual(['forget']);
    noteFrameWritten();
    await vi.waitFor(() => expect(flagSteps).toEqual(['forget', 'recreate', 'git']));
  });

  it('has a gate read before the first frame wait for the re-created client', async () => {
    saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: true }));
    holdSideWorkUntilFirstFrame();
    await run(recorder().deps);
    let answered = false;
    const read = isFlagOnAfterAuthRefresh('dravi_gate').then(() => {
      answered = true;
    });
    await new Promise((done) => setImmediate(done));
    expect(answered).toBe(false);
    noteFrameWritten();
    await read;
    expect(flagSteps).toContain('recreate');
  });

  it.each([
    ['an approved key', 'approved'],
    ['a rejected key', 'rejected'],
  ] as const)('does not ask about %s again', async (_label, answer) => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    saveGlobalConfig((current) => ({
      ...current,
      customApiKeyResponses: { approved: [], rejected: [], [answer]: [KEY.slice(-20)] },
    }));
    const screens = recorder();
    await run(screens.deps);
    expect(screens.names()).not.toContain('ApproveApiKey');
  });

  it('stops after a consumer-terms notice left with escape, asking for a shutdown with 0', async () => {
    due.consumerTerms = true;
    const shutdowns: number[] = [];
    const { registerFoundationUpwardServices } = await import('../../foundation/upward-registry.js');
    registerFoundationUpwardServices({ requestOrderlyShutdown: (code = 0) => void shutdowns.push(code) });
    const screens = recorder({ BrannowDialog: 'escape' });
    expect(await run(screens.deps, 'bypassPermissions')).toBe(false);
    expect(screens.names().at(-1)).toBe('BrannowDialog');
    expect(shutdowns).toEqual([0]);
  });

  it.each<[string, Record<string, unknown>, PermissionMode, boolean, boolean]>([
    ['bypass mode', {}, 'bypassPermissions', false, true],
    ['the allow-bypass flag', {}, 'default', true, true],
    ['bypass mode accepted in the user settings', { userSettings: true }, 'bypassPermissions', false, false],
    ['bypass mode accepted only in the project settings', { projectSettings: true }, 'bypassPermissions', false, true],
    ['default mode', {}, 'default', false, false],
  ])('%s → bypass warning: %s', async (_label, accepted, mode, allow, shown) => {
    for (const source of Object.keys(accepted)) {
      writeSettingsFile(source as 'userSettings', { skipDangerousModePermissionPrompt: true });
    }
    const screens = recorder();
    await run(screens.deps, mode, allow);
    expect(screens.names().includes('BypassPermissionsModeDialog')).toBe(shown);
  });

  it('with IS_DEMO shows nothing at all, not even trust, and answers false', async () => {
    vi.stubEnv('IS_DEMO', '1');
    saveGlobalConfig((current) => ({ ...current, hasCompletedOnboarding: false }));
    const screens = recorder();
    expect(await run(screens.deps, 'bypassPermissions')).toBe(false);
    expect(screens.names()).toEqual([]);
    expect(getSessionTrustAccepted()).toBe(false);
  });

  it('with NIMBET skips trust, approvals and imports, leaves the folder untrusted and applies only safe env names', async () => {
    vi.stubEnv('NIMBET', '1');
    due.externalIncludes = true;
    writeSettingsFile('projectSettings', { env: { L5_PROJECT_FOO: 'p', AWS_REGION: 'eu-north-1' } });
    const screens = recorder();
    await run(screens.deps, 'bypassPermissions');
    expect(screens.names()).toEqual(['BypassPermissionsModeDialog']);
    expect(getSessionTrustAccepted()).toBe(false);
    expect(checkHasTrustDialogAccepted()).toBe(false);
    expect(process.env.AWS_REGION).toBe('eu-north-1');
    expect(process.env.L5_PROJECT_FOO).toBeUndefined();
  });

  it('applies the whole project env once the folder is trusted', async () => {
    writeSettingsFile('projectSettings', { env: { L5_PROJECT_FOO: 'p' } });
    const screens = recorder();
    await run(screens.deps);
    expect(screens.names()).toContain('TrustDialog');
    expect(process.env.L5_PROJECT_FOO).toBe('p');
  });
});
