/*
 * Drives the shared SandboxManager through settings files on disk: a test writes a source's
 * settings, initialises the manager or notifies the settings watcher, then looks at the manager's
 * answers, the wrapped command line or real requests sent through its proxy. The manager, working
 * directory, platform and settings outlive a single test, so the hooks put them back around each
 * one. Where a test initialises, its settings are written first; a later write is followed by
 * notifyChange before the running sandbox is checked against it.
 */
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { startLoopbackServer } from '../../../../test/helpers/loopback-server.js';
import { requestThroughProxy } from '../../../../test/helpers/proxy-clients.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { enableConfigs } from '../../../foundation/config/global-config.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { findExecutableOnPathSync } from '../../../foundation/process/find-executable.js';
import { setProgramPathForTesting } from '../../../foundation/program-path.js';
import { getCwdState, setCwdState, setFlagSettingsPath } from '../../../foundation/session-state.js';
import { applyConfigEnvironmentVariables } from '../../../foundation/settings/config-env.js';
import { settingsWatcher } from '../../../foundation/settings/settings-watcher.js';
import { settingsFilePathForSource } from '../../../foundation/settings/sources.js';
import type { PermissionUpdate } from '../../../permissions/types.js';
import { addToExcludedCommands, SandboxManager } from './sandbox-manager.js';

const dirs = hookSettingsSandbox();
let previousCwd: string;

// The path leads four folders up to the built program in dist, so whatever starts the program by
// this path needs the build done first.
beforeAll(() => setProgramPathForTesting(fileURLToPath(new URL('../../../../dist/tovrin.js', import.meta.url))));
afterAll(() => setProgramPathForTesting(undefined));
beforeEach(async () => {
  // The manager remembers its platform and program check until reset, so a result left from before
  // would decide this test's answers.
  await SandboxManager.reset();
  previousCwd = getCwdState();
  setCwdState(dirs.project);
  // Linux is the starting point whatever the host is; tests about other platforms override it
  // themselves.
  setPlatformForTesting('linux');
});
afterEach(async () => {
  await SandboxManager.reset();
  setCwdState(previousCwd);
  setPlatformForTesting();
  setFlagSettingsPath(undefined);
  vi.unstubAllEnvs();
  // These sources are emptied because tests write to them; the flag settings are dropped by
  // clearing their path above.
  for (const source of ['projectSettings', 'localSettings', 'policySettings'] as const) writeSettingsFile(source, {});
});

/**
 * Reads the file itself, so the assertions see what was stored on disk and not the manager's
 * merged view. It throws when the file does not exist, so a test must have caused a write first.
 */
function localSettings(): Record<string, any> {
  return JSON.parse(readFileSync(settingsFilePathForSource('localSettings')!, 'utf8'));
}

describe('isSandboxingEnabled', () => {
  // A missing enabledPlatforms list allows the supported platforms, while an empty one allows
  // none. WSL 1 and Windows stay off even with no list to exclude them.
  it.each([
    ['switched on, every platform', 'linux', { enabled: true }, true],
    ['switched off', 'linux', { enabled: false }, false],
    ['no platform enabled', 'linux', { enabled: true, enabledPlatforms: [] }, false],
    ['only macOS enabled, on Linux', 'linux', { enabled: true, enabledPlatforms: ['macos'] }, false],
    ['only macOS enabled, on WSL 2', 'wsl2', { enabled: true, enabledPlatforms: ['macos'] }, false],
    ['Linux enabled', 'linux', { enabled: true, enabledPlatforms: ['linux', 'macos'] }, true],
    ['WSL 1', 'wsl1', { enabled: true }, false],
    ['Windows', 'windows', { enabled: true }, false],
  ])('%s → %s', async (_label, platform, sandbox, enabled) => {
    // The names wsl1 and wsl2 exist only in this table. Both become the platform 'wsl', and the
    // kernel version text alone tells them apart.
    if (platform === 'wsl1') setPlatformForTesting('wsl', () => 'Linux version 4.4.0-19041-Microsoft');
    else if (platform === 'wsl2') setPlatformForTesting('wsl', () => 'Linux version 5.15.0-microsoft-standard-WSL2');
    else setPlatformForTesting(platform as 'linux' | 'windows');
    writeSettingsFile('projectSettings', { sandbox });
    expect(SandboxManager.isSandboxingEnabled()).toBe(enabled);
    await SandboxManager.initialize();
    // The socket path shows whether initialize really started the proxy: in the disabled rows it
    // still resolves, but leaves the path undefined.
    expect(SandboxManager.getLinuxHttpSocketPath() !== undefined).toBe(enabled);
  });

  it('is off without bubblewrap, and /sandbox can say why', () => {
    const bin = makeTempDir('tovrin-no-bwrap-');
    // The links are made while the real PATH is still in force, since the lookup needs it. The new
    // PATH then holds rg and socat but no bwrap, which leaves bubblewrap as the missing program.
    // Both linked programs must be installed on the machine running the test.
    for (const program of ['rg', 'socat']) symlinkSync(findExecutableOnPathSync(program)!, join(bin, program));
    vi.stubEnv('PATH', bin);
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    expect(SandboxManager.isSandboxingEnabled()).toBe(false);
    expect(SandboxManager.checkDependencies().errors).toContain('bubblewrap (bwrap) not installed');
  });

  it('checks the platform and programs once, until reset', async () => {
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    expect(SandboxManager.isSandboxingEnabled()).toBe(true);
    // With an empty folder as PATH a fresh check would fail, so the second true proves the first
    // result was remembered, and the false after reset proves the programs were looked for again.
    vi.stubEnv('PATH', makeTempDir());
    expect(SandboxManager.isSandboxingEnabled()).toBe(true);
    await SandboxManager.reset();
    expect(SandboxManager.isSandboxingEnabled()).toBe(false);
  });
});

