// `tovrin mcp serve` driven by the protocol library's stdio client: the server's name, its tools, a Write then
// an Edit of one file through the shared read cache, a failing Bash command, an unknown tool, and a tool the
// user settings deny as a whole.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const clients: Client[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => {});
});

async function serve(cwd: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  clients.push(client);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [DIST_ENTRY, 'mcp', 'serve'],
    cwd,
    env: cleanEnv(),
    stderr: 'pipe',
  });
  await client.connect(transport);
  return client;
}

const textOf = (result: Record<string, unknown>) =>
  (result.content as { type: string; text: string }[]).map((part) => part.text).join('\n');

describe('tovrin mcp serve', () => {
  it('serves the built-in tools: listing, a Write then an Edit, a failing command and an unknown name', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    const client = await serve(cwd);
    expect(client.getServerVersion()?.name).toBe('tovrin/dravi');
    const { tools } = await client.listTools();
    const read = tools.find((tool) => tool.name === 'Read');
    expect(read?.inputSchema.type).toBe('object');
    expect(tools.some((tool) => tool.name.startsWith('mcp__'))).toBe(false);

    const file = join(cwd, 'notes.txt');
    const written = await client.callTool({ name: 'Write', arguments: { file_path: file, content: 'one\n' } });
    expect(written.isError).toBeFalsy();
    const edited = await client.callTool({
      name: 'Edit',
      arguments: { file_path: file, old_string: 'one', new_string: 'two' },
    });
    expect(edited.isError, textOf(edited)).toBeFalsy();
    expect(readFileSync(file, 'utf8')).toBe('two\n');

    const failed = await client.callTool({ name: 'Bash', arguments: { command: 'exit 3' } });
    expect(failed.isError).toBe(true);
    expect(textOf(failed).split('\n')[0]).toBe('Exit code 3');

    await expect(client.callTool({ name: 'Nope', arguments: {} })).rejects.toThrow('Tool Nope not found');
  }, 60_000);

  it('neither lists nor runs a tool the settings deny as a whole', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    const settingsDir = process.env.TOVRIN_CONFIG_DIR as string;
    mkdirSync(settingsDir, { recursive: true });
    const settingsPath = join(settingsDir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify({ permissions: { deny: ['Bash'] } }));
    try {
      const client = await serve(cwd);
      const { tools } = await client.listTools();
      expect(tools.some((tool) => tool.name === 'Bash')).toBe(false);
      await expect(client.callTool({ name: 'Bash', arguments: { command: 'true' } })).rejects.toThrow(
        'Tool Bash not found',
      );
    } finally {
      writeFileSync(settingsPath, '{}');
    }
  }, 60_000);
});
