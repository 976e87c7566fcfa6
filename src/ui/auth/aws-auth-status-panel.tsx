// The box above the prompt while an AWS login refresh runs, or after one failed.
import { type ReactNode, useEffect, useState } from 'react';
import { AwsAuthStatusManager } from '../../api/auth/aws-auth-status.js';
import { Box, Text } from '../renderer/index.js';

const SHOWN_OUTPUT_ENTRIES = 5;

export function AwsAuthStatusPanel(): ReactNode {
  const [status, setStatus] = useState(() => AwsAuthStatusManager.getInstance().getStatus());
  useEffect(() => AwsAuthStatusManager.getInstance().subscribe(setStatus), []);
  if (!status.isAuthenticating && !status.error) return null;
  return (
    <Box flexDirection="column" borderStyle="round" borderColor="permission" paddingX={1}>
      <Text bold>AWS Authentication</Text>
      {status.output.slice(-SHOWN_OUTPUT_ENTRIES).map((line, index) => (
        // Entries repeat; their place in the window is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Text key={index} dimColor>
          {line}
        </Text>
      ))}
      {status.error ? <Text color="error">{status.error}</Text> : null}
    </Box>
  );
}
