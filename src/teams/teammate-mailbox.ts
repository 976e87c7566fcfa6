// The file mailboxes through which team members message each other. Team messaging is not built yet, so a
// message written here is dropped; direct messages from the prompt only reach this when agent teams are on.

export interface MailboxMessage {
  readonly from: string;
  readonly text: string;
  /** ISO 8601. */
  readonly timestamp: string;
}

export async function writeToMailbox(_recipient: string, _message: MailboxMessage, _teamName: string): Promise<void> {}