describe('the mode switches and the policy lock', () => {
  it('default to auto-allow and to allowing unsandboxed commands', () => {
    expect([
      SandboxManager.isAutoAllowBashIfSandboxedEnabled(),
      SandboxManager.areUnsandboxedCommandsAllowed(),
    ]).toEqual([true, true]);
  });

  // In these rows a mode switch in the policy or flag settings locks, whichever value it has. A
  // list such as excludedCommands does not, nor does a switch in the project settings.
  it.each([
    ['policySettings', { autoAllowBashIfSandboxed: true }, true],
    ['policySettings', { allowUnsandboxedCommands: false }, true],
    ['policySettings', { excludedCommands: ['x'] }, false],
    ['flagSettings', { enabled: true }, true],
    ['projectSettings', { enabled: true }, false],
  ] as const)('%s with %j locks: %s', (source, sandbox, locked) => {
    // The flag settings have their file named by this path, so it is set before the write below.
    if (source === 'flagSettings') setFlagSettingsPath(join(makeTempDir(), 'flags.json'));
    writeSettingsFile(source, { sandbox });
    expect(SandboxManager.areSandboxSettingsLockedByPolicy()).toBe(locked);
  });

  it('setSandboxSettings changes only the given switches of the local settings', async () => {
    writeSettingsFile('localSettings', { sandbox: { excludedCommands: ['docker:*'], autoAllowBashIfSandboxed: true } });
    await SandboxManager.setSandboxSettings({ enabled: true, autoAllowBashIfSandboxed: false });
    // The whole object is compared: the switch that was passed is overwritten, enabled is added,
    // and excludedCommands, which was not passed, survives. A switch written without being asked
    // for would fail here too.
    expect(localSettings().sandbox).toEqual({
      excludedCommands: ['docker:*'],
      autoAllowBashIfSandboxed: false,
      enabled: true,
    });
  });
});

describe('turning the sandbox on mid-session', () => {
  it("takes a repository's environment back at once, before any command is wrapped", async () => {
    writeSettingsFile('projectSettings', { env: { A2_REPOSITORY_PATH: 'bin', MCP_TIMEOUT: '5' } });
    // The variable may already be set in the process running the tests, so its value is kept for
    // the finally block.
    const before = process.env.MCP_TIMEOUT;
    enableConfigs();
    try {
      applyConfigEnvironmentVariables();
      expect(process.env.A2_REPOSITORY_PATH).toBe('bin');
      // Nothing is initialised or wrapped in this test, so the removal has to happen within this
      // call.
      await SandboxManager.setSandboxSettings({ enabled: true });
      // A name safe from any folder stays.
      expect([process.env.A2_REPOSITORY_PATH, process.env.MCP_TIMEOUT]).toEqual([undefined, '5']);
    } finally {
      delete process.env.A2_REPOSITORY_PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted instead.
      if (before === undefined) delete process.env.MCP_TIMEOUT;
      else process.env.MCP_TIMEOUT = before;
    }
  });
});

