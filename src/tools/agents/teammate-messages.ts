// Mailbox entries as the model reads them: one teammate-message element per entry.
import { TEAMMATE_MESSAGE_TAG } from '../../foundation/text/display-tags.js';
import { wellFormedText } from '../../foundation/text/well-formed.js';

/** One entry of a teammate's inbox. */
export interface TeammateMessage {
  /** The sender's member name. */
  readonly from: string;
  /** Free text, or a protocol record as compact JSON. */
  readonly text: string;
  /** ISO 8601, when the sender built the entry. */
  readonly timestamp: string;
  readonly color?: string;
  /** A short preview sent with direct messages and broadcasts. */
  readonly summary?: string;
  /** Set only by the program's own protocol creators; an entry without it is text whatever it holds. */
  readonly protocol?: boolean;
  readonly read?: boolean;
}

/** A message held in the session's inbox queue until the session is idle enough to take it. */
export interface InboxEntry {
  readonly id: string;
  readonly from: string;
  readonly text: string;
  /** ISO 8601. */
  readonly timestamp: string;
  readonly status: 'pending';
  readonly color?: string;
  readonly summary?: string;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A closing tag inside a text would end its block early and let the rest pose as another sender's message.
const CLOSING_TAG = new RegExp(`</${TEAMMATE_MESSAGE_TAG}`, 'gi');

function escapeText(text: string): string {
  return text.replace(CLOSING_TAG, (tag) => `&lt;${tag.slice(1)}`);
}

export interface FormatTeammateMessagesOptions {
  /** The headless lead's prompt carries no summaries. */
  readonly includeSummary?: boolean;
}

export function formatTeammateMessages(
  messages: readonly Pick<TeammateMessage, 'from' | 'text' | 'color' | 'summary'>[],
  options: FormatTeammateMessagesOptions = {},
): string {
  const includeSummary = options.includeSummary ?? true;
  // An inbox is JSON any process of the user may write, and its escapes can spell a lone surrogate: the text
  // goes into every later request, which the service refuses over one.
  const text = messages
    .map((message) => {
      const color = message.color ? ` color="${escapeAttribute(message.color)}"` : '';
      const summary = includeSummary && message.summary ? ` summary="${escapeAttribute(message.summary)}"` : '';
      return `<${TEAMMATE_MESSAGE_TAG} teammate_id="${escapeAttribute(message.from)}"${color}${summary}>\n${escapeText(message.text)}\n</${TEAMMATE_MESSAGE_TAG}>`;
    })
    .join('\n\n');
  return wellFormedText(text);
}
