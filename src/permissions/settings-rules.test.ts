/*
 * Runs the loading, adding, deleting and persisting of permission rules against real settings
 * files in temporary directories. Each test writes the files it needs, calls the functions, then
 * reads the raw JSON back, because the validated view leaves out entries that must survive on
 * disk. The project, managed and user locations are shared state that is set up afresh before each
 * test, so a test may rely on a file being absent until it writes it. Rules are compared in
 * canonical form throughout, while their stored spelling is left alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInMemoryErrors, resetErrorLogForTesting } from '../foundation/error-log.js';
import { setOriginalCwd } from '../foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../foundation/settings/managed-settings-dir.js';
import { readSettingsSource, resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { persistPermissionUpdate, persistPermissionUpdates } from './persist-updates.js';
import {
  addRulesToSettings,
  deleteRuleFromSettings,
  loadAllPermissionRulesFromSettings,
  settingsJsonToRules,
  shouldAllowManagedPermissionRulesOnly,
} from './settings-rules.js';
import type { PermissionUpdate } from './types.js';

let project: string;
let managed: string;
/**
 * These paths are functions because the project directory changes with each test; a constant would
 * be computed before beforeEach has assigned it.
 */
const localFile = () => join(project, '.tovrin', 'settings.local.json');
const projectFile = () => join(project, '.tovrin', 'settings.json');
const userFile = () => join(process.env.TOVRIN_CONFIG_DIR as string, 'settings.json');

function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

function readJson(path: string): any {
  return JSON.parse(readFileSync(path, 'utf8'));
}

// The directories are put in place before the settings cache is reset, so nothing read for an
// earlier test is served in this one. TOVRIN_CONFIG_DIR is deleted with all its contents, so it
// must name a disposable directory when these tests run.
beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-project-')));
  managed = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-managed-')));
  setOriginalCwd(project);
  setManagedSettingsDirForTesting(managed);
  rmSync(process.env.TOVRIN_CONFIG_DIR as string, { recursive: true, force: true });
  resetMergedSettingsCache();
  resetErrorLogForTesting();
});

afterEach(() => {
  setManagedSettingsDirForTesting(undefined);
  rmSync(project, { recursive: true, force: true });
  rmSync(managed, { recursive: true, force: true });
});

const ls = { toolName: 'Bash', ruleContent: 'ls' };
const addLs: PermissionUpdate = { type: 'addRules', rules: [ls], behavior: 'allow', destination: 'localSettings' };

describe('settingsJsonToRules', () => {
  it('lists allow, then deny, then ask entries with the source', () => {
    // The keys are written in the reverse of the expected order, which shows that the result
    // follows the fixed order of behaviors and not that of the object.
    const rules = settingsJsonToRules(
      { permissions: { ask: ['C'], deny: ['B'], allow: ['A', 'Bash(x:*)'] } },
      'userSettings',
    );
    expect(rules.map((r) => [r.ruleBehavior, r.ruleValue])).toEqual([
      ['allow', { toolName: 'A' }],
      ['allow', { toolName: 'Bash', ruleContent: 'x:*' }],
      ['deny', { toolName: 'B' }],
      ['ask', { toolName: 'C' }],
    ]);
    expect(rules.every((r) => r.source === 'userSettings')).toBe(true);
    expect(settingsJsonToRules({ model: 'x' }, 'userSettings')).toEqual([]);
    expect(settingsJsonToRules(null, 'userSettings')).toEqual([]);
  });
});