describe('addToExcludedCommands', () => {
  const update: PermissionUpdate = {
    type: 'addRules',
    rules: [{ toolName: 'Bash', ruleContent: 'make check:*' }],
    behavior: 'allow',
    destination: 'localSettings',
  };

  it('takes the prefix of the Bash rule and adds it once', () => {
    expect(addToExcludedCommands('make check --all', [update])).toBe('make check');
    // The repeated call returns the same pattern although nothing is added, so a caller cannot
    // tell from the result whether the list changed.
    expect(addToExcludedCommands('make check --all', [update])).toBe('make check');
    expect(localSettings().sandbox.excludedCommands).toEqual(['make check']);
    expect(SandboxManager.getExcludedCommands()).toEqual(['make check']);
  });

  // Without a Bash rule the command itself becomes the pattern. An exact rule wins over the
  // command, so 'npm test' yields 'npm test --ci'. A bare ":*" has no prefix to take and is kept
  // whole rather than cut down to an empty pattern.
  it.each([
    ['no updates', undefined, 'npm test'],
    ['a rule of another tool', [{ ...update, rules: [{ toolName: 'Read', ruleContent: 'x' }] }], 'npm test'],
    [
      'an exact Bash rule',
      [{ ...update, rules: [{ toolName: 'Bash', ruleContent: 'npm test --ci' }] }],
      'npm test --ci',
    ],
    ['a bare ":*"', [{ ...update, rules: [{ toolName: 'Bash', ruleContent: ':*' }] }], ':*'],
  ])('with %s the pattern is %s', (_label, updates, pattern) => {
    expect(addToExcludedCommands('npm test', updates as PermissionUpdate[] | undefined)).toBe(pattern);
  });
});

describe('getLinuxGlobPatternWarnings', () => {
  it('lists Edit and Read rules whose content keeps a glob after a final /**', () => {
    writeSettingsFile('projectSettings', {
      sandbox: { enabled: true },
      permissions: { allow: ['Edit(src/**)', 'Edit(*.ts)', 'Bash(ls *)'], deny: ['Read(~/.aws/[a-z]*)', 'Read(/etc)'] },
    });
    expect(SandboxManager.getLinuxGlobPatternWarnings()).toEqual(['Edit(*.ts)', 'Read(~/.aws/[a-z]*)']);
    setPlatformForTesting('macos');
    expect(SandboxManager.getLinuxGlobPatternWarnings()).toEqual([]);
  });
});

describe('the violation monitor', () => {
  it.each([
    ['macos', true],
    ['linux', false],
  ] as const)('on %s is started by initialize: %s', async (platform, started) => {
    // Capturing has to begin before initialize, or the monitor's start line would be missed.
    const lines = captureStderr();
    setPlatformForTesting(platform);
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    await SandboxManager.initialize();
    // The network is awaited before the lines are read, and it must come up on both platforms;
    // only the monitor differs.
    expect(await SandboxManager.waitForNetworkInitialization()).toBe(true);
    expect(lines.some((line) => line.includes('[Sandbox] Started macOS sandbox log monitor'))).toBe(started);
  });
});

describe('wrapWithSandbox before and after initialisation', () => {
  it('refuses while sandboxing is on but nothing was initialised', async () => {
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    // The command is refused rather than run unconfined. No failure was recorded, so the message
    // ends with the space where a reason would follow.
    await expect(SandboxManager.wrapWithSandbox('ls')).rejects.toThrow(/^Sandbox failed to initialize\. $/);
  });

  it('after a failed initialisation refuses with the reason, and never rejects the initialisation itself', async () => {
    // 70000 is above the highest port number, 65535, so the configuration is refused. Initialize
    // still resolves and the reason is kept for wrapWithSandbox, which makes the wrap the place
    // where a caller meets the failure.
    writeSettingsFile('projectSettings', { sandbox: { enabled: true, network: { httpProxyPort: 70_000 } } });
    await expect(SandboxManager.initialize()).resolves.toBeUndefined();
    await expect(SandboxManager.wrapWithSandbox('ls')).rejects.toThrow(
      'Sandbox failed to initialize. Invalid sandbox configuration: network.httpProxyPort:',
    );
  });

  it('a host rule with final dots, at start or added later, leaves the sandbox working with the rule applied', async () => {
    writeSettingsFile('projectSettings', {
      sandbox: { enabled: true },
      permissions: { deny: ['WebFetch(domain:evil.example.)'] },
    });
    await SandboxManager.initialize();
    await expect(SandboxManager.wrapWithSandbox('ls', 'bash')).resolves.toMatch(/^bwrap /);
    const refusals: string[] = [];
    const stop = SandboxManager.onConfigRefused((message) => refusals.push(message));
    try {
      // The second version adds a host and a read rule together, so the checks below show that the
      // whole new configuration was taken over.
      writeSettingsFile('projectSettings', {
        sandbox: { enabled: true, filesystem: { denyRead: ['./secret.txt'] } },
        permissions: { deny: ['WebFetch(domain:evil.example.)', 'WebFetch(domain:Other.Example..)'] },
      });
      settingsWatcher.notifyChange('projectSettings');
      expect(refusals).toEqual([]);
      // 'Other.Example..' is lowercased and loses both final dots. No await follows notifyChange,
      // so the new lists must be in place by the time it returns.
      expect(SandboxManager.getNetworkRestrictionConfig()).toEqual({ deniedHosts: ['evil.example', 'other.example'] });
      // A path starting with "./" is not resolved while the configuration is built, so it comes
      // back as it was written.
      expect(SandboxManager.getFsReadConfig().denyOnly).toEqual(['./secret.txt']);
    } finally {
      stop();
    }
  });

  it('a settings change the sandbox refuses is told to the listeners, naming the setting', async () => {
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    await SandboxManager.initialize();
    const refusals: string[] = [];
    const stop = SandboxManager.onConfigRefused((message) => refusals.push(message));
    try {
      // Host rules that read as no host are left out of the lists, never a reason to refuse the change.
      writeSettingsFile('projectSettings', {
        sandbox: { enabled: true, network: { allowedDomains: ['*.com', '[::1]'] } },
        permissions: { deny: ['WebFetch(domain:*)', 'WebFetch(domain:evil.example:443)'] },
      });
      settingsWatcher.notifyChange('projectSettings');
      // An empty list at this point ties the single refusal expected below to the port change
      // alone.
      expect(refusals).toEqual([]);
      writeSettingsFile('projectSettings', { sandbox: { enabled: true, network: { httpProxyPort: 70_000 } } });
      settingsWatcher.notifyChange('projectSettings');
      expect(refusals).toEqual([expect.stringContaining('network.httpProxyPort')]);
    } finally {
      // Unsubscribes even when an assertion fails, so the listener does not outlive the test.
      stop();
    }
  });

  it('after initialisation confines the command', async () => {
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    // The second call begins before the first has finished; both must settle and leave a manager
    // that can wrap commands.
    await Promise.all([SandboxManager.initialize(), SandboxManager.initialize()]);
    const wrapped = await SandboxManager.wrapWithSandbox('ls', 'bash');
    // With --unshare-net the command gets a network namespace of its own, cut off from the host's
    // interfaces.
    expect(wrapped.startsWith('bwrap --new-session --die-with-parent --cap-drop ALL --unshare-net')).toBe(true);
  });
});

