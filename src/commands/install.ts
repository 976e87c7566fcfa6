// The install command record: run only by `tovrin install`, never offered as a slash command.
import type { ReactNode } from 'react';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/** `--force` anywhere forces; the first word not starting with "--" is the target. */
export function parseInstallArgs(args: string): { force: boolean; target?: string } {
  const words = args.split(/\s+/).filter(Boolean);
  const target = words.find((word) => !word.startsWith('--'));
  return { force: words.includes('--force'), ...(target ? { target } : {}) };
}

export async function call(
  onDone: CommandDone,
  context: { abortController?: { signal: AbortSignal } } | undefined,
  args: string,
): Promise<ReactNode> {
  const { force, target } = parseInstallArgs(args);
  const signal = context?.abortController?.signal;
  return lazyElement(getCommandScreens().installCommand(), { onDone, force, target, ...(signal ? { signal } : {}) });
}

export const install: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'install',
  description: 'Install Tovrin Code native build',
  argumentHint: '[options]',
  isHidden: true,
  isEnabled: () => true,
  userFacingName: () => 'install',
  load: async () => ({ call }),
};
