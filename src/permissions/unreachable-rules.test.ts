/*
 * Checks which allow rules are reported as out of reach because a deny or ask rule covers their
 * whole tool. Each case turns short rule lists into a context through one helper and compares the
 * findings, from the full record down to the bare count.
 */
import { describe, expect, it } from 'vitest';
import { makePermissionContext, type PermissionContextShape } from '../../test/helpers/permission-fixtures.js';
import { findUnreachablePermissionRules } from './unreachable-rules.js';

/**
 * Sandbox auto-allow is off unless a case turns it on.
 */
const find = (shape: PermissionContextShape, sandboxAutoAllowEnabled = false) =>
  findUnreachablePermissionRules(makePermissionContext(shape), { sandboxAutoAllowEnabled });

describe('findUnreachablePermissionRules', () => {
  // Both a deny and an ask rule cover Bash here; the single entry names the deny rule.
  it('reports a specific allow rule once, as blocked by the tool-wide deny rule', () => {
    const found = find({
      allow: { localSettings: ['Bash(ls)'] },
      deny: { userSettings: ['Bash'] },
      ask: { userSettings: ['Bash'] },
    });
    expect(found).toEqual([
      {
        rule: { source: 'localSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'Bash', ruleContent: 'ls' } },
        shadowedBy: { source: 'userSettings', ruleBehavior: 'deny', ruleValue: { toolName: 'Bash' } },
        shadowType: 'deny',
        reason: 'Blocked by "Bash" deny rule (from user settings)',
        fix: 'Remove the "Bash" deny rule from user settings, or remove the specific allow rule from local settings',
      },
    ]);
  });

  it('reports a rule shadowed by a tool-wide ask rule, naming the first one', () => {
    const [entry] = find({
      allow: { session: ['WebFetch(domain:example.com)'] },
      ask: { projectSettings: ['WebFetch'], session: ['WebFetch'] },
    });
    expect(entry).toMatchObject({
      shadowType: 'ask',
      reason: 'Shadowed by "WebFetch" ask rule (from project settings)',
      fix: 'Remove the "WebFetch" ask rule from project settings, or remove the specific allow rule from current session',
    });
  });

  // Only the user-level ask rule with the sandbox on gives 0 findings; the same rule in project
  // settings still gives 1.
  it.each([
    ['user', 'userSettings', true, 0],
    ['project', 'projectSettings', true, 1],
    ['user, sandbox off', 'userSettings', false, 1],
  ] as const)('a shell ask rule in %s settings with sandbox auto-allow %s', (_name, source, sandbox, count) => {
    expect(find({ allow: { userSettings: ['Bash(ls)'] }, ask: { [source]: ['Bash'] } }, sandbox)).toHaveLength(count);
  });

  // Shadowing needs an allow rule with content and a tool-wide rule for the same tool; each row
  // breaks one of these conditions.
  it.each([
    ['a tool-wide allow rule', { allow: { session: ['Bash'] }, deny: { session: ['Bash'] } }],
    ['a deny rule with content', { allow: { session: ['Bash(ls)'] }, deny: { session: ['Bash(rm:*)'] } }],
    ['another tool', { allow: { session: ['Bash(ls)'] }, deny: { session: ['Read'] } }],
  ])('ignores %s', (_name, shape) => {
    expect(find(shape)).toEqual([]);
  });
});
