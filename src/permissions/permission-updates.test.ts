import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import {
  applyPermissionRulesToContext,
  applyPermissionUpdate,
  applyPermissionUpdates,
  createReadRuleSuggestion,
  extractRules,
  getEmptyToolPermissionContext,
  groupRulesIntoUpdates,
} from './permission-updates.js';
import type { PermissionRule, PermissionUpdate } from './types.js';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../foundation/debug-log.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../foundation/debug-log.js')>()),
  debugLog: (message: string) => debugLines.push(message),
}));

beforeEach(() => {
  debugLines.length = 0;
});
afterEach(() => setPlatformForTesting(undefined));

const ls = { toolName: 'Bash', ruleContent: 'ls' };

describe('getEmptyToolPermissionContext', () => {
  it('has default mode, empty maps and no elevated modes, and is new each time', () => {
    const empty = getEmptyToolPermissionContext();
    expect(empty).toEqual({
      mode: 'default',
      additionalWorkingDirectories: new Map(),
      alwaysAllowRules: {},
      alwaysDenyRules: {},
      alwaysAskRules: {},
      isBypassPermissionsModeAvailable: false,
    });
    expect(empty.additionalWorkingDirectories.size).toBe(0);
    expect(getEmptyToolPermissionContext()).not.toBe(empty);
  });
});

describe('applyPermissionUpdate', () => {
  it.each<[PermissionUpdate, string]>([
    [{ type: 'setMode', mode: 'plan', destination: 'session' }, "Applying permission update: Setting mode to 'plan'"],
    [
      { type: 'addRules', rules: [ls], behavior: 'allow', destination: 'session' },
      'Applying permission update: Adding 1 allow rule(s) to destination \'session\': ["Bash(ls)"]',
    ],
    [
      { type: 'replaceRules', rules: [ls, { toolName: 'Read' }], behavior: 'deny', destination: 'cliArg' },
      'Replacing all deny rules for destination \'cliArg\' with 2 rule(s): ["Bash(ls)","Read"]',
    ],
    [
      { type: 'removeRules', rules: [ls], behavior: 'ask', destination: 'localSettings' },
      'Applying permission update: Removing 1 ask rule(s) from source \'localSettings\': ["Bash(ls)"]',
    ],
    [
      { type: 'addDirectories', directories: ['/a'], destination: 'session' },
      'Applying permission update: Adding 1 directory with destination \'session\': ["/a"]',
    ],
    [
      { type: 'removeDirectories', directories: ['/a', '/b'], destination: 'session' },
      'Applying permission update: Removing 2 directories: ["/a","/b"]',
    ],
  ])('%j writes its debug line', (update, line) => {
    applyPermissionUpdate(getEmptyToolPermissionContext(), update);
    expect(debugLines).toEqual([line]);
  });

  it('appends without a duplicate check and never changes its input', () => {
    const start = getEmptyToolPermissionContext();
    const add: PermissionUpdate = { type: 'addRules', rules: [ls], behavior: 'allow', destination: 'localSettings' };
    const twice = applyPermissionUpdates(start, [add, add]);
    expect(twice.alwaysAllowRules.localSettings).toEqual(['Bash(ls)', 'Bash(ls)']);
    expect(start.alwaysAllowRules).toEqual({});
  });

  it('removes every equal entry (canonical form) of the destination only', () => {
    const context = makePermissionContext({
      ask: { session: ['Bash(ls)', 'Read', 'Bash( ls )', 'Bash(ls)'], userSettings: ['Bash(ls)'] },
    });
    const next = applyPermissionUpdate(context, {
      type: 'removeRules',
      rules: [ls],
      behavior: 'ask',
      destination: 'session',
    });
    expect(next.alwaysAskRules).toEqual({ session: ['Read'], userSettings: ['Bash(ls)'] });
  });

  it('replaces a list exactly and keeps other behaviours', () => {
    const context = makePermissionContext({ allow: { cliArg: ['A', 'B'] }, deny: { cliArg: ['C'] } });
    const next = applyPermissionUpdate(context, {
      type: 'replaceRules',
      rules: [{ toolName: 'Z' }],
      behavior: 'allow',
      destination: 'cliArg',
    });
    expect(next.alwaysAllowRules.cliArg).toEqual(['Z']);
    expect(next.alwaysDenyRules.cliArg).toEqual(['C']);
  });

  it('adds directories in order, replacing a present path in place, and removes them', () => {
    let context = applyPermissionUpdate(getEmptyToolPermissionContext(), {
      type: 'addDirectories',
      directories: ['/a', '/b'],
      destination: 'session',
    });
    context = applyPermissionUpdate(context, { type: 'addDirectories', directories: ['/a'], destination: 'cliArg' });
    expect([...context.additionalWorkingDirectories.values()]).toEqual([
      { path: '/a', source: 'cliArg' },
      { path: '/b', source: 'session' },
    ]);
    context = applyPermissionUpdate(context, {
      type: 'removeDirectories',
      directories: ['/a'],
      destination: 'session',
    });
    expect([...context.additionalWorkingDirectories.keys()]).toEqual(['/b']);
  });

  it('sets the mode whatever the destination, and ignores unknown kinds', () => {
    const context = getEmptyToolPermissionContext();
    expect(applyPermissionUpdate(context, { type: 'setMode', mode: 'auto', destination: 'userSettings' }).mode).toBe(
      'auto',
    );
    expect(applyPermissionUpdate(context, { type: 'mystery' } as unknown as PermissionUpdate)).toBe(context);
  });
});

