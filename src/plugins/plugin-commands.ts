// The commands and skills that enabled plugins bring. Plugins bring none yet.
import type { Command } from '../commands/command.js';

export async function getPluginCommands(): Promise<Command[]> {
  return [];
}

export async function getPluginSkills(): Promise<Command[]> {
  return [];
}

/** Forgets the plugin command and plugin skill lists. */
export function clearPluginCommandCaches(): void {}
