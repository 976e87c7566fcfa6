// A small MCP server over stdio for tests. Its first argument is a JSON script {label, tools, prompts,
// instructions}: it lists the tools and prompts exactly as written there (names and entries a real server would
// refuse to build included), sends the instructions when it starts, and answers a tool call or a prompt with its
// label, so a test sees which server was reached. With `toolsAfterChange` it announces changing tool lists: a call
// of "change-tools" switches to that list and sends the list-changed notification. `answers` gives the result of
// a named tool call or prompt as it stands (a hostile server's); `resources` lists resources {uri, name, contents}
// and answers a read of one with its contents (`listedResources` lists entries as written instead).
// `initializeDelayMs` answers the handshake that much later; `hangOn` names methods never answered. Entries too large for the command line are made here:
// `deepTools` [{name, depth}] lists a tool whose schema nests `depth` object schemas, `largeTools` [{name, bytes}]
// one whose schema holds that many bytes, and `largeAnswers` {name: bytes} answers a call of the tool with a text
// of that many bytes. Such answers are written as text, never through JSON.stringify, which a deep value overflows.
import { createInterface } from 'node:readline';

const script = JSON.parse(process.argv[2] ?? '{}');
const label = script.label ?? 'scripted';
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
let tools = script.tools ?? [];

const scripted = script.answers ?? {};
const resources = script.resources ?? [];
const largeAnswers = script.largeAnswers ?? {};

/** The JSON text of a tool whose input schema nests `depth` object schemas, each under the property "x". */
function deepToolText({ name, depth }) {
  const open = '{"type":"object","properties":{"x":'.repeat(depth);
  return `{"name":${JSON.stringify(name)},"inputSchema":${open}{"type":"string"}${'}}'.repeat(depth)}}`;
}

function largeToolText({ name, bytes }) {
  return JSON.stringify({ name, inputSchema: { type: 'object', description: 'x'.repeat(bytes) } });
}

/** The text of a tools/list answer: the listed tools and the made ones. */
function toolsListText() {
  const made = [...(script.deepTools ?? []).map(deepToolText), ...(script.largeTools ?? []).map(largeToolText)];
  return `{"tools":[${[...tools.map((tool) => JSON.stringify(tool)), ...made].join(',')}]}`;
}

const answers = {
  initialize: (params) => ({
    protocolVersion: params.protocolVersion,
    capabilities: {
      tools: script.toolsAfterChange ? { listChanged: true } : {},
      ...(script.prompts ? { prompts: {} } : {}),
      ...(script.resources ? { resources: {} } : {}),
    },
    serverInfo: { name: label, version: '1.0.0' },
    ...(script.instructions ? { instructions: script.instructions } : {}),
  }),
  ping: () => ({}),
  'tools/list': () => ({ tools }),
  'tools/call': (params) => {
    if (params.name === 'change-tools' && script.toolsAfterChange) {
      tools = script.toolsAfterChange;
      setImmediate(() => send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' }));
    }
    if (Object.hasOwn(scripted, params.name)) return scripted[params.name];
    return {
      content: [{ type: 'text', text: `${label} ran ${params.name} with ${JSON.stringify(params.arguments ?? {})}` }],
    };
  },
  'prompts/list': () => ({ prompts: script.prompts ?? [] }),
  'prompts/get': (params) =>
    Object.hasOwn(scripted, params.name)
      ? scripted[params.name]
      : { messages: [{ role: 'user', content: { type: 'text', text: `${label} prompt ${params.name}` } }] },
  'resources/list': () => ({ resources: script.listedResources ?? resources.map(({ uri, name }) => ({ uri, name })) }),
  'resources/read': (params) => ({
    contents: resources.find((resource) => resource.uri === params.uri)?.contents ?? [],
  }),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === '') return;
  const message = JSON.parse(line);
  if (message.id === undefined) return; // a notification wants no answer
  if (script.hangOn?.includes(message.method)) return;
  const answer = answers[message.method];
  if (message.method === 'initialize' && script.initializeDelayMs) {
    setTimeout(
      () => send({ jsonrpc: '2.0', id: message.id, result: answer(message.params) }),
      script.initializeDelayMs,
    );
    return;
  }
  const name = message.params?.name;
  if (message.method === 'tools/list' && (script.deepTools || script.largeTools)) {
    process.stdout.write(`{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":${toolsListText()}}\n`);
  } else if (message.method === 'tools/call' && Object.hasOwn(largeAnswers, name)) {
    const text = JSON.stringify('y'.repeat(largeAnswers[name]));
    process.stdout.write(
      `{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"content":[{"type":"text","text":${text}}]}}\n`,
    );
  } else if (answer) send({ jsonrpc: '2.0', id: message.id, result: answer(message.params ?? {}) });
  else
    send({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `Method not found: ${message.method}` } });
});
