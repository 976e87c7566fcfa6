/*
 * Runs the rule sync and the deletion of one rule against settings files in two temporary folders,
 * one for the project and one for managed settings. Every test starts from a context in which each
 * source holds the same rule, so whatever is gone afterwards was taken away by the call under
 * test. The folders are module state renewed before each test, and they must be registered and the
 * settings cache dropped before the call reads settings.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { setOriginalCwd } from '../foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { PERMISSION_RULE_SOURCES } from './rule-sources.js';
import { deletePermissionRule, syncPermissionRulesFromSettings } from './rule-sync.js';
import type { PermissionRule, PermissionRuleSource, ToolPermissionContext } from './types.js';

let project: string;
let managed: string;

beforeEach(() => {
  // The temp folder can itself be reached through a symlink, as on macOS, so its real path is used
  // to keep later path comparisons from failing on two spellings of one folder.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-project-')));
  managed = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-managed-')));
  setOriginalCwd(project);
  setManagedSettingsDirForTesting(managed);
  // Both folders are new, so settings merged for an earlier test must not be served again.
  resetMergedSettingsCache();
});

afterEach(() => {
  setManagedSettingsDirForTesting(undefined);
  rmSync(project, { recursive: true, force: true });
  rmSync(managed, { recursive: true, force: true });
});

const ALL = PERMISSION_RULE_SOURCES;

function everySourceHolds(rule: string): ToolPermissionContext {
  // Gives each source its own one-rule list, but hands the same object to the three behaviours. An
  // expectation on one behaviour therefore starts from the same rules as the other two.
  const lists = Object.fromEntries(ALL.map((source) => [source, [rule]]));
  return makePermissionContext({ allow: lists, deny: lists, ask: lists });
}

/**
 * Looks at the allow rules only and counts a missing list as empty. The result follows the order
 * of `PERMISSION_RULE_SOURCES`, so the expected arrays must be written in that order.
 */
function sourcesWithRules(context: ToolPermissionContext): string[] {
  return ALL.filter((source) => (context.alwaysAllowRules[source] ?? []).length > 0);
}

describe('syncPermissionRulesFromSettings', () => {
  it('an empty list empties the editable settings sources and keeps the rest', () => {
    const next = syncPermissionRulesFromSettings(everySourceHolds('X'), []);
    expect(sourcesWithRules(next)).toEqual(['flagSettings', 'policySettings', 'cliArg', 'command', 'session']);
    // The emptied source keeps its key with an empty list; it does not become undefined.
    expect(next.alwaysDenyRules.userSettings).toEqual([]);
    expect(next.alwaysAskRules.session).toEqual(['X']);
  });

  it('under managed-only rules the command line and session rules go too', () => {
    mkdirSync(managed, { recursive: true });
    // Has to be on disk before the sync, which asks for the managed-only setting while it runs.
    writeFileSync(join(managed, 'managed-settings.json'), JSON.stringify({ allowManagedPermissionRulesOnly: true }));
    const next = syncPermissionRulesFromSettings(everySourceHolds('X'), []);
    // Compared with the test above, `cliArg` and `session` are gone too. `command` stays because
    // it is not among the sources the managed-only branch empties.
    expect(sourcesWithRules(next)).toEqual(['flagSettings', 'policySettings', 'command']);
  });

  it('replaces each loaded source and behaviour with the loaded rules', () => {
    // Covers two pairs of source and behaviour: deny for a source that is not editable, and allow
    // for one that is.
    const loaded: PermissionRule[] = [
      { source: 'policySettings', ruleBehavior: 'deny', ruleValue: { toolName: 'Bash' } },
      { source: 'localSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'Bash', ruleContent: 'ls' } },
    ];
    const next = syncPermissionRulesFromSettings(everySourceHolds('X'), loaded);
    expect(next.alwaysDenyRules.policySettings).toEqual(['Bash']);
    // Replacement works per source and behaviour. Only a deny rule was loaded for policy, and
    // policy is not emptied beforehand, so its old allow rule stays.
    expect(next.alwaysAllowRules.policySettings).toEqual(['X']);
    expect(next.alwaysAllowRules.localSettings).toEqual(['Bash(ls)']);
    // An editable source with no loaded rule ends up empty, since it was cleared before the loaded
    // rules were applied.
    expect(next.alwaysAllowRules.projectSettings).toEqual([]);
  });
});

describe('deletePermissionRule', () => {
  it.each<PermissionRuleSource>(['policySettings', 'flagSettings', 'command'])(
    'refuses the read-only source %s and changes nothing',
    async (source) => {
      // Counts calls of the setter, so the test can tell that the refusal comes before the context
      // is handed back. The rule does exist under each source, so the error is about the source
      // and not about a rule that was not found.
      let set = 0;
      await expect(
        deletePermissionRule({
          rule: { source, ruleBehavior: 'deny', ruleValue: { toolName: 'Bash' } },
          initialContext: everySourceHolds('Bash'),
          setToolPermissionContext: () => set++,
        }),
      ).rejects.toThrow('Cannot delete permission rules from read-only settings');
      expect(set).toBe(0);
    },
  );

  it('removes a settings rule from the context and its file', async () => {
    const file = join(project, '.tovrin', 'settings.json');
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    // `Read` is in the file but not in the context. Finding it afterwards shows that the file was
    // edited by removing one rule, not overwritten with the context's list.
    writeFileSync(file, JSON.stringify({ permissions: { allow: ['Bash', 'Read'] } }));
    let updated: ToolPermissionContext | undefined;
    await deletePermissionRule({
      rule: { source: 'projectSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'Bash' } },
      initialContext: everySourceHolds('Bash'),
      setToolPermissionContext: (context) => {
        updated = context;
      },
    });
    expect(updated?.alwaysAllowRules.projectSettings).toEqual([]);
    // The same rule under another source stays, because the removal is aimed at the source named
    // in the rule.
    expect(updated?.alwaysAllowRules.userSettings).toEqual(['Bash']);
    expect(JSON.parse(readFileSync(file, 'utf8')).permissions.allow).toEqual(['Read']);
  });

  it('keeps the rule in the context when its file cannot be rewritten', async () => {
    const file = join(project, '.tovrin', 'settings.json');
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    // The closing brackets are missing on purpose, so parsing fails and the rule cannot be taken
    // out of the file.
    writeFileSync(file, '{"permissions": {"allow": ["Bash"]');
    let set = 0;
    const result = await deletePermissionRule({
      rule: { source: 'projectSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'Bash' } },
      initialContext: everySourceHolds('Bash'),
      setToolPermissionContext: () => set++,
    });
    // A failed write comes back as a result, unlike a read-only source, which rejects. Callers
    // have to look at `ok`.
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining('Invalid JSON syntax') });
    expect(set).toBe(0);
    // The broken text must be left exactly as it was, so that a person can still repair it.
    expect(readFileSync(file, 'utf8')).toBe('{"permissions": {"allow": ["Bash"]');
  });

  it('removes a session rule in memory only', async () => {
    let updated: ToolPermissionContext | undefined;
    await deletePermissionRule({
      rule: { source: 'session', ruleBehavior: 'ask', ruleValue: { toolName: 'Bash' } },
      initialContext: everySourceHolds('Bash'),
      setToolPermissionContext: (context) => {
        updated = context;
      },
    });
    expect(updated?.alwaysAskRules.session).toEqual([]);
    // The project folder started out empty, so the read throws unless the deletion created a local
    // settings file.
    expect(() => readFileSync(join(project, '.tovrin', 'settings.local.json'))).toThrow();
  });
});
