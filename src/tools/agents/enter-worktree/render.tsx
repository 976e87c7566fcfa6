// How an EnterWorktree result shows in the conversation; the message views load this module when they draw one.
import { Box, Text } from '../../../ui/renderer/index.js';
import type { EnterWorktreeOutput } from './enter-worktree-tool.js';

export function EnterWorktreeResultMessage({ output }: { output: EnterWorktreeOutput }) {
  return (
    <Box flexDirection="column">
      <Text>
        Switched to worktree
        {output.worktreeBranch ? (
          <>
            {' on branch '}
            <Text bold>{output.worktreeBranch}</Text>
          </>
        ) : null}
      </Text>
      <Text dimColor>{output.worktreePath}</Text>
    </Box>
  );
}
