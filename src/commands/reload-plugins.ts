// /reload-plugins: makes the running session use the plugins as they are now, and says what it loaded.

import type { ToolUseContext } from '../engine/tools/tool.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

async function call(_args: string, context: ToolUseContext): Promise<LocalCommandResult> {
  const { refreshActivePlugins } = await import('../plugins/plugin-loader.js');
  const { formatReloadSummary } = await import('../plugins/session/refresh.js');
  return { type: 'text', value: formatReloadSummary(await refreshActivePlugins(context.setAppState)) };
}

export const reloadPluginsCommand: LocalCommand = {
  type: 'local',
  name: 'reload-plugins',
  description: 'Activate pending plugin changes in the current session',
  isHidden: false,
  isEnabled: () => true,
  supportsNonInteractive: false,
  userFacingName: () => 'reload-plugins',
  load: async () => ({ call }),
};