describe('adding rules to a settings file', () => {
  it('persisting the same rule twice leaves it once in the local settings file', () => {
    persistPermissionUpdates([addLs, addLs]);
    expect(readJson(localFile()).permissions.allow).toEqual(['Bash(ls)']);
    expect(readFileSync(localFile(), 'utf8').endsWith('\n')).toBe(true);
  });

  it('keeps existing entries as written and other keys of the file', () => {
    // "Bash( ls )" has the canonical form "Bash(ls)", so the ls rule counts as present and only
    // Edit is appended. The old entry keeps its inner spaces because existing entries are copied
    // over as they stand.
    writeJson(localFile(), { model: 'm', permissions: { allow: ['Bash( ls )', 'Read'], deny: ['Write'] } });
    expect(addRulesToSettings({ ruleValues: [ls, { toolName: 'Edit' }], ruleBehavior: 'allow' }, 'localSettings')).toBe(
      true,
    );
    expect(readJson(localFile())).toEqual({
      model: 'm',
      permissions: { allow: ['Bash( ls )', 'Read', 'Edit'], deny: ['Write'] },
    });
  });

  it('keeps entries the validator drops, such as non-strings and malformed rules', () => {
    writeJson(localFile(), { permissions: { allow: [1, 'Bash(oops', 'Read'] } });
    // This establishes that the validated view has lost two of the three entries. The write below
    // must therefore start from the file's own JSON, or saving one rule would erase the number and
    // the malformed rule for good.
    expect(readSettingsSource('localSettings')?.permissions?.allow).toEqual(['Read']);
    persistPermissionUpdate(addLs);
    expect(readJson(localFile()).permissions.allow).toEqual([1, 'Bash(oops', 'Read', 'Bash(ls)']);
  });

  it('never rewrites a file that is not valid JSON', () => {
    const text = '{"permissions": {"allow": ["Read"],';
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(localFile(), text);
    expect(addRulesToSettings({ ruleValues: [ls], ruleBehavior: 'allow' }, 'localSettings')).toBe(false);
    // The other kinds of update have to respect the broken file too, so each is tried before the
    // text is compared. The text is cut off in mid-object, so a rewrite could only lose what the
    // user had typed.
    persistPermissionUpdates([
      { type: 'addDirectories', directories: ['/x'], destination: 'localSettings' },
      { type: 'removeRules', rules: [{ toolName: 'Read' }], behavior: 'allow', destination: 'localSettings' },
      { type: 'setMode', mode: 'plan', destination: 'localSettings' },
    ]);
    expect(readFileSync(localFile(), 'utf8')).toBe(text);
    expect(getInMemoryErrors().length).toBeGreaterThan(0);
  });

  it('treats an empty file as an empty object', () => {
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(localFile(), '  \n');
    expect(addRulesToSettings({ ruleValues: [ls], ruleBehavior: 'deny' }, 'localSettings')).toBe(true);
    expect(readJson(localFile())).toEqual({ permissions: { deny: ['Bash(ls)'] } });
  });

  it('refuses under managed-only rules and succeeds trivially without rules', () => {
    // This call must come before the managed file is written: the managed-only check runs ahead of
    // the empty-list shortcut, so afterwards even an empty list would be refused.
    expect(addRulesToSettings({ ruleValues: [], ruleBehavior: 'allow' }, 'userSettings')).toBe(true);
    writeJson(join(managed, 'managed-settings.json'), { allowManagedPermissionRulesOnly: true });
    expect(shouldAllowManagedPermissionRulesOnly()).toBe(true);
    expect(addRulesToSettings({ ruleValues: [ls], ruleBehavior: 'allow' }, 'userSettings')).toBe(false);
  });
});

