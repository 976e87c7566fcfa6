/*
 * Checks which allow rules count as dangerous or too broad for auto mode, and how they are
 * withheld and given back. The first groups feed rule texts and command-line entries to the
 * finders and compare the display texts. The withholding group follows a permission context
 * through strip and restore, where the removed rules travel inside the context itself under
 * strippedDangerousRules. One test also uses the real user settings file, which the afterEach hook
 * resets.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { makePermissionContext, withAllowRule } from '../../test/helpers/permission-fixtures.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { getCwd } from '../foundation/cwd.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import {
  findDangerousClassifierPermissions,
  findOverlyBroadBashPermissions,
  formatPermissionSource,
  isDangerousBashPermission,
  isDangerousClassifierPermission,
  restoreDangerousPermissions,
  stripDangerousPermissionsForAutoMode,
} from './dangerous-rules.js';
import { applyPermissionRulesToContext } from './permission-updates.js';
import { permissionRuleValueFromString } from './rule-strings.js';
import { loadAllPermissionRulesFromSettings } from './settings-rules.js';
import type { PermissionRule, PermissionRuleSource } from './types.js';

// The settings file outlives a test, so a rule left in it would be loaded by whichever test reads
// the settings next.
afterEach(() => writeUserSettings({}));

/**
 * The text goes through the real rule parser, so a bare "Bash" and "Bash(python:*)" reach the
 * finders in the form that parser gives them.
 */
const rule = (text: string, source: PermissionRuleSource = 'userSettings', behavior: 'allow' | 'deny' = 'allow') =>
  ({ source, ruleBehavior: behavior, ruleValue: permissionRuleValueFromString(text) }) as PermissionRule;

describe('isDangerousClassifierPermission', () => {
  // What matters is whether the rule leaves the code to run open. "ruby *" and a bare interpreter
  // do, while "ruby script.rb" and "npm run build" name one fixed command. Case and outer spaces
  // in the content are ignored, as "  PYTHON3  " shows, and Agent and Task rules count whatever
  // their content.
  it.each([
    ['Bash', true],
    ['Bash(*)', true],
    ['Bash(Ruby *)', true],
    ['Bash(ruby:*)', true],
    ['Bash(perl *)', true],
    ['Bash(perl -w *)', true],
    ['Bash(lua -e*)', true],
    ['Bash(  PYTHON3  )', true],
    ['Bash(node*)', true],
    ['Bash(npm run:*)', true],
    ['Bash(fa run *)', true],
    ['Bash(ruby script.rb)', false],
    ['Bash(npm run build)', false],
    ['Bash(python -m pytest)', false],
    ['Bash(git:*)', false],
    ['Read(python)', false],
    ['Agent', true],
    ['Agent(Explore)', true],
    ['Task(general-purpose)', true],
    ['Edit', false],
  ])('%s → %s', (text, dangerous) => {
    const { toolName, ruleContent } = permissionRuleValueFromString(text);
    expect(isDangerousClassifierPermission(toolName, ruleContent)).toBe(dangerous);
  });

  // Unlike the content, where "Ruby *" matches, the tool name is case-sensitive: "bash" is not
  // taken for the shell tool.
  it('compares the tool name exactly', () => {
    expect(isDangerousBashPermission('bash', 'python')).toBe(false);
  });
});

describe('findDangerousClassifierPermissions', () => {
  it('lists dangerous allow rules with their display texts, then the command-line ones', () => {
    // Four of the nine entries remain. The deny rule and the harmless tools drop out, as do the
    // nested "Bash(echo (x))" and the unclosed "Bash(open". A rule without content is displayed
    // with "(*)".
    const found = findDangerousClassifierPermissions(
      [rule('Bash(python:*)'), rule('Agent', 'session', 'deny'), rule('Bash', 'session'), rule('Read')],
      ['Bash(node:*)', 'Agent', 'Bash(echo (x))', 'Bash(open', 'Edit'],
    );
    expect(found.map(({ ruleDisplay, sourceDisplay, source }) => ({ ruleDisplay, sourceDisplay, source }))).toEqual([
      { ruleDisplay: 'Bash(python:*)', sourceDisplay: formatPermissionSource('userSettings'), source: 'userSettings' },
      { ruleDisplay: 'Bash(*)', sourceDisplay: 'session', source: 'session' },
      { ruleDisplay: 'Bash(node:*)', sourceDisplay: '--allowed-tools', source: 'cliArg' },
      { ruleDisplay: 'Agent(*)', sourceDisplay: '--allowed-tools', source: 'cliArg' },
    ]);
  });
});

describe('formatPermissionSource', () => {
  it('shows a settings source by its file, relative to the working directory when that is shorter', () => {
    const project = settingsFilePathForSource('projectSettings')!;
    // The expected text is computed because it depends on where the tests run: a relative path
    // with many "../" steps can be longer than the absolute one.
    const expected = relative(getCwd(), project).length < project.length ? relative(getCwd(), project) : project;
    expect(formatPermissionSource('projectSettings')).toBe(expected);
    expect(formatPermissionSource('userSettings')).toMatch(/settings\.json$/);
  });

  it.each(['flagSettings', 'cliArg', 'command', 'session'] as const)('shows %s by its name', (source) => {
    expect(formatPermissionSource(source)).toBe(source);
  });
});

