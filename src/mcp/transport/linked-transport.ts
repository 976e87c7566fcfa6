// Two in-process transport ends joined to each other, for a server that runs inside the program.
import type { McpMessage, McpTransport } from './types.js';

export class LinkedTransport implements McpTransport {
  peer: LinkedTransport | undefined;
  closed = false;
  onmessage?: (message: McpMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  async start(): Promise<void> {}

  async send(message: McpMessage): Promise<void> {
    if (this.closed) throw new Error('Transport is closed');
    const peer = this.peer;
    // Delivered after the sender's stack unwinds, never inside its call.
    queueMicrotask(() => peer?.onmessage?.(message));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
    const peer = this.peer;
    if (peer && !peer.closed) {
      peer.closed = true;
      peer.onclose?.();
    }
  }
}

export function createLinkedTransportPair(): [LinkedTransport, LinkedTransport] {
  const first = new LinkedTransport();
  const second = new LinkedTransport();
  first.peer = second;
  second.peer = first;
  return [first, second];
}
