// An MCP tool's input held to the schema its server listed, through the built program in print mode, whoever
// gave it: the model, a host's answer to the permission question, a PreToolUse hook. An input the schema refuses
// is answered with the schema's message and never reaches the server; one it takes is sent as given.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { type ScriptedServer, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import {
  lastToolResults,
  STREAM_JSON_ARGS,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeUserSettings } from '../helpers/user-settings.js';

const COUNT_SCHEMA = {
  type: 'object',
  properties: { count: { type: 'number' }, note: { type: 'string' } },
  required: ['count'],
  additionalProperties: false,
};
const server: ScriptedServer = {
  label: 'counter',
  tools: [
    { name: 'count', description: 'Counts', inputSchema: COUNT_SCHEMA },
    // No validator compiles this one: it is not enforced, so the tool still runs.
    { name: 'odd', description: 'Odd schema', inputSchema: { type: 'object', properties: { a: { type: 'nope' } } } },
    // A backtracking engine takes hours over this pattern on forty letters and a stop.
    { name: 'find', description: 'Finds', inputSchema: { type: 'object', properties: { q: { pattern: '^(a|a)*$' } } } },
  ],
};
const RAN = 'counter ran';
const REFUSED = "an updatedInput that does not fit the tool's input, so the tool was not run.";

function project(): string {
  const cwd = makeTempDir('tovrin-mcp-input-');
  writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: { counter: scriptedStdioConfig(server) } }));
  return cwd;
}

/** The text of the tool result the model read after its one tool use, from a run to its end. */
async function toolResultOf(
  tool: string,
  input: Record<string, unknown>,
  options: { host?: (requestId: string) => string; hookOutput?: unknown; allowed?: boolean },
): Promise<string> {
  const cwd = project();
  // The settings of the home are rewritten each run, so no hook of an earlier case stays.
  const script = join(cwd, 'pre-tool-use.sh');
  writeFileSync(script, `#!/bin/sh\ncat <<'END'\n${JSON.stringify(options.hookOutput ?? {})}\nEND\n`, { mode: 0o755 });
  writeUserSettings(
    options.hookOutput === undefined
      ? {}
      : { hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: script }] }] } },
  );
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_1', name: `mcp__counter__${tool}`, input }] },
    { text: 'Noted' },
  ]);
  const args = [
    ...(options.host ? STREAM_JSON_HOST_ARGS : STREAM_JSON_ARGS),
    '--mcp-config',
    'servers.json',
    ...(options.allowed === false ? [] : ['--allowed-tools', 'mcp__counter']),
  ];
  const agent = startTovrin(args, { cwd, env: fakes.env });
  try {
    agent.send(userLine('count'));
    if (options.host) {
      const question = await agent.waitForLine((line) => line.type === 'control_request');
      agent.sendRaw(options.host(String(question.request_id)));
    }
    await agent.waitForLine((line) => line.type === 'result');
    agent.closeInput();
    expect(await agent.exit).toBe(0);
  } finally {
    agent.kill();
  }
  const requests = fakes.messageRequests();
  expect(requests).toHaveLength(2);
  const [result] = lastToolResults(requests[1]!);
  return toolResultText(result?.content);
}

/** A host's answer allowing the use with the given input, written as JSON text as it stands. */
const hostAllows = (inputJson: string) => (requestId: string) =>
  `{"type":"control_response","response":{"subtype":"success","request_id":${JSON.stringify(requestId)},"response":{"behavior":"allow","updatedInput":${inputJson}}}}`;

describe("an MCP tool's input against its listed schema", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a count that is text', { count: '5' }, 'The parameter `count` must be number'],
    ['a field the schema does not list', { count: 5, extra: 1 }, 'must NOT have additional properties (`extra`)'],
    ['no count', { note: 'n' }, "must have required property 'count'"],
  ])(
    'from the model, %s: refused with the schema message, nothing sent',
    async (_name, input, message) => {
      const text = await toolResultOf('count', input, {});
      expect(text).toContain('InputValidationError');
      expect(text).toContain(message);
      expect(text).not.toContain(RAN);
    },
    60_000,
  );

  it.each<[string, string, string]>([
    ['a count that is text', '{"count":"5"}', 'The parameter `count` must be number'],
    ['a field the schema does not list', '{"count":5,"extra":true}', 'must NOT have additional properties (`extra`)'],
    ['10 MB of text', JSON.stringify({ count: 5, note: 'x'.repeat(10 * 1024 * 1024) }), 'more than the 2097152'],
    ['a key "__proto__"', '{"__proto__":{"count":7}}', 'holds a key named "__proto__"'],
  ])(
    'from the host, %s: refused with the reason, nothing sent',
    async (_name, inputJson, message) => {
      const text = await toolResultOf('count', { count: 1 }, { host: hostAllows(inputJson), allowed: false });
      expect(text).toContain(`The permission answer gave ${REFUSED}`);
      expect(text).toContain(message);
      expect(text).not.toContain(RAN);
    },
    60_000,
  );

  it('from a PreToolUse hook, a count that is text: refused with the schema message, nothing sent', async () => {
    const hookOutput = {
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { count: '5' } },
    };
    const text = await toolResultOf('count', { count: 1 }, { hookOutput });
    expect(text).toContain(`The PreToolUse:mcp__counter__count hook returned ${REFUSED}`);
    expect(text).toContain('The parameter `count` must be number');
    expect(text).not.toContain(RAN);
  }, 60_000);

  const HOSTILE = `${'a'.repeat(40)}!`;
  it.each<[string, Record<string, unknown>, { host?: (id: string) => string; allowed?: boolean }]>([
    ['the model', { q: HOSTILE }, {}],
    ['the host', { q: 'a' }, { host: hostAllows(JSON.stringify({ q: HOSTILE })), allowed: false }],
  ])(
    'from %s, text against a pattern that backtracks exponentially: refused at once, nothing sent',
    async (_name, input, options) => {
      const text = await toolResultOf('find', input, options);
      expect(text).toContain('The parameter `q` must match pattern "^(a|a)*$"');
      expect(text).not.toContain(RAN);
    },
    60_000,
  );

  it.each<[string, string, Record<string, unknown>, { host?: (id: string) => string; allowed?: boolean }, string]>([
    ['the model', 'count', { count: 5, note: 'n' }, {}, '{"count":5,"note":"n"}'],
    ['the host', 'count', { count: 1 }, { host: hostAllows('{"count":6}'), allowed: false }, '{"count":6}'],
    ['the model, to a tool whose schema no validator compiles', 'odd', { a: 1 }, {}, '{"a":1}'],
    ['the model, text the pattern matches', 'find', { q: 'aaaa' }, {}, '{"q":"aaaa"}'],
  ])(
    'an input that fits, from %s, is sent as given',
    async (_name, tool, input, options, sent) => {
      const text = await toolResultOf(tool, input, options);
      expect(text).toBe(`${RAN} ${tool} with ${sent}`);
    },
    60_000,
  );
});
