/*
 * Checks the text of the Bash prompt and of its git and sandbox sections by switching one
 * condition at a time and looking for the lines that should come or go. The conditions are set
 * through environment variables, user settings, an override for the embedded search tools and
 * spies on the sandbox manager. The prompt is built again at each call, so a change made in the
 * middle of a test shows in the next call. Many expectations match exact strings, including
 * indentation and empty lines, and so have to change together with the wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { setEmbeddedSearchToolsForTesting } from '../exec/shell-snapshot.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { getBashToolPrompt, getGitInstructionsSection, getSandboxPromptSection } from './prompt.js';

// Undoes each kind of switch the tests use. The search override and the user settings are not
// covered by the two vi calls and must be reset by hand, or they would leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setEmbeddedSearchToolsForTesting(undefined);
  writeUserSettings({});
});

const lines = () => getBashToolPrompt().split('\n');

describe('the Bash prompt', () => {
  // Shows that the minutes are not rounded: 90000 / 60000 gives 1.5, and 600000 / 60000 gives 10.
  it('states the time-outs in milliseconds and minutes', () => {
    vi.stubEnv('BASH_DEFAULT_TIMEOUT_MS', '90000');
    expect(getBashToolPrompt()).toContain(
      ' - You may specify an optional timeout in milliseconds (up to 600000ms / 10 minutes). By default, your command will timeout after 90000ms (1.5 minutes).',
    );
  });

  // Both halves run in one test to show that the override reaches the avoided commands, the Glob
  // and Grep bullets and the find hint together.
  it('names the dedicated tools, and leaves out find and grep when the shell searches itself', () => {
    expect(lines()).toContain(' - File search: Use Glob (NOT find or ls)');
    expect(getBashToolPrompt()).toContain(
      'run `find`, `grep`, `cat`, `head`, `tail`, `sed`, `awk`, or `echo` commands',
    );
    setEmbeddedSearchToolsForTesting(true);
    const prompt = getBashToolPrompt();
    expect(prompt).not.toContain('File search: Use Glob');
    expect(prompt).not.toContain('Content search: Use Grep');
    expect(prompt).toContain('run `cat`, `head`, `tail`, `sed`, `awk`, or `echo` commands');
    expect(prompt).toContain('When using `find -regex` with alternation, put the longest alternative first.');
  });

  // The negative match includes the word after the closing backtick, because the hints about sleep
  // also name run_in_background and stay in the prompt.
  it('drops the background note when background tasks are off', () => {
    expect(getBashToolPrompt()).toContain('You can use the `run_in_background` parameter');
    vi.stubEnv('TOVRIN_CODE_DISABLE_BACKGROUND_TASKS', 'true');
    expect(getBashToolPrompt()).not.toContain('run_in_background` parameter');
  });

  // Two empty entries stand before the heading: the first is the empty sandbox section, which
  // still takes a line of its own, and the second is the separator pushed ahead of the git
  // section. The sleep hint is the last instruction here because the find hint is added just for
  // embedded search.
  it('with the sandbox off leaves one empty line between the instructions and the git section', () => {
    const all = lines();
    const gitAt = all.indexOf('# Committing changes with git');
    expect(all.slice(gitAt - 3, gitAt)).toEqual([
      '  - If you must sleep, keep the duration short (1-5 seconds) to avoid blocking the user.',
      '',
      '',
    ]);
    expect(getSandboxPromptSection()).toBe('');
  });
});

describe('the git section', () => {
  // A recognised value of the variable decides by itself; the two rows with undefined show the
  // setting, and then its default of true, taking over.
  it.each([
    ['1', true, false],
    ['true', false, false],
    ['0', false, true],
    [undefined, false, true],
    [undefined, true, false],
  ])(
    'TOVRIN_CODE_DISABLE_GIT_INSTRUCTIONS=%s, includeGitInstructions false: %s → included %s',
    (env, settingOff, shown) => {
      if (env !== undefined) vi.stubEnv('TOVRIN_CODE_DISABLE_GIT_INSTRUCTIONS', env);
      if (settingOff) writeUserSettings({ includeGitInstructions: false });
      expect(getBashToolPrompt().includes('# Committing changes with git')).toBe(shown);
    },
  );

  // The commit text is indented by three spaces to line up with its list step and example, while
  // the pull-request text starts at the margin, as the body in that example does.
  it('ends the commit and pull-request examples with the attribution texts', () => {
    writeUserSettings({ attribution: { commit: 'Co-Authored-By: Bot <bot@example.test>', pr: 'Made by a bot' } });
    const section = getGitInstructionsSection();
    expect(section).toContain(
      '   - Create the commit with a message ending with:\n   Co-Authored-By: Bot <bot@example.test>',
    );
    expect(section).toContain('   Commit message here.\n\n   Co-Authored-By: Bot <bot@example.test>\n   EOF');
    expect(section).toContain(
      '[Bulleted markdown checklist of TODOs for testing the pull request...]\n\nMade by a bot\nEOF',
    );
    expect(section).toContain('# Creating pull requests');
    expect(section).toContain('# Other common operations');
  });

  // With no attribution, the blank line that would set it apart has to go too, so EOF follows the
  // last line of each example directly.
  it('without attribution asks for a plain message', () => {
    writeUserSettings({ includeCoAuthoredBy: false });
    const section = getGitInstructionsSection();
    expect(section).toContain('   - Create the commit with a message.\n');
    expect(section).toContain('   Commit message here.\n   EOF');
    expect(section).toContain('[Bulleted markdown checklist of TODOs for testing the pull request...]\nEOF');
  });
});

describe('the sandbox section', () => {
  // Spies on the restrictions that the tests vary or compare. Unix sockets and ignored violations
  // are not mocked, so the expected lines count on neither being set.
  function sandboxOn(allowUnsandboxed: boolean, network: { allowedHosts?: string[] }) {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    vi.spyOn(SandboxManager, 'areUnsandboxedCommandsAllowed').mockReturnValue(allowUnsandboxed);
    vi.spyOn(SandboxManager, 'getFsReadConfig').mockReturnValue({ denyOnly: ['~/.ssh'] });
    vi.spyOn(SandboxManager, 'getFsWriteConfig').mockReturnValue({ allowOnly: ['.'], denyWithinAllow: [] });
    vi.spyOn(SandboxManager, 'getNetworkRestrictionConfig').mockReturnValue(network);
  }

  it('lists the restrictions and, when unsandboxed commands are allowed, when to leave the sandbox', () => {
    sandboxOn(true, { allowedHosts: ['github.com'] });
    const section = getSandboxPromptSection().split('\n');
    // The section opens with an empty line, so the heading is at index 1 and the two restriction
    // lines are at 5 and 6.
    expect(section.slice(0, 7)).toEqual([
      '',
      '## Command sandbox',
      'By default, your command will be run in a sandbox. This sandbox controls which directories and network hosts commands may access or modify without an explicit override.',
      '',
      'The sandbox has the following restrictions:',
      'Filesystem: {"read":{"denyOnly":["~/.ssh"]},"write":{"allowOnly":["."],"denyWithinAllow":[]}}',
      'Network: {"allowedHosts":["github.com"]}',
    ]);
    // This line belongs to the branch for allowed unsandboxed commands and is missing from the
    // policy branch.
    expect(section).toContain('  - This will prompt the user for permission');
  });

  it('by policy: only the three policy bullets and the temporary-files bullet, and no network line without hosts', () => {
    sandboxOn(false, {});
    const section = getSandboxPromptSection().split('\n');
    expect(section.some((line) => line.startsWith('Network: '))).toBe(false);
    // Matches top-level bullets alone: nested ones begin with two spaces, so they do not start
    // with " - ". The search for '' finds index 0, the section's leading empty line.
    const bullets = section.slice(section.indexOf('') + 1).filter((line) => line.startsWith(' - '));
    // With four bullets in all, slice(-4, -1) yields the first three and leaves the
    // temporary-files bullet for the last check.
    expect(bullets.slice(-4, -1)).toEqual([
      ' - All commands MUST run in sandbox mode - the `dangerouslyDisableSandbox` parameter is disabled by policy.',
      ' - Commands cannot run outside the sandbox under any circumstances.',
      ' - If a command fails due to sandbox restrictions, work with the user to adjust sandbox settings instead.',
    ]);
    expect(bullets).toHaveLength(4);
    // The fallback directory differs between machines, so it is computed here as the prompt
    // computes it.
    expect(bullets.at(-1)).toContain(`(or ${getTempRoot()} as a fallback). TMPDIR is automatically set`);
  });
});
