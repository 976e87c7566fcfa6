// The two processes of the browser integration that the entry starts before configuration is loaded: the
// native-messaging host the browser runs, and the browser MCP server over standard input and output.
export { runChromeNativeHost } from './native-host.js';

export async function runTovrinInChromeMcpServer(): Promise<void> {
  const [{ enableConfigs }, { initializeAnalyticsSink }, { flushLogIntake, shutdown1PEventLogging }] =
    await Promise.all([
      import('../../foundation/config/global-config.js'),
      import('../../telemetry/analytics/sink.js'),
      import('../../telemetry/flush.js'),
    ]);
  enableConfigs();
  initializeAnalyticsSink();
  const [{ createChromeContext }, { createTovrinForChromeMcpServer }, { StdioServerTransport }] = await Promise.all([
    import('./chrome-context.js'),
    import('./browser-mcp-server.js'),
    import('@modelcontextprotocol/sdk/server/stdio.js'),
  ]);
  const context = createChromeContext();
  const server = await createTovrinForChromeMcpServer(context);
  const transport = new StdioServerTransport();

  let shuttingDown = false;
  const shutdown = async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      await Promise.allSettled([shutdown1PEventLogging(), flushLogIntake()]);
    } finally {
      process.exit(0);
    }
  };
  process.stdin.once('end', () => void shutdown());
  process.stdin.once('error', () => void shutdown());

  context.logger.info('[Tovrin in Chrome] Starting MCP server');
  await server.connect(transport);
  context.logger.info('[Tovrin in Chrome] MCP server started');
}
