// A protocol client for unit tests that answers each request by its method, as a server would answer it: every
// answer the program reads comes through the client's one request call.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

export type McpAnswers = Readonly<Record<string, (params: Record<string, unknown>) => unknown>>;

export function answeringMcpClient(answers: McpAnswers): Client {
  return {
    request: async ({ method, params }: { method: string; params?: Record<string, unknown> }) => {
      const answer = answers[method];
      if (!answer) throw new Error(`Method not found: ${method}`);
      return answer(params ?? {});
    },
  } as unknown as Client;
}
