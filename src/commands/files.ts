// /files: never enabled; the name stays a built-in one so nothing else can take it.
import type { LocalCommand } from './command.js';

export const filesCommand: LocalCommand = {
  type: 'local',
  name: 'files',
  description: 'List all files currently in context',
  isHidden: true,
  supportsNonInteractive: true,
  isEnabled: () => false,
  userFacingName: () => 'files',
  load: async () => ({ call: async () => ({ type: 'skip' }) }),
};
