// /tag <tag-name>: never enabled, so the registry neither lists nor runs it; what it does when it runs.
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Arguments default to an empty string, and asksForTagUsage decides first whether to show the
 * usage instead of toggling.
 */
export async function call(onDone: CommandDone, _context: ToolUseContext, args = '') {
  const { asksForTagUsage, showTagUsage, toggleSessionTag } = await import('../sessions/naming/session-tag.js');
  if (asksForTagUsage(args)) return showTagUsage(onDone);
  // The dialog element is built inside the callback, so it is loaded only if toggleSessionTag asks
  // for a choice. Without a screen the result is null.
  const screen = toggleSessionTag(onDone, args, (choice) => lazyElement(getCommandScreens().removeTagDialog(), choice));
  return screen ? await screen : null;
}

export const tagCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'tag',
  description: 'Toggle a searchable tag on the current session',
  argumentHint: '<tag-name>',
  isHidden: true,
  isEnabled: () => false,
  userFacingName: () => 'tag',
  load: async () => ({ call }),
};
