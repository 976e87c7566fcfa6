// A server hosted by the embedding host: every message goes to the host, and its answer comes back.
import type { McpMessage, McpTransport } from './types.js';

export type SendMcpMessage = (serverName: string, message: McpMessage) => Promise<McpMessage | undefined>;

export class SdkMcpTransport implements McpTransport {
  isClosed = false;
  onmessage?: (message: McpMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  constructor(
    readonly serverName: string,
    private readonly sendMcpMessage: SendMcpMessage,
  ) {}

  async start(): Promise<void> {}

  async send(message: McpMessage): Promise<void> {
    if (this.isClosed) throw new Error('Transport is closed');
    const answer = await this.sendMcpMessage(this.serverName, message);
    if (answer !== undefined && this.onmessage) this.onmessage(answer);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.onclose?.();
  }
}
