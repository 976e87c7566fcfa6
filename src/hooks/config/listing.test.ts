import { describe, expect, it } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { getSessionId, registerHookCallbacks, setOriginalCwd } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { CallbackHook } from '../callback-hook.js';
import { addFunctionHook, addSessionHook } from '../session-hooks.js';
import type { CommandHook } from './hook-schemas.js';
import {
  describeHookSource,
  getHookSourceLabel,
  getHookSourceShortLabel,
  getHooksForMatcher,
  getSortedMatchersForEvent,
  groupHooksByEventAndMatcher,
  listConfiguredHooks,
} from './listing.js';

hookSettingsSandbox();

const cmd = (command: string): CommandHook => ({ type: 'command', command });
const TOOLS = ['Bash', 'Edit', 'Read'];

function newStore() {
  return createAppStateStore(createDefaultAppState());
}

describe('listConfiguredHooks', () => {
  it('lists user, project and local hooks in that order, then the session hooks', () => {
    writeSettingsFile('localSettings', { hooks: { Stop: [{ hooks: [cmd('local.sh')] }] } });
    writeSettingsFile('projectSettings', { hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [cmd('project.sh')] }] } });
    writeUserSettings({ hooks: { Stop: [{ matcher: '', hooks: [cmd('user.sh')] }] } });
    const store = newStore();
    addSessionHook(store.setState, getSessionId(), 'PreToolUse', 'Edit', cmd('session.sh'));
    addSessionHook(store.setState, 'some-agent', 'PreToolUse', 'Edit', cmd('agent.sh'));
    addFunctionHook(store.setState, getSessionId(), 'Stop', '', () => true, 'no');
    expect(listConfiguredHooks(store.getState())).toEqual([
      { event: 'Stop', config: cmd('user.sh'), matcher: '', source: 'userSettings' },
      { event: 'PreToolUse', config: cmd('project.sh'), matcher: 'Bash', source: 'projectSettings' },
      { event: 'Stop', config: cmd('local.sh'), source: 'localSettings' },
      { event: 'PreToolUse', config: cmd('session.sh'), matcher: 'Edit', source: 'sessionHook' },
    ]);
  });

  it('lists each hook once, as user settings, when the project is the home directory', () => {
    setOriginalCwd(process.env.HOME as string);
    resetMergedSettingsCache();
    writeUserSettings({ hooks: { Stop: [{ hooks: [cmd('home.sh')] }] } });
    expect(listConfiguredHooks(newStore().getState())).toEqual([
      { event: 'Stop', config: cmd('home.sh'), source: 'userSettings' },
    ]);
  });

  it('lists no settings hooks while only managed hooks may run, but still the session ones', () => {
    writeSettingsFile('policySettings', { allowManagedHooksOnly: true, hooks: { Stop: [{ hooks: [cmd('p.sh')] }] } });
    writeUserSettings({ hooks: { Stop: [{ hooks: [cmd('user.sh')] }] } });
    const store = newStore();
    addSessionHook(store.setState, getSessionId(), 'Stop', '', cmd('session.sh'));
    expect(listConfiguredHooks(store.getState()).map((hook) => hook.source)).toEqual(['sessionHook']);
  });
});

describe('groupHooksByEventAndMatcher', () => {
  it('keys events without a match field under the empty matcher, and shows plugin callbacks by a placeholder', () => {
    writeUserSettings({
      hooks: {
        Stop: [{ matcher: 'Bash', hooks: [cmd('stop.sh')] }],
        PreToolUse: [{ matcher: 'Bash', hooks: [cmd('pre.sh')] }],
      },
    });
    const callback: CallbackHook = { type: 'callback', callback: async () => ({}) };
    registerHookCallbacks({
      Stop: [{ matcher: 'x', hooks: [callback], pluginRoot: '/p', pluginName: 'tidy', pluginId: 'tidy@market' }],
    });
    const grouped = groupHooksByEventAndMatcher(newStore().getState(), TOOLS);
    expect(grouped.size).toBe(21);
    expect([...(grouped.get('Stop')?.keys() ?? [])]).toEqual(['', 'x']);
    expect(getHooksForMatcher(grouped, 'Stop', undefined)).toEqual([
      { event: 'Stop', config: cmd('stop.sh'), matcher: 'Bash', source: 'userSettings' },
    ]);
    expect(getHooksForMatcher(grouped, 'Stop', 'x')).toEqual([
      { event: 'Stop', config: cmd('[Plugin Hook]'), matcher: 'x', source: 'pluginHook', pluginName: 'tidy' },
    ]);
    expect(getHooksForMatcher(grouped, 'PreToolUse', 'Bash')).toHaveLength(1);
    expect(getHooksForMatcher(grouped, 'PreToolUse', 'Edit')).toEqual([]);
  });

  it('orders matchers by their best source (local, project, user, session, plugin), then by text', () => {
    writeSettingsFile('localSettings', { hooks: { PreToolUse: [{ matcher: 'Write', hooks: [cmd('l.sh')] }] } });
    writeSettingsFile('projectSettings', { hooks: { PreToolUse: [{ matcher: 'Read', hooks: [cmd('p.sh')] }] } });
    writeUserSettings({
      hooks: {
        PreToolUse: [
          { matcher: 'Glob', hooks: [cmd('u.sh')] },
          { matcher: 'Bash', hooks: [cmd('u2.sh')] },
        ],
      },
    });
    const store = newStore();
    addSessionHook(store.setState, getSessionId(), 'PreToolUse', 'Agent', cmd('s.sh'));
    registerHookCallbacks({
      PreToolUse: [
        { matcher: 'Aaa', hooks: [cmd('plugin.sh')], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@m' },
        { matcher: 'Glob', hooks: [cmd('plugin2.sh')], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@m' },
      ],
    });
    const grouped = groupHooksByEventAndMatcher(store.getState(), TOOLS);
    expect(getSortedMatchersForEvent(grouped, 'PreToolUse')).toEqual(['Write', 'Read', 'Bash', 'Glob', 'Agent', 'Aaa']);
  });
});

describe('source labels', () => {
  it.each([
    ['userSettings', 'User Settings', 'User', 'User settings (~/.tovrin/settings.json)'],
    ['projectSettings', 'Project Settings', 'Project', 'Project settings (.tovrin/settings.json)'],
    ['localSettings', 'Local Settings', 'Local', 'Local settings (.tovrin/settings.local.json)'],
    ['pluginHook', 'Plugin Hooks', 'Plugin', 'Plugin hooks (~/.tovrin/plugins/*/hooks/hooks.json)'],
    ['sessionHook', 'Session Hooks', 'Session', 'Session hooks (in-memory, temporary)'],
    ['policySettings', 'policySettings', 'policySettings', 'policySettings'],
    ['toString', 'toString', 'toString', 'toString'],
  ])('%s', (source, label, short, description) => {
    expect([getHookSourceLabel(source), getHookSourceShortLabel(source), describeHookSource(source)]).toEqual([
      label,
      short,
      description,
    ]);
  });
});
