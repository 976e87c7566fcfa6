// /exit (also /quit): says goodbye and shuts down in order. In a session worktree the exit flow asks first what
// becomes of the worktree, and dismissing it cancels the exit.
import type { ReactNode } from 'react';
import { getFoundationUpwardServices } from '../foundation/upward-registry.js';
import { getCurrentWorktreeSession } from '../worktrees/worktree-session.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export const FAREWELLS: readonly string[] = ['Goodbye!', 'See ya!', 'Bye!', 'Catch you later!'];

export function pickFarewell(random: () => number = Math.random): string {
  return FAREWELLS[Math.floor(random() * FAREWELLS.length)] ?? 'Goodbye!';
}

/** Ends the command with the message (a farewell when there is none), then shuts the program down. */
export function finishExit(onDone: CommandDone, message?: string): void {
  onDone(message ?? pickFarewell());
  getFoundationUpwardServices().requestOrderlyShutdown(0, 'prompt_input_exit');
}

export async function call(onDone: CommandDone): Promise<ReactNode> {
  if (getCurrentWorktreeSession() !== null) {
    return lazyElement(getCommandScreens().exitFlow(), {
      showWorktree: true,
      onDone,
      // The session goes on: the command ends with nothing to show.
      onCancel: () => onDone(),
    });
  }
  finishExit(onDone);
  return null;
}

export const exitCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'exit',
  aliases: ['quit'],
  description: 'Exit the REPL',
  immediate: true,
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'exit',
  load: async () => ({ call }),
};