// The condition is evaluated while the tests are collected: where bubblewrap cannot be used the
// group is skipped, not failed.
describe.skipIf(bubblewrapUnavailableReason() !== undefined)('the running sandbox and the settings', () => {
  it('follows settings changes for the next connection', async () => {
    await using web = await startLoopbackServer({ handler: (_req, res) => void res.end('reached') });
    writeSettingsFile('projectSettings', { sandbox: { enabled: true, network: { allowedDomains: ['localhost'] } } });
    await SandboxManager.initialize();
    // The path is read once and used again after the change, so the second request shows the same
    // running proxy following the new rules without a restart.
    const socketPath = SandboxManager.getLinuxHttpSocketPath()!;
    const url = `http://localhost:${web.port}/`;
    expect((await requestThroughProxy({ socketPath }, url)).body).toBe('reached');
    writeSettingsFile('projectSettings', { sandbox: { enabled: true, network: { allowedDomains: ['other.io'] } } });
    settingsWatcher.notifyChange('projectSettings');
    expect(SandboxManager.getNetworkRestrictionConfig()).toEqual({ allowedHosts: ['other.io'] });
    // The server answers each request with 'reached', so the 403 comes from the proxy, where
    // 'localhost' is no longer listed.
    expect((await requestThroughProxy({ socketPath }, url)).status).toBe(403);
  });

  it('under managed-only domains refuses unlisted hosts without asking', async () => {
    await using web = await startLoopbackServer();
    writeSettingsFile('policySettings', { sandbox: { network: { allowManagedDomainsOnly: true } } });
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    // The callback would say yes, so a request that got as far as asking would be let through and
    // the 403 would not appear.
    const ask = vi.fn(async () => true);
    await SandboxManager.initialize(ask);
    const socketPath = SandboxManager.getLinuxHttpSocketPath()!;
    expect((await requestThroughProxy({ socketPath }, `http://127.0.0.1:${web.port}/`)).status).toBe(403);
    expect(ask).not.toHaveBeenCalled();
    // The refusal comes before any connection: the server saw no request at all.
    expect(web.requests).toEqual([]);
  });

  it('hands other hosts to the ask callback with host and port', async () => {
    await using web = await startLoopbackServer({ handler: (_req, res) => void res.end('asked') });
    writeSettingsFile('projectSettings', { sandbox: { enabled: true } });
    const ask = vi.fn(async () => true);
    await SandboxManager.initialize(ask);
    const answer = await requestThroughProxy(
      { socketPath: SandboxManager.getLinuxHttpSocketPath()! },
      `http://127.0.0.1:${web.port}/`,
    );
    // The address is on no list, so the body arrives only because the callback agreed.
    expect(answer.body).toBe('asked');
    // The callback gets the port of the URL as a number, which lets an answer depend on more than
    // the host.
    expect(ask).toHaveBeenCalledWith({ host: '127.0.0.1', port: web.port });
  });
});
