// A server that answers the handshake and then never answers one of its listings (tools, prompts or resources),
// over stdio and over HTTP, beside a good one, through the built program in print mode. The listing is held to
// the connect limit: the first model request comes with the good server's tools, the hung server is reported
// failed, and its log says which listing it left unanswered.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mcpLogLines } from '../helpers/mcp-logs.js';
import { listedTool, type ScriptedServer, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, runTovrin } from '../helpers/run-tovrin.js';
import { type StdioHttpBridge, startStdioHttpBridge } from '../helpers/stdio-http-bridge.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const CONNECT_LIMIT_MS = 1500;

const hung = (method: string): ScriptedServer => ({
  label: 'h',
  tools: [listedTool('stuck')],
  prompts: [{ name: 'p' }],
  resources: [{ uri: 'file:///r', name: 'r', contents: [] }],
  hangOn: [method],
});

describe.each(['stdio', 'http'] as const)('a server over %s that never answers a listing', (transport) => {
  it.each(['tools/list', 'prompts/list', 'resources/list'])(
    'is let go at the connect limit when it hangs on %s',
    async (method) => {
      const cwd = makeTempDir('tovrin-mcp-hung-');
      const cacheDir = makeTempDir('tovrin-mcp-cache-');
      const bridges: StdioHttpBridge[] = [];
      const servers: Record<string, unknown> = {};
      for (const [name, script] of Object.entries({ g: { label: 'g', tools: [listedTool('ok')] }, h: hung(method) })) {
        const stdio = scriptedStdioConfig(script);
        if (transport === 'stdio') {
          servers[name] = stdio;
          continue;
        }
        const bridge = await startStdioHttpBridge(stdio.command, stdio.args, { cwd, env: cleanEnv() });
        bridges.push(bridge);
        servers[name] = { type: 'http', url: bridge.url };
      }
      writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: servers }));
      await using fakes = await startPrintModeFakes([{ text: 'Hello' }]);
      try {
        // Well under the protocol library's own 60 s request limit, so a listing left to that limit fails here.
        const run = await runTovrin(
          ['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--mcp-config', 'servers.json'],
          {
            cwd,
            env: { ...fakes.env, MCP_TIMEOUT: String(CONNECT_LIMIT_MS), XDG_CACHE_HOME: cacheDir },
            timeoutMs: 40_000,
          },
        );
        expect(run.code, run.stderr).toBe(0);
        const records = run.stdout
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
        const init = records.find((record) => record.type === 'system' && record.subtype === 'init');
        expect(init.mcp_servers).toEqual(
          expect.arrayContaining([
            { name: 'g', status: 'connected' },
            { name: 'h', status: 'failed' },
          ]),
        );
        const [first] = fakes.messageRequests();
        const offered = (first?.body.tools ?? []).map((tool: { name: string }) => tool.name) as string[];
        expect(offered.filter((name) => name.startsWith('mcp__'))).toEqual(['mcp__g__ok']);
        expect(records.find((record) => record.type === 'result')?.result).toBe('Hello');
        expect(mcpLogLines(cacheDir, 'h')).toContain(
          `Error fetching tools/commands/resources: MCP server "h" did not answer ${method} within ${CONNECT_LIMIT_MS}ms`,
        );
      } finally {
        await Promise.all(bridges.map((bridge) => bridge.close()));
      }
    },
    60_000,
  );
});