describe('withholding dangerous rules for auto mode', () => {
  it('takes user rules out of the context only, and logs and keeps policy ones', () => {
    writeUserSettings({ permissions: { allow: ['Bash(python:*)', 'Bash(git:*)'] } });
    // The raw file text is kept so that the comparison further down proves that stripping changes
    // the context in memory and leaves the user's saved rules alone.
    const before = readFileSync(settingsFilePathForSource('userSettings')!, 'utf8');
    const context = applyPermissionRulesToContext(
      makePermissionContext({ allow: { policySettings: ['Bash(node:*)'] } }),
      loadAllPermissionRulesFromSettings(),
    );
    // Capturing must start before the strip, since the messages are written during that call.
    const stderr = captureStderr();

    const stripped = stripDangerousPermissionsForAutoMode(context);
    expect(stripped.alwaysAllowRules).toEqual({ userSettings: ['Bash(git:*)'], policySettings: ['Bash(node:*)'] });
    // The policy rule is absent from this record because it was never taken out, so a restore will
    // not add it a second time.
    expect(stripped.strippedDangerousRules).toEqual({ userSettings: ['Bash(python:*)'] });
    expect(readFileSync(settingsFilePathForSource('userSettings')!, 'utf8')).toBe(before);
    const lines = stderr.join('');
    expect(lines).toContain(
      `Ignoring dangerous permission Bash(python:*) from ${formatPermissionSource('userSettings')} (bypasses classifier)`,
    );
    expect(lines).toContain(
      `Ignoring dangerous permission Bash(node:*) from ${formatPermissionSource('policySettings')}`,
    );
  });

  it('restoring gives every rule back at the end of its list; one added meanwhile is then there twice', () => {
    // The session list goes from [ruby, Read] to [Read] on strip, then to [Read, ruby] when the
    // rule is added again. Restore appends the withheld copy without looking for duplicates, which
    // gives [Read, ruby, ruby].
    const context = makePermissionContext({ allow: { session: ['Bash(ruby:*)', 'Read'], cliArg: ['Agent'] } });
    const stripped = stripDangerousPermissionsForAutoMode(context);
    // A source whose rules are all withheld keeps its key with an empty list.
    expect(stripped.alwaysAllowRules).toEqual({ session: ['Read'], cliArg: [] });
    const readded = withAllowRule(stripped, 'session', 'Bash(ruby:*)');
    const restored = restoreDangerousPermissions(readded);
    expect(restored.alwaysAllowRules).toEqual({ session: ['Read', 'Bash(ruby:*)', 'Bash(ruby:*)'], cliArg: ['Agent'] });
    // The record must be gone after a restore, or a second restore would append the same rules
    // again.
    expect(restored).not.toHaveProperty('strippedDangerousRules');
  });

  it('a second strip adds to what the first withheld, so nothing is lost', () => {
    const once = stripDangerousPermissionsForAutoMode(
      makePermissionContext({ allow: { userSettings: ['Bash(perl:*)'] } }),
    );
    const added = withAllowRule(once, 'session', 'Bash(php:*)');
    // The second strip finds only the php rule, because the perl rule has already left the allow
    // rules. Replacing the record instead of merging into it would lose perl for good.
    const twice = stripDangerousPermissionsForAutoMode(added);
    expect(twice.strippedDangerousRules).toEqual({ userSettings: ['Bash(perl:*)'], session: ['Bash(php:*)'] });
    expect(restoreDangerousPermissions(twice).alwaysAllowRules).toEqual({
      userSettings: ['Bash(perl:*)'],
      session: ['Bash(php:*)'],
    });
  });

  it('with nothing dangerous the context and an earlier record stay', () => {
    const context = makePermissionContext({
      allow: { session: ['Read'] },
      strippedDangerousRules: { session: ['Bash'] },
    });
    // toBe asks for the very same object, not an equal copy, so the earlier record for the session
    // is still in place as well.
    expect(stripDangerousPermissionsForAutoMode(context)).toBe(context);
    // Without a record, restoring changes nothing.
    expect(restoreDangerousPermissions(makePermissionContext())).toEqual(makePermissionContext());
  });
});

describe('findOverlyBroadBashPermissions', () => {
  // This finder is narrower than the dangerous one: "Bash(git:*)" is limited to one program and
  // stays out. "Bash" and "Bash(*)" mean the same and share one display text, and the deny rule is
  // skipped because it grants nothing.
  it('lists shell allow rules for every command', () => {
    const found = findOverlyBroadBashPermissions(
      [rule('Bash', 'localSettings'), rule('Bash(ls)'), rule('Bash', 'session', 'deny')],
      ['Bash(*)', 'Bash(git:*)', 'Read'],
    );
    expect(found.map((f) => [f.ruleDisplay, f.source, f.sourceDisplay])).toEqual([
      ['Bash(*)', 'localSettings', formatPermissionSource('localSettings')],
      ['Bash(*)', 'cliArg', '--allowed-tools'],
    ]);
  });
});
