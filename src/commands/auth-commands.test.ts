/*
 * Covers how the session reacts to account changes: removal of thinking blocks, the availability
 * and wording of the account commands, and the state after a sign-in screen closes. Each test
 * starts from a fresh auth environment, and environment stubs are undone afterwards. The command
 * list is cached once built, so the tests set their conditions before first reading it and drop it
 * afterwards. The last group adds a local flag server and runs the same starting state through a
 * successful and an interrupted login.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../test/helpers/auth-env.js';
import { type FakeFlagServer, startFakeFlagServer } from '../../test/helpers/fake-flag-server.js';
import {
  assistantMessage,
  redactedThinking,
  text,
  thinking,
  userMessage,
} from '../../test/helpers/message-factories.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import type { Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { resetFlagsForTesting } from '../foundation/flags/flags.js';
import { getTotalCostUSD, setCostStateForRestore, setIsInteractive } from '../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { afterLogin, stripThinkingBlocks } from './auth-commands.js';
import { getBuiltinCommands, resetBuiltinCommandsForTesting } from './builtin-commands.js';
import type { Command } from './command.js';
import { logoutCommand } from './logout.js';
import { upgradeCommand } from './upgrade.js';

beforeEach(() => setUpAuthTestEnv({ interactive: true }));
afterEach(() => vi.unstubAllEnvs());

describe('stripThinkingBlocks', () => {
  // The mixed message keeps one of its three blocks and is rebuilt. The message with only thinking
  // would keep none, so the same object comes back, as does the user message; toBe checks identity
  // for both.
  it('drops thinking from assistant messages but keeps a message that would be left empty', () => {
    const mixed = assistantMessage([thinking(), text('answer'), redactedThinking()]);
    const onlyThinking = assistantMessage([thinking()]);
    const user = userMessage('hi');
    const [first, second, third] = stripThinkingBlocks([mixed, onlyThinking, user]);
    expect((first as typeof mixed).message.content).toEqual([text('answer')]);
    expect(second).toBe(onlyThinking);
    expect(third).toBe(user);
  });

  // The mapping builds a new array in any case, so the identity check shows that the original list
  // is handed back when no message was rewritten.
  it('returns the same list when nothing changes', () => {
    const messages = [assistantMessage([text('a')])];
    expect(stripThinkingBlocks(messages)).toBe(messages);
  });
});

describe('the account commands', () => {
  // A list built under one test's environment would otherwise carry its members and wording into
  // the next.
  afterEach(() => resetBuiltinCommandsForTesting());
  // Looks the record up in the cached list, building it on first use. An unknown name gives
  // undefined despite the assertion, and the test then fails on the property access.
  const builtin = (name: string): Command => getBuiltinCommands().find((command) => command.name === name)!;

  it('are built-in records', () => {
    expect(getBuiltinCommands()).toEqual(expect.arrayContaining([logoutCommand, upgradeCommand]));
    expect(builtin('login').type).toBe('local-jsx');
  });

  it.each([
    ['nothing set', {}, [true, true, true]],
    [
      'the switches',
      { DISABLE_LOGIN_COMMAND: '1', DISABLE_LOGOUT_COMMAND: '1', DISABLE_UPGRADE_COMMAND: '1' },
      [false, false, false],
    ],
  ])('with %s: login, logout, upgrade enabled = %j', (_name, env: Record<string, string>, expected) => {
    // The stubs go in before the first lookup, so both the building of the list and the isEnabled
    // calls see them.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(['login', 'logout', 'upgrade'].map((name) => builtin(name).isEnabled())).toEqual(expected);
  });

  it('offers no upgrade to a cloud provider, whose list has no login or logout', () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(upgradeCommand.isEnabled()).toBe(false);
    // The two records are absent from the list, not merely disabled, so the list is filtered here;
    // the lookup helper would find nothing to ask.
    expect(getBuiltinCommands().filter((command) => ['login', 'logout'].includes(command.name))).toEqual([]);
  });

  it('offers no upgrade on an enterprise plan and words /login for subscription users', () => {
    storeSubscriptionLogin({ subscriptionType: 'enterprise' });
    expect(upgradeCommand.isEnabled()).toBe(false);
    expect(builtin('login').description).toBe('Sign in with your Quendrale account');
  });

  it('words /login for a key user as the list is first built, and keeps that wording', () => {
    // Where nobody can be asked, a key in the environment is used as it is.
    setIsInteractive(false);
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-test-key');
    expect(builtin('login').description).toBe('Switch Quendrale accounts');
    // Stubbing with undefined removes the variable. The description still speaks of switching
    // accounts because the record was worded when the list was built; only the reset below leads
    // to new wording.
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    expect(builtin('login').description).toBe('Switch Quendrale accounts');
    resetBuiltinCommandsForTesting();
    expect(builtin('login').description).toBe('Sign in with your Quendrale account');
  });
});

describe('what a closed login screen leaves behind', () => {
  let flags: FakeFlagServer;
  beforeAll(async () => {
    flags = await startFakeFlagServer();
    // The registration outlives a single test, so it is made once for the group, and afterAll
    // replaces it with an answer that says nobody is signed in.
    registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: { Authorization: 'Bearer new-login' } }) });
  });
  afterAll(async () => {
    registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: {}, error: 'Not signed in' }) });
    await flags.close();
  });
  beforeEach(() => {
    // Flags are fetched with credentials only in a trusted project.
    setUpAuthTestEnv({ interactive: true }).trustProject();
    // Flag state is kept between calls, so it is dropped before and after each test; values
    // fetched from this server must not reach another test.
    resetFlagsForTesting();
    vi.stubEnv('TOVRIN_CODE_GB_BASE_URL', flags.url);
  });
  afterEach(() => resetFlagsForTesting());

  it.each([
    { outcome: 'a login', success: true },
    { outcome: 'an interrupted login', success: false },
  ])('after $outcome', async ({ success }) => {
    // The organisation's gate, as cached, takes bypass mode away once it is checked again.
    seedFlags({ dravi_disable_bypass_permissions_mode: true });
    // The non-zero cost tells the outcomes apart: a login brings 2.5 down to 0, an interrupted one
    // leaves it at 2.5.
    setCostStateForRestore({
      totalCostUSD: 2.5,
      totalAPIDuration: 10,
      totalAPIDurationWithoutRetries: 10,
      totalToolDuration: 0,
      totalLinesAdded: 0,
      totalLinesRemoved: 0,
    });
    let messages: readonly Message[] = [
      userMessage('hi'),
      assistantMessage([thinking('signed for the old account'), text('hello')]),
    ];
    const reverified = vi.fn();
    const fake = makeToolUseContext({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    // afterLogin calls both added callbacks optionally, so a context without them would skip those
    // steps in silence and leave nothing to observe.
    const context = {
      ...fake,
      onChangeAPIKey: reverified,
      // Applies the updater to the current list at once, so the stripped messages can be read back
      // from the local variable.
      setMessages: (update: (current: readonly Message[]) => readonly Message[]) => {
        messages = update(messages);
      },
    } as unknown as ToolUseContext;
    // Taken before the call, since the check is for an increase of exactly one and not for a fixed
    // number.
    const authVersion = fake.state().authVersion;

    await afterLogin(context, success);

    // These three checks hold for both outcomes, because the key check and the stripping come
    // before afterLogin looks at success.
    expect(reverified).toHaveBeenCalledOnce();
    expect(JSON.stringify(messages)).not.toContain('signed for the old account');
    expect(JSON.stringify(messages)).toContain('hello');
    const permissions = fake.state().toolPermissionContext;
    if (success) {
      expect(getTotalCostUSD()).toBe(0);
      expect(fake.state().authVersion).toBe(authVersion + 1);
      // afterLogin starts the flag refresh without awaiting it; the request is expected to have
      // reached the server by the time the permission gates are done.
      expect(flags.evalRequests().length).toBeGreaterThan(0);
      // The session began in bypass mode with the mode available. The gate takes away both: the
      // current mode falls back to default and bypass can no longer be chosen.
      expect(permissions).toMatchObject({ mode: 'default', isBypassPermissionsModeAvailable: false });
    } else {
      expect(getTotalCostUSD()).toBe(2.5);
      expect(fake.state().authVersion).toBe(authVersion);
      expect(permissions).toMatchObject({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    }
  });
});
