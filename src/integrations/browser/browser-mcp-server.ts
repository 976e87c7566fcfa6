// The browser-extension MCP server run inside the program. The extension bridge is not part of this build,
// so making its context or server always fails and the server's connection ends as failed.

export interface BrowserMcpContext {
  readonly env: Readonly<Record<string, string>>;
}

/** What the in-process server offers the connect routine. */
export interface InProcessMcpServer {
  connect(transport: unknown): Promise<void>;
  close(): Promise<void>;
}

export function createChromeContext(env: Readonly<Record<string, string>> = {}): BrowserMcpContext {
  return { env };
}

export function createTovrinForChromeMcpServer(_context: BrowserMcpContext): InProcessMcpServer {
  throw new Error('the browser integration is not available in this build');
}
