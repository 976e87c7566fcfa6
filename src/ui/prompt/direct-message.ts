// "@name message" typed into the prompt of a team lead goes straight to that teammate's mailbox.

import { writeToMailbox } from '../../teams/mailbox/mailbox.js';
import type { TeamContext } from '../../teams/team-context.js';

export interface DirectMessage {
  readonly recipientName: string;
  readonly message: string;
}

const DIRECT_MESSAGE = /^@([\w-]+)\s+([\s\S]*)$/;

/** The whole text is "@" + a name, white space, then a message that is not blank (it may span lines). */
export function parseDirectMessage(text: string): DirectMessage | undefined {
  const match = DIRECT_MESSAGE.exec(text);
  if (!match) return undefined;
  const message = match[2]!.trim();
  return message === '' ? undefined : { recipientName: match[1]!, message };
}

export type DirectMessageResult =
  | { readonly success: true; readonly recipientName: string }
  | { readonly success: false; readonly error: 'no_team_context' | 'unknown_recipient' | 'delivery_failed' };

export async function sendDirectMessage(
  recipientName: string,
  message: string,
  teamContext: TeamContext | undefined,
  now: () => Date = () => new Date(),
): Promise<DirectMessageResult> {
  if (!teamContext) return { success: false, error: 'no_team_context' };
  const known = Object.values(teamContext.teammates).some((member) => member.name === recipientName);
  if (!known) return { success: false, error: 'unknown_recipient' };
  const delivered = await writeToMailbox(
    recipientName,
    { from: 'user', text: message, timestamp: now().toISOString() },
    teamContext.teamName,
  );
  return delivered ? { success: true, recipientName } : { success: false, error: 'delivery_failed' };
}
