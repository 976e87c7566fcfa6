// Pairs queries written to the terminal with the replies that come back on the input stream. Terminals answer in
// query order and every terminal answers DA1, so a DA1 reply after a flush proves the earlier queries went unanswered.
import { DA1_QUERY } from './dec-modes.js';
import type { TerminalReply } from './terminal-reply.js';

export interface TerminalQuery<T extends TerminalReply = TerminalReply> {
  request: string;
  match: (reply: TerminalReply) => reply is T;
}

export interface TerminalOutput {
  write(text: string): unknown;
}

type Entry =
  | { kind: 'query'; match: (reply: TerminalReply) => boolean; complete: (reply: TerminalReply | undefined) => void }
  | { kind: 'sentinel'; complete: () => void };

export class TerminalQuerier {
  private readonly entries: Entry[] = [];

  constructor(private readonly stdout: TerminalOutput) {}

  /** Writes the request; the wait completes with the first matching reply, or with none when a flush proves none comes. */
  send<T extends TerminalReply>(query: TerminalQuery<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        kind: 'query',
        match: query.match,
        complete: (reply) => resolve(reply as T | undefined),
      });
      this.stdout.write(query.request);
    });
  }

  /** Completes once the terminal has answered everything sent before it. */
  flush(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.entries.push({ kind: 'sentinel', complete: resolve });
      this.stdout.write(DA1_QUERY);
    });
  }

  onResponse(reply: TerminalReply): void {
    const index = this.entries.findIndex((entry) => entry.kind === 'query' && entry.match(reply));
    if (index >= 0) {
      const [entry] = this.entries.splice(index, 1);
      if (entry.kind === 'query') entry.complete(reply);
      return;
    }
    if (reply.type !== 'da1') return;
    const sentinel = this.entries.findIndex((entry) => entry.kind === 'sentinel');
    if (sentinel < 0) return;
    // The reply answers the oldest flush: only what was sent before it is known to be unanswered. Queries sent
    // after that flush may still be answered, so they keep waiting (for their reply or the next flush).
    for (const entry of this.entries.splice(0, sentinel + 1)) {
      if (entry.kind === 'query') entry.complete(undefined);
      else entry.complete();
    }
  }
}
