// The program's MCP client as the conformance suite's client scenarios run it: `<this script> <server URL>`. A
// host drives the built program over stream-json with the scenario's server configured, as an embedding host
// does: it asks for the servers' states, signs a server in only when its state says it needs a sign-in (opening
// the authorisation address as a browser would), and runs one turn in which the fake model calls the server's
// first tool. A turn that leaves the server needing a sign-in again is run once more after the sign-in, up to
// three sign-ins in all. Everything listens on 127.0.0.1; the home of the run is a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FakeReply, type ModelRequest, startFakeModelApi } from './fake-model-api.js';
import { type InteractiveTovrin, STREAM_JSON_HOST_ARGS, startTovrin } from './print-mode.js';

const SERVER = 'srv';
const PREFIX = `mcp__${SERVER}__`;
const MAX_SIGN_INS = 3;
const SIGN_IN_WAIT_MS = 5_000;

const serverUrl = process.argv.at(-1)!;
const context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? '{}') as { client_id?: string };

let nextId = 0;
async function ask(agent: InteractiveTovrin, request: Record<string, unknown>) {
  const requestId = `conf_${++nextId}`;
  agent.send({ type: 'control_request', request_id: requestId, request });
  const line = await agent.waitForLine(
    (candidate) =>
      candidate.type === 'control_response' && (candidate.response as { request_id?: string }).request_id === requestId,
  );
  return line.response as { subtype: string; response?: Record<string, any>; error?: string };
}

async function stateOf(agent: InteractiveTovrin): Promise<string | undefined> {
  const status = await ask(agent, { subtype: 'mcp_status' });
  return (status.response?.mcpServers as Array<{ name: string; status: string }> | undefined)?.find(
    (entry) => entry.name === SERVER,
  )?.status;
}

/** Goes through the authorisation address as a browser does: every redirect, the program's own callback last. */
async function openInBrowser(address: string): Promise<void> {
  let url = new URL(address);
  for (let hop = 0; hop < 10; hop++) {
    const response = await fetch(url, { redirect: 'manual' });
    await response.arrayBuffer().catch(() => undefined);
    const next = response.headers.get('location');
    if (!next || response.status < 300 || response.status >= 400) return;
    url = new URL(next, url);
  }
}

/** Signs the server in; false when the program had no sign-in to offer. */
async function signIn(agent: InteractiveTovrin): Promise<boolean> {
  const answer = await ask(agent, { subtype: 'mcp_authenticate', serverName: SERVER });
  const address = answer.response?.authUrl as string | undefined;
  if (answer.subtype !== 'success') return false;
  if (address) await openInBrowser(address);
  // The program connects anew once the sign-in is through; a server that at once asks again stays as it was.
  const deadline = Date.now() + SIGN_IN_WAIT_MS;
  while (Date.now() < deadline) {
    const state = await stateOf(agent);
    if (state === 'connected' || state === 'failed') break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** Input for a tool from its schema: numbers, text and switches of the simplest kind. */
function inputFor(schema: { properties?: Record<string, { type?: string }> } | undefined): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  let number = 2;
  for (const [key, property] of Object.entries(schema?.properties ?? {})) {
    if (property.type === 'number' || property.type === 'integer') input[key] = number++;
    else if (property.type === 'boolean') input[key] = true;
    else if (property.type === 'string') input[key] = 'test';
  }
  return input;
}

const lastUserContent = (request: ModelRequest) => {
  const content = request.body.messages?.at(-1)?.content;
  return Array.isArray(content) ? content : [];
};
const answersTool = (request: ModelRequest) =>
  lastUserContent(request).some((block: { type?: string }) => block.type === 'tool_result');
const serverTool = (request: ModelRequest) =>
  (request.body.tools as Array<{ name: string; input_schema?: any }> | undefined)?.find((tool) =>
    tool.name.startsWith(PREFIX),
  );

/** The model: calls the server's first tool once per turn, then ends the turn. */
function modelScript(): FakeReply[] {
  return Array.from({ length: 10 }, (_, index) => ({
    kind: 'matched' as const,
    when: () => true,
    reply: (request: ModelRequest) => {
      const tool = serverTool(request);
      if (!tool || answersTool(request)) return { text: 'done' };
      return {
        blocks: [{ type: 'tool_use', id: `toolu_conf_${index}`, name: tool.name, input: inputFor(tool.input_schema) }],
      };
    },
  }));
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tovrin-conformance-home-'));
  const api = await startFakeModelApi(modelScript(), { estimateTokenCounts: true });
  const config = {
    mcpServers: {
      [SERVER]: {
        type: 'http',
        url: serverUrl,
        ...(context.client_id ? { oauth: { clientId: context.client_id } } : {}),
      },
    },
  };
  const agent = startTovrin(
    [
      ...STREAM_JSON_HOST_ARGS,
      '--mcp-config',
      JSON.stringify(config),
      '--strict-mcp-config',
      '--allowed-tools',
      `mcp__${SERVER}`,
    ],
    { cwd: home, env: { ...api.env, HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') } },
  );
  try {
    let signIns = 0;
    const settle = async () => {
      while (signIns < MAX_SIGN_INS && (await stateOf(agent)) === 'needs-auth') {
        signIns++;
        if (!(await signIn(agent))) return;
      }
    };
    await settle();
    for (let turn = 0; turn < MAX_SIGN_INS; turn++) {
      const from = agent.lines.length;
      agent.send({
        type: 'user',
        session_id: '',
        message: { role: 'user', content: 'use the tool' },
        parent_tool_use_id: null,
      });
      await agent.waitForLine((line) => line.type === 'result', from);
      if ((await stateOf(agent)) !== 'needs-auth' || signIns >= MAX_SIGN_INS) break;
      await settle();
    }
    agent.closeInput();
    await agent.exit;
  } finally {
    agent.kill();
    await api.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
