// Whether users may change their keys, and where the file lives; light enough for the command list to read.
import { join } from 'node:path';
import { userConfigDir } from './config-home.js';
import { getFlagValue } from './flags/flags.js';

export function isKeybindingCustomizationEnabled(): boolean {
  return getFlagValue('dravi_keybinding_customization_release', false);
}

export function getKeybindingsPath(): string {
  return join(userConfigDir(), 'keybindings.json');
}
