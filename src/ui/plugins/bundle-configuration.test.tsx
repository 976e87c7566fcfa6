/*
 * Runs the bundle configuration functions and the form together, with saved values going to real
 * settings and credentials files in the test's configuration directory. A helper loads the
 * bundle's options, types answers into the rendered form and returns what the form hands over,
 * which the cases then save and read back from disk. The state shared between cases is those two
 * files and the caches in front of them, so both are cleared before each case. The conversion of
 * field texts into typed values is tested separately, without a screen.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBundle, bundleManifest, makeBundlePlugin, writeBundleFile } from '../../../test/helpers/mcpb-fixtures.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { clearSecureStorageReadCache } from '../../api/auth/keychain.js';
import { getCredentialsFilePath } from '../../api/auth/plaintext-store.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { McpbUserConfigOptions } from '../../mcp/bundles/bundle-user-config.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import {
  CONFIGURATION_SAVED,
  loadBundleForConfiguration,
  pluginHasBundle,
  saveBundleConfiguration,
} from './bundle-configuration.js';
import { buildConfigValues, McpbUserConfigForm, SECRET_MASK } from './mcpb-user-config-form.js';

unmountAllAfterEach();

// Files and caches go together: with only the files removed, a cached read could still return
// values saved by the previous case.
beforeEach(() => {
  rmSync(join(userConfigDir(), 'settings.json'), { force: true });
  rmSync(getCredentialsFilePath(), { force: true });
  resetMergedSettingsCache();
  clearSecureStorageReadCache();
});

/**
 * One plain required option and one sensitive optional one, so a single save has to split its
 * values between the settings and the credential store.
 */
const OPTIONS = {
  region: { type: 'string', title: 'Region', description: 'Where it runs', required: true },
  token: { type: 'string', title: 'Token', description: 'Your token', sensitive: true },
} as const;

/**
 * The list starts with an ordinary server file, so finding the bundle means going past the first
 * item.
 */
function bundlePlugin(): LoadedPlugin {
  const base = makeBundlePlugin();
  writeBundleFile(base, 'srv.mcpb', buildBundle({ manifest: bundleManifest({ user_config: OPTIONS }) }));
  return { ...base, manifest: { name: base.name, mcpServers: ['./.mcp.json', 'srv.mcpb'] } };
}

/** Opens the form the way the Installed tab does, types each field's text followed by Enter, gives the values. */
async function fillForm(plugin: LoadedPlugin, answers: readonly string[]) {
  const loaded = await loadBundleForConfiguration(plugin);
  if ('error' in loaded) throw new Error(loaded.error);
  const onSave = vi.fn();
  const { screen, press } = await openScreen(
    <McpbUserConfigForm
      pluginName={plugin.name}
      serverName={loaded.configuration.manifest.name}
      configSchema={loaded.configuration.configSchema}
      storedValues={loaded.configuration.existingConfig}
      onSave={onSave}
      onCancel={() => {}}
    />,
    { columns: 70, rows: 16 },
  );
  // Index 0 is the form before any key, and index n is the screen after the nth Enter. The checks
  // on prefilled fields rely on this numbering.
  const shown: string[][] = [screen()];
  for (const answer of answers) {
    // An empty answer presses Enter alone, which accepts the field as it is shown.
    if (answer) await press(answer);
    await press(KEY.enter);
    shown.push(screen());
  }
  // The form must hand over its values once, after the last field, and not once per Enter.
  expect(onSave).toHaveBeenCalledTimes(1);
  return { values: onSave.mock.calls[0]?.[0], shown };
}

const settingsText = () => readFileSync(join(userConfigDir(), 'settings.json'), 'utf8');
const secrets = () => JSON.parse(readFileSync(getCredentialsFilePath(), 'utf8')).pluginSecrets;

