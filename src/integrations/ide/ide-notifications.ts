// The notifications the IDE sends the program: the user's selection and files sent to the prompt. A handler
// is installed on the `ide` connection's client; a newer connection gets its own.
import { z } from 'zod';
import { wellFormedValue } from '../../foundation/text/well-formed.js';

// The IDE's JSON can escape a lone surrogate; a selection's text and a file's path go into requests, which the
// service refuses over one, so each is made well formed as the notification is read.
const wellFormedParams = <T extends z.ZodType>(schema: T) => z.preprocess((value) => wellFormedValue(value), schema);

const position = z.object({ line: z.number(), character: z.number() });

export const SelectionChangedSchema = z.object({
  method: z.literal('selection_changed'),
  params: wellFormedParams(
    z
      .object({
        selection: z.object({ start: position, end: position }).nullable().optional(),
        text: z.string().optional(),
        filePath: z.string().optional(),
      })
      .passthrough(),
  ),
});

export const AtMentionedSchema = z.object({
  method: z.literal('at_mentioned'),
  params: wellFormedParams(
    z.object({ filePath: z.string(), lineStart: z.number().optional(), lineEnd: z.number().optional() }).passthrough(),
  ),
});

export type SelectionChanged = z.infer<typeof SelectionChangedSchema>['params'];
export type AtMentioned = z.infer<typeof AtMentionedSchema>['params'];

/** The protocol client of a connected `ide` server, as far as these handlers need it. */
export interface NotifyingClient {
  setNotificationHandler(schema: unknown, handler: (notification: unknown) => void | Promise<void>): void;
}

export function notifyingClientOf(connection: unknown): NotifyingClient | undefined {
  const client = (connection as { client?: Partial<NotifyingClient> } | undefined)?.client;
  return typeof client?.setNotificationHandler === 'function' ? (client as NotifyingClient) : undefined;
}
