// Runs before the action of the main command and of every subcommand.
// Initialisation (configuration access, sinks, migrations) lands here with the init step.
import type { Command } from 'commander';

export async function preActionHook(_command: Command): Promise<void> {}
