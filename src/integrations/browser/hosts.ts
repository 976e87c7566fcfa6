// The browser-integration processes are not part of this build.
async function unavailable(name: string): Promise<void> {
  process.stderr.write(`Error: ${name} is not available yet\n`);
  process.exitCode = 1;
}

export const runTovrinInChromeMcpServer = (): Promise<void> => unavailable('the browser MCP server');
export const runChromeNativeHost = (): Promise<void> => unavailable('the browser native host');
