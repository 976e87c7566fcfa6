// The user configuration of a plugin's MCP bundle from the Installed tab: whether the plugin has a bundle, the
// bundle's options to fill in, and saving the values through the bundle loader, which checks them and keeps
// sensitive ones in the credential store.
import { dirname, join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isMcpbReference } from '../../mcp/bundles/bundle-reference.js';
import type { McpbUserConfigOptions } from '../../mcp/bundles/bundle-user-config.js';
import type { McpbManifest, McpbUserConfigValues } from '../../mcp/bundles/manifest-schema.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';

export interface BundleConfiguration {
  readonly manifest: McpbManifest;
  readonly configSchema: McpbUserConfigOptions;
  readonly existingConfig: McpbUserConfigValues;
}

export const CONFIGURATION_SAVED = 'Configuration saved. Run /reload-plugins for changes to take effect.';

/** The plugin's bundle: its `mcpServers` when that is a bundle, else the first bundle of its list. */
export function findBundleReference(servers: unknown): string | undefined {
  if (typeof servers === 'string') return isMcpbReference(servers) ? servers : undefined;
  if (Array.isArray(servers))
    return servers.find((item): item is string => typeof item === 'string' && isMcpbReference(item));
  return undefined;
}

/** Whether the plugin's manifest, or its entry in the marketplace file beside its directory, names a bundle. */
export async function pluginHasBundle(plugin: LoadedPlugin): Promise<boolean> {
  if (findBundleReference(plugin.manifest.mcpServers)) return true;
  try {
    const text = await fileSystem.readFile(join(dirname(plugin.path), '.tovrin-plugin', 'marketplace.json'));
    const manifest = JSON.parse(text) as { plugins?: { name?: unknown; mcpServers?: unknown }[] };
    const entry = manifest.plugins?.find((candidate) => candidate.name === plugin.name);
    return findBundleReference(entry?.mcpServers) !== undefined;
  } catch (error) {
    debugLog(`Failed to read raw marketplace.json: ${errorMessage(error)}`);
    return false;
  }
}

const loader = () => import('../../mcp/bundles/bundle-loader.js');

export type BundleLoadOutcome = { readonly configuration: BundleConfiguration } | { readonly error: string };

/** The bundle's options to fill in, with what is stored; the outcome's error is the details line. */
export async function loadBundleForConfiguration(plugin: LoadedPlugin): Promise<BundleLoadOutcome> {
  const reference = findBundleReference(plugin.manifest.mcpServers);
  if (!reference) return { error: 'No MCPB file found in plugin' };
  try {
    const { loadMcpbBundle } = await loader();
    const result = await loadMcpbBundle(reference, plugin.path, plugin.repository, undefined, undefined, true);
    if (!('status' in result) || result.status !== 'needs-config')
      return { error: 'Failed to load MCPB for configuration' };
    return {
      configuration: {
        manifest: result.manifest,
        configSchema: result.configSchema,
        existingConfig: result.existingConfig,
      },
    };
  } catch (error) {
    return { error: `Failed to load configuration: ${errorMessage(error)}` };
  }
}

export type BundleSaveOutcome = { readonly saved: true } | { readonly error: string };

/** Hands the values to the bundle loader, which stores them only when they pass the bundle's checks. */
export async function saveBundleConfiguration(
  plugin: LoadedPlugin,
  values: McpbUserConfigValues,
): Promise<BundleSaveOutcome> {
  const reference = findBundleReference(plugin.manifest.mcpServers);
  if (!reference) return { error: 'No MCPB file found' };
  try {
    const { loadMcpbBundle } = await loader();
    const result = await loadMcpbBundle(reference, plugin.path, plugin.repository, undefined, values);
    if ('status' in result && result.status === 'needs-config') {
      return { error: `Failed to save configuration: ${result.validationErrors.join(', ')}` };
    }
    return { saved: true };
  } catch (error) {
    return { error: `Failed to save configuration: ${errorMessage(error)}` };
  }
}
