// A stand-in for the agent program in headless mode, for companion tests. It logs how it was started to
// FAKE_AGENT_LOG (one JSON line per start: arguments, runtime, PATH, HOME, the plain-runtime switch and
// whether it has a message channel), then answers each user line with an init message, a reply
// and a result. Texts of the user line steer it:
//   tools [{"name":"Write","input":{...}}, ...]  asks can_use_tool for each (all at once), then replies
//                                              with each answer's JSON in order; an entry with
//                                              "cancel": true is withdrawn at once with a cancel request
//   request {"subtype":"hook_callback",...}    sends that control request and replies with the answer's JSON
//   exit                                       replies, then exits with status 0
//   crash                                      exits with status 3 at once
// Any other text gets the reply "echo: <text>". A control request of the companion is logged and answered:
// set_permission_mode to one of the agent program's modes with success, anything else with an error.
import { randomUUID } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const argv = process.argv.slice(2);
const resumeAt = argv.indexOf('--resume');
const sessionId = resumeAt >= 0 ? argv[resumeAt + 1] : (process.env.FAKE_AGENT_SESSION_ID ?? randomUUID());
const log = (record) => {
  if (process.env.FAKE_AGENT_LOG) appendFileSync(process.env.FAKE_AGENT_LOG, `${JSON.stringify(record)}\n`);
};
log({
  event: 'start',
  argv,
  cwd: process.cwd(),
  pid: process.pid,
  execPath: process.execPath,
  env: { PATH: process.env.PATH, HOME: process.env.HOME, plainRuntime: process.env.OXLER_RUN_AS_PLAIN_RUNTIME },
  messageChannel: typeof process.send === 'function',
});
process.stderr.write('fake agent ready\n');

const MODES = ['default', 'acceptEdits', 'plan', 'bypassPermissions', 'dontAsk', 'auto'];
const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const waiting = new Map();

function textOf(content) {
  if (typeof content === 'string') return content;
  return content
    .filter((block) => block.type === 'text')
    .map((block) => block.text)
    .join('');
}

function request(body) {
  const requestId = randomUUID();
  write({ type: 'control_request', request_id: requestId, request: body });
  return new Promise((resolve) => waiting.set(requestId, resolve));
}

function ask(tool) {
  const requestId = randomUUID();
  write({
    type: 'control_request',
    request_id: requestId,
    request: { subtype: 'can_use_tool', tool_name: tool.name, input: tool.input, tool_use_id: randomUUID() },
  });
  if (tool.cancel) {
    write({ type: 'control_cancel_request', request_id: requestId });
    return Promise.resolve({ cancelled: true });
  }
  return new Promise((resolve) => waiting.set(requestId, resolve));
}

const reply = (text) =>
  write({
    type: 'assistant',
    message: { role: 'assistant', content: [{ type: 'text', text }] },
    parent_tool_use_id: null,
    uuid: randomUUID(),
    session_id: sessionId,
  });

async function turn(message) {
  const text = textOf(message.message.content);
  log({ event: 'user', text, content: message.message.content });
  if (text === 'crash') process.exit(3);
  write({
    type: 'system',
    subtype: 'init',
    cwd: process.cwd(),
    tools: [],
    model: 'fake',
    pid: process.pid,
    uuid: randomUUID(),
    session_id: sessionId,
  });
  if (text.startsWith('tools ')) {
    const answers = await Promise.all(JSON.parse(text.slice('tools '.length)).map(ask));
    for (const answer of answers) reply(JSON.stringify(answer));
  } else if (text.startsWith('request ')) {
    reply(JSON.stringify(await request(JSON.parse(text.slice('request '.length)))));
  } else {
    reply(`echo: ${text}`);
  }
  write({
    type: 'result',
    subtype: 'success',
    is_error: false,
    result: 'done',
    num_turns: 1,
    uuid: randomUUID(),
    session_id: sessionId,
  });
  if (text === 'exit') process.exit(0);
}

let turns = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line);
  if (message.type === 'control_response') {
    log({ event: 'answer', response: message.response });
    const resolve = waiting.get(message.response.request_id);
    waiting.delete(message.response.request_id);
    resolve?.(message.response.subtype === 'success' ? message.response.response : { error: message.response.error });
    return;
  }
  if (message.type === 'control_request') {
    log({ event: 'control', request: message.request });
    const { subtype, mode } = message.request;
    const known = subtype === 'set_permission_mode' && MODES.includes(mode);
    write({
      type: 'control_response',
      response: known
        ? { subtype: 'success', request_id: message.request_id }
        : { subtype: 'error', request_id: message.request_id, error: `Unsupported: ${subtype} ${mode}` },
    });
    return;
  }
  if (message.type === 'user') turns = turns.then(() => turn(message));
});
lines.on('close', () => void turns.then(() => process.exit(0)));
