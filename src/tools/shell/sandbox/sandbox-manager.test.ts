/*
 * Checks which commands the excluded-commands setting keeps out of the sandbox, when sandboxing
 * counts as enabled, and how both combine with a call's own opt-out. Settings are written through
 * a helper and read back by the manager, while platform and dependency answers are mocked. Written
 * settings outlive a test, so they are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { SandboxRuntime } from './runtime/sandbox-runtime.js';
import { isExcludedFromSandbox, SandboxManager, shouldUseSandbox } from './sandbox-manager.js';

afterEach(() => {
  vi.restoreAllMocks();
  writeUserSettings({});
});

describe('isExcludedFromSandbox', () => {
  // One matching subcommand excludes the whole line, as in `ls && docker build .`; a prefix must
  // end at a space or the command's end, so `dockerd` stays in.
  it.each([
    ['docker ps', true],
    ['ls && docker build .', true],
    ['dockerd', false],
    ['npm test', true],
    ['npm test --watch', false],
    ['git push origin main', true],
    ['git pull', false],
  ])('%s → %s', (command, excluded) => {
    writeUserSettings({ sandbox: { excludedCommands: ['docker:*', 'npm test', 'git push *'] } });
    expect(isExcludedFromSandbox(command)).toBe(excluded);
  });

  it('excludes nothing without the setting', () => {
    expect(isExcludedFromSandbox('docker ps')).toBe(false);
  });
});

describe('isSandboxingEnabled', () => {
  it.each([
    [{}, [], false, false],
    [{ sandbox: { enabled: false } }, [], false, false],
    [{ sandbox: { enabled: true } }, [], true, true],
    [{ sandbox: { enabled: true } }, ['socat not installed'], true, false],
  ])('with %j and missing %j: looks for its programs %s, enabled %s', async (settings, errors, looks, enabled) => {
    // Drops the cached dependency result; otherwise the last row would reuse the third row's empty
    // error list and never search.
    await SandboxManager.reset();
    writeUserSettings(settings);
    vi.spyOn(SandboxManager, 'isSupportedPlatform').mockReturnValue(true);
    const search = vi.spyOn(SandboxRuntime, 'checkDependencies').mockReturnValue({ errors, warnings: [] });
    expect(SandboxManager.isSandboxingEnabled()).toBe(enabled);
    expect(search).toHaveBeenCalledTimes(looks ? 1 : 0);
  });
});

describe('shouldUseSandbox', () => {
  // In the fifth row the opt-out is ignored because unsandboxed commands are not allowed, and `ls`
  // matches no exclusion.
  it.each([
    [false, true, { command: 'ls' }, false],
    [true, true, { command: 'ls' }, true],
    [true, true, { command: '' }, false],
    [true, true, { command: 'ls', dangerouslyDisableSandbox: true }, false],
    [true, false, { command: 'ls', dangerouslyDisableSandbox: true }, true],
    [true, true, { command: 'docker ps' }, false],
  ])('enabled %s, unsandboxed allowed %s, %j → %s', (enabled, unsandboxed, input, sandboxed) => {
    writeUserSettings({ sandbox: { excludedCommands: ['docker:*'] } });
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(enabled);
    vi.spyOn(SandboxManager, 'areUnsandboxedCommandsAllowed').mockReturnValue(unsandboxed);
    expect(shouldUseSandbox(input)).toBe(sandboxed);
  });
});
