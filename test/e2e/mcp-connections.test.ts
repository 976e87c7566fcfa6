// Connecting MCP servers through the built program in print mode: the init record's states, the answer,
// the per-server logs, and no server process left behind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { mcpLogLines } from '../helpers/mcp-logs.js';
import { everythingStdioConfig, filesystemStdioConfig } from '../helpers/mcp-servers.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

// Well above the half second the reference servers take to start, so only the server that never answers
// runs into it.
const CONNECT_LIMIT_MS = 6000;

describe('MCP servers in print mode', () => {
  it('reports connected and failed servers, answers, logs the stop ladder and leaves no process', async () => {
    await using api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'Hello' }] }]);
    const cwd = makeTempDir('tovrin-mcp-connect-');
    const cacheDir = makeTempDir('tovrin-mcp-cache-');
    const mark = `m2-${process.pid}-${Date.now()}`;
    const servers = {
      everything: everythingStdioConfig({ MARK: mark }),
      fs: filesystemStdioConfig(),
      slow: { type: 'stdio', command: 'sleep', args: ['30'], env: { MARK: mark } },
    };
    writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: servers }));
    const run = await runTovrin(
      ['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--mcp-config', 'servers.json'],
      { cwd, env: { ...api.env, MCP_TIMEOUT: String(CONNECT_LIMIT_MS), XDG_CACHE_HOME: cacheDir }, timeoutMs: 30_000 },
    );
    expect(run.code, run.stderr).toBe(0);
    const records = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    const init = records.find((record) => record.type === 'system' && record.subtype === 'init');
    expect(init.mcp_servers).toEqual(
      expect.arrayContaining([
        { name: 'everything', status: 'connected' },
        { name: 'fs', status: 'connected' },
        { name: 'slow', status: 'failed' },
      ]),
    );
    expect(records.find((record) => record.type === 'result')?.result).toBe('Hello');
    const everything = mcpLogLines(cacheDir, 'everything');
    expect(everything.some((line) => /^Successfully connected to stdio server in \d+ms$/.test(line))).toBe(true);
    const stop = everything.indexOf('Sending SIGINT to MCP server process');
    expect(stop).toBeGreaterThan(-1);
    // The 50 ms probe logs the clean exit, but under load the 100 ms check may see the process gone first and end
    // the wait silently; either way it must not have needed SIGKILL.
    expect(everything.slice(stop)).not.toContain('SIGTERM failed, sending SIGKILL to MCP server process');
    expect(mcpLogLines(cacheDir, 'slow')).toContain(
      `Connection failed: MCP server "slow" connection timed out after ${CONNECT_LIMIT_MS}ms`,
    );
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);
  });
});
