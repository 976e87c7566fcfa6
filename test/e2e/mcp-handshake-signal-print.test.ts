// A signal while a stdio MCP server is still in its handshake, through the built program: the server is stopped
// with the program instead of living on after it (this one answers late and keeps running until it does).
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { makeNotesProject, STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { waitUntil } from '../helpers/wait-until.js';

describe('a stdio server still in its handshake', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'is stopped at %s with the program, which exits %i',
    async (signal, code) => {
      const marker = `handshake-${process.pid}-${signal}`;
      const server = {
        ...scriptedStdioConfig({ label: 'slow', initializeDelayMs: 60_000 }),
        env: { SLOW_SERVER: marker },
      };
      await using fakes = await startPrintModeFakes([{ text: 'never' }]);
      const { project } = makeNotesProject();
      const config = JSON.stringify({ mcpServers: { slow: server } });
      const program = startTovrin([...STREAM_JSON_ARGS, '--mcp-config', config], { cwd: project, env: fakes.env });
      try {
        program.send(userLine('hello'));
        await waitUntil(() => pidsWithEnvironment('SLOW_SERVER', marker).length === 1, 'the server to start');
        if (signal === 'SIGINT') program.interrupt();
        else program.terminate();
        expect(await program.exit).toBe(code);
        await waitUntil(() => pidsWithEnvironment('SLOW_SERVER', marker).length === 0, 'the server to end', 3000);
      } finally {
        program.kill();
        for (const pid of pidsWithEnvironment('SLOW_SERVER', marker)) process.kill(pid, 'SIGKILL');
      }
    },
    60_000,
  );
});
