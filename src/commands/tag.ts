// /tag: never enabled; the name stays a built-in one so nothing else can take it.
import type { LocalJSXCommand } from './command.js';

export const tagCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'tag',
  description: 'Toggle a searchable tag on the current session',
  argumentHint: '<tag-name>',
  isHidden: true,
  isEnabled: () => false,
  userFacingName: () => 'tag',
  load: async () => ({
    call: async (onDone) => {
      onDone(undefined, { display: 'skip' });
      return null;
    },
  }),
};
