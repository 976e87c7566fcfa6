// A stdio MCP server offered over the protocol's HTTP transport on 127.0.0.1, for clients (the conformance
// suite's among them) that speak only HTTP. Each session is its own server process: an initialize without a
// session id starts one and names it in the Mcp-Session-Id header. A request's answer is the response body, the
// server's line as it wrote it (however large, deep or ill-shaped); the server's own notifications and requests
// have nowhere to go and are dropped.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { sendJson, startLoopbackServer } from './loopback-server.js';

export interface StdioHttpBridge {
  /** The MCP endpoint. */
  readonly url: string;
  /** How many server processes sessions started. */
  readonly sessions: number;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

interface Session {
  readonly child: ChildProcessWithoutNullStreams;
  /** The answer's line, by the id of the request it answers. */
  readonly waiting: Map<string | number, (line: string) => void>;
}

type Message = JSONRPCMessage & { id?: string | number; method?: string };

export async function startStdioHttpBridge(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
): Promise<StdioHttpBridge> {
  const sessions = new Map<string, Session>();
  let started = 0;
  const open = (): [string, Session] => {
    const child = spawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: 'pipe' });
    const session: Session = { child, waiting: new Map() };
    let pending: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      let rest = chunk;
      for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
        const line = Buffer.concat([...pending, rest.subarray(0, end)]).toString('utf8');
        pending = [];
        rest = rest.subarray(end + 1);
        let message: Message;
        try {
          message = JSON.parse(line) as Message;
        } catch {
          continue;
        }
        const answer =
          message?.id !== undefined && message.method === undefined ? session.waiting.get(message.id) : undefined;
        if (answer) {
          session.waiting.delete(message.id!);
          answer(line);
        }
      }
      if (rest.length > 0) pending.push(rest);
    });
    child.stdin.on('error', () => {});
    const id = randomUUID();
    sessions.set(id, session);
    started++;
    return [id, session];
  };
  const server = await startLoopbackServer({
    handler: async (request, response) => {
      const path = new URL(request.url, 'http://127.0.0.1').pathname;
      if (path !== '/mcp') return sendJson(response, 404, { error: 'not found' });
      const named = request.headers['mcp-session-id'];
      const sessionId = typeof named === 'string' ? named : undefined;
      if (request.method === 'DELETE') {
        const session = sessionId ? sessions.get(sessionId) : undefined;
        session?.child.kill();
        if (sessionId) sessions.delete(sessionId);
        response.writeHead(session ? 200 : 404).end();
        return;
      }
      if (request.method !== 'POST') {
        response.writeHead(405, { allow: 'POST, DELETE' }).end();
        return;
      }
      const batch = Array.isArray(request.json) ? (request.json as Message[]) : [request.json as Message];
      let id = sessionId;
      let session = id ? sessions.get(id) : undefined;
      if (!session) {
        if (id || !batch.some((message) => message?.method === 'initialize')) {
          return sendJson(response, 404, {
            jsonrpc: '2.0',
            id: null,
            error: { code: -32001, message: 'Session not found' },
          });
        }
        [id, session] = open();
      }
      const answers = batch
        .filter((message) => message?.method !== undefined && message.id !== undefined)
        .map((message) => new Promise<string>((resolve) => session.waiting.set(message.id!, resolve)));
      session.child.stdin.write(batch.map((message) => serializeMessage(message)).join(''));
      if (answers.length === 0) {
        response.writeHead(202, { 'mcp-session-id': id! }).end();
        return;
      }
      const answered = await Promise.all(answers);
      response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': id! });
      response.end(Array.isArray(request.json) ? `[${answered.join(',')}]` : answered[0]);
    },
  });
  const close = async () => {
    for (const session of sessions.values()) session.child.kill();
    sessions.clear();
    await server.close();
  };
  return {
    url: `${server.url}/mcp`,
    get sessions() {
      return started;
    },
    close,
    [Symbol.asyncDispose]: close,
  };
}
