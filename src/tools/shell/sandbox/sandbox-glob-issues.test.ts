/*
 * Checks the diagnostics warning about glob rules with a stubbed SandboxManager method handing
 * over ready-made pattern lists, so only the platform check, the empty case and the wording are
 * under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { sandboxGlobPatternIssues } from './sandbox-glob-issues.js';
import { SandboxManager } from './sandbox-manager.js';

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformForTesting();
});

describe('sandboxGlobPatternIssues', () => {
  // Up to three patterns are named in full; with five, the first three are shown and 5 - 3 = 2 are
  // counted as more.
  it.each<[string, string[], string | undefined]>([
    ['none', [], undefined],
    [
      'two',
      ['/a/*', '/b/**/c'],
      'Found 2 pattern(s): /a/*, /b/**/c. On Linux, glob patterns in Edit/Read rules will be ignored.',
    ],
    [
      'five',
      ['/1*', '/2*', '/3*', '/4*', '/5*'],
      'Found 5 pattern(s): /1*, /2*, /3* (2 more). On Linux, glob patterns in Edit/Read rules will be ignored.',
    ],
  ])('on Linux with %s', (_name, patterns, fix) => {
    setPlatformForTesting('linux');
    vi.spyOn(SandboxManager, 'getLinuxGlobPatternWarnings').mockReturnValue(patterns);
    expect(sandboxGlobPatternIssues()).toEqual(
      fix ? [{ issue: 'Glob patterns in sandbox permission rules are not fully supported on Linux', fix }] : [],
    );
  });

  it('says nothing on WSL', () => {
    setPlatformForTesting('wsl', () => 'Linux version 5.15.0-microsoft-standard-WSL2');
    // The stub still offers a pattern, so the empty result can come only from the platform check.
    vi.spyOn(SandboxManager, 'getLinuxGlobPatternWarnings').mockReturnValue(['/a/*']);
    expect(sandboxGlobPatternIssues()).toEqual([]);
  });
});
