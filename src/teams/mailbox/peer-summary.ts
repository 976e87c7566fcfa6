// The one-line summary of a teammate's latest direct message to a peer, carried in its idle notice so the lead
// sees traffic between teammates that never passes through its own inbox.
import type { Message } from '../../api/messages/types.js';
import { TEAM_LEAD_NAME } from '../team-names.js';

const CONTENT_PREVIEW_CHARS = 80;

/** "[to <recipient>] <summary>" for the newest such message since the last typed prompt, else nothing. */
export function getLastPeerDmSummary(messages: readonly Message[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'user' && typeof message.message.content === 'string') return undefined;
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) {
      if (block.type !== 'tool_use' || block.name !== 'SendMessage') continue;
      const input = block.input as Record<string, unknown> | null;
      if (typeof input !== 'object' || input === null || input.type !== 'message') continue;
      const recipient = input.recipient;
      if (typeof recipient !== 'string' || recipient.toLowerCase() === TEAM_LEAD_NAME) continue;
      const summary =
        typeof input.summary === 'string'
          ? input.summary
          : typeof input.content === 'string'
            ? input.content.slice(0, CONTENT_PREVIEW_CHARS)
            : '';
      if (summary) return `[to ${recipient}] ${summary}`;
    }
  }
  return undefined;
}
