import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../test/helpers/auth-env.js';
import {
  assistantMessage,
  redactedThinking,
  text,
  thinking,
  userMessage,
} from '../../test/helpers/message-factories.js';
import { stripThinkingBlocks } from './auth-commands.js';
import { getBuiltinCommands } from './builtin-commands.js';
import { loginCommand } from './login.js';
import { logoutCommand } from './logout.js';
import { upgradeCommand } from './upgrade.js';

beforeEach(() => setUpAuthTestEnv({ interactive: true }));
afterEach(() => vi.unstubAllEnvs());

describe('stripThinkingBlocks', () => {
  it('drops thinking from assistant messages but keeps a message that would be left empty', () => {
    const mixed = assistantMessage([thinking(), text('answer'), redactedThinking()]);
    const onlyThinking = assistantMessage([thinking()]);
    const user = userMessage('hi');
    const [first, second, third] = stripThinkingBlocks([mixed, onlyThinking, user]);
    expect((first as typeof mixed).message.content).toEqual([text('answer')]);
    expect(second).toBe(onlyThinking);
    expect(third).toBe(user);
  });

  it('returns the same list when nothing changes', () => {
    const messages = [assistantMessage([text('a')])];
    expect(stripThinkingBlocks(messages)).toBe(messages);
  });
});

describe('the account commands', () => {
  it('are built-in records', () => {
    expect(getBuiltinCommands()).toEqual(expect.arrayContaining([loginCommand, logoutCommand, upgradeCommand]));
  });

  it.each([
    ['nothing set', {}, [true, true, true]],
    ['a cloud provider', { TOVRIN_CODE_USE_VERTEX: '1' }, [false, false, false]],
    [
      'the switches',
      { DISABLE_LOGIN_COMMAND: '1', DISABLE_LOGOUT_COMMAND: '1', DISABLE_UPGRADE_COMMAND: '1' },
      [false, false, false],
    ],
  ])('with %s: login, logout, upgrade enabled = %j', (_name, env: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect([loginCommand.isEnabled(), logoutCommand.isEnabled(), upgradeCommand.isEnabled()]).toEqual(expected);
  });

  it('offers no upgrade on an enterprise plan and words /login for key users', () => {
    storeSubscriptionLogin({ subscriptionType: 'enterprise' });
    expect(upgradeCommand.isEnabled()).toBe(false);
    expect(loginCommand.description).toBe('Sign in with your Quendrale account');
  });
});
