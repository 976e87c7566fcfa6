/*
 * Checks the project risk detection against real settings files in a temporary project and against
 * commands built in memory. Tables pair one settings object or command with the expected answer,
 * and later tests feed the same checks into the combined flags, so a change in a check can fail at
 * both levels. Every test starts from an absent project settings folder, empty user settings and a
 * reset settings cache. The last group covers which settings sources may skip the bypass prompt.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { localCommand, promptCommand } from '../../../test/helpers/commands.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import {
  commandsRunBash,
  computeSettingsRiskFlags,
  findSettingsFilesWithApiKeyHelper,
  findSettingsFilesWithAwsCommands,
  findSettingsFilesWithBashAllowRules,
  findSettingsFilesWithDangerousEnv,
  findSettingsFilesWithHooks,
  findSettingsFilesWithOtelHeadersHelper,
  isBypassPromptSkipped,
  isProjectCommandWithBash,
  isProjectSkillWithBash,
  workspaceRiskFlags,
} from './workspace-risks.js';

const { project } = tempProjectSessionForFile('tovrin-workspace-risks-');

/**
 * The checks return these relative strings exactly, not absolute paths, so the expectations
 * compare against them directly.
 */
const PROJECT = '.tovrin/settings.json';
const LOCAL = '.tovrin/settings.local.json';
/**
 * One matcher entry in the shape held by an event's array; what matters to the check is that the
 * array is not empty, not what the command does.
 */
const hook = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo hi' }] };

beforeEach(() => {
  // Removes files left by the preceding test; force keeps this from throwing when the folder does
  // not exist, as in a test that wrote none.
  rmSync(join(project, '.tovrin'), { recursive: true, force: true });
  writeUserSettings({});
  // Comes after the files are reset, so that merged settings cached by an earlier test are not
  // carried into this one.
  resetMergedSettingsCache();
});

describe('settings-file checks', () => {
  // Each row holds a label, the check, the project settings and whether the file is reported. Near
  // misses sit beside the hits: a deny rule beside an allow rule, an empty matcher list beside a
  // filled one, and hooks with the switch that disables them.
  it.each<[string, () => string[], Record<string, unknown>, boolean]>([
    ['hooks', findSettingsFilesWithHooks, { hooks: { PreToolUse: [hook] } }, true],
    ['hooks switched off', findSettingsFilesWithHooks, { hooks: { PreToolUse: [hook] }, disableAllHooks: true }, false],
    ['an event with no matchers', findSettingsFilesWithHooks, { hooks: { PreToolUse: [] } }, false],
    ['a status line', findSettingsFilesWithHooks, { statusLine: { type: 'command', command: 'date' } }, true],
    [
      'a file suggestion command',
      findSettingsFilesWithHooks,
      { fileSuggestion: { type: 'command', command: 'ls' } },
      true,
    ],
    ['a Bash allow rule', findSettingsFilesWithBashAllowRules, { permissions: { allow: ['Bash(git:*)'] } }, true],
    ['a plain Bash allow rule', findSettingsFilesWithBashAllowRules, { permissions: { allow: ['Bash'] } }, true],
    ['a Bash deny rule only', findSettingsFilesWithBashAllowRules, { permissions: { deny: ['Bash'] } }, false],
    ['another allowed tool', findSettingsFilesWithBashAllowRules, { permissions: { allow: ['Read'] } }, false],
    ['an API-key helper', findSettingsFilesWithApiKeyHelper, { apiKeyHelper: 'echo key' }, true],
    ['an AWS refresh command', findSettingsFilesWithAwsCommands, { awsAuthRefresh: 'aws sso login' }, true],
    ['an AWS export command', findSettingsFilesWithAwsCommands, { awsCredentialExport: 'cat creds' }, true],
    ['an OTel headers helper', findSettingsFilesWithOtelHeadersHelper, { otelHeadersHelper: 'echo h' }, true],
    ['an unsafe env name', findSettingsFilesWithDangerousEnv, { env: { LD_PRELOAD: 'x.so' } }, true],
    [
      'safe env names in lower case',
      findSettingsFilesWithDangerousEnv,
      { env: { aws_region: 'eu', mcp_timeout: '5' } },
      false,
    ],
  ])('%s in the project settings → found: %s', (_label, check, settings, found) => {
    writeSettingsFile('projectSettings', settings);
    // The whole array is compared, so a hit must name the project file once and must not add the
    // local file, which is not written here.
    expect(check()).toEqual(found ? [PROJECT] : []);
  });

  it('names the project file before the local file, and nothing for missing files', () => {
    expect(findSettingsFilesWithApiKeyHelper()).toEqual([]);
    // The local file is written first on purpose for the order check: the result must follow the
    // fixed source list, project then local, and not the order of writing.
    writeSettingsFile('localSettings', { apiKeyHelper: 'echo local' });
    writeSettingsFile('projectSettings', { apiKeyHelper: 'echo project' });
    expect(findSettingsFilesWithApiKeyHelper()).toEqual([PROJECT, LOCAL]);
  });

  it('does not look at the user settings', () => {
    // Both values would be reported if they stood in a project file, so the empty results show
    // that the source is what excludes them.
    writeUserSettings({ apiKeyHelper: 'echo mine', hooks: { PreToolUse: [hook] } });
    expect(findSettingsFilesWithApiKeyHelper()).toEqual([]);
    expect(findSettingsFilesWithHooks()).toEqual([]);
  });
});

