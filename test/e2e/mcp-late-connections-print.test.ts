// Print mode with MCP servers start-up does not wait for: once they have connected, their prompt commands are
// offered as those of servers start-up waited for.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * The label and the prompt name come back together in the final check as "notes prompt daily",
 * text that the typed command does not hold.
 */
const notes = scriptedStdioConfig({ label: 'notes', prompts: [{ name: 'daily', description: 'The daily note' }] });

describe('a server prompt as a command', () => {
  it.each([
    ['start-up waits for the servers', {}],
    ['start-up does not wait for them', { MCP_CONNECTION_NONBLOCKING: '1' }],
  ])('runs the prompt when %s', async (_case, extraEnv) => {
    const cwd = makeTempDir('tovrin-mcp-late-');
    writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: { notes } }));
    await using fakes = await startPrintModeFakes([{ text: 'Noted' }]);
    // The prompt is typed as a slash command in the form server, colon, prompt name, then "(MCP)",
    // and goes in through -p like plain text.
    const run = await runTovrin(['-p', '/notes:daily (MCP)', '--mcp-config', 'servers.json'], {
      cwd,
      env: { ...fakes.env, ...extraEnv },
      timeoutMs: 60_000,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('Noted');
    // "Noted" is a scripted reply and would not show what the model was sent. The first request's
    // messages do: they must hold the server's prompt text in place of the command.
    const [request] = fakes.messageRequests();
    expect(JSON.stringify(request?.body.messages)).toContain('notes prompt daily');
  });
});
