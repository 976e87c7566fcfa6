// The slash commands of a session. The registry of built-in, skill and plugin commands is not built yet,
// so a session starts with none.

/** One slash command as the start-up path sees it. */
export interface SlashCommand {
  readonly name: string;
  readonly type: 'prompt' | 'local' | 'local-jsx';
  readonly isEnabled?: () => boolean;
  /** Prompt commands that cannot run without a screen. */
  readonly disableNonInteractive?: boolean;
  /** Local commands that also run in print mode. */
  readonly supportsNonInteractive?: boolean;
}

/** The commands of a project root (memoised by the registry once it exists). */
export async function getCommands(_projectRoot: string): Promise<SlashCommand[]> {
  return [];
}

/** Forgets the memoised command lists; there are none to forget yet. */
export function clearCommandCaches(): void {}
