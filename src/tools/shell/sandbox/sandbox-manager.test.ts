import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { isExcludedFromSandbox, SandboxManager, shouldUseSandbox } from './sandbox-manager.js';

afterEach(() => {
  vi.restoreAllMocks();
  writeUserSettings({});
});

describe('isExcludedFromSandbox', () => {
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

describe('shouldUseSandbox', () => {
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
