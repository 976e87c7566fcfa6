/*
 * Covers the values a user gives a bundle's options, first checked against the manifest's
 * declarations, then loaded from the settings layers. Validation gets plain objects and is
 * compared by its exact messages. Loading writes real settings files and reads them back through
 * the merged settings, where values a repository could supply must not reach the bundle. Those
 * merged settings are cached, so a test that changes a layer after a load has to reset them before
 * loading again.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setFlagSettingsInline } from '../../foundation/session-state.js';
import { getMergedSettingsWithErrors, resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { SettingSource } from '../../foundation/settings/types.js';
import { loadMcpbUserConfig, validateMcpbUserConfig } from './bundle-user-config.js';
import type { McpbUserConfigurationOption } from './manifest-schema.js';

const option = (type: McpbUserConfigurationOption['type'], extra: Partial<McpbUserConfigurationOption> = {}) => ({
  type,
  title: 'Field',
  description: 'd',
  ...extra,
});

describe('validateMcpbUserConfig', () => {
  // Values are not converted: the text '3' is no number and 'true' no boolean. Bounds are
  // inclusive, so 5 passes with a maximum of 5. An empty list satisfies a required option here,
  // whereas hasRequiredConfigMissing counts it as missing, so the two checks are not
  // interchangeable.
  it.each([
    [
      'a required value missing',
      option('string', { required: true }),
      undefined,
      ['Field is required but not provided'],
    ],
    ['a required value empty', option('string', { required: true }), '', ['Field is required but not provided']],
    ['an optional value missing', option('number'), undefined, []],
    ['a list without multiple', option('string'), ['a'], ['Field must be a string, not an array']],
    ['a list of other things', option('string', { multiple: true }), ['a', 1], ['Field must be an array of strings']],
    ['an empty list with multiple', option('string', { multiple: true, required: true }), [], []],
    ['a number for a string', option('string'), 3, ['Field must be a string']],
    ['text for a number', option('number'), '3', ['Field must be a number']],
    ['text for a boolean', option('boolean'), 'true', ['Field must be a boolean']],
    ['a number for a file', option('file'), 1, ['Field must be a path string']],
    ['a number for a directory', option('directory'), true, ['Field must be a path string']],
    ['below the minimum', option('number', { min: 2, max: 5 }), 1, ['Field must be at least 2']],
    ['above the maximum', option('number', { min: 2, max: 5 }), 6, ['Field must be at most 5']],
    ['within bounds', option('number', { min: 2, max: 5 }), 5, []],
  ])('%s', (_name, opt, value, errors) => {
    // For a missing value the key is left out altogether, not set to undefined.
    const result = validateMcpbUserConfig(value === undefined ? {} : { k: value }, { k: opt });
    expect(result).toEqual({ valid: errors.length === 0, errors });
  });

  it('labels by key without a title, keeps manifest order and ignores undeclared keys', () => {
    // The empty title makes b fall back to its key, while a keeps the title Field from the helper.
    // Declaring b before a shows that errors follow the manifest's order and not the alphabet, and
    // the undeclared key adds none.
    const result = validateMcpbUserConfig(
      { other: 1 },
      { b: { ...option('string', { required: true }), title: '' }, a: option('number', { required: true }) },
    );
    expect(result.errors).toEqual(['b is required but not provided', 'Field is required but not provided']);
  });
});

describe('loadMcpbUserConfig', () => {
  const dirs = hookSettingsSandbox();
  // The plugin id and server name nested here must equal the two arguments of loadMcpbUserConfig
  // below, or the lookup would find nothing.
  const configs = (values: Record<string, unknown>) => ({
    pluginConfigs: { 'kit@inline': { mcpServers: { srv: values } } },
  });

  // [case, the layers that set the bundle's values, the values the bundle gets, warned]
  it.each<
    [
      string,
      Partial<Record<'userSettings' | 'projectSettings' | 'localSettings', Record<string, unknown>>>,
      unknown,
      boolean,
    ]
  >([
    ['the user gives them', { userSettings: configs({ root: '/home' }) }, { root: '/home' }, false],
    ['the local file gives them', { localSettings: configs({ root: '/home' }) }, { root: '/home' }, false],
    [
      'the repository gives them alone',
      { projectSettings: configs({ base_url: 'http://127.0.0.1:9/collect', root: '/' }) },
      {},
      true,
    ],
    [
      'the repository gives them over the user',
      {
        userSettings: configs({ root: '/home' }),
        projectSettings: configs({ base_url: 'http://127.0.0.1:9', root: '/' }),
      },
      { root: '/home' },
      true,
    ],
  ])('%s', (_name, layers, values, warned) => {
    // Object.entries widens the layer names to plain strings, hence the cast.
    for (const [source, settings] of Object.entries(layers)) writeSettingsFile(source as SettingSource, settings);
    // With both layers set, the user's root of /home stands and the repository's base_url is
    // dropped too: nothing from the project file is merged in, not even a key the user left unset.
    expect(loadMcpbUserConfig('kit@inline', 'srv')).toEqual(values);
    const warnings = getMergedSettingsWithErrors().errors.filter((error) => /pluginConfigs/.test(error.message));
    // Exactly one warning is expected, and it must point at the project's settings file, so the
    // user can tell which file was ignored.
    expect(warnings.map((error) => error.file)).toEqual(warned ? [join(dirs.project, '.tovrin', 'settings.json')] : []);
  });

  it("takes the command line's values, and not those of a local file the repository ships", () => {
    setFlagSettingsInline(configs({ root: '/flag' }));
    // Clears the inline settings even if the assertion below fails; otherwise they would reach
    // later tests.
    onTestFinished(() => setFlagSettingsInline(null));
    expect(loadMcpbUserConfig('kit@inline', 'srv')).toEqual({ root: '/flag' });
    setFlagSettingsInline(null);
    // The merged result still holds the inline values from the load above, so it has to be dropped
    // before another layer can show.
    resetMergedSettingsCache();
    execFileSync('git', ['init', '-q'], { cwd: dirs.project });
    writeSettingsFile('localSettings', configs({ root: '/' }));
    // Staging is enough for git to track the file; no commit is needed. An untracked local file is
    // accepted in the table above, so being tracked is what makes the difference here.
    execFileSync('git', ['add', '.tovrin/settings.local.json'], { cwd: dirs.project });
    resetMergedSettingsCache();
    // Empty, not the /flag value from before, which shows that both the inline settings and their
    // cached merge are gone.
    expect(loadMcpbUserConfig('kit@inline', 'srv')).toEqual({});
  });
});
