// The picker of earlier conversations for "--resume" without a known session. Not built yet: it closes at
// once, as a cancelled picker does, and the program ends with 0.
import { type ReactNode, useEffect } from 'react';
import { useApp } from '../renderer/hooks/context-hooks.js';

export interface ResumeConversationProps {
  readonly initialSearchQuery?: string;
  readonly forkSession: boolean;
  readonly filterByPr?: string | true;
  readonly worktreePaths: readonly string[];
}

export function ResumeConversation(_props: ResumeConversationProps): ReactNode {
  const { exit } = useApp();
  useEffect(() => exit(), [exit]);
  return null;
}
