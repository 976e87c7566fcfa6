// An in-memory message queue with waiting receivers, one per mounted interactive application. Messages sent
// from outside the prompt wait here until the screen is idle; a receiver waiting for a kind of message gets
// it before the queue ever holds it.

/** A mailbox message; the screen's poller submits its content. */
export interface MailboxMessage {
  readonly content: string;
  readonly [field: string]: unknown;
}

export type MailboxPredicate = (message: MailboxMessage) => boolean;

interface Waiter {
  readonly predicate: MailboxPredicate;
  readonly resolve: (message: MailboxMessage) => void;
}

const anyMessage: MailboxPredicate = () => true;

export class Mailbox {
  private readonly queue: MailboxMessage[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly listeners = new Set<() => void>();
  private currentRevision = 0;

  get length(): number {
    return this.queue.length;
  }

  /** Raised by every `send`, delivered or queued. */
  get revision(): number {
    return this.currentRevision;
  }

  send(message: MailboxMessage): void {
    this.currentRevision++;
    const index = this.waiters.findIndex((waiter) => waiter.predicate(message));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter!.resolve(message);
      this.notify();
      return;
    }
    this.queue.push(message);
    this.notify();
  }

  /** Takes out the first queued message that matches, without telling anyone. */
  poll(predicate: MailboxPredicate = anyMessage): MailboxMessage | undefined {
    const index = this.queue.findIndex(predicate);
    if (index < 0) return undefined;
    return this.queue.splice(index, 1)[0];
  }

  /** The first queued match at once, else the first matching message sent later. */
  receive(predicate: MailboxPredicate = anyMessage): Promise<MailboxMessage> {
    const queued = this.poll(predicate);
    if (queued) {
      this.notify();
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => {
      this.waiters.push({ predicate, resolve });
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
