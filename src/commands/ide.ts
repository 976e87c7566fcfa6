// /ide: the IDE integration's screens, loaded when the command runs.
import type { LocalJSXCommand } from './command.js';

export const ideCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'ide',
  argumentHint: '[open]',
  description: 'Manage IDE integrations and show status',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'ide',
  load: () => import('./ide-command.js'),
};
