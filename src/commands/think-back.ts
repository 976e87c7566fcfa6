// /think-back and the hidden /thinkback-play: the year-in-review animation of the official thinkback plugin.
import type { ReactNode } from 'react';
import { isFlagOn } from '../foundation/flags/flags.js';
import type { CommandDone, LocalCommand, LocalCommandResult, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Both commands take this as their isEnabled function, so the flag is read at each check and not
 * once at import.
 */
const isThinkbackEnabled = () => isFlagOn('dravi_thinkback');

async function callThinkBack(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().thinkBackFlow(), { onDone });
}

async function callThinkbackPlay(): Promise<LocalCommandResult> {
  // Imported only when the command runs, so that loading this module does not pull in the plugin
  // code behind the player.
  const { playInstalledAnimation } = await import('./think-back/thinkback-skill.js');
  // A missing plugin, animation or player comes back from playInstalledAnimation as its message,
  // so it is shown as the command's text and is not thrown.
  return { type: 'text', value: await playInstalledAnimation() };
}

export const thinkBackCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'think-back',
  description: 'Your 2025 Tovrin Code Year in Review',
  isHidden: false,
  isEnabled: isThinkbackEnabled,
  userFacingName: () => 'think-back',
  load: async () => ({ call: callThinkBack }),
};

export const thinkbackPlayCommand: LocalCommand = {
  type: 'local',
  name: 'thinkback-play',
  description: 'Play the thinkback animation',
  isHidden: true,
  supportsNonInteractive: false,
  isEnabled: isThinkbackEnabled,
  userFacingName: () => 'thinkback-play',
  load: async () => ({ call: callThinkbackPlay }),
};
