// A hook's texts and content that reach the conversation, through the built program in print mode: a JSON answer
// can spell a lone surrogate as an escape, or replace an MCP tool's output with blocks the service cannot take,
// and no request after it may hold either, since the service refuses such a request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { scriptedStdioConfig } from '../helpers/mcp-servers.js';
import {
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_ARGS,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { writeUserSettings } from '../helpers/user-settings.js';

// JSON text spells a lone surrogate, and only a lone one, as an escape.
const ESCAPED_LONE_SURROGATE = /\\ud[89a-f][0-9a-f]{2}/i;

/** Writes a hook of the event that answers with the JSON given, as the only hook of the user's settings. */
function answeringHook(project: string, event: string, answer: unknown): void {
  const script = join(project, 'hook.sh');
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
  writeFileSync(script, `#!/bin/sh\ncat <<'END'\n${text}\nEND\n`, { mode: 0o755 });
  writeUserSettings({ hooks: { [event]: [{ hooks: [{ type: 'command', command: script }] }] } });
}

describe("a hook's additional context that escapes a lone surrogate", () => {
  it.each(['UserPromptSubmit', 'SessionStart'])(
    'from %s, reaches every request well formed',
    async (event) => {
      const { project } = makeNotesProject();
      const script = join(project, 'hook.sh');
      const answer = `{"hookSpecificOutput":{"hookEventName":"${event}","additionalContext":"ctx \\udc00 here"}}`;
      writeFileSync(script, `#!/bin/sh\ncat <<'END'\n${answer}\nEND\n`, { mode: 0o755 });
      writeUserSettings({ hooks: { [event]: [{ hooks: [{ type: 'command', command: script }] }] } });
      await using fakes = await startPrintModeFakes([{ text: 'ok' }, { text: 'ok' }]);
      const agent = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: fakes.env });
      try {
        for (const prompt of ['first', 'second']) {
          agent.send(userLine(prompt));
          await agent.waitForLine((line) => line.type === 'result');
        }
        agent.closeInput();
        expect(await agent.exit).toBe(0);
      } finally {
        agent.kill();
      }
      const bodies = fakes.messageRequests().map((request) => JSON.stringify(request.body));
      expect(bodies).toHaveLength(2);
      for (const body of bodies) {
        expect(body).toContain('ctx \uFFFD here');
        expect(ESCAPED_LONE_SURROGATE.test(body)).toBe(false);
      }
    },
    60_000,
  );
});

const RAN = 'counter ran count with {}';
describe("a PostToolUse hook's replacement of an MCP tool's output", () => {
  it.each<[string, unknown, unknown]>([
    ['blocks the service cannot take beside one it can', [{ type: 'bogus' }, { type: 'text', text: 'kept' }], ['kept']],
    [
      'only blocks the service cannot take',
      [
        { type: 'bogus', text: 'x' },
        { type: 'text', text: '' },
      ],
      [RAN],
    ],
    ['a number', 5, [RAN]],
    ['an object', { a: 1 }, [RAN]],
    ['text', 'replaced', 'replaced'],
  ])(
    'that is %s: the model reads what is left of it, or the server output',
    async (_name, output, read) => {
      const { project } = makeNotesProject();
      const server = {
        label: 'counter',
        tools: [{ name: 'count', description: 'Counts', inputSchema: { type: 'object' } }],
      };
      writeFileSync(
        join(project, 'servers.json'),
        JSON.stringify({ mcpServers: { counter: scriptedStdioConfig(server) } }),
      );
      answeringHook(project, 'PostToolUse', {
        hookSpecificOutput: { hookEventName: 'PostToolUse', updatedMCPToolOutput: output },
      });
      await using fakes = await startPrintModeFakes([
        { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'mcp__counter__count', input: {} }] },
        { text: 'Noted' },
      ]);
      const args = [...STREAM_JSON_ARGS, '--mcp-config', 'servers.json', '--allowed-tools', 'mcp__counter'];
      const agent = startTovrin(args, { cwd: project, env: fakes.env });
      try {
        agent.send(userLine('count'));
        await agent.waitForLine((line) => line.type === 'result');
        agent.closeInput();
        expect(await agent.exit).toBe(0);
      } finally {
        agent.kill();
      }
      const requests = fakes.messageRequests();
      expect(requests).toHaveLength(2);
      const content = lastToolResults(requests[1]!)[0]?.content;
      expect(
        typeof content === 'string' ? content : (content as { text: string }[]).map((block) => block.text),
      ).toEqual(read);
    },
    60_000,
  );
});
