// What the resume screens say when there is nothing to resume, and when the chosen session belongs to another
// directory (with the command that resumes it there), and the test for the latter.
import { type ReactNode, useEffect } from 'react';
import { quoteShellArgs } from '../../foundation/process/quote.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

export type CrossProjectResume =
  | { readonly isCrossProject: false }
  | { readonly isCrossProject: true; readonly command: string; readonly projectPath: string };

/**
 * A session of another directory is resumed there, not here; sessions of the repository's other worktrees are
 * offered by the same-repository listing and resume in place.
 */
export function resolveCrossProjectResume(
  log: SessionLog,
  showAllProjects: boolean,
  _worktreePaths: readonly string[],
): CrossProjectResume {
  const projectPath = log.projectPath;
  if (!showAllProjects || !projectPath || projectPath === getOriginalCwd()) return { isCrossProject: false };
  return {
    isCrossProject: true,
    projectPath,
    command: `cd ${quoteShellArgs([projectPath])} && tovrin --resume ${log.sessionId ?? ''}`,
  };
}

/** The line that says what happened to the copy of the command. */
export function clipboardLine(copied: boolean, reason: string): string {
  return copied ? '(Command copied to clipboard)' : `(Could not copy the command to the clipboard: ${reason})`;
}

export function NoConversationsNotice({ onExit }: { readonly onExit: (code: number) => void }): ReactNode {
  useKeybinding('app:interrupt', () => onExit(1), { context: 'Global' });
  return (
    <Box flexDirection="column">
      <Text>No conversations found to resume.</Text>
      <Text dimColor>Press Ctrl+C to exit and start a new conversation.</Text>
    </Box>
  );
}

const NOTICE_EXIT_DELAY_MS = 100;

export interface DifferentDirectoryNoticeProps {
  readonly command: string;
  readonly clipboard: string;
  readonly onExit: (code: number) => void;
}

export function DifferentDirectoryNotice({ command, clipboard, onExit }: DifferentDirectoryNoticeProps): ReactNode {
  useEffect(() => {
    const timer = setTimeout(() => onExit(0), NOTICE_EXIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [onExit]);
  return (
    <Box flexDirection="column" gap={1}>
      <Text>This conversation is from a different directory.</Text>
      <Box flexDirection="column">
        <Text>To resume, run:</Text>
        <Text>{` ${command}`}</Text>
      </Box>
      <Text dimColor>{clipboard}</Text>
    </Box>
  );
}
