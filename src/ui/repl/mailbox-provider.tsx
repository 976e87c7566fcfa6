// The mailbox of the mounted application, and the screen's poller that submits its messages one idle
// period at a time.
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Mailbox } from './mailbox.js';

const MailboxContext = createContext<Mailbox | null>(null);

export function MailboxProvider({ children }: { children?: ReactNode }): ReactNode {
  const [mailbox] = useState(() => new Mailbox());
  return <MailboxContext.Provider value={mailbox}>{children}</MailboxContext.Provider>;
}

export function useMailbox(): Mailbox {
  const mailbox = useContext(MailboxContext);
  if (!mailbox) throw new Error('useMailbox must be used within a MailboxProvider');
  return mailbox;
}

/** Answers true when the submission started a turn; false leaves the message waiting. */
export type SubmitMailboxMessage = (content: string) => boolean;

export function useMailboxPoller(isLoading: boolean, onSubmitMessage: SubmitMailboxMessage): void {
  const mailbox = useMailbox();
  const revision = useSyncExternalStore(mailbox.subscribe, () => mailbox.revision);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every send is a reason to look again
  useEffect(() => {
    if (isLoading) return;
    // Only the first message is offered: `poll` takes it out only when the submission accepts it, and a
    // refused one stays first in line rather than letting a later message overtake it.
    let offered = false;
    mailbox.poll((message) => {
      if (offered) return false;
      offered = true;
      return onSubmitMessage(message.content);
    });
  }, [mailbox, revision, isLoading, onSubmitMessage]);
}
