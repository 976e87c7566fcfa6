// Mailbox entries as the model reads them: one teammate-message element per entry.

/** One entry of a teammate's inbox. */
export interface TeammateMessage {
  readonly from: string;
  readonly text: string;
  readonly timestamp: string;
  readonly color?: string;
  readonly summary?: string;
  readonly read?: boolean;
}

export function formatTeammateMessages(messages: readonly TeammateMessage[]): string {
  return messages
    .map((message) => {
      const color = message.color ? ` color="${message.color}"` : '';
      const summary = message.summary ? ` summary="${message.summary}"` : '';
      return `<teammate-message teammate_id="${message.from}"${color}${summary}>\n${message.text}\n</teammate-message>`;
    })
    .join('\n\n');
}
