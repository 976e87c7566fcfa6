// How an EnterWorktree result shows in the conversation.

import type { EnterWorktreeOutput } from '../../tools/agents/enter-worktree/enter-worktree-tool.js';
import { Box, Text } from '../renderer/index.js';

/**
 * The branch part is left out when the branch is missing or empty. Its spaces sit inside a string
 * literal because JSX drops whitespace around line breaks.
 */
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