describe('configuring a plugin bundle', () => {
  it('refuses a missing required value, keeps the secret out of the settings, and starts again from what is stored', async () => {
    const plugin = bundlePlugin();
    expect(await pluginHasBundle(plugin)).toBe(true);

    // Nothing is stored yet, so two bare Enters leave the region missing. The form still hands its
    // values over; the refusal comes from the save.
    const empty = await fillForm(plugin, ['', '']);
    expect(empty.shown[0]?.join('\n')).toContain('Configure srv');
    expect(await saveBundleConfiguration(plugin, empty.values)).toEqual({
      error: 'Failed to save configuration: Region is required but not provided',
    });

    const filled = await fillForm(plugin, ['eu', 's3cret']);
    expect(filled.values).toEqual({ region: 'eu', token: 's3cret' });
    expect(await saveBundleConfiguration(plugin, filled.values)).toEqual({ saved: true });
    expect(CONFIGURATION_SAVED).toBe('Configuration saved. Run /reload-plugins for changes to take effect.');
    expect(settingsText()).not.toContain('s3cret');
    // Comparing the whole object shows that the token is missing from the settings altogether, not
    // merely stored in another shape.
    expect(JSON.parse(settingsText()).pluginConfigs['tools@market'].mcpServers.srv).toEqual({ region: 'eu' });
    expect(secrets()['tools@market'].srv).toEqual({ token: 's3cret' });

    // Without this the second round could be answered from memory and would not prove that the
    // secret was written.
    clearSecureStorageReadCache();
    const again = await fillForm(plugin, ['', '']);
    expect(again.shown[0]?.some((row) => row.includes('› eu█'))).toBe(true);
    // The second field shows the mask in place of the stored token, yet accepting it must give
    // back the real value, as the next check confirms.
    expect(again.shown[1]?.some((row) => row.includes(`› ${SECRET_MASK}█`))).toBe(true);
    expect(again.values).toEqual({ region: 'eu', token: 's3cret' });
  });

  it('finds a bundle only the marketplace names, but cannot configure it', async () => {
    const base = makeBundlePlugin('tools');
    // The file sits beside the plugin's directory, not in it, which is where the check for a
    // bundle looks after the plugin's own manifest.
    const marketplaceFile = join(dirname(base.path), '.tovrin-plugin', 'marketplace.json');
    mkdirSync(dirname(marketplaceFile), { recursive: true });
    writeFileSync(marketplaceFile, JSON.stringify({ plugins: [{ name: 'tools', mcpServers: 'srv.mcpb' }] }));
    expect(await pluginHasBundle(base)).toBe(true);
    // Loading and saving look only at the plugin's own manifest, so both refuse a bundle that the
    // check has just found.
    expect(await loadBundleForConfiguration(base)).toEqual({ error: 'No MCPB file found in plugin' });
    expect(await saveBundleConfiguration(base, {})).toEqual({ error: 'No MCPB file found' });
    // With the file gone the read fails, and that failure counts as having no bundle instead of
    // being thrown.
    rmSync(marketplaceFile);
    expect(await pluginHasBundle(base)).toBe(false);
  });
});

describe('buildConfigValues', () => {
  // Each field covers one rule: a required text with a default, a required number without one, an
  // optional number with a default, an optional switch and a secret. Left as shown, the required
  // two become "x" and 0, while the optional ones are left out, even the port with its default of
  // 80.
  const schema: McpbUserConfigOptions = {
    name: { type: 'string', title: 'Name', description: '', required: true, default: 'x' },
    count: { type: 'number', title: 'Count', description: '', required: true },
    port: { type: 'number', title: 'Port', description: '', default: 80 },
    debug: { type: 'boolean', title: 'Debug', description: '' },
    key: { type: 'string', title: 'Key', description: '', sensitive: true },
  };

  it.each([
    ['every field left as shown, nothing stored', {}, {}, { name: 'x', count: 0 }],
    [
      'texts converted by type',
      {},
      { count: ' 7 ', debug: 'true', port: 'abc' },
      { name: 'x', count: 7, debug: true, port: 'abc' },
    ],
    [
      'stored values kept, the secret behind its mask',
      { name: 'n', key: 'k' },
      { key: SECRET_MASK, count: '1' },
      { name: 'n', count: 1, key: 'k' },
    ],
    [
      'a retyped secret replaces the stored one',
      { key: 'k' },
      { key: 'new', count: '2' },
      { name: 'x', count: 2, key: 'new' },
    ],
  ])('%s', (_label, stored, accepted: Record<string, string>, expected) => {
    // In the second case " 7 " becomes the number 7 and "true" a boolean, while "abc" for the port
    // stays text because it is no number.
    expect(buildConfigValues(schema, stored, accepted)).toEqual(expected);
  });
});
