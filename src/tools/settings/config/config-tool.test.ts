/*
 * These tests drive the Config tool through runConfigTool and through the ConfigTool object,
 * checking both the returned result and what ends up on disk. The setup rewrites the global config
 * and the user settings before each test, so the expected reads are those of a nearly empty
 * installation. Refused writes are checked by comparing the stored files before and after.
 * Accepted writes are checked in the file that belongs to the setting's source and, where the
 * setting has one, in the session state. The remaining tests cover the input schema, the
 * permission answers and the prompt text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../../test/helpers/auth-env.js';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { readUserSettings, writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { ConfigTool, ConfigToolInput, runConfigTool } from './config-tool.js';
import { SUPPORTED_SETTINGS } from './supported-settings.js';

beforeEach(() => {
  setUpAuthTestEnv();
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
  // Stubbing with undefined removes the variable, so a model set in the surrounding shell does not
  // carry over into the tests.
  vi.stubEnv('QUENDRALE_MODEL', undefined);
  writeGlobalConfigFile({ numStartups: 1 });
  writeUserSettings({});
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The default context is built anew on each call, so a test that inspects session state afterwards
 * must pass in its own.
 */
const run = (input: ConfigToolInput, context = makeEngineContext()) => runConfigTool(input, context);

describe('the Config tool', () => {
  // With nothing stored, "model" reads as "default" through its formatOnRead, while
  // "permissions.defaultMode" has no formatter and stays undefined.
  it.each([
    ['model', 'default'],
    ['remoteControlAtStartup', false],
    ['verbose', false],
    ['theme', 'dark'],
    ['permissions.defaultMode', undefined],
  ])('reads %s as %j', async (setting, value) => {
    expect(await run({ setting })).toEqual({ success: true, operation: 'get', setting, value });
  });

  // The string "true" is refused for a boolean because no conversion is attempted. The empty model
  // name shows that the entry's own check answers before the list of options does.
  it.each([
    ['editorMode', 'emacs', 'Invalid value "emacs" for editorMode. Options: normal, vim'],
    ['theme', 'auto', 'Invalid value "auto" for theme.'],
    ['verbose', 'true', 'verbose takes true or false'],
    ['model', '', 'Model name cannot be empty'],
    ['preferredNotifChannel', 'ghostty', 'Invalid value "ghostty"'],
    ['nope', 'x', 'Unknown setting: "nope"'],
  ])('refuses %s = %j, changing nothing', async (setting, value, error) => {
    // The raw text is kept rather than parsed values, so even a rewrite with equal content but
    // different formatting would fail the test.
    const before = readGlobalConfigText();
    const result = await run({ setting, value });
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
    expect(readGlobalConfigText()).toBe(before);
    expect(readUserSettings()).toEqual({});
  });

  it('writes a global preference and the session state that holds it', async () => {
    const context = makeEngineContext();
    expect(await run({ setting: 'verbose', value: true }, context)).toEqual({
      success: true,
      operation: 'set',
      setting: 'verbose',
      previousValue: false,
      newValue: true,
    });
    expect(JSON.parse(readGlobalConfigText()!).verbose).toBe(true);
    expect(context.getAppState().verbose).toBe(true);
  });

  it.each([
    ['permissions.defaultMode', 'plan', { permissions: { defaultMode: 'plan' } }],
    ['language', 'japanese', { language: 'japanese' }],
    ['model', 'tarv', { model: 'tarv' }],
  ])('writes %s = %j to the user settings', async (setting, value, written) => {
    const context = makeEngineContext();
    const result = await run({ setting, value }, context);
    expect(result).toMatchObject({ success: true, newValue: value });
    expect(readUserSettings()).toEqual(written);
    // Of these three settings only "model" names a session state member, mainLoopModel.
    if (setting === 'model') expect(context.getAppState().mainLoopModel).toBe('tarv');
  });

  it('takes only the two fields', () => {
    expect(ConfigToolInput.safeParse({ setting: 'theme', value: 'dark', extra: 1 }).success).toBe(false);
    expect(ConfigToolInput.safeParse({ setting: 'theme' }).success).toBe(true);
  });

  it('lets a read through and leaves a write to the rules', async () => {
    const context = makeEngineContext({ tools: [ConfigTool] });
    expect((await ConfigTool.checkPermissions?.({ setting: 'theme' }, context))?.behavior).toBe('allow');
    expect((await ConfigTool.checkPermissions?.({ setting: 'theme', value: 'light' }, context))?.behavior).toBe(
      'passthrough',
    );
    expect(ConfigTool.isReadOnly?.({ setting: 'theme' })).toBe(true);
    expect(ConfigTool.isReadOnly?.({ setting: 'theme', value: 'light' })).toBe(false);
  });

  it('describes every supported key to the model', async () => {
    const prompt = (await ConfigTool.prompt?.({} as never)) ?? '';
    // The dash and the colon tie the match to a row of the list, so a key merely mentioned in some
    // description does not count.
    for (const key of Object.keys(SUPPORTED_SETTINGS)) expect(prompt).toContain(`- ${key}: `);
  });
});
