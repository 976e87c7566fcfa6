// A server the host runs in its own process, named in its initialize request: the built program reaches it
// only through control requests on the stream-json channel.
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import {
  type InteractiveTovrin,
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';

/**
 * The program is started by runWithHostServer, serveHostServer picks its mcp_message requests off
 * the output in the background, and calcServer works out each JSON-RPC answer. The scripted model
 * calls the add tool and then closes with "five", so a single run yields the server status, the
 * tools offered, the tool result and the messages the host saw. The tests differ only in whether
 * calcServer refuses. The answering loop starts before initialize is sent, so a handshake made
 * during initialisation finds someone to answer it.
 */
interface RpcMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, any>;
}

/** What the host's own "calc" server answers; a notification gets an empty acknowledgement. */
function calcServer(message: RpcMessage, refuses: boolean): Record<string, unknown> {
  const reply = (result: unknown) => ({ jsonrpc: '2.0', id: message.id, result });
  // Checked before the switch, so even initialize is refused; a message without an id is a
  // notification and still gets its acknowledgement below.
  if (refuses && message.id !== undefined) {
    return { jsonrpc: '2.0', id: message.id, error: { code: -32603, message: 'calc is not ready' } };
  }
  switch (message.method) {
    case 'initialize':
      // Echoes the protocol version asked for, which keeps the test independent of the version the
      // program speaks.
      return reply({
        protocolVersion: message.params?.protocolVersion,
        capabilities: { tools: {} },
        serverInfo: { name: 'calc', version: '1.0.0' },
      });
    case 'tools/list':
      return reply({
        tools: [
          {
            name: 'add',
            description: 'Adds two numbers',
            inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } },
          },
        ],
      });
    case 'tools/call': {
      const { a, b } = (message.params?.arguments ?? {}) as { a: number; b: number };
      return reply({ content: [{ type: 'text', text: `sum ${a + b}` }] });
    }
    default:
      // JSON-RPC wants no reply to a notification, but the control request that carried it still
      // needs a response, hence the empty result under id 0.
      return message.id === undefined
        ? { jsonrpc: '2.0', id: 0, result: {} }
        : { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'no such method' } };
  }
}

/** Answers every mcp_message request for the server until the program ends; returns the messages seen. */
function serveHostServer(agent: InteractiveTovrin, refuses: boolean): RpcMessage[] {
  // Returned at once and filled later by the loop, so read it only after the run has finished.
  const seen: RpcMessage[] = [];
  const answered = new Set<unknown>();
  void (async () => {
    for (;;) {
      const request = await agent
        .waitForLine(
          (line) =>
            line.type === 'control_request' &&
            (line.request as { subtype?: string }).subtype === 'mcp_message' &&
            !answered.has(line.request_id),
        )
        .catch(() => undefined);
      // A wait that rejects was turned into undefined above, and that ends the loop.
      if (!request) return;
      answered.add(request.request_id);
      const { server_name, message } = request.request as { server_name: string; message: RpcMessage };
      expect(server_name).toBe('calc');
      seen.push(message);
      const answer = calcServer(message, refuses);
      // Two ids are at work: request_id pairs the control messages, while the id inside
      // mcp_response pairs the JSON-RPC ones. A refusal therefore still travels as a "success"
      // here.
      agent.send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: request.request_id,
          response: { mcp_response: answer },
        },
      });
    }
  })();
  return seen;
}

describe("the host's own MCP servers", () => {
  it('offers the tools of a server named in initialize and calls them through the host', async () => {
    const run = await runWithHostServer(false);
    expect(run.status).toEqual([{ name: 'calc', status: 'connected' }]);
    expect(run.offered).toContain('mcp__calc__add');
    expect(run.toolResult).toBe('sum 5');
    expect(run.seen.filter((message) => message.method === 'tools/call').map((message) => message.params)).toEqual([
      expect.objectContaining({ name: 'add', arguments: { a: 2, b: 3 } }),
    ]);
  });

  it('reports a server whose handshake the host refuses as failed and offers none of its tools', async () => {
    const run = await runWithHostServer(true);
    expect(run.status).toEqual([{ name: 'calc', status: 'failed' }]);
    expect(run.offered).not.toContain('mcp__calc__add');
    // The scripted model calls the tool although it was not offered, so the error comes back to it
    // as a tool result.
    expect(run.toolResult).toContain('No such tool available: mcp__calc__add');
    expect(run.seen.map((message) => message.method)).toEqual(['initialize']);
  });
});

async function runWithHostServer(refuses: boolean) {
  const { project } = makeNotesProject();
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_add', name: 'mcp__calc__add', input: { a: 2, b: 3 } }] },
    { text: 'five' },
  ]);
  // Allowing the tool up front matters because nothing here would answer a permission request.
  const agent = startTovrin([...STREAM_JSON_ARGS, '--allowed-tools', 'mcp__calc__add'], {
    cwd: project,
    env: fakes.env,
  });
  const seen = serveHostServer(agent, refuses);
  agent.send({
    type: 'control_request',
    request_id: 'init',
    request: { subtype: 'initialize', sdkMcpServers: ['calc'] },
  });
  await agent.waitForLine(
    (line) => line.type === 'control_response' && (line.response as { request_id?: string }).request_id === 'init',
  );
  agent.send(userLine('add them'));
  const result = await agent.waitForLine((line) => line.type === 'result');
  // Input stays open until the result is in, since the tool call is answered over it.
  agent.closeInput();
  expect(await agent.exit).toBe(0);
  expect(result).toMatchObject({ subtype: 'success', result: 'five' });

  const requests = fakes.messageRequests();
  expect(requests).toHaveLength(2);
  // The first request offers the tools; the second carries the result of the call, such as "sum 5"
  // for 2 and 3.
  const results = lastToolResults(requests[1]!);
  expect(results.map((entry) => entry.tool_use_id)).toEqual(['toolu_add']);
  const init = agent.lines.find((line) => line.type === 'system' && line.subtype === 'init');
  return {
    seen,
    status: (init as { mcp_servers?: unknown } | undefined)?.mcp_servers,
    offered: (requests[0]!.body.tools as Array<{ name: string }>).map((tool) => tool.name),
    toolResult: toolResultText(results[0]!.content),
  };
}
