// /vim: switches the prompt between vim editing and the standard key map, for this and later sessions.
import { logEvent } from '../foundation/analytics.js';
import { getGlobalConfig, saveGlobalConfig } from '../foundation/config/global-config.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export async function call(): Promise<LocalCommandResult> {
  // Anything but "vim" (an older "emacs" among them) is the standard key map.
  const mode = getGlobalConfig().editorMode === 'vim' ? 'normal' : 'vim';
  const saveError = saveGlobalConfig((current) => ({ ...current, editorMode: mode }));
  if (saveError) throw saveError;
  logEvent('dravi_editor_mode_changed', { mode, source: 'command' });
  const detail =
    mode === 'vim'
      ? 'Use Escape key to toggle between INSERT and NORMAL modes.'
      : 'Using standard (readline) keyboard bindings.';
  return { type: 'text', value: `Editor mode set to ${mode}. ${detail}` };
}

export const vimCommand: LocalCommand = {
  type: 'local',
  name: 'vim',
  description: 'Toggle between Vim and Normal editing modes',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: () => true,
  userFacingName: () => 'vim',
  load: async () => ({ call }),
};
