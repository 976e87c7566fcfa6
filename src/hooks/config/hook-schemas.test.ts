import { describe, expect, it } from 'vitest';
import type { CallbackHook } from '../callback-hook.js';
import {
  type AgentHook,
  agentHookPromptText,
  type FunctionHook,
  getHookDisplayText,
  type HookCommand,
  hooksSettingsSchema,
  isHookEqual,
  parseHooksSettings,
} from './hook-schemas.js';

const callback: CallbackHook = { type: 'callback', callback: async () => ({}) };
const fn: FunctionHook = { type: 'function', callback: () => true, errorMessage: 'no' };
const agentFromMessages: AgentHook = {
  type: 'agent',
  prompt: (messages) => `Check ${messages.length} messages`,
};

describe('isHookEqual', () => {
  it.each<[string, HookCommand, HookCommand, boolean]>([
    [
      'commands by command only',
      { type: 'command', command: 'a', timeout: 1 },
      { type: 'command', command: 'a' },
      true,
    ],
    ['different commands', { type: 'command', command: 'a' }, { type: 'command', command: 'b' }, false],
    [
      'prompts by prompt, not model',
      { type: 'prompt', prompt: 'p', model: 'x' },
      { type: 'prompt', prompt: 'p' },
      true,
    ],
    ['agents by their prompt for no messages', agentFromMessages, { type: 'agent', prompt: 'Check 0 messages' }, true],
    ['http by url', { type: 'http', url: 'http://a/', headers: { A: '1' } }, { type: 'http', url: 'http://a/' }, true],
    ['different types', { type: 'command', command: 'p' }, { type: 'prompt', prompt: 'p' }, false],
    ['function hooks, even one with itself', fn, fn, false],
    ['a callback with itself', callback, callback, true],
  ])('%s', (_name, a, b, equal) => {
    expect(isHookEqual(a, b)).toBe(equal);
  });
});

describe('getHookDisplayText', () => {
  it.each<[HookCommand, string]>([
    [{ type: 'command', command: 'npm test', statusMessage: 'Running tests' }, 'Running tests'],
    [{ type: 'command', command: 'npm test', statusMessage: '' }, 'npm test'],
    [{ type: 'prompt', prompt: 'Is this safe?' }, 'Is this safe?'],
    [agentFromMessages, 'Check 0 messages'],
    [{ type: 'http', url: 'https://hooks.example/x' }, 'https://hooks.example/x'],
    [callback, 'callback'],
    [fn, 'function'],
  ])('%j → %s', (hook, text) => {
    expect(getHookDisplayText(hook)).toBe(text);
  });

  it('an agent prompt given as a function is asked for the current messages when run', () => {
    expect(agentHookPromptText(agentFromMessages, [{} as never, {} as never])).toBe('Check 2 messages');
  });
});

describe('hook schemas', () => {
  it('accept the four settings kinds and refuse in-process kinds and bad fields', () => {
    const valid = {
      Stop: [
        {
          hooks: [
            { type: 'command', command: 'a', async: true, asyncRewake: false, once: true, timeout: 10 },
            { type: 'prompt', prompt: 'p', model: 'm', timeout: 30 },
            { type: 'agent', prompt: 'p', statusMessage: 'Verifying' },
            {
              type: 'http',
              url: 'http://127.0.0.1:9/h',
              headers: { Authorization: 'Bearer $T' },
              allowedEnvVars: ['T'],
            },
          ],
        },
      ],
    };
    expect(hooksSettingsSchema().safeParse(valid).success).toBe(true);
    for (const hook of [
      { type: 'callback' },
      { type: 'function' },
      { type: 'command', command: 'a', timeout: 0 },
      { type: 'http', url: 'http://x', headers: { A: 1 } },
    ]) {
      expect(hooksSettingsSchema().safeParse({ Stop: [{ hooks: [hook] }] }).success).toBe(false);
    }
  });

  it('parseHooksSettings keeps a group whose matcher is absent without adding one, and drops malformed groups', () => {
    expect(
      parseHooksSettings(
        { Stop: [{ hooks: [{ type: 'command', command: 'a' }] }, { matcher: 3, hooks: [] }, 'x'], Setup: 'no' },
        'test',
      ),
    ).toEqual({ Stop: [{ hooks: [{ type: 'command', command: 'a' }] }] });
    expect(parseHooksSettings(['not', 'a', 'map'], 'test')).toEqual({});
  });
});
