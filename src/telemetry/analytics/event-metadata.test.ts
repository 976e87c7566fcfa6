import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { runWithCwdOverride } from '../../foundation/cwd.js';
import { type PlatformName, setPlatformForTesting } from '../../foundation/platform.js';
import { getSessionId, regenerateSessionId, resetSessionStateForTesting } from '../../foundation/session-state.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../../teams/teammate-identity.js';
import { runWithAgentContext } from '../../tools/agents/agent-context.js';
import {
  getAgentIdentity,
  getEnvContext,
  getEventMetadata,
  getProcessMetrics,
  githubActionRefFromPath,
  resetEventMetadataForTesting,
  versionBaseOf,
} from './event-metadata.js';

beforeEach(() => {
  resetEventMetadataForTesting();
});

afterEach(() => {
  setPlatformForTesting();
  clearDynamicTeamContext();
  resetSessionStateForTesting();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

function emptyDir(): string {
  return makeTempDir('tovrin-meta-');
}

describe('the Linux facts of the environment context', () => {
  const debian = async () => 'PRETTY_NAME="Debian"\nID=debian\nVERSION_ID="13"\n';
  const unreadable = async () => {
    throw new Error('EACCES');
  };
  it.each<[string, PlatformName, () => string, () => Promise<string>, Record<string, string | undefined>]>([
    [
      'WSL 2',
      'linux',
      () => 'Linux version 5.15.90.1-microsoft-standard-WSL2',
      debian,
      { wslVersion: '2', linuxDistroId: 'debian', linuxDistroVersion: '13' },
    ],
    [
      'WSL 1',
      'linux',
      () => 'Linux version 4.4.0-19041-Microsoft',
      debian,
      { wslVersion: '1', linuxDistroId: 'debian' },
    ],
    [
      'plain Linux, no os-release',
      'linux',
      () => 'Linux version 6.1.0',
      unreadable,
      { wslVersion: undefined, linuxDistroId: undefined, linuxDistroVersion: undefined },
    ],
    [
      'an unreadable /proc/version',
      'linux',
      () => {
        throw new Error('ENOENT');
      },
      debian,
      { wslVersion: undefined, linuxDistroId: 'debian' },
    ],
  ])('%s', async (_name, platform, procVersion, osRelease, expected) => {
    setPlatformForTesting(platform, procVersion, osRelease);
    const context = await runWithCwdOverride(emptyDir(), () => getEnvContext());
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(context).not.toHaveProperty(key);
      else expect(context).toHaveProperty(key, value);
    }
    expect(typeof context.linuxKernel).toBe('string');
  });

  it('gives no Linux field on another platform', async () => {
    setPlatformForTesting('macos', () => 'WSL2', debian);
    const context = await runWithCwdOverride(emptyDir(), () => getEnvContext());
    for (const key of ['wslVersion', 'linuxKernel', 'linuxDistroId', 'linuxDistroVersion']) {
      expect(context).not.toHaveProperty(key);
    }
  });
});

describe('the version-control systems of the working directory', () => {
  it.each<[string[], string | undefined, string | undefined]>([
    [['.git'], undefined, 'git'],
    [['.hg', '.svn'], undefined, 'mercurial,svn'],
    [['.p4config', '$tf', '.tfvc'], 'ssl:p4:1666', 'perforce,tfs'],
    [[], undefined, undefined],
  ])('%j with P4PORT %j → %j', async (entries, p4port, expected) => {
    vi.stubEnv('P4PORT', p4port);
    const dir = emptyDir();
    for (const entry of entries) mkdirSync(join(dir, entry));
    const context = await runWithCwdOverride(dir, () => getEnvContext());
    if (expected === undefined) expect(context).not.toHaveProperty('vcs');
    else expect(context.vcs).toBe(expected);
  });

  it('adds nothing for a directory that cannot be listed', async () => {
    const context = await runWithCwdOverride(join(emptyDir(), 'gone'), () => getEnvContext());
    expect(context).not.toHaveProperty('vcs');
  });
});

describe('the environment switches', () => {
  it('reads them once per process', async () => {
    vi.stubEnv('TOVRIN_CODE_TAGS', ' a , ,b ');
    vi.stubEnv('TOVRIN_CODE_ENTRYPOINT', 'local-agent');
    vi.stubEnv('NIMBET', 'true');
    const first = await runWithCwdOverride(emptyDir(), () => getEnvContext());
    expect(first).toMatchObject({ tags: ' a , ,b ', isLocalAgentMode: true, isNimbet: true, isCi: false });
    vi.stubEnv('TOVRIN_CODE_TAGS', 'changed');
    expect(await getEnvContext()).toBe(first);
  });

  it('reports the GitHub Actions fields only inside GitHub Actions', async () => {
    vi.stubEnv('GITHUB_EVENT_NAME', 'push');
    vi.stubEnv('RUNNER_OS', 'Linux');
    const outside = await runWithCwdOverride(emptyDir(), () => getEnvContext());
    expect(outside).not.toHaveProperty('githubEventName');
    resetEventMetadataForTesting();
    vi.stubEnv('GITHUB_ACTIONS', 'true');
    vi.stubEnv('GITHUB_ACTION_PATH', '/home/runner/work/_actions/org/tovrin-code-action/v1');
    const inside = await runWithCwdOverride(emptyDir(), () => getEnvContext());
    expect(inside).toMatchObject({
      isGithubAction: true,
      githubEventName: 'push',
      githubActionsRunnerOs: 'Linux',
      githubActionRef: 'v1',
    });
  });

  it.each<[string | undefined, string | undefined]>([
    ['/a/tovrin-code-action/v2', 'v2'],
    ['/a/tovrin-code-action/main/tovrin-code-action/nested', 'main/'],
    ['/a/other-action/v2', undefined],
    [undefined, undefined],
  ])('the action ref of %j is %j', (path, ref) => {
    expect(githubActionRefFromPath(path)).toBe(ref);
  });

  it.each<[string, string | undefined]>([
    ['2.1.71', '2.1.71'],
    ['1.2.3-beta.4', '1.2.3-beta'],
    ['1.2.3-RC1', '1.2.3'],
    ['v1.2.3', undefined],
  ])('the version base of %s is %j', (version, base) => {
    expect(versionBaseOf(version)).toBe(base);
  });
});

describe('getEventMetadata', () => {
  it("uses the event's own model and otherwise the main-loop model", async () => {
    await runWithCwdOverride(emptyDir(), async () => {
      expect((await getEventMetadata({ model: 'event-model' })).model).toBe('event-model');
      expect((await getEventMetadata({ model: '' })).model).toBe(getMainLoopModel());
      expect((await getEventMetadata()).model).toBe(getMainLoopModel());
    });
  });

  it('carries empty benchmark ids and leaves out every field that is not present', async () => {
    vi.stubEnv('TOVRIN_CODE_ENTRYPOINT', '');
    const metadata = await runWithCwdOverride(emptyDir(), () => getEventMetadata());
    expect(metadata).toMatchObject({
      sessionId: getSessionId(),
      userType: 'external',
      isInteractive: 'false',
      clientType: 'cli',
      sweBenchRunId: '',
      sweBenchInstanceId: '',
      sweBenchTaskId: '',
    });
    for (const key of ['entrypoint', 'agentSdkVersion', 'agentId', 'parentSessionId', 'subscriptionType', 'rh']) {
      expect(metadata).not.toHaveProperty(key);
    }
    expect(Object.values(metadata)).not.toContain(undefined);
  });
});

describe('getAgentIdentity', () => {
  it('reports a subagent started by a teammate as the subagent', () => {
    setDynamicTeamContext({ agentId: 'lead@team', agentName: 'lead', teamName: 'team', planModeRequired: false });
    const identity = runWithAgentContext({ agentId: 'sub-1', agentType: 'subagent', parentSessionId: 'p-1' }, () =>
      getAgentIdentity(),
    );
    expect(identity).toEqual({ agentId: 'sub-1', parentSessionId: 'p-1', agentType: 'subagent' });
  });

  it('reports a teammate process with its team', () => {
    setDynamicTeamContext({
      agentId: 'worker@team',
      agentName: 'worker',
      teamName: 'team',
      planModeRequired: false,
      parentSessionId: 'lead-session',
    });
    expect(getAgentIdentity()).toEqual({
      agentId: 'worker@team',
      parentSessionId: 'lead-session',
      agentType: 'teammate',
      teamName: 'team',
    });
  });

  it('falls back to the parent session, then to nothing', () => {
    expect(getAgentIdentity()).toEqual({});
    const parent = getSessionId();
    regenerateSessionId({ setCurrentAsParent: true });
    expect(getAgentIdentity()).toEqual({ parentSessionId: parent });
  });
});

describe('getProcessMetrics', () => {
  it('has a processor share from the second sample on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = getProcessMetrics();
    expect(first).toBeDefined();
    expect(first).not.toHaveProperty('cpuPercent');
    expect(first!.rss).toBeGreaterThan(0);
    expect(getProcessMetrics()).not.toHaveProperty('cpuPercent');
    vi.advanceTimersByTime(250);
    const third = getProcessMetrics()!;
    expect(third.cpuPercent).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [2 ** 30, 2 ** 30],
    [0, undefined],
    [Number.MAX_VALUE, undefined],
  ])('carries a memory limit of %d as %s, asking for it once', (limit, carried) => {
    const ask = vi.spyOn(process, 'constrainedMemory').mockReturnValue(limit);
    try {
      expect(getProcessMetrics()!.constrainedMemory).toBe(carried);
      expect(getProcessMetrics()!.constrainedMemory).toBe(carried);
      expect(ask).toHaveBeenCalledTimes(1);
    } finally {
      ask.mockRestore();
    }
  });
});
