// /keybindings: creates the keybindings file from a template when there is none, and opens it in the editor.
// The watcher of the running session picks up what the user saves.
import { dirname } from 'node:path';
import { editFileInExternalEditor } from '../foundation/desktop/external-editor.js';
import { fileSystem } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { pathExists } from '../foundation/files/file-read.js';
import { getKeybindingsPath, isKeybindingCustomizationEnabled } from '../foundation/keybindings-gate.js';
import type { LocalCommand, LocalCommandResult } from './command.js';
import { getCommandScreens } from './command-screens.js';

export async function call(): Promise<LocalCommandResult> {
  if (!isKeybindingCustomizationEnabled()) {
    return { type: 'text', value: 'Keybinding customization is not enabled. This feature is currently in preview.' };
  }
  const path = getKeybindingsPath();
  const existed = await pathExists(path);
  if (!existed) {
    const template = await getCommandScreens().keybindingsTemplate();
    await fileSystem.mkdir(dirname(path));
    writeFileAtomically(path, template);
  }
  const result = await editFileInExternalEditor(path);
  if (result.content === null && result.error) {
    const done = existed ? 'Opened' : 'Created';
    return { type: 'text', value: `${done} ${path}. Could not open in editor: ${result.error}` };
  }
  const value = existed ? `Opened ${path} in your editor.` : `Created ${path} with template. Opened in your editor.`;
  return { type: 'text', value };
}

export const keybindingsCommand: LocalCommand = {
  type: 'local',
  name: 'keybindings',
  description: 'Open or create your keybindings configuration file',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: isKeybindingCustomizationEnabled,
  userFacingName: () => 'keybindings',
  load: async () => ({ call }),
};
