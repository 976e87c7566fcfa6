// Dialogs of the session screen that belong to features not built yet. Each renders nothing and answers at once
// with its neutral choice, so a focus that lands on one never leaves the prompt hidden.
import { useEffect, useRef } from 'react';

// Answers once per mount; the screen keys each dialog by its request, so a new request mounts a new one.
function useAnswerOnMount(answer: () => void): void {
  const latest = useRef(answer);
  latest.current = answer;
  useEffect(() => {
    latest.current();
  }, []);
}

/** An MCP server's form: declined. */
export function ElicitationDialog(props: {
  readonly onResponse: (action: 'accept' | 'decline' | 'cancel', content?: unknown) => void;
}) {
  const { onResponse } = props;
  useAnswerOnMount(() => onResponse('decline'));
  return null;
}
