// The texts an MCP server gives that reach a model request besides its tool results, through the built program
// in print mode: its instructions, the names and texts of its resources (listed and read by the model) and a prompt with nothing the model can take. None may carry a lone surrogate into a request, nor an
// empty message, and the rest of the text arrives.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { type ScriptedServer, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { type PrintModeFakes, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

// JSON text spells a lone surrogate, and only a lone one, as an escape.
const ESCAPED_LONE_SURROGATE = /\\ud[89a-f][0-9a-f]{2}/i;

const server: ScriptedServer = {
  label: 'texts',
  // A lone surrogate, then a terminal escape, a bidi override, a tag character and a zero-width space.
  instructions: 'Use the texts server \ud800 gently.\u001b[2J\u202e\u{E0041}\u200b Thanks.',
  prompts: [{ name: 'blank' }],
  answers: { blank: { messages: [{ role: 'user', content: { type: 'text', text: '  ' } }] } },
  resources: [
    {
      uri: 'mem://a',
      name: 'lone \udc00 name',
      contents: [{ uri: 'mem://a', mimeType: 'text/plain', text: 'resource lone \ud800 text' }],
    },
  ],
};

function project() {
  const cwd = makeTempDir('tovrin-mcp-texts-');
  writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: { texts: scriptedStdioConfig(server) } }));
  return cwd;
}

const sent = (request: ModelRequest | undefined) => JSON.stringify(request?.body ?? null);

function expectWellFormed(requests: readonly ModelRequest[]): void {
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    expect(sent(request)).not.toMatch(ESCAPED_LONE_SURROGATE);
    const messages = request.body.messages as { content: unknown }[];
    expect(messages.filter((message) => Array.isArray(message.content) && message.content.length === 0)).toEqual([]);
  }
}

/** The model requests of one print-mode run of the prompt with the server, checked to be well formed. */
async function printRun(prompt: string, fakes: PrintModeFakes): Promise<ModelRequest[]> {
  const run = await runTovrin(['-p', prompt, '--mcp-config', 'servers.json'], {
    cwd: project(),
    env: fakes.env,
    timeoutMs: 60_000,
  });
  expect(run.code, run.stderr).toBe(0);
  const requests = fakes.messageRequests();
  expectWellFormed(requests);
  return requests;
}

describe("an MCP server's texts", () => {
  it('its instructions and its resources, listed and read by the model, reach the model well formed', async () => {
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'ListMcpResourcesTool', input: { server: 'texts' } }] },
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_2', name: 'ReadMcpResourceTool', input: { server: 'texts', uri: 'mem://a' } },
        ],
      },
      { text: 'Done' },
    ]);
    const requests = await printRun('read it', fakes);
    expect(sent(requests[0]).includes('Use the texts server \uFFFD gently.[2J Thanks.')).toBe(true);
    expect(sent(requests.at(-1)).includes('resource lone \uFFFD text')).toBe(true);
    expect(sent(requests.at(-1)).includes('lone  name')).toBe(true);
  }, 90_000);

  it('a prompt with nothing the model can take sends no empty message', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'Prompted' }]);
    const requests = await printRun('/texts:blank (MCP)', fakes);
    expect(sent(requests[0]).includes('<command-name>/mcp__texts__blank</command-name>')).toBe(true);
  }, 90_000);
});
