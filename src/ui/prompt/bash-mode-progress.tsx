// What the tool screen slot shows while a bash-mode line runs: the line itself, then the output so far (or
// "Running…" before any arrived). Plain text until the message views supply their own renderings.
import type { ReactNode } from 'react';
import { ToolScreenView } from '../messages/tool-screen-view.js';
import { Box, Text } from '../renderer/index.js';
import type { ToolScreen } from './process-user-input.js';

/** The Bash tool's progress record of a running command. */
export interface BashProgress {
  readonly type: 'bash_progress';
  readonly output: string;
  readonly fullOutput: string;
  readonly elapsedTimeSeconds: number;
  readonly totalLines: number;
  readonly totalBytes?: number;
  readonly taskId?: string;
  readonly timeoutMs?: number;
}

export interface BashModeProgressProps {
  readonly input: string;
  readonly progress: BashProgress | null;
  readonly verbose: boolean;
}

export function BashModeProgress({ input, progress, verbose }: BashModeProgressProps): ReactNode {
  const output = progress ? (verbose ? progress.fullOutput : progress.output).trimEnd() : '';
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text>{`! ${input}`}</Text>
      {progress === null ? <Text dimColor>Running…</Text> : output === '' ? null : <Text>{output}</Text>}
    </Box>
  );
}

/**
 * The slot's content: the progress view, then whatever the tool itself asked to show, the prompt kept
 * visible; once output arrives it stands in for the spinner.
 */
export function bashModeScreen(
  input: string,
  progress: BashProgress | null,
  verbose: boolean,
  captured: ToolScreen | null,
): ToolScreen {
  return {
    jsx: (
      <Box flexDirection="column">
        <BashModeProgress input={input} progress={progress} verbose={verbose} />
        <ToolScreenView content={captured?.jsx} />
      </Box>
    ),
    shouldHidePromptInput: false,
    ...(progress ? { shouldContinueAnimation: true, showSpinner: false } : {}),
  };
}
