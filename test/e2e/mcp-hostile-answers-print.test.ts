// A hostile MCP server's tool results and prompts through the built program in print mode: what the model cannot
// take (an image whose bytes are no image, a blank text, a lone surrogate) never reaches a model request, and the
// rest does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasLoneSurrogate } from '../helpers/hostile-blocks.js';
import { listedTool, type ScriptedServer, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Valid base64 of 21 bytes of plain words, so decoding succeeds and only a look at the bytes
 * themselves shows that this is no PNG.
 */
const notAnImage = Buffer.from('these bytes are words').toString('base64');
/**
 * One block for each treatment: the first can be repaired by replacing the lone surrogate, the
 * second has nothing to say, and the third has to leave the request but stay available as a file.
 */
const hostileContent = [
  { type: 'text', text: 'kept lone \ud800 text' },
  { type: 'text', text: '  ' },
  { type: 'image', data: notAnImage, mimeType: 'image/png' },
];
/**
 * The same blocks come back as a tool result from t and as user messages from p, so one set of
 * expectations serves both paths. The tool old answers with a bare toolResult string instead of a
 * content list.
 */
const server: ScriptedServer = {
  label: 'hostile',
  tools: [listedTool('t'), listedTool('old')],
  prompts: [{ name: 'p' }],
  answers: {
    t: { content: hostileContent },
    old: { toolResult: 'kept lone \ud800 text' },
    p: { messages: hostileContent.map((content) => ({ role: 'user', content })) },
  },
};

function project() {
  const cwd = makeTempDir('tovrin-mcp-hostile-');
  writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: { hostile: scriptedStdioConfig(server) } }));
  return cwd;
}

/**
 * Takes the serialized messages of a request. The byte count expected is that of the decoded data,
 * 21, not of its 28 base64 characters, and the last pattern catches an empty text as well as one
 * of spaces.
 */
function expectOnlyWhatTheModelTakes(sent: string): void {
  expect(sent).toContain('kept lone \uFFFD text');
  expect(hasLoneSurrogate(sent)).toBe(false);
  expect(sent).not.toContain(notAnImage);
  expect(sent).toContain('Binary content (image/png, 21 bytes) saved to ');
  expect(sent).not.toMatch(/"text":"\s*"/);
}

describe("a hostile MCP server's answers", () => {
  it("a tool result's blocks reach the model only in forms it takes", async () => {
    // The two calls come in separate replies, so request 1 carries the result of t and request 2
    // ends with that of old.
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'mcp__hostile__t', input: {} }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_2', name: 'mcp__hostile__old', input: {} }] },
      { text: 'Done' },
    ]);
    const run = await runTovrin(['-p', 'call it', '--mcp-config', 'servers.json', '--allowed-tools', 'mcp__hostile'], {
      cwd: project(),
      env: fakes.env,
      timeoutMs: 60_000,
    });
    expect(run.code, run.stderr).toBe(0);
    expectOnlyWhatTheModelTakes(JSON.stringify(fakes.messageRequests()[1]?.body.messages));
    // The older form of a result, one text, is kept well formed too.
    const last = JSON.stringify(fakes.messageRequests()[2]?.body.messages.at(-1));
    // Only the last message is searched, because the whole request still contains the repaired
    // text from t and would match without old.
    expect(last).toContain('kept lone \uFFFD text');
    // JSON.stringify writes a lone surrogate as an escape, so the escape is what a leak would look
    // like here.
    expect(last).not.toMatch(/\\ud800/i);
  }, 90_000);

  it("a prompt's messages reach the model only in forms it takes", async () => {
    await using fakes = await startPrintModeFakes([{ text: 'Prompted' }]);
    const run = await runTovrin(['-p', '/hostile:p (MCP)', '--mcp-config', 'servers.json'], {
      cwd: project(),
      env: fakes.env,
      timeoutMs: 60_000,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('Prompted');
    // The prompt's messages are already in the first request, as running a prompt takes no tool
    // call.
    expectOnlyWhatTheModelTakes(JSON.stringify(fakes.messageRequests()[0]?.body.messages));
  }, 90_000);
});