describe('persistPermissionUpdate', () => {
  it.each<PermissionUpdate>([
    { ...addLs, destination: 'session' },
    { ...addLs, destination: 'cliArg' },
    { ...addLs, destination: 'policySettings' },
    { ...addLs, destination: 'flagSettings' },
    { type: 'setMode', mode: 'plan', destination: 'session' },
  ])('writes no file for %j', (update) => {
    // Reading throws when a file does not exist, and the setup leaves all three locations empty,
    // so a throw here proves that nothing was created.
    persistPermissionUpdate(update);
    expect(() => readFileSync(localFile())).toThrow();
    expect(() => readFileSync(userFile())).toThrow();
    expect(() => readFileSync(join(managed, 'managed-settings.json'))).toThrow();
  });

  it('reports why a file could not take the change, and writes nothing to it', () => {
    const text = '{"permissions": {"allow": ["Read"],';
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    writeFileSync(localFile(), text);
    const result = persistPermissionUpdate(addLs);
    expect(result.ok).toBe(false);
    // The message exists only on the failed variant of the result, so the type has to be narrowed
    // first. A success would give an empty string, which the pattern rejects.
    expect(result.ok ? '' : result.message).toMatch(
      /^Invalid JSON syntax in settings file at .*settings\.local\.json$/,
    );
    expect(readFileSync(localFile(), 'utf8')).toBe(text);
    // A destination that is not kept in a file counts as success, even though the local file is
    // still broken at this point.
    expect(persistPermissionUpdate({ ...addLs, destination: 'session' })).toEqual({ ok: true });
  });

  it('changes each kind in the file, keeping what the update does not name', () => {
    writeJson(projectFile(), {
      permissions: { allow: ['Read', 'Bash(ls)', 'Bash( ls )'], additionalDirectories: ['/a', '/b'], deny: ['X'] },
      hooks: {},
    });
    const dest = 'projectSettings' as const;
    // The updates build on one another in list order. Removing ls takes out both of its spellings
    // and leaves Read. The directories go from /a, /b to /a, /b, /c, since /b is known and the
    // second /c is a duplicate, and then to /b, /c. The mode is stored under defaultMode, and
    // replacing the rules of the missing ask list creates it in the order given.
    persistPermissionUpdates([
      { type: 'removeRules', rules: [ls], behavior: 'allow', destination: dest },
      { type: 'addDirectories', directories: ['/b', '/c', '/c'], destination: dest },
      { type: 'removeDirectories', directories: ['/a'], destination: dest },
      { type: 'setMode', mode: 'acceptEdits', destination: dest },
      { type: 'replaceRules', rules: [{ toolName: 'Y' }, ls], behavior: 'ask', destination: dest },
    ]);
    expect(readJson(projectFile())).toEqual({
      permissions: {
        allow: ['Read'],
        additionalDirectories: ['/b', '/c'],
        deny: ['X'],
        defaultMode: 'acceptEdits',
        ask: ['Y', 'Bash(ls)'],
      },
      hooks: {},
    });
  });

  it('keeps the other rules and directories of a file that fails validation', () => {
    writeJson(localFile(), { model: 3, permissions: { allow: ['Read', 'Bash(ls)'], additionalDirectories: ['/a'] } });
    // The numeric model makes the whole file fail validation, so its validated view is null. An
    // update based on that view would start from nothing and drop Read and /a; the expected result
    // keeps them, along with the bad model value.
    expect(readSettingsSource('localSettings')).toBeNull();
    persistPermissionUpdates([
      { type: 'removeRules', rules: [ls], behavior: 'allow', destination: 'localSettings' },
      { type: 'addDirectories', directories: ['/b'], destination: 'localSettings' },
    ]);
    expect(readJson(localFile())).toEqual({
      model: 3,
      permissions: { allow: ['Read'], additionalDirectories: ['/a', '/b'] },
    });
  });

  it('writes user settings into the configuration home', () => {
    persistPermissionUpdate({
      type: 'addRules',
      rules: [{ toolName: 'Read' }],
      behavior: 'allow',
      destination: 'userSettings',
    });
    expect(readJson(userFile()).permissions.allow).toEqual(['Read']);
  });
});

describe('deleteRuleFromSettings', () => {
  it('removes every entry equal in canonical form and reports whether it found one', () => {
    writeJson(userFile(), { permissions: { deny: ['Bash(ls)', 'Read', 'Bash(ls )'] } });
    const rule = { source: 'userSettings', ruleBehavior: 'deny', ruleValue: ls } as const;
    // Two of the three entries, "Bash(ls)" and "Bash(ls )", share the rule's canonical form and go
    // together. The same call then returns false, because the filtered list is as long as the
    // stored one and the file is left alone.
    expect(deleteRuleFromSettings(rule)).toBe(true);
    expect(readJson(userFile()).permissions.deny).toEqual(['Read']);
    expect(deleteRuleFromSettings(rule)).toBe(false);
    // False here means that no entry was removed, not that something failed: a session rule has no
    // settings file to change, and the local settings hold no such rule.
    expect(deleteRuleFromSettings({ ...rule, source: 'session' })).toBe(false);
    expect(deleteRuleFromSettings({ ...rule, source: 'localSettings' })).toBe(false);
  });
});

describe('loading rules from settings', () => {
  it('reads every enabled source in order, or only policy rules under managed-only rules', () => {
    writeJson(userFile(), { permissions: { allow: ['U'] } });
    writeJson(projectFile(), { permissions: { deny: ['P'] } });
    writeJson(localFile(), { permissions: { ask: ['L'], allow: [1, 'Read'] } });
    writeJson(join(managed, 'managed-settings.json'), { permissions: { deny: ['M'] } });
    // The local file lists ask before allow and starts with a number, yet its rules come out with
    // allow first and the number skipped. Policy rules come last.
    expect(
      loadAllPermissionRulesFromSettings().map((r) => `${r.source}:${r.ruleBehavior}:${r.ruleValue.toolName}`),
    ).toEqual([
      'userSettings:allow:U',
      'projectSettings:deny:P',
      'localSettings:allow:Read',
      'localSettings:ask:L',
      'policySettings:deny:M',
    ]);
    // The flag sits beside the rule in the managed file. The user, project and local files still
    // exist, so getting M alone shows that they are no longer consulted.
    writeJson(join(managed, 'managed-settings.json'), {
      allowManagedPermissionRulesOnly: true,
      permissions: { deny: ['M'] },
    });
    expect(loadAllPermissionRulesFromSettings().map((r) => r.ruleValue.toolName)).toEqual(['M']);
  });
});
