// What a teammate's own screen shows while its lead decides a forwarded permission or network question.
import { type ReactNode, useState } from 'react';
import { getPlatform } from '../../foundation/platform.js';
import { getAgentName, getTeammateColor, getTeamName } from '../../teams/teammate-identity.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { Box, Text } from '../renderer/index.js';
import { Spinner } from '../widgets/spinner/spinner.js';

/**
 * Draws a bordered waiting notice with a spinner, the tool and the action in question. It takes no
 * keys and offers no answer, since the decision is made on the lead's screen. The teammate's name,
 * colour and team come from the session's identity, while the tool and description come in as
 * props. The name label can be used by itself and picks its bullet by platform.
 */
export function TeammateNameLabel({ name, color }: { readonly name: string; readonly color: string }): ReactNode {
  const bullet = getPlatform() === 'macos' ? '⏺' : '●';
  return (
    <Text color={agentThemeColor(color)}>
      {bullet} <Text bold>@{name}</Text>
    </Text>
  );
}

export interface WorkerPermissionPendingProps {
  readonly toolName: string;
  readonly description: string;
}

/**
 * Each part of the identity may be missing. The name label needs both a name and a colour, and the
 * closing line needs a team; without them the rows and their spacers are left out.
 */
export function WorkerPermissionPending({ toolName, description }: WorkerPermissionPendingProps): ReactNode {
  // Read once: the teammate's identity does not change while it waits.
  const [identity] = useState(() => ({ team: getTeamName(), name: getAgentName(), color: getTeammateColor() }));
  return (
    <Box flexDirection="column" borderStyle="round" borderColor="warning" paddingX={1}>
      <Box>
        <Spinner />
        <Text bold color="warning">
          {' '}
          Waiting for team lead approval
        </Text>
      </Box>
      <Text> </Text>
      {identity.name && identity.color ? (
        <>
          <TeammateNameLabel name={identity.name} color={identity.color} />
          <Text> </Text>
        </>
      ) : null}
      <Text>
        <Text dimColor>Tool: </Text>
        {toolName}
      </Text>
      <Text>
        <Text dimColor>Action: </Text>
        {description}
      </Text>
      {identity.team ? (
        <>
          <Text> </Text>
          <Text dimColor>Permission request sent to team "{identity.team}" leader</Text>
        </>
      ) : null}
    </Box>
  );
}