describe('commands that may run Bash', () => {
  // The two booleans are the expected command answer and skill answer. Rows that differ in one
  // property show what decides: the same deprecated command counts from localSettings but not from
  // userSettings. BashOutput must fail because a tool matches only as "Bash" itself or with
  // "Bash(" at its start. Rows without a source rely on the default of promptCommand.
  it.each([
    [
      'a deprecated project command allowing Bash(git:*)',
      promptCommand('c', { loadedFrom: 'commands_DEPRECATED', allowedTools: ['Bash(git:*)'] }),
      true,
      false,
    ],
    [
      'a deprecated local command allowing Bash',
      promptCommand('c', { loadedFrom: 'commands_DEPRECATED', source: 'localSettings', allowedTools: ['Bash'] }),
      true,
      false,
    ],
    [
      'a deprecated user command allowing Bash',
      promptCommand('c', { loadedFrom: 'commands_DEPRECATED', source: 'userSettings', allowedTools: ['Bash'] }),
      false,
      false,
    ],
    [
      'a project skill allowing Bash',
      promptCommand('s', { loadedFrom: 'skills', allowedTools: ['Bash(npm test)'] }),
      false,
      true,
    ],
    [
      'a plugin skill allowing Bash',
      promptCommand('s', { loadedFrom: 'plugin', source: 'plugin', allowedTools: ['Bash'] }),
      false,
      true,
    ],
    [
      'a project skill allowing BashOutput only',
      promptCommand('s', { loadedFrom: 'skills', allowedTools: ['BashOutput'] }),
      false,
      false,
    ],
    [
      'a bundled skill allowing Bash',
      promptCommand('s', { loadedFrom: 'bundled', source: 'bundled', allowedTools: ['Bash'] }),
      false,
      false,
    ],
    ['a local command', localCommand('l', async () => ({ type: 'skip' })), false, false],
  ])('%s: command %s, skill %s', (_label, command, asCommand, asSkill) => {
    // Both functions run on every row, which also shows that a match for one is not a match for
    // the other.
    expect(isProjectCommandWithBash(command)).toBe(asCommand);
    expect(isProjectSkillWithBash(command)).toBe(asSkill);
  });
});

describe('the trust dialog flags', () => {
  it('a deprecated-folder command allowing Bash(git:*) sets hasBashExecution without any Bash rule', () => {
    const commands = [promptCommand('deploy', { loadedFrom: 'commands_DEPRECATED', allowedTools: ['Bash(git:*)'] })];
    // No settings file exists here, so the Bash rule part is false and the flag can come from the
    // command alone.
    const flags = workspaceRiskFlags(computeSettingsRiskFlags(), commandsRunBash(commands));
    expect(flags.hasBashExecution).toBe(true);
    // The counterpart with no commands: it proves that the true above was not caused by the
    // settings.
    expect(workspaceRiskFlags(computeSettingsRiskFlags(), commandsRunBash([])).hasBashExecution).toBe(false);
  });

  it('hooks with disableAllHooks and lower-case safe env names raise no flag', () => {
    // Two things that could raise a flag, each cancelled: the Stop hook by disableAllHooks, and
    // the variable by a safe name that must be recognized in lower case.
    writeSettingsFile('projectSettings', { hooks: { Stop: [hook] }, disableAllHooks: true, env: { aws_profile: 'p' } });
    const flags = workspaceRiskFlags(computeSettingsRiskFlags(), false);
    // Comparing the full object also catches an extra key: hasBashAllowRules has to be folded into
    // hasBashExecution and must not appear in the result.
    expect(flags).toEqual({
      isHomeDir: false,
      hasMcpServers: false,
      hasHooks: false,
      hasBashExecution: false,
      hasApiKeyHelper: false,
      hasAwsCommands: false,
      hasOtelHeadersHelper: false,
      hasDangerousEnvVars: false,
    });
  });
});

describe('isBypassPromptSkipped', () => {
  // The const assertion keeps each source a literal type instead of a plain string.
  it.each([
    ['userSettings', true],
    ['localSettings', true],
    ['projectSettings', false],
  ] as const)('skipDangerousModePermissionPrompt in %s → skipped: %s', (source, skipped) => {
    // Each row writes the setting to one source, so the answer depends on that source alone; a
    // project's shared file must not accept bypass mode for the user.
    writeSettingsFile(source, { skipDangerousModePermissionPrompt: true });
    expect(isBypassPromptSkipped()).toBe(skipped);
  });
});