describe('grouping and extraction', () => {
  const rules: PermissionRule[] = [
    { source: 'userSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'A' } },
    { source: 'policySettings', ruleBehavior: 'deny', ruleValue: { toolName: 'B' } },
    { source: 'userSettings', ruleBehavior: 'allow', ruleValue: ls },
    { source: 'userSettings', ruleBehavior: 'deny', ruleValue: { toolName: 'C' } },
  ];

  it('groups by source and behaviour in order of first occurrence', () => {
    expect(groupRulesIntoUpdates(rules, 'replaceRules')).toEqual([
      { type: 'replaceRules', rules: [{ toolName: 'A' }, ls], behavior: 'allow', destination: 'userSettings' },
      { type: 'replaceRules', rules: [{ toolName: 'B' }], behavior: 'deny', destination: 'policySettings' },
      { type: 'replaceRules', rules: [{ toolName: 'C' }], behavior: 'deny', destination: 'userSettings' },
    ]);
  });

  it('applies loaded rules under their own sources', () => {
    const context = applyPermissionRulesToContext(getEmptyToolPermissionContext(), rules);
    expect(context.alwaysAllowRules).toEqual({ userSettings: ['A', 'Bash(ls)'] });
    expect(context.alwaysDenyRules).toEqual({ policySettings: ['B'], userSettings: ['C'] });
  });

  it('extracts the rules of addRules updates only', () => {
    expect(
      extractRules([
        { type: 'addRules', rules: [ls], behavior: 'allow', destination: 'session' },
        { type: 'removeRules', rules: [{ toolName: 'X' }], behavior: 'allow', destination: 'session' },
        { type: 'addRules', rules: [{ toolName: 'Read' }], behavior: 'deny', destination: 'session' },
      ]),
    ).toEqual([ls, { toolName: 'Read' }]);
    expect(extractRules(undefined)).toEqual([]);
  });
});

describe('createReadRuleSuggestion', () => {
  it.each([
    ['/home/u/p', '//home/u/p/**'],
    ['/home/u/p/', '//home/u/p/**'],
    ['relative/dir', 'relative/dir/**'],
  ])('%s → Read(%s)', (directory, content) => {
    expect(createReadRuleSuggestion(directory)).toEqual({
      type: 'addRules',
      rules: [{ toolName: 'Read', ruleContent: content }],
      behavior: 'allow',
      destination: 'session',
    });
  });

  it('gives nothing for the root and honours the destination', () => {
    expect(createReadRuleSuggestion('/')).toBeUndefined();
    expect(createReadRuleSuggestion('/x', 'localSettings')?.destination).toBe('localSettings');
  });

  it('uses forward slashes on Windows', () => {
    setPlatformForTesting('windows');
    expect(createReadRuleSuggestion('C:\\Users\\u')).toMatchObject({
      rules: [{ toolName: 'Read', ruleContent: 'C:/Users/u/**' }],
    });
  });
});
