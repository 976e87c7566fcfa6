// The language servers a plugin declares. Plugin language servers are not read yet, so a plugin brings none.
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';

export async function loadPluginLspJsonConfig(
  _plugin: LoadedPlugin,
  _errors: PluginError[],
): Promise<Record<string, unknown> | undefined> {
  return undefined;
}
