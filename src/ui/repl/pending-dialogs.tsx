// Dialogs of the session screen that belong to features not built yet. Each renders nothing and answers at once
// with its neutral choice, so a focus that lands on one never leaves the prompt hidden.
import { useEffect, useRef } from 'react';
import type { NetworkHostPattern, SandboxNetworkAnswer } from './sandbox-network-questions.js';

// Answers once per mount; the screen keys each dialog by its request, so a new request mounts a new one.
function useAnswerOnMount(answer: () => void): void {
  const latest = useRef(answer);
  latest.current = answer;
  useEffect(() => {
    latest.current();
  }, []);
}

/** The network-access question of the sandbox: refused, not remembered. */
export function SandboxNetworkPermissionDialog(props: {
  readonly hostPattern: NetworkHostPattern;
  readonly onUserResponse: (answer: SandboxNetworkAnswer) => void;
}) {
  const { onUserResponse } = props;
  useAnswerOnMount(() => onUserResponse({ allow: false, persistToSettings: false }));
  return null;
}

/** An MCP server's form: declined. */
export function ElicitationDialog(props: {
  readonly onResponse: (action: 'accept' | 'decline' | 'cancel', content?: unknown) => void;
}) {
  const { onResponse } = props;
  useAnswerOnMount(() => onResponse('decline'));
  return null;
}
